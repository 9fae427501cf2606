/*
 * Races two worker processes against one freshly made PostgreSQL database and checks what they
 * leave in its tables. Each test builds its own world, adds a code or an order if it needs one,
 * describes the calls as jobs and hands them to race. It then holds both the workers' answers and
 * the stored rows against the limit under test. The world is closed in a finally block, so a
 * failed assertion still drops the database.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { postgresEngine, sql, type Engine } from '../src/db/engine.js';
import { closeEngine, migrateEngine } from '../src/db/migrate.js';
import { CODE_HELD, CODE_USED_UP } from '../src/catalog/pricing.js';
import type { RaceJob } from './support/race-worker.js';
import { PG_URL, freshPostgresDatabase } from './support/engines.js';

// The payment rules that one process kept by doing one thing at a time, raced by two processes
// on one PostgreSQL database, each with its own pool and many calls at once.
const WORKER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'support', 'race-worker.ts');
const AT = '2026-03-02 08:00:00';

/**
 * The outcome of one call in a worker. The shape of ok depends on the kind of job: an object with
 * order and created for a start, a boolean for a settle, the word granted for a free copy.
 */
type Result = { ok?: unknown; refused?: string };

/** Starts one process per job, lets them all go at once, and returns each one's results. */
async function race(url: string, jobs: RaceJob[]): Promise<Result[][]> {
  // The worker gets its database and job as arguments, which leaves stdin and stdout for the ready
  // and go exchange. Its stderr is inherited, so a crash shows up in the test output.
  const children = jobs.map((job) => spawn(process.execPath, ['--import', 'tsx', WORKER, url, JSON.stringify(job)], { stdio: ['pipe', 'pipe', 'inherit'] }));
  // One iterator per child serves both reads, the ready line here and the result line later.
  const lines = children.map((c) => readline.createInterface({ input: c.stdout })[Symbol.asyncIterator]());
  // No child is told to go until every child is ready. Otherwise the first could finish while the
  // second was still loading, and nothing would be raced. A child that dies early yields undefined
  // here and fails the assertion.
  for (const l of lines) assert.equal((await l.next()).value, 'ready');
  for (const c of children) c.stdin.write('go\n');
  // Promise.all keeps the order of the jobs, whichever process finishes first.
  return Promise.all(lines.map(async (l) => JSON.parse((await l.next()).value as string) as Result[]));
}

interface World {
  url: string;
  engine: Engine;
  students: number[];
  book: number;
  close(): Promise<void>;
}

async function world(students: number): Promise<World> {
  const database = await freshPostgresDatabase();
  const engine = postgresEngine(database.url, { max: 4 });
  await migrateEngine(engine);
  const user = async (email: string, role: string) =>
    (await engine.one<{ id: number }>(
      sql`INSERT INTO users (email, first_name, last_name, role, password_hash, created_at) VALUES (${email}, 'A', 'B', ${role}, '!', ${AT}) RETURNING id`,
    ))!.id;
  const author = await user('author@example.test', 'lecturer');
  const ids: number[] = [];
  for (let i = 0; i < students; i++) ids.push(await user(`s${i}@example.test`, 'student'));
  const book = (await engine.one<{ id: number }>(
    sql`INSERT INTO books (author_id, title, price, is_published, created_at, updated_at) VALUES (${author}, 'Race', 10000, 1, ${AT}, ${AT}) RETURNING id`,
  ))!.id;
  return {
    url: database.url,
    engine,
    students: ids,
    book,
    // The engine goes first, because PostgreSQL refuses a plain drop of a database that still has
    // sessions connected.
    async close() {
      await closeEngine(engine);
      await database.drop();
    },
  };
}

/**
 * The code belongs to the book's own author and takes 20 percent off, so the 10000 book costs 8000
 * with it.
 */
async function addCode(w: World, maxUses: number): Promise<number> {
  const author = (await w.engine.one<{ id: number }>(sql`SELECT author_id AS id FROM books WHERE id = ${w.book}`))!.id;
  return (await w.engine.one<{ id: number }>(
    sql`INSERT INTO discount_codes (code, author_id, book_id, percent_off, max_uses, created_at) VALUES ('RACE', ${author}, ${w.book}, 20, ${maxUses}, ${AT}) RETURNING id`,
  ))!.id;
}

/**
 * COUNT is a bigint in PostgreSQL, which a driver may return as a string, so it is converted
 * before the strict comparisons. A missing row becomes NaN, which equals no expected number.
 */
const count = async (w: World, q: ReturnType<typeof sql>) => Number((await w.engine.one<{ n: number }>(q))?.n);

describe('payments raced by two processes on one PostgreSQL database', { skip: PG_URL ? false : 'no PostgreSQL in this run' }, () => {
  it('leaves one waiting order per student and book, which every start answers with', async () => {
    const w = await world(1);
    try {
      // Two processes with 15 repeats each make 30 starts for the same student and book.
      const job: RaceJob = { kind: 'start', userIds: [w.students[0]], bookId: w.book, codeId: null, repeat: 15 };
      const results = (await race(w.url, [job, job])).flat();
      assert.ok(results.every((r) => r.ok !== undefined), JSON.stringify(results.filter((r) => r.refused)));
      const orders = new Set(results.map((r) => (r.ok as { order: number }).order));
      assert.equal(orders.size, 1);
      // One start may report that it created the order; the other 29 must answer with that same
      // order.
      assert.equal(results.filter((r) => (r.ok as { created: boolean }).created).length, 1);
      assert.equal(await count(w, sql`SELECT COUNT(*) AS n FROM orders WHERE status = 'PENDING'`), 1);
    } finally {
      await w.close();
    }
  });

  it("holds no more of a code's uses than it has, however the starts interleave", async () => {
    const w = await world(12);
    try {
      const code = await addCode(w, 3);
      // half(0) takes students 0 to 5 and half(6) takes 6 to 11. With twelve different students no
      // start can reuse another's waiting order, so each needs a use of its own: 3 succeed and 9
      // are refused.
      const half = (from: number): RaceJob => ({ kind: 'start', userIds: w.students.slice(from, from + 6), bookId: w.book, codeId: code, repeat: 1 });
      const results = (await race(w.url, [half(0), half(6)])).flat();
      assert.equal(results.filter((r) => r.ok).length, 3);
      // The set checks the reason, not the number of refusals. Uses are held by waiting orders
      // here, none of them settled, hence CODE_HELD.
      assert.deepEqual(new Set(results.filter((r) => r.refused).map((r) => r.refused)), new Set([`409 ${CODE_HELD}`]));
      assert.equal(await count(w, sql`SELECT COUNT(*) AS n FROM orders WHERE code_id = ${code} AND status = 'PENDING'`), 3);
    } finally {
      await w.close();
    }
  });

  it('grants a settled order exactly once and counts its code once', async () => {
    const w = await world(1);
    try {
      const code = await addCode(w, 5);
      const order = (await w.engine.one<{ id: number }>(
        sql`INSERT INTO orders (user_id, book_id, amount, list_price, code_id, phone, provider, status, created_at, updated_at)
            VALUES (${w.students[0]}, ${w.book}, 8000, 10000, ${code}, '255712345678', 'sandbox', 'PENDING', ${AT}, ${AT}) RETURNING id`,
      ))!.id;
      const job: RaceJob = { kind: 'settle', orderId: order, repeat: 15 };
      const results = (await race(w.url, [job, job])).flat();
      // Of 30 settle calls one answers true and 29 answer false, which leaves no room for a
      // refusal or an error.
      assert.equal(results.filter((r) => r.ok === true).length, 1, JSON.stringify(results));
      assert.equal(results.filter((r) => r.ok === false).length, 29);
      assert.equal(await count(w, sql`SELECT COUNT(*) AS n FROM purchases`), 1);
      assert.equal(await count(w, sql`SELECT uses AS n FROM discount_codes WHERE id = ${code}`), 1);
      assert.equal(await count(w, sql`SELECT COUNT(*) AS n FROM orders WHERE status = 'SUCCESS'`), 1);
    } finally {
      await w.close();
    }
  });

  it('gives away no more free copies with a code than its uses', async () => {
    const w = await world(10);
    try {
      const code = await addCode(w, 2);
      const half = (from: number): RaceJob => ({ kind: 'free', userIds: w.students.slice(from, from + 5), bookId: w.book, codeId: code });
      const results = (await race(w.url, [half(0), half(5)])).flat();
      assert.equal(results.filter((r) => r.ok === 'granted').length, 2);
      // A free copy counts its use at once, without a waiting order, so the refusal is
      // CODE_USED_UP instead of CODE_HELD.
      assert.deepEqual(new Set(results.filter((r) => r.refused).map((r) => r.refused)), new Set([`409 ${CODE_USED_UP}`]));
      assert.equal(await count(w, sql`SELECT COUNT(*) AS n FROM purchases`), 2);
      assert.equal(await count(w, sql`SELECT uses AS n FROM discount_codes WHERE id = ${code}`), 2);
    } finally {
      await w.close();
    }
  });
});
