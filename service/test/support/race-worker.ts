// One of the processes of the payment race test: opens its own pool on the shared PostgreSQL
// database, waits for the start signal on stdin, runs its share of calls at once and prints what
// each returned, as one JSON line.
import { postgresEngine, sql } from '../../src/db/engine.js';
import { grantFree, pendingOrCreate, settleOrder, type PayDeps } from '../../src/payments/orders.js';
import { ApiError } from '../../src/http.js';

export type RaceJob =
  | { kind: 'start'; userIds: number[]; bookId: number; codeId: number | null; repeat: number }
  | { kind: 'settle'; orderId: number; repeat: number }
  | { kind: 'free'; userIds: number[]; bookId: number; codeId: number | null };

const [url, jobText] = process.argv.slice(2);
const job = JSON.parse(jobText) as RaceJob;
const engine = postgresEngine(url, { max: 12 });
const deps = {
  engine,
  clock: { now: () => Date.parse('2026-03-02T08:00:00Z') },
  config: {} as PayDeps['config'],
  payments: { name: 'sandbox' } as PayDeps['payments'],
} satisfies PayDeps;

const outcome = async (fn: () => Promise<unknown>) => {
  try {
    return { ok: await fn() };
  } catch (err) {
    return { refused: err instanceof ApiError ? `${err.status} ${err.message}` : String(err) };
  }
};

function calls(): (() => Promise<unknown>)[] {
  switch (job.kind) {
    case 'start':
      return job.userIds.flatMap((userId) =>
        Array.from({ length: job.repeat }, () => () =>
          pendingOrCreate(deps, { userId, bookId: job.bookId, amount: 8000, listPrice: 10000, codeId: job.codeId, phone: '255712345678' }).then(
            (r) => ({ order: r.order.id, created: r.created }),
          ),
        ),
      );
    case 'settle':
      return Array.from({ length: job.repeat }, () => () => settleOrder(deps, job.orderId, { status: 'SUCCESS' }));
    case 'free':
      return job.userIds.map((userId) => () => grantFree(deps, userId, job.bookId, job.codeId).then(() => 'granted'));
  }
}

// Connections first, so that the calls themselves start together when the signal comes.
await Promise.all(Array.from({ length: 6 }, () => engine.one(sql`SELECT 1 AS one`)));
process.stdout.write('ready\n');
process.stdin.once('data', async () => {
  const results = await Promise.all(calls().map(outcome));
  process.stdout.write(`${JSON.stringify(results)}\n`);
  await engine.close();
  process.exit(0);
});
