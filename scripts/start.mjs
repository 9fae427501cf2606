// `npm start`: everything on one machine. Installs the workspace when needed, builds the web app
// when needed (for the service's own address), then runs the reference service with the demo
// catalogue. The service prints the app's address and the demo sign-ins.
//
// Settings are the service's own VASIMO_* variables (see the README); they pass straight through.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ensureWebBuild, REPO_ROOT } from './web-build.mjs';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function say(line) {
  console.log(`[start] ${line}`);
}

/** npm keeps a copy of the lock it installed in node_modules; missing or older means install. */
function installNeeded() {
  const installed = path.join(REPO_ROOT, 'node_modules', '.package-lock.json');
  if (!fs.existsSync(installed)) return 'node_modules is missing';
  if (fs.statSync(path.join(REPO_ROOT, 'package-lock.json')).mtimeMs > fs.statSync(installed).mtimeMs) {
    return 'package-lock.json changed since the last install';
  }
  return null;
}

/** The origin compiled into the web build: where a browser reaches this service. */
function baseUrlFor(env) {
  const publicUrl = env.VASIMO_PUBLIC_URL?.trim().replace(/\/+$/, '');
  if (publicUrl) return publicUrl;
  const host = env.VASIMO_HOST?.trim() || '127.0.0.1';
  const port = env.VASIMO_PORT?.trim() || '8080';
  // A wildcard host or a port picked at start names no address a browser can use: such a build
  // talks to whichever origin served it instead.
  if (host === '0.0.0.0' || host === '::' || port === '0') return '';
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

async function main() {
  const reason = installNeeded();
  if (reason) {
    say(`Installing the workspace (${reason}); the first time takes a few minutes ...`);
    const result = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: REPO_ROOT, stdio: 'inherit' });
    if (result.status !== 0) {
      console.error('[start] npm ci failed; see above.');
      process.exit(result.status ?? 1);
    }
  }

  const env = { ...process.env };
  env.VASIMO_DEMO ??= '1';
  await ensureWebBuild({ baseUrl: baseUrlFor(env), log: say });

  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(REPO_ROOT, 'service'),
    env,
    stdio: 'inherit',
  });
  // Ctrl-C reaches the service through the terminal's process group; a plain kill is passed on.
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

main().catch((err) => {
  console.error(`[start] ${err instanceof Error ? err.message : err}`);
  process.exit(1);
});
