// `npm run test:pg [browser test files]`: the service's tests, then the browser tests, against a
// real PostgreSQL. Starts a throw-away cluster (scripts/pg-cluster.mjs), runs the service tests
// with VASIMO_DATABASE_URL pointing at it and the browser tests with E2E_PG_URL, and stops it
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

/**
 * Browser test files left out of the PostgreSQL run: what they check is the page itself (layout,
 * keyboard, accessibility, loading), and the journeys they take to get there run on PostgreSQL in
 * the other files. The run stays a few minutes.
 */
export const E2E_PAGE_ONLY = {
  'chunk-failures.spec.ts': 'loading the app when its files fail',
  'first-visit.spec.ts': 'the first visit\'s loading',
  'web-addresses.spec.ts': 'addresses and the history in the browser',
  'web-axe.spec.ts': 'the accessibility check',
  'web-keyboard.spec.ts': 'the keyboard',
  'web-layout.spec.ts': 'layout at phone widths',
  'web-wide.spec.ts': 'layout at desktop widths',
};

/** The browser test files that run on PostgreSQL, as paths. */
export function pgBrowserTests() {
  const dir = path.join(REPO_ROOT, 'e2e', 'tests');
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.spec.ts') && !Object.hasOwn(E2E_PAGE_ONLY, f))
    .sort()
    .map((f) => path.join(dir, f));
}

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
    const service = await run(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=4', ...pgServiceTests()], path.join(REPO_ROOT, 'service'), env);
    // Each browser test service gets a database of its own on the cluster (e2e/service.ts).
    console.log('== Browser tests on PostgreSQL');
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    const chosen = process.argv.slice(2);
    const browser = await run(npm, ['run', 'test:e2e', '--', ...(chosen.length ? chosen : pgBrowserTests())], REPO_ROOT, { E2E_PG_URL: cluster.url });
    status = service || browser;
  } finally {
    stop();
  }
  return status;
}

// Only when run, not when imported (for its lists).
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) process.exit(await main());
