/*
 * Seeds a small book with readers, drives purchases, page views and self-tests through the
 * service's own write functions, and compares what the author is shown at several stages. The
 * first suite plays one story per engine: it takes a snapshot with figures, then asks that neither
 * a rollup nor a recount changes it. The second suite needs PostgreSQL: two worker processes read
 * one book while this process rolls deltas up and watches for row-lock waits, with another
 * reader's transaction held open. Both suites seed their rows through world and use pending to see
 * whether deltas are still waiting to be folded in.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { postgresEngine, sql, type Engine } from '../src/db/engine.js';
import { closeEngine, migrateEngine } from '../src/db/migrate.js';
import { grantFree, pendingOrCreate, settleOrder, type PayDeps } from '../src/payments/orders.js';
import { recountSummaries, removeAttempt, removeCopy, rollUpOnce, rollUpTotals } from '../src/authoring/summaries.js';
import { bookInsights, dashboard, earnings } from '../src/authoring/stats.js';
import { ENGINES, PG_URL, freshPostgresDatabase } from './support/engines.js';
import { openSection, openSectionIn, takeTest } from './support/summary-writes.js';
import type { PageViewJob } from './support/page-view-worker.js';

// The summaries the writes keep, step by step, against the same figures counted from scratch, on
// each engine: before the rollup (totals and pending deltas), after it, and with both mixed.

const NOW = Date.parse('2026-03-02T12:00:00Z');
/**
 * East Africa is three hours ahead of UTC all year, so the order at 08:05Z falls on 2 March both
 * in UTC and locally (11:05), and the earnings range ending 2026-03-02 covers it.
 */
const TZ = 'Africa/Dar_es_Salaam';

/**
 * Runs a query that yields one id, by RETURNING or a plain SELECT. Number also turns an id that
 * arrives as a string into a number; with no row the result is NaN rather than an error.
 */
async function id(e: Engine, q: ReturnType<typeof sql>): Promise<number> {
  return Number((await e.one<{ id: number }>(q))?.id);
}

/**
 * The expected figures below depend on this seed: a price of 10000, a code worth 20 percent, four
 * pages of which the third is the quiz, and two questions. Adding a page or changing the price
 * changes the progress, discount and revenue the tests assert.
 */
async function world(e: Engine) {
  const user = (email: string, role: string) =>
    id(e, sql`INSERT INTO users (email, first_name, last_name, role, password_hash, created_at) VALUES (${email}, 'A', ${email}, ${role}, 'x', '2026-01-01 00:00:00') RETURNING id`);
  const author = await user('author@example.test', 'lecturer');
  const readers = [await user('r1@example.test', 'student'), await user('r2@example.test', 'student'), await user('r3@example.test', 'student')];
  const book = await id(
    e,
    sql`INSERT INTO books (author_id, title, price, is_published, preview_chapters, created_at, updated_at)
        VALUES (${author}, 'Counted', 10000, 1, 1, '2026-01-02 00:00:00', '2026-01-02 00:00:00') RETURNING id`,
  );
  // Returns the section id together with its book id, the shape in which openSection and
  // openSectionIn take a page.
  const section = async (position: number, level: number, quiz = 0) => ({
    id: await id(e, sql`INSERT INTO sections (book_id, position, level, title, is_quiz) VALUES (${book}, ${position}, ${level}, ${`Page ${position}`}, ${quiz}) RETURNING id`),
    bookId: book,
  });
  const pages = [await section(1, 1), await section(2, 2), await section(3, 2, 1), await section(4, 1)];
  const quiz = await id(e, sql`INSERT INTO quizzes (section_id, chapter) VALUES (${pages[2].id}, 'Page 1') RETURNING id`);
  const question = (position: number) =>
    id(e, sql`INSERT INTO quiz_questions (quiz_id, position, type, question, answer, answer_text) VALUES (${quiz}, ${position}, 'fill_blank', ${`Q${position}?`}, 'a', 'a') RETURNING id`);
  const questions = [await question(1), await question(2)];
  const code = await id(e, sql`INSERT INTO discount_codes (code, author_id, book_id, percent_off, created_at) VALUES ('SAVE20', ${author}, ${book}, 20, '2026-03-01 00:00:00') RETURNING id`);
  return { author, readers, book, pages, quiz, questions, code };
}

/** What the author is shown: the dashboard, the book's insights and the day's earnings. */
async function figures(e: Engine, w: Awaited<ReturnType<typeof world>>) {
  // The JSON round trip leaves plain objects and drops undefined fields, so two snapshots taken at
  // different stages can be compared with the strict deepEqual, which also looks at prototypes.
  return JSON.parse(
    JSON.stringify({
      dashboard: await dashboard(e, w.author, '30d', NOW, TZ),
      insights: await bookInsights(e, w.author, w.book, NOW, TZ),
      earnings: await earnings(e, w.author, '2026-03-01', '2026-03-02', TZ),
    }),
  );
}

/**
 * Counts delta rows over the three delta tables in one statement. Zero means the figures now rest
 * on the totals alone.
 */
const pending = async (e: Engine) =>
  Number((await e.one<{ n: number }>(sql`SELECT (SELECT COUNT(*) FROM book_totals_delta) + (SELECT COUNT(*) FROM sales_daily_delta) + (SELECT COUNT(*) FROM question_totals_delta) AS n`))?.n);

for (const engine of ENGINES) {
  describe(`the author figures' summaries on ${engine.kind}`, () => {
    it('equal a count from scratch after grants, reads, self-tests and removals, before and after the rollup', async () => {
      const t = await engine.open();
      const e = t.engine;
      try {
        const w = await world(e);
        const [r1, r2, r3] = w.readers;
        let clock = Date.parse('2026-03-02T08:00:00Z');
        // The clock reads the variable at call time, so assigning clock later moves the time for
        // the order calls. Page views and self-tests don't use it: they get their times as strings
        // from at.
        const deps: PayDeps = { engine: e, clock: { now: () => clock }, config: {} as PayDeps['config'], payments: { name: 'sandbox' } as PayDeps['payments'] };
        const at = (hhmm: string) => `2026-03-02 ${hhmm}:00`;

        // Preview reading before buying, then a paid copy with the code, a gift and a copy the code made free.
        await openSection(e, r1, w.pages[0], at('08:00'));
        await openSection(e, r1, w.pages[1], at('08:02'));
        clock = Date.parse('2026-03-02T08:05:00Z');
        // The buyer pays 8000 for a list price of 10000, which is the code's 20 percent off. Those
        // 2000 are the whole discount the earnings are expected to show.
        const { order } = await pendingOrCreate(deps, { userId: r1, bookId: w.book, amount: 8000, listPrice: 10000, codeId: w.code, phone: '255712345678' });
        assert.equal(await settleOrder(deps, order.id, { status: 'SUCCESS' }), true);
        await grantFree(deps, r2, w.book, null);
        await grantFree(deps, r3, w.book, w.code);
        // Back after 50 minutes (counted as 10), then one more page a minute later.
        await openSection(e, r1, w.pages[0], at('08:52'));
        await openSection(e, r1, w.pages[3], at('08:53'));
        await openSection(e, r2, w.pages[1], at('09:00'));
        await openSection(e, r3, w.pages[0], at('09:10'));
        // One right answer out of two makes this attempt 50 percent. It is the one attempt left to
        // count, because the next is removed again and the author's own does not enter the
        // figures.
        await takeTest(e, r1, w.quiz, [[w.questions[0], true], [w.questions[1], false]], at('09:20'));
        const second = await takeTest(e, r2, w.quiz, [[w.questions[0], true], [w.questions[1], true]], at('09:21'));
        await takeTest(e, w.author, w.quiz, [[w.questions[0], false]], at('09:22'));
        await e.tx((ex) => removeAttempt(e, ex, second));
        // The third reader's copy goes after it has been read, so the removal has to take back its
        // reading as well as the grant. No row for this reader may remain in the purchases checked
        // next.
        const r3copy = await id(e, sql`SELECT id FROM purchases WHERE user_id = ${r3}`);
        await e.tx((ex) => removeCopy(e, ex, r3copy));

        // The first reader's two preview views from before the purchase count on the copy: four
        // views in all. Page 1 was opened twice, so pages_read is 3. The seconds are 120 from
        // 08:00 to 08:02, 600 for the capped 50 minutes and 60 for the last minute, 780 together.
        // A single view, as the second reader has, gives no reading time.
        assert.deepEqual(
          await e.all(sql`SELECT user_id, author_id, list_price, views, read_seconds, pages_read, furthest, last_read_at FROM purchases ORDER BY user_id`),
          [
            { user_id: r1, author_id: w.author, list_price: 10000, views: 4, read_seconds: 120 + 600 + 60, pages_read: 3, furthest: 4, last_read_at: at('08:53') },
            { user_id: r2, author_id: w.author, list_price: 10000, views: 1, read_seconds: 0, pages_read: 1, furthest: 2, last_read_at: at('09:00') },
          ],
        );
        const kept = await figures(e, w);
        // Deltas must still be waiting here, or the comparison after the rollup would prove
        // nothing about reading them.
        assert.ok((await pending(e)) > 0);
        // Progress follows the pages read, not the furthest page: 3 and 1 of 4 pages are 75 and 25
        // percent, 50 on average.
        assert.deepEqual(
          [kept.dashboard.kpis.revenue_total, kept.dashboard.kpis.readers, kept.dashboard.kpis.quiz_attempts, kept.dashboard.kpis.quiz_avg, kept.dashboard.books[0].progress],
          [8000, 2, 1, 50, 50],
        );
        assert.deepEqual([kept.earnings.totals.sold, kept.earnings.totals.given, kept.earnings.totals.discounts], [1, 1, 2000]);
        // Both questions show one answer, the first reader's. The author's wrong answer to Q1 and
        // the removed attempt would change these counts if they leaked in.
        assert.deepEqual(kept.insights.hardest, [
          { question: 'Q2?', pct: 0, answered: 1 },
          { question: 'Q1?', pct: 100, answered: 1 },
        ]);

        await rollUpTotals(e);
        assert.equal(await pending(e), 0);
        assert.deepEqual(await figures(e, w), kept);

        // A first read and a self-test after the rollup: totals and deltas read together.
        await openSection(e, r2, w.pages[3], at('09:30'));
        await takeTest(e, r2, w.quiz, [[w.questions[1], true]], at('09:31'));
        const mixed = await figures(e, w);
        // The new attempt has its one question right, so the average is that of the attempts, (50
        // + 100) / 2 = 75, not 2 of 3 answers. The second reader now has 2 of 4 pages, and (75 +
        // 50) / 2 = 62.5 is shown as 63.
        assert.deepEqual([mixed.dashboard.kpis.quiz_attempts, mixed.dashboard.kpis.quiz_avg, mixed.dashboard.books[0].progress], [2, 75, 63]);

        // The recount rebuilds the summaries and leaves no delta behind. Equal figures afterwards
        // show that the step-by-step upkeep had not drifted.
        await e.tx((ex) => recountSummaries(e, ex));
        assert.equal(await pending(e), 0);
        assert.deepEqual(await figures(e, w), mixed);
      } finally {
        await t.close();
      }
    });
  });
}

/**
 * Resolved from this file's own location, so the worker is found whatever directory the tests are
 * started from.
 */
const WORKER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'support', 'page-view-worker.ts');

describe('page views of one book raced by two processes on one PostgreSQL database', { skip: PG_URL ? false : 'no PostgreSQL in this run' }, () => {
  it('lose no count, and no writer or rollup waits on a row, beside a reader of the book whose transaction stays open', async () => {
    const database = await freshPostgresDatabase();
    const e = postgresEngine(database.url, { max: 6 });
    try {
      await migrateEngine(e);
      const w = await world(e);
      const deps: PayDeps = { engine: e, clock: { now: () => NOW }, config: {} as PayDeps['config'], payments: { name: 'sandbox' } as PayDeps['payments'] };
      const racers: number[] = [];
      for (let i = 0; i < 30; i++) {
        const u = await id(e, sql`INSERT INTO users (email, first_name, last_name, role, password_hash, created_at) VALUES (${`racer${i}@example.test`}, 'R', 'R', 'student', 'x', '2026-01-01 00:00:00') RETURNING id`);
        await grantFree(deps, u, w.book, null);
        racers.push(u);
      }
      const holder = w.readers[0];
      await grantFree(deps, holder, w.book, null);
      // The book's totals row exists, as it does once anyone has read it.
      await openSection(e, holder, w.pages[1], '2026-03-02 06:00:00');
      await rollUpTotals(e);

      // A reader's first read of the book, its transaction held open through the race: a writer
      // that needed any row it wrote (a shared total, say) would wait for it.
      let release!: () => void;
      // A promise runs its executor at once, so release is set before anyone can call it; the
      // exclamation mark on its declaration tells the compiler so.
      const released = new Promise<void>((r) => (release = r));
      let opened!: () => void;
      const isOpen = new Promise<void>((r) => (opened = r));
      const held = e.tx(async (ex) => {
        await openSectionIn(e, ex, holder, w.pages[0], '2026-03-02 07:00:00');
        opened();
        await released;
      });
      // The race may start only after the held transaction has written its rows, otherwise there
      // would be nothing for a writer to wait on.
      await isOpen;

      const rounds = 3;
      // Each process gets 15 readers of its own, so the two meet on the book's figures and not on
      // a reader's copy.
      const jobs: PageViewJob[] = [racers.slice(0, 15), racers.slice(15)].map((userIds) => ({ userIds, pages: w.pages, rounds }));
      const children = jobs.map((job) => spawn(process.execPath, ['--import', 'tsx', WORKER, database.url, JSON.stringify(job)], { stdio: ['pipe', 'pipe', 'inherit'] }));
      const lines = children.map((c) => readline.createInterface({ input: c.stdout })[Symbol.asyncIterator]());
      // Both workers report ready before either is told to go, so a slow start of one cannot let
      // the other finish alone.
      for (const l of lines) assert.equal((await l.next()).value, 'ready');
      for (const c of children) c.stdin.write('go\n');
      let done = false;
      // The flag is set in finally, so the polling loop below also ends when a worker fails or
      // prints something that is not JSON.
      const finished = Promise.all(lines.map(async (l) => JSON.parse((await l.next()).value as string) as { opened: number })).finally(() => (done = true));
      let waiting: { wait_event: string; query: string }[] = [];
      let rollups = 0;
      while (!done) {
        // Row locks: waiting for the transaction holding the row, or for the row itself (a file
        // growing, 'extend', is no row's lock and passes in a moment).
        waiting = await e.all(
          sql`SELECT wait_event, query FROM pg_stat_activity
              WHERE datname = current_database() AND wait_event_type = 'Lock' AND wait_event IN ('transactionid', 'tuple')`,
        );
        // Stopping at the first wait keeps the blocked query in waiting, where the assertion below
        // can print it.
        if (waiting.length > 0) break;
        if (await rollUpOnce(e)) rollups++;
      }
      // The held transaction is let go before the results are awaited and before any assertion. A
      // writer blocked by it could not finish otherwise, and the test would hang instead of
      // failing.
      release();
      await held;
      const results = await finished;
      assert.deepEqual(waiting, [], 'a writer or the rollup waited on a row');
      // At least one rollup must have reported work during the race, or the absence of waits would
      // say nothing about rollups.
      assert.ok(rollups > 0);
      // 15 readers times 4 pages times 3 rounds is 180 views per process.
      assert.deepEqual(results, [{ opened: 15 * 4 * rounds }, { opened: 15 * 4 * rounds }]);

      const views = 4 * rounds;
      const copies = await e.all<{ views: number; read_seconds: number; pages_read: number; furthest: number }>(
        sql`SELECT views, read_seconds, pages_read, furthest FROM purchases WHERE user_id <> ${holder} ORDER BY user_id`,
      );
      assert.equal(copies.length, 30);
      // Twelve views have eleven gaps of 30 seconds between them, so 330 seconds are expected on
      // each copy. Later rounds add views but no new pages.
      for (const c of copies) assert.deepEqual({ ...c }, { views, read_seconds: (views - 1) * 30, pages_read: 4, furthest: 4 });
      // Adds totals and deltas, so the answer does not depend on how far the rollup has come. SUM
      // over no rows is null, hence the COALESCE on both sides.
      const bookPages = async () =>
        Number((await e.one<{ n: number }>(sql`SELECT COALESCE((SELECT SUM(pages_read) FROM book_totals WHERE book_id = ${w.book}), 0) + COALESCE((SELECT SUM(pages_read) FROM book_totals_delta WHERE book_id = ${w.book}), 0) AS n`))?.n);
      // Thirty racers with 4 pages each, plus the holder's two: page 2 before the race and page 1
      // in the held transaction, 122 in all.
      assert.equal(await bookPages(), 30 * 4 + 2);
      await rollUpTotals(e);
      assert.equal(await pending(e), 0);
      assert.equal(await bookPages(), 30 * 4 + 2);
    } finally {
      await closeEngine(e);
      await database.drop();
    }
  });
});
