// `npm run test:e2e -- [playwright arguments]`: the browser tests, with the arguments passed on.
//
// Playwright runs in e2e/ and reads a file argument as a pattern over test file paths. A path as
// the shell completes it (relative to where npm was started, e.g. e2e/tests/auth.spec.ts or
// e2e/tests/auth.spec.ts:42) becomes a pattern for exactly that file or folder.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { REPO_ROOT } from './web-build.mjs';

// Options whose value is the next argument; that value is never a path to map.
const TAKES_VALUE = new Set(['-c', '--config', '-g', '--grep', '--grep-invert', '-j', '--workers', '--project', '--reporter',
  '--repeat-each', '--retries', '--timeout', '--max-failures', '--output', '--shard', '--trace', '--update-snapshots', '--tsconfig']);

const escapeRegExp = (s) => s.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/** An argument naming an existing file or folder, as a pattern matching only that; others unchanged. */
export function mapPathArgument(arg, cwd) {
  const match = /^(.*?)(:\d+(?::\d+)?)?$/.exec(arg);
  const [, file, location = ''] = match;
  const full = path.resolve(cwd, file);
  let stat;
  try {
    stat = fs.statSync(full);
  } catch {
    return arg;
  }
  const posix = full.split(path.sep).join('/');
  return stat.isDirectory() ? `/^${escapeRegExp(posix.replace(/\/?$/, '/'))}/${location}` : `/^${escapeRegExp(posix)}$/${location}`;
}

export function playwrightArguments(args, cwd) {
  const out = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--') {
      out.push(...args.slice(i));
      break;
    }
    if (arg.startsWith('-')) {
      out.push(arg);
      if (TAKES_VALUE.has(arg) && i + 1 < args.length) out.push(args[++i]);
      continue;
    }
    out.push(mapPathArgument(arg, cwd));
  }
  return out;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.join(REPO_ROOT, 'scripts', 'test-e2e.mjs')) {
  // npm runs scripts in the package folder; INIT_CWD is where the command was typed.
  const args = playwrightArguments(process.argv.slice(2), process.env.INIT_CWD || process.cwd());
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const child = spawn(npm, ['test', '-w', 'e2e', '--', ...args], { cwd: REPO_ROOT, stdio: 'inherit' });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}
