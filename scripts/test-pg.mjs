// `npm run test:pg`: the service's tests against a real PostgreSQL. Starts a throw-away cluster
// (scripts/pg-cluster.mjs), runs the tests with VASIMO_DATABASE_URL pointing at it, and stops it
// whatever happens: a failure, Ctrl-C or a kill from CI.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { REPO_ROOT } from './web-build.mjs';
import { startCluster } from './pg-cluster.mjs';

/**
 * The service test files that run on PostgreSQL. The rest of the service still speaks to SQLite
 * alone (README, "Running on PostgreSQL"); a file joins this list once what it covers is ported.
 */
export const PG_SERVICE_TESTS = [
  'test/db-engine.test.ts',
  'test/migrations.test.ts',
  'test/payments-race.test.ts',
  'test/author-figures-engines.test.ts',
  'test/reading-content.test.ts',
  'test/reader.test.ts',
  'test/quiz.test.ts',
  'test/catalogue.test.ts',
  'test/books.test.ts',
  'test/pay.test.ts',
  'test/public-book.test.ts',
  'test/author-summaries.test.ts',
  'test/author-stats.test.ts',
  'test/author-stats-cache.test.ts',
  'test/author-site.test.ts',
  'test/author-exports.test.ts',
  'test/author-replace.test.ts',
  'test/publish-promos.test.ts',
  'test/import.test.ts',
  'test/import-report.test.ts',
  'test/import-hostile.test.ts',
  'test/import-worker.test.ts',
  'test/import-steps.test.ts',
];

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
  status = await run(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=4', ...PG_SERVICE_TESTS], path.join(REPO_ROOT, 'service'), env);
} finally {
  stop();
}
process.exit(status);
