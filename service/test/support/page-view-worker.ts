// One of the processes of the page-view race test: opens its own pool on the shared PostgreSQL
// database, waits for the start signal on stdin, then has each of its readers open every page of
// the book `rounds` times, all readers at once, and prints how many sections it opened.
import { postgresEngine, sql } from '../../src/db/engine.js';
import { dbTime } from '../../src/time.js';
import { openSection } from './summary-writes.js';

export interface PageViewJob {
  userIds: number[];
  pages: { id: number; bookId: number }[];
  rounds: number;
}

const [url, jobText] = process.argv.slice(2);
const job = JSON.parse(jobText) as PageViewJob;
const engine = postgresEngine(url, { max: 10 });
const start = Date.parse('2026-03-02T08:00:00Z');

await Promise.all(Array.from({ length: 6 }, () => engine.one(sql`SELECT 1 AS one`)));
process.stdout.write('ready\n');
process.stdin.once('data', async () => {
  let opened = 0;
  await Promise.all(
    job.userIds.map(async (userId) => {
      for (let round = 0; round < job.rounds; round++) {
        for (const [i, page] of job.pages.entries()) {
          await openSection(engine, userId, page, dbTime(start + (round * job.pages.length + i) * 30_000));
          opened++;
        }
      }
    }),
  );
  process.stdout.write(`${JSON.stringify({ opened })}\n`);
  await engine.close();
  process.exit(0);
});
