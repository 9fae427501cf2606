// Works out author dashboards on a thread of its own, on a read-only connection to the service's
// database file, so the event thread that answers students never waits for one. The connection is
// wrapped in the same engine as the service's, so the figures' SQL is the one the service runs.
import { parentPort, workerData } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import { sqliteEngine } from '../db/engine.js';
import { dashboard, type StatsRange } from './stats.js';

export interface DashboardJob {
  id: number;
  authorId: number;
  range: StatsRange;
  now: number;
  tz: string;
}

export type DashboardResult = { id: number; answer: Awaited<ReturnType<typeof dashboard>> } | { id: number; error: string };

const db = new BetterSqlite3((workerData as { file: string }).file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 1000');
const engine = sqliteEngine(db);

parentPort?.on('message', (job: DashboardJob) => {
  dashboard(engine, job.authorId, job.range, job.now, job.tz).then(
    (answer) => parentPort?.postMessage({ id: job.id, answer } satisfies DashboardResult),
    (err: unknown) => parentPort?.postMessage({ id: job.id, error: err instanceof Error ? err.message : String(err) } satisfies DashboardResult),
  );
});
