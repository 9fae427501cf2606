/*
 * Seeds the demo data and checks it from two sides: by counting rows in the engine, and by signing
 * in to an app opened on that same engine and reading its API answers. The first test covers
 * repeated seeding, the catalogue and the accounts. The second freezes the time and compares what
 * two authors see. The last seeds two or more engines, where the run has them, and compares
 * totals. Seeding comes before the app in each test that uses both.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { sql, type Engine } from '../src/db/engine.js';
import { seedDemo } from '../src/demo/seed.js';
import { demoReaders } from '../src/demo/history.js';
import { addUser, get, json, makeApp, signIn, testConfig, testEngine } from './support/harness.js';
import { ENGINES } from './support/engines.js';

/**
 * Number() evens out drivers that return COUNT(*) as a string or bigint; a missing row would give
 * NaN and fail the comparison.
 */
const count = async (engine: Engine, table: string) => Number((await engine.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM ${sql.table(table)}`))?.n);

test('the demo seed makes a full catalogue once, and its printed password works', async () => {
  const { engine, close } = await testEngine();
  const config = testConfig({ VASIMO_DEMO: '1' });
  const first = await seedDemo(engine, config);
  const tables = ['users', 'purchases', 'orders', 'page_views', 'quiz_attempts', 'sessions'];
  const counts = () => Promise.all(tables.map((t) => count(engine, t)));
  // Taken between the two seedings, so that the second run can be compared with what the first one
  // left.
  const countsOnce = await counts();
  // No VASIMO_DEMO_PASSWORD is configured, so each run generates a password. The second run's
  // replaces the first, which is why the sign-ins below use again.password although the accounts
  // date from the first run.
  const again = await seedDemo(engine, config);
  assert.equal(first.studentEmail, 'student@vasimo.demo');
  assert.equal(first.authorEmail, 'author@vasimo.demo');
  assert.notEqual(first.password, again.password, 'a generated password is new at each start');

  assert.deepEqual(await counts(), countsOnce, 'the history is made once');
  // The three are the student and the two authors whose addresses seedDemo returns; the rest come
  // from demoReaders.
  assert.equal(await count(engine, 'users'), 3 + demoReaders().length);
  assert.equal(await count(engine, 'discount_codes'), 1);
  const books = await engine.all<{
    id: number; author_id: number; price: number; sale_price: number | null; sale_ends_at: string | null; preview_chapters: number;
  }>(sql`SELECT id, author_id, price, sale_price, sale_ends_at, preview_chapters FROM books WHERE is_published = 1`);
  assert.ok(books.length >= 8);
  // The books above were selected with is_published = 1, so equal numbers also mean that the seed
  // leaves no unpublished book.
  assert.equal(await count(engine, 'books'), books.length, 'nothing duplicated');
  assert.ok(new Set(books.map((b) => b.author_id)).size >= 2);
  // Each remainder from 0 to 4 has to occur among the ids. The default sort compares as strings,
  // which is harmless for single digits.
  assert.deepEqual([...new Set(books.map((b) => b.id % 5))].sort(), [0, 1, 2, 3, 4]);
  assert.ok(books.some((b) => b.sale_price !== null && b.sale_price < b.price && b.sale_ends_at !== null));
  assert.ok(books.some((b) => b.price === 0));
  assert.ok(books.filter((b) => b.preview_chapters === 1).length >= 2);
  assert.ok(books.every((b) => b.price === 0 || (b.price >= 5000 && b.price <= 30000)));
  // GROUP BY gives no row for a book without level 1 sections, so a book lacking chapters would
  // make this list shorter than books.
  const chapters = await engine.all<{ book_id: number; n: number }>(sql`SELECT book_id, COUNT(*) AS n FROM sections WHERE level = 1 GROUP BY book_id`);
  assert.equal(chapters.length, books.length, 'every book has reading matter');
  assert.ok(chapters.some((c) => c.n >= 12));

  const h = await makeApp({ engine, env: { VASIMO_DEMO: '1' } });
  // A student with nothing of their own reads first: the demo student's answer is still their own.
  const early = await addUser(h);
  await get(h.app, '/api/books.php', await signIn(h.app, early.email));
  const token = await signIn(h.app, 'student@vasimo.demo', again.password);
  const list = json(await get(h.app, '/api/books.php', token)).books as { owned: number; last_section: number | null }[];
  // Both conditions must hold for the same book: the demo student has exactly one that is owned
  // and already has a reading place.
  assert.equal(list.filter((b) => b.owned === 1 && b.last_section !== null).length, 1);
  // A new student, asking after the demo student, is not given the demo student's copy and place.
  const newcomer = await addUser(h);
  const theirs = json(await get(h.app, '/api/books.php', await signIn(h.app, newcomer.email))).books as { owned: number; last_section: number | null }[];
  // The filter uses "or", so either an owned book or a leftover reading place on its own would
  // fail the check.
  assert.deepEqual(theirs.filter((b) => b.owned === 1 || b.last_section !== null), []);
  // Asks for a book that is already on sale, so the code has to be accepted beside a sale price
  // too.
  const quote = json(await get(h.app, `/api/pay.php?book=${books.find((b) => b.sale_price !== null)?.id}&code=KARIBU20`, token));
  assert.equal(quote.code_error, null);
  assert.equal(quote.quote.promo.percent_off, 20);
  await signIn(h.app, 'VS-2026-001', again.password); // the student's registration number
  const author = await signIn(h.app, 'author@vasimo.demo', again.password);
  // Every demo account takes the one printed password, the second author too.
  assert.equal(again.secondAuthorEmail, 'baraka.mwakyusa@vasimo.demo');
  await signIn(h.app, again.secondAuthorEmail, again.password);
  assert.ok((json(await get(h.app, '/api/books.php', author)).books as unknown[]).length >= 3);
  await h.app.close();
  await close();
});

test('the demo history gives every author screen real figures, each author only their own', async () => {
  const { engine, close } = await testEngine();
  // One fixed moment goes both to the seed and to the app's clock. If they differed, windows such
  // as "this month" or "last 30 days" would slide off the seeded history and the figures would
  // depend on the day of the run.
  const now = Date.parse('2026-06-10T09:00:00Z');
  const { password } = await seedDemo(engine, testConfig({ VASIMO_DEMO: '1' }), undefined, now);
  // Time stands still here: now() keeps returning the same value and advance() does nothing.
  const clock = { t: now, now: () => now, advance: () => undefined };
  const h = await makeApp({ engine, clock: clock as never });
  const author = await signIn(h.app, 'author@vasimo.demo', password);
  // Uses the first author's token unless another is given, and puts the URL and body in the
  // failure message, so a failing screen can be told from the others.
  const ask = async (url: string, token = author) => {
    const res = await get(h.app, url, token);
    assert.equal(res.statusCode, 200, `${url}: ${res.body}`);
    return json(res);
  };

  const dash = await ask('/api/author_stats.php');
  assert.ok(dash.kpis.revenue_month > 0 && dash.kpis.revenue_prev > 0 && dash.kpis.readers >= 20, JSON.stringify(dash.kpis));
  assert.ok(dash.kpis.quiz_avg > 0 && dash.kpis.quiz_avg < 100 && dash.kpis.active_7d > 0);
  assert.ok(dash.series.filter((s: { revenue: number }) => s.revenue > 0).length >= 5, 'sales on several of the last 30 days');
  assert.ok((await ask('/api/author_stats.php?range=12m')).series.filter((s: { revenue: number }) => s.revenue > 0).length >= 3);
  assert.ok(dash.recent.length >= 6);
  // The titles of the first author's books, against which the readers, the earnings and later the
  // second author's list are checked.
  const own = new Set(dash.books.map((b: { title: string }) => b.title));
  assert.ok(dash.books.every((b: { progress: number | null; sold: number }) => b.progress !== null && b.sold > 0));

  const readers = (await ask('/api/author_readers.php')).readers as { id: number; shared: boolean; titles: string[] }[];
  assert.ok(readers.length >= 20);
  assert.equal(readers.filter((r) => r.shared).length, 1, 'one account trips the shared rule');
  assert.ok(readers.every((r) => r.titles.every((t) => own.has(t))));
  const detail = await ask(`/api/author_readers.php?user=${readers[0].id}`);
  assert.ok(detail.books.length >= 1);

  // The range ends on the frozen day and spans 91 days with both ends counted: 20 in March, 30 in
  // April, 31 in May and 10 in June.
  const quarter = await ask('/api/author_earnings.php?from=2026-03-12&to=2026-06-10');
  assert.ok(quarter.totals.sold > 10 && quarter.totals.given > 0 && quarter.totals.discounts > 0, JSON.stringify(quarter.totals));
  assert.ok(quarter.books.every((b: { title: string }) => own.has(b.title)));

  const progress = dash.books.map((b: { progress: number }) => b.progress);
  assert.ok(new Set(progress).size > 1, 'books are read to different depths');
  for (const b of dash.books as { id: number }[]) {
    const insight = await ask(`/api/author_book.php?id=${b.id}`);
    assert.ok(insight.kpis.readers > 0 && insight.funnel.length > 0 && insight.funnel[0].pct > 0);
    assert.ok(insight.kpis.hours > 0);
  }
  // Relies on the first book in the dashboard's list having quiz answers, at least some of them
  // wrong, since the hardest question must score below 100.
  const withQuestions = await ask(`/api/author_book.php?id=${dash.books[0].id}`);
  assert.ok(withQuestions.hardest.length > 0 && withQuestions.hardest[0].pct < 100);

  // The second demo author has history of their own, none of the first author's.
  await engine.run(sql`UPDATE users SET password_hash = (SELECT password_hash FROM users WHERE email = 'author@vasimo.demo') WHERE email = 'baraka.mwakyusa@vasimo.demo'`);
  // The UPDATE above gave this account the first author's password hash, so the same password
  // opens it.
  const second = await signIn(h.app, 'baraka.mwakyusa@vasimo.demo', password);
  const theirs = await ask('/api/author_stats.php', second);
  assert.ok(theirs.kpis.revenue_total > 0 && theirs.kpis.readers > 0);
  assert.ok(theirs.books.every((b: { title: string }) => !own.has(b.title)));
  // Another author's book answers 404, just as an id that does not exist would, and not 403.
  assert.equal((await get(h.app, `/api/author_book.php?id=${dash.books[0].id}`, second)).statusCode, 404);
  await h.app.close();
  await close();
});

// The skip option is false when there are two engines to compare, which runs the test; otherwise
// it is the text, which skips it and serves as the reason.
test('the demo history is the same on every engine for the same "now"', { skip: ENGINES.length < 2 && 'one engine in this run' }, async () => {
  const now = Date.parse('2026-06-10T09:00:00Z');
  const config = testConfig({ VASIMO_DEMO: '1', VASIMO_DEMO_PASSWORD: 'demo pass 1' });
  const fingerprints = [];
  for (const factory of ENGINES) {
    const { engine, close } = await factory.open();
    try {
      await seedDemo(engine, config, undefined, now);
      // Sums and the latest view time stand beside the row counts, so histories with equally many
      // rows but different contents still differ. The code_uses subquery needs discount_codes to
      // hold a single row.
      fingerprints.push(
        await engine.one(sql`SELECT
          (SELECT COUNT(*) FROM users) AS users, (SELECT COUNT(*) FROM page_views) AS views, (SELECT COUNT(*) FROM section_reads) AS reads,
          (SELECT COUNT(*) FROM quiz_answers) AS answers, (SELECT SUM(score) FROM quiz_attempts) AS scores,
          (SELECT SUM(amount) FROM purchases) AS paid, (SELECT SUM(read_seconds) FROM purchases) AS seconds,
          (SELECT MAX(viewed_at) FROM page_views) AS last_view, (SELECT uses FROM discount_codes) AS code_uses`),
      );
    } finally {
      await close();
    }
  }
  // The strict deepEqual compares types too: a total that is a number on one engine and a string
  // on the other would fail.
  assert.deepEqual(fingerprints[1], fingerprints[0]);
});
