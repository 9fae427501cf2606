// `npm run test:pg`: the service's tests against a real PostgreSQL. Starts a throw-away cluster
// (scripts/pg-cluster.mjs), runs the tests with VASIMO_DATABASE_URL pointing at it, and stops it
// whatever happens: a failure, Ctrl-C or a kill from CI.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { REPO_ROOT } from './web-build.mjs';
import { startCluster } from './pg-cluster.mjs';

/**
 * Service test files left out of the PostgreSQL run, each with its reason. Every other file runs
 * there, its apps on PostgreSQL (test/support/harness.ts).
 */
export const SQLITE_ONLY = {
  // Nothing in these reaches a database: a second run would repeat the first.
  'test/addresses.test.ts': 'no database',
  'test/hashing.test.ts': 'no database',
  'test/phone.test.ts': 'no database',
  'test/sanitize.test.ts': 'no database',
  'test/web-build.test.ts': 'no database',
  // The SQLite file itself: its permissions, its write lock, its own migration runner.
  'test/db.test.ts': 'SQLite files',
};

/**
 * Files that do not pass on PostgreSQL yet, with what holds them back. They leave this list as
 * the parts they cover run on the engine.
 */
export const NOT_YET = {};

/** The service's test files that run on PostgreSQL. */
export function pgServiceTests() {
  const dir = path.join(REPO_ROOT, 'service', 'test');
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.test.ts'))
    .map((f) => `test/${f}`)
    .filter((f) => !Object.hasOwn(SQLITE_ONLY, f) && !Object.hasOwn(NOT_YET, f))
    .sort();
}

let child = null;

function run(cmd, args, cwd, env) {
  return new Promise((resolve) => {
    child = spawn(cmd, args, { cwd, stdio: 'inherit', env: { ...process.env, ...env } });
    child.on('exit', (code, signal) => {
      child = null;
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}

async function main() {
  const cluster = await startCluster({ database: 'vasimo_test' });
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    cluster.stop();
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.on(signal, () => {
      child?.kill(signal);
      stop();
      process.exit(1);
    });
  }
  process.on('exit', stop);

  let status = 1;
  try {
    console.log(`== PostgreSQL test cluster on port ${cluster.port} (${path.basename(cluster.bin, '/bin')})`);
    const env = { VASIMO_DATABASE_URL: cluster.url };
    console.log('== Service tests on PostgreSQL');
    status = await run(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=4', ...pgServiceTests()], path.join(REPO_ROOT, 'service'), env);
  } finally {
    stop();
  }
  return status;
}

// Only when run, not when imported (for its lists).
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) process.exit(await main());
