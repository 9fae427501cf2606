// Works out author dashboards on a thread of its own, on a read-only connection to the service's
// database file, so the event thread that answers students never waits for one.
import { parentPort, workerData } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import { dashboard, type StatsRange } from './stats.js';

export interface DashboardJob {
  id: number;
  authorId: number;
  range: StatsRange;
  now: number;
  tz: string;
}

export type DashboardResult = { id: number; answer: ReturnType<typeof dashboard> } | { id: number; error: string };

const db = new BetterSqlite3((workerData as { file: string }).file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 1000');

parentPort?.on('message', (job: DashboardJob) => {
  let result: DashboardResult;
  try {
    result = { id: job.id, answer: dashboard(db, job.authorId, job.range, job.now, job.tz) };
  } catch (err) {
    result = { id: job.id, error: err instanceof Error ? err.message : String(err) };
  }
  parentPort?.postMessage(result);
});
