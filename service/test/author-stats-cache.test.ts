/*
 * Checks that an author's dashboard figures are kept between requests, dropped when something they
 * count changes, and worked out again once they reach `MAX_AGE_MS`. The tests watch the SQL
 * statements on the service's connection: a read that adds no dashboard statement there did no
 * such work on it. The first group uses a database in memory. The second uses a file, where the
 * work must not show on the service's connection at all. Clearing `ran` just before the measured
 * step is what makes the counts meaningful.
 */
import { describe, test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { migrate } from '../src/db/index.js';
import { addBookContent, bookSections } from '../src/reading/content.js';
import { dashboard } from '../src/authoring/stats.js';
import { sqliteEngine } from '../src/db/engine.js';
import { MAX_AGE_MS } from '../src/authoring/stats_cache.js';
import { q } from './reading-fixtures.js';
import { addBook, addCopy, addUser, type Answer, get, type Harness, json, makeApp, postForm, signIn } from './support/harness.js';

const STATS = '/api/author_stats.php';

/** A connection that records every statement it runs. */
function tracedDb(file = ':memory:'): { db: BetterSqlite3.Database; ran: string[] } {
  // The callback below holds on to this very array, so tests empty it with `ran.length = 0`.
  // Putting a new array in its place would cut it off from the trace.
  const ran: string[] = [];
  const db = new BetterSqlite3(file, { verbose: (sql) => ran.push(String(sql)) });
  // WAL lets other connections read the file while one writes. A database in memory cannot use it.
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  migrate(db);
  return { db, ran };
}

/** Statements of the dashboard's own work: the daily sales table is read by nothing else here. */
const dashboardWork = (ran: string[]) => ran.filter((sql) => /sales_daily/.test(sql) && !/^\s*(INSERT|UPDATE|DELETE|CREATE)/i.test(sql)).length;

/**
 * An amount of 0 makes the copy a gift, which adds a reader but no revenue.
 */
async function sell(h: Harness, userId: number, bookId: number, amount: number): Promise<void> {
  await addCopy(h, { userId, bookId, amount });
}

/**
 * Three readers are enough for the tests to give each new copy to someone else: the first buys,
 * the second receives a copy and the third buys the rival's book.
 */
async function world(db: BetterSqlite3.Database) {
  const h = await makeApp({ db });
  const author = await addUser(h, { role: 'lecturer' });
  const rival = await addUser(h, { role: 'lecturer' });
  const readers = [await addUser(h), await addUser(h), await addUser(h)];
  const book = await addBook(h, author.id, { title: 'Counted', price: 10000 });
  const other = await addBook(h, rival.id, { title: 'Elsewhere', price: 5000 });
  await addBookContent(h.engine, book, [
    { title: 'One', html: '<p>1</p>', sections: [{ title: '1.1', html: '<p>a</p>' }], quiz: { questions: [q.mc('Which letter is first?', 'A')] } },
  ]);
  await addBookContent(h.engine, other, [{ title: 'Two', html: '<p>2</p>', sections: [] }]);
  return {
    h,
    author,
    rival,
    readers,
    book,
    other,
    token: await signIn(h.app, author.email),
    readerTokens: await Promise.all(readers.map((r) => signIn(h.app, r.email))),
  };
}

/**
 * Checks the status before parsing, so a failed request shows its body instead of a confusing
 * difference in figures.
 */
async function figures(h: Harness, token: string, range = '30d'): Promise<Answer> {
  const res = await get(h.app, `${STATS}?range=${range}`, token);
  assert.equal(res.statusCode, 200, res.body);
  return json(res);
}

describe('author_stats: kept per author until something counted in it changes', async () => {
  const { db, ran } = tracedDb();
  const w = await world(db);
  const { h } = w;
  after(() => h.app.close());

  test('repeated and concurrent reads are worked out once', async () => {
    ran.length = 0;
    const first = await figures(h, w.token);
    // The statement count of one full calculation, used as the unit below. It must be above zero,
    // or the equal counts that follow would prove nothing.
    const once = dashboardWork(ran);
    assert.ok(once > 0);
    const again = await Promise.all(Array.from({ length: 20 }, () => figures(h, w.token)));
    assert.equal(dashboardWork(ran), once);
    for (const a of again) assert.deepEqual(a, first);
    // The other range is its own answer.
    await figures(h, w.token, '12m');
    // The second range costs one more full calculation, so an answer kept for 30 days is not
    // handed out for 12 months.
    assert.equal(dashboardWork(ran), 2 * once);
  });

  test('a sale, a gift, a page view, a self-test and an edit each show at the next read', async () => {
    const pages = await bookSections(h.engine, w.book);
    const quiz = pages.find((p) => p.is_quiz === 1)!;
    // Each case has a name, a change and a check of the figures after against those before. The
    // order matters: the page view and the self-test are done by the reader who buys the book in
    // the first case.
    const cases: [string, () => Promise<unknown> | void, (a: Answer, before: Answer) => void][] = [
      ['a sale', () => sell(h, w.readers[0].id, w.book, 10000), (a, b) => assert.equal(a.kpis.revenue_total, b.kpis.revenue_total + 10000)],
      ['a gift', () => sell(h, w.readers[1].id, w.book, 0), (a, b) => assert.equal(a.kpis.readers, b.kpis.readers + 1)],
      [
        'a page view',
        () => get(h.app, `/api/book_reader.php?section=${pages[1].id}`, w.readerTokens[0]),
        (a, b) => assert.ok(a.books[0].progress > (b.books[0].progress ?? 0), `${b.books[0].progress} → ${a.books[0].progress}`),
      ],
      [
        'a self-test',
        async () => {
          const id = json(await get(h.app, `/api/book_reader.php?section=${quiz.id}`, w.readerTokens[0])).section.quiz;
          // Answers are keyed by question id, which is why the quiz page is fetched first.
          const answers = JSON.stringify({ [String(id.questions[0].id)]: 'A' });
          return postForm(h.app, '/api/book_quiz.php', { action: 'submit', quiz_id: String(id.id), answers }, w.readerTokens[0]);
        },
        (a, b) => assert.equal(a.kpis.quiz_attempts, b.kpis.quiz_attempts + 1),
      ],
      [
        'a new title',
        () => void h.db.prepare("UPDATE books SET title = 'Counted, second edition' WHERE id = ?").run(w.book),
        (a) => assert.equal(a.books[0].title, 'Counted, second edition'),
      ],
    ];
    for (const [what, change, check] of cases) {
      // This read fills the kept answer. If the change did not drop it, the second read would
      // return the same figures and the check would fail.
      const before = await figures(h, w.token);
      await change();
      const now = await figures(h, w.token);
      try {
        check(now, before);
      } catch (err) {
        assert.fail(`${what}: ${(err as Error).message}`);
      }
    }
  });

  test("another author's sale leaves these figures kept", async () => {
    await figures(h, w.token);
    // The author's figures are already kept at this point. The rival's sale writes to the
    // database, but `dashboardWork` leaves out writes, so zero means that nothing was worked out
    // again for this author.
    ran.length = 0;
    await sell(h, w.readers[2].id, w.other, 5000);
    await figures(h, w.token);
    assert.equal(dashboardWork(ran), 0);
  });

  test(`figures are worked out again once ${MAX_AGE_MS / 1000} s old, for what the triggers cannot see`, async () => {
    await figures(h, w.token);
    ran.length = 0;
    // Moves the clock by exactly the limit, so figures that have just reached that age already
    // count as too old.
    h.clock.advance(MAX_AGE_MS);
    await figures(h, w.token);
    assert.ok(dashboardWork(ran) > 0);
  });
});

describe('author_stats on a database file: worked out off the event thread', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vasimo-stats-'));
  const file = path.join(dir, 'vasimo.db');
  const { db, ran } = tracedDb(file);
  const w = await world(db);
  const { h } = w;
  // The app is closed before the connection it uses, and the directory goes last, together with
  // any files SQLite keeps beside the database.
  after(async () => {
    await h.app.close();
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('the answer is the one the figures give, and the service connection does none of the work', async () => {
    await sell(h, w.readers[0].id, w.book, 10000);
    ran.length = 0;
    const got = await figures(h, w.token);
    // The trace covers the service's connection alone. An answer that arrives with no dashboard
    // statement here was worked out through another one.
    assert.equal(dashboardWork(ran), 0, ran.join('\n'));
    // This direct call runs on the traced connection, so it has to follow the zero check. The trip
    // through JSON gives its result the same form as a parsed response.
    assert.deepEqual(got, JSON.parse(JSON.stringify(await dashboard(sqliteEngine(db), w.author.id, '30d', h.clock.now(), h.config.timeZone))));
    assert.equal(got.kpis.revenue_total, 10000);
  });

  test('a write by another process shows once the kept figures are old enough', async () => {
    await figures(h, w.token);
    // A separate connection plays the other process, and its statements do not appear in `ran`.
    const other = new BetterSqlite3(file);
    await addCopy(h, { userId: w.readers[1].id, bookId: w.book, amount: 7000 }, sqliteEngine(other));
    other.close();
    h.clock.advance(MAX_AGE_MS);
    // 17000 is the 10000 sold in the test before plus the 7000 written here, so the two tests must
    // run in this order.
    assert.equal((await figures(h, w.token)).kpis.revenue_total, 17000);
  });
});
