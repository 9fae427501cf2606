/*
 * Exercises the author statistics endpoints over HTTP and checks revenue, readers, reading time
 * and self-test figures against hand-worked numbers. The top-level hook builds one app with a
 * movable clock and a small set of books, copies, page views and quiz attempts, and the first four
 * groups read it through module-level variables. One of those tests adds page views and others
 * move the clock, so the order of the tests matters there. The calendar, migration, payment and
 * long-list tests work on their own app or in-memory database. Some call the calendar helpers or
 * query tables directly, to pin rules the endpoints show only indirectly.
 */
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import { addBookContent, bookSections, type SectionRow } from '../src/reading/content.js';
import BetterSqlite3 from 'better-sqlite3';
import { migrate, migrations } from '../src/db/index.js';
import { dbTime } from '../src/time.js';
import { monthBuckets, startOf, type Day } from '../src/authoring/stats_calendar.js';
import { splitBuckets } from '../src/authoring/stats.js';
import { createSession } from '../src/auth/sessions.js';
import { addBook, addCode, addCopy, addUser, type Answer, get, type Harness, json, makeApp, postForm, postJson, signIn } from './support/harness.js';
import { q } from './reading-fixtures.js';
import { sql } from '../src/db/engine.js';

/**
 * Both units are in milliseconds, because the test clock and Date.parse count in milliseconds.
 */
const MIN = 60_000;
const DAY = 86_400_000;

/** A copy as the payment flow leaves it: an order for a paid copy, none for a free one. */
async function sell(h: Harness, userId: number, bookId: number, amount: number, at: string, opts: { codeId?: number; list?: number } = {}): Promise<void> {
  // Stays null for an amount of 0, so a gift and a free book are stored as copies without an
  // order. That is how the figures can tell given copies from sold ones in this world.
  let orderId: number | null = null;
  if (amount > 0) {
    // The list price falls back to the amount paid, so a sale without opts.list carries no
    // discount. With amount 8000 and list 10000 the order holds a discount of 2000.
    const order = await h.one<{ id: number }>(sql`INSERT INTO orders (user_id, book_id, amount, list_price, code_id, phone, provider, status, created_at, updated_at, completed_at)
           VALUES (${userId}, ${bookId}, ${amount}, ${opts.list ?? amount}, ${opts.codeId ?? null}, '255712345678', 'sandbox', 'SUCCESS', ${at}, ${at}, ${at}) RETURNING id`);
    orderId = Number(order?.id);
  }
  // The copy carries the same amount, code and time as its order, so totals taken from copies and
  // from orders agree.
  await addCopy(h, { userId, bookId, orderId, amount, codeId: opts.codeId ?? null, at });
}

/**
 * Creates the account and signs it in once, so each person starts with exactly one open session;
 * the test of shared accounts counts on that. An explicit phone of null is passed on through
 * extra, which is how a reader without a phone number is made.
 */
async function person(h: Harness, role: 'student' | 'lecturer', firstName: string, lastName: string, extra: { phone?: string | null; email?: string } = {}) {
  const u = await addUser(h, { role, firstName, lastName, ...extra });
  return { id: u.id, email: u.email, token: await signIn(h.app, u.email) };
}

/** Opens the pages in order, the clock moved by the gaps (minutes) before each page after the first. */
async function read(h: Harness, token: string, pages: SectionRow[], gaps: number[]): Promise<void> {
  // The first page is opened at whatever time the clock shows, and the clock stays at the last
  // page's time afterwards. The gaps list therefore needs one entry fewer than the pages: five
  // pages take four gaps.
  for (let i = 0; i < pages.length; i += 1) {
    if (i > 0) h.clock.advance(gaps[i - 1] * MIN);
    const res = await get(h.app, `/api/book_reader.php?section=${pages[i].id}`, token);
    assert.equal(res.statusCode, 200, res.body);
  }
}

async function stats(h: Harness, token: string, path: string): Promise<Answer> {
  const res = await get(h.app, path, token);
  // Checked before parsing, with the body as the message, so a refused request shows its reason
  // instead of failing later on a missing field.
  assert.equal(res.statusCode, 200, res.body);
  return json(res);
}

// ---------------------------------------------------------------------------------------------
// One small world: author A with a priced book (first chapter free) and a free book, author X
// with one book, and students who bought, were given, read and took the self-test.

let h: Harness;
let A: { id: number; token: string };
let X: { id: number; token: string };
let s1: Awaited<ReturnType<typeof person>>;
let s2: Awaited<ReturnType<typeof person>>;
let s3: Awaited<ReturnType<typeof person>>;
let s4: Awaited<ReturnType<typeof person>>;
let xOnly: Awaited<ReturnType<typeof person>>;
let nobody: Awaited<ReturnType<typeof person>>;
let student: Awaited<ReturnType<typeof person>>;
let b1: number;
let b2: number;
let x1: number;
/**
 * All sections of b1 in reading order. Tests pick pages by index, with index 2 being the
 * self-test, so a change to the book's content below shifts what they open.
 */
let pages: SectionRow[];

before(async () => {
  // Monday 2 March 2026, 11:00 in Dar es Salaam.
  h = await makeApp();
  A = await person(h, 'lecturer', 'Neema', 'Author');
  X = await person(h, 'lecturer', 'Xavier', 'Other');
  s1 = await person(h, 'student', 'Asha', 'Juma', { phone: '255754321987', email: 'asha.juma@example.test' });
  s2 = await person(h, 'student', 'Baraka', 'Mollel', { phone: '255713000111' });
  s3 = await person(h, 'student', 'Chiku', 'Said', { phone: null });
  s4 = await person(h, 'student', 'Daudi', 'Temu', { phone: '255655000222' });
  xOnly = await person(h, 'student', 'Eliya', 'Mrema', { phone: '255688000333' });
  nobody = await person(h, 'student', 'Fatma', 'Nobody');
  // The same account under two names: a student who holds no copy. It serves both as the wrong
  // role for author endpoints and as a user who is nobody's reader.
  student = nobody;

  // One preview chapter opens the first chapter to students without a copy, which is what lets s2
  // read two pages before buying.
  b1 = await addBook(h, A.id, { title: 'Accounting One', price: 10000, previewChapters: 1 });
  b2 = await addBook(h, A.id, { title: 'Free Notes', price: 0 });
  x1 = await addBook(h, X.id, { title: 'Other Author Book', price: 5000 });
  await addBookContent(h.engine, b1, [
    {
      title: 'Equation',
      html: '<p>Assets equal liabilities plus capital.</p>',
      sections: [{ title: 'Assets', html: '<p>What a business owns.</p>' }],
      quiz: { questions: [q.mc('Which letter is first?', 'A'), q.fill('Assets = Liabilities + ____.', 'capital')] },
    },
    { title: 'Double entry', html: '<p>Every debit has a credit.</p>', sections: [{ title: 'Ledgers', html: '<p>Accounts.</p>' }] },
  ]);
  await addBookContent(h.engine, b2, [{ title: 'Notes', html: '<p>Free.</p>', sections: [] }]);
  await addBookContent(h.engine, x1, [{ title: 'Elsewhere', html: '<p>Not A.</p>', sections: [] }]);
  pages = await bookSections(h.engine, b1); // Equation, Assets, Self-test, Double entry, Ledgers
  const code = await addCode(h, A.id, { code: 'TWENTY', percentOff: 20 });

  // s2 reads the free chapter before buying: 4 minutes from the first page to the second.
  h.clock.t = Date.parse('2026-03-01T06:00:00Z');
  // Runs before the copy of s2 is inserted, on purpose. The later figures for s2 (two views, 40
  // percent, four minutes) hold only if a new copy takes over the reading done before it existed.
  await read(h, s2.token, pages.slice(0, 2), [4]);

  // The one sale in February. It gives the previous month a figure of its own, and since s4 opens
  // no page, it also gives a reader whose last activity is the purchase.
  await sell(h, s4.id, b1, 10000, '2026-02-15 09:00:00');
  await sell(h, s1.id, b1, 10000, '2026-03-02 06:00:00');
  // The code takes 20 percent off 10000, which leaves 8000 paid and 2000 as the discount that the
  // earnings test expects.
  await sell(h, s2.id, b1, 8000, '2026-03-02 07:00:00', { codeId: code, list: 10000 });
  await sell(h, s3.id, b1, 0, '2026-03-02 07:30:00'); // a gift
  await sell(h, s3.id, b2, 0, '2026-03-02 07:40:00'); // a free book
  // A reader shared by both authors: s1 has paid 10000 to A and 5000 to X, so any figure that
  // mixes authors shows up as 15000.
  await sell(h, s1.id, x1, 5000, '2026-03-02 07:50:00');
  await sell(h, xOnly.id, x1, 5000, '2026-03-01 12:00:00');

  // s1 reads the whole book; the 30-minute pause counts as ten.
  h.clock.t = Date.parse('2026-03-02T08:00:00Z');
  // Pages open at 08:00, 08:02, 08:32, 08:37 and 08:38 UTC. With the pause cut to ten minutes, s1
  // has 2 + 10 + 5 + 1 = 18 minutes of reading.
  await read(h, s1.token, pages, [2, 30, 5, 1]);
  // The author's own reading and self-test are left out of every figure.
  await read(h, A.token, pages.slice(0, 1), []);

  // Fetching the quiz opens the self-test page again, so s1 ends with six page views for five
  // pages. The clock has not moved since the last page, so this view adds no reading time.
  const quiz = json(await get(h.app, `/api/book_reader.php?section=${pages[2].id}`, s1.token)).section.quiz;
  // Answers are keyed by question id, and JSON object keys are text, hence the conversion.
  const [first, second] = quiz.questions.map((x: { id: number }) => String(x.id));
  const submit = (token: string, answers: Record<string, string>) =>
    postForm(h.app, '/api/book_quiz.php', { action: 'submit', quiz_id: String(quiz.id), answers: JSON.stringify(answers) }, token);
  // One right out of two gives s1 a score of 50.
  assert.equal((await submit(s1.token, { [first]: 'A', [second]: 'equity' })).statusCode, 200);
  // Both answers count as right despite the lower case, the outer spaces and the full stop, so s2
  // scores 100 and the average of the two students is 75. Submitting is not a page view: s2 still
  // has two views afterwards.
  assert.equal((await submit(s2.token, { [first]: 'a', [second]: ' Capital. ' })).statusCode, 200);
  // Both answers are wrong on purpose. If the author's attempt were counted, the average would
  // drop from 75 to 50 and the attempts would rise to three.
  assert.equal((await submit(A.token, { [first]: 'B', [second]: 'no' })).statusCode, 200);
  // Reading left the clock at 08:38. Putting it back gives the tests a known present: Monday 2
  // March, 11:00 local time.
  h.clock.t = Date.parse('2026-03-02T08:00:00Z');
});

after(async () => {
  await h.app.close();
});

describe('refusals', () => {
  const endpoints = ['author_stats', 'author_readers', 'author_earnings', 'author_book'];

  test('every author endpoint wants a signed-in author', async () => {
    for (const name of endpoints) {
      // Sent without any parameters: the answer has to be 401 and not 400, so the sign-in check
      // comes before the check of the input.
      const anonymous = await get(h.app, `/api/${name}.php`);
      assert.equal(anonymous.statusCode, 401, name);
      assert.equal(json(anonymous).success, false);
      // The query holds valid dates and a real book id, so the 403 can come only from the role and
      // not from a missing parameter. Each endpoint gets the whole set, whichever part it needs.
      const asStudent = await get(h.app, `/api/${name}.php?from=2026-03-01&to=2026-03-02&id=${b1}`, student.token);
      assert.equal(asStudent.statusCode, 403, name);
      assert.equal(json(asStudent).message, 'Only authors can do this.');
    }
  });

  test('bad input gets a JSON refusal with a fitting status', async (t) => {
    // Each case holds the URL, the expected status and a pattern for the message. A parameter
    // given twice is refused instead of one value being picked, and 30 February fails although its
    // format is right. The range from 2015-01-01 to 2025-01-01 is one day over ten years. Another
    // author's book or reader gets the same 404 and message pattern as an id that does not exist.
    const cases: [string, number, RegExp][] = [
      ['/api/author_stats.php?range=7d', 400, /30d/],
      ['/api/author_stats.php?range=30d&range=12m', 400, /range/],
      ['/api/author_earnings.php', 400, /from.*to/],
      ['/api/author_earnings.php?from=2026-03-01', 400, /from.*to/],
      ['/api/author_earnings.php?from=2026-02-30&to=2026-03-01', 400, /"from" is not a date/],
      ['/api/author_earnings.php?from=2023-02-29&to=2023-03-01', 400, /"from" is not a date/],
      ['/api/author_earnings.php?from=2026-03-01&to=tomorrow', 400, /"to" is not a date/],
      ['/api/author_earnings.php?from=26-03-01&to=2026-03-02', 400, /"from" is not a date/],
      ['/api/author_earnings.php?from=2026-3-1&to=2026-03-02', 400, /"from" is not a date/],
      ['/api/author_earnings.php?from=2026-03-02&to=2026-03-01', 400, /starts after it ends/],
      ['/api/author_earnings.php?from=0005-01-01&to=0005-01-31', 400, /between the years/],
      ['/api/author_earnings.php?from=2026-01-01&to=9999-12-31', 400, /between the years/],
      ['/api/author_earnings.php?from=2015-01-01&to=2025-01-01', 400, /ten years/],
      ['/api/author_earnings.php?from=2026-03-01&from=2026-03-02&to=2026-03-02', 400, /from/],
      ['/api/author_book.php', 400, /id/],
      ['/api/author_book.php?id=abc', 400, /book/],
      ['/api/author_book.php?id=-3', 400, /book/],
      ['/api/author_book.php?id=0', 400, /book/],
      [`/api/author_book.php?id=${x1}`, 404, /not found/],
      ['/api/author_book.php?id=999999', 404, /not found/],
      ['/api/author_readers.php?user=abc', 400, /reader/],
      [`/api/author_readers.php?user=${xOnly.id}`, 404, /not found among your readers/],
      [`/api/author_readers.php?user=${nobody.id}`, 404, /not found among your readers/],
      ['/api/author_readers.php?user=999999', 404, /not found among your readers/],
      [`/api/author_readers.php?q=${'x'.repeat(101)}`, 400, /too long/],
    ];
    // A subtest per URL, so one failing case is reported under its own address and the others
    // still run. The refusal must also be JSON with success set to false, whatever the status.
    for (const [url, status, message] of cases) {
      await t.test(url, async () => {
        const res = await get(h.app, url, A.token);
        assert.equal(res.statusCode, status, res.body);
        const body = json(res);
        assert.equal(body.success, false);
        assert.match(body.message, message);
      });
    }
  });

  test('exactly ten years and a leap day are accepted', async () => {
    // Both ends of a range are included, so these dates make exactly ten years; the refused case
    // above ends one day later.
    assert.equal((await get(h.app, '/api/author_earnings.php?from=2015-01-01&to=2024-12-31', A.token)).statusCode, 200);
    const leap = await stats(h, A.token, '/api/author_earnings.php?from=2024-02-01&to=2024-02-29');
    assert.equal(leap.series.length, 29);
    assert.equal(leap.series.at(-1).label, '29 Feb');
  });
});

describe('figures from the small world', () => {
  test('dashboard: month, previous month, totals, readers, self-tests and books', async () => {
    const d = await stats(h, A.token, '/api/author_stats.php');
    // March holds the sales of 10000 and 8000, February the one of 10000. Copies count paid ones
    // only, so the gift and the free book are missing from copies_total, while readers counts all
    // four holders. The two active readers are s1 and s2, who opened pages, and the quiz average
    // is (50 + 100) / 2.
    assert.deepEqual(d.kpis, {
      revenue_month: 18000,
      revenue_prev: 10000,
      revenue_total: 28000,
      copies_total: 3,
      copies_month: 2,
      readers: 4,
      active_7d: 2,
      quiz_avg: 75,
      quiz_attempts: 2,
    });
    // Thirty days ending today: 28 days of February and two of March. Index 14 is therefore 15
    // February and index 29 is today, and days without sales are present with zeros.
    assert.equal(d.series.length, 30);
    assert.deepEqual(d.series[0], { label: '1 Feb', revenue: 0, copies: 0 });
    assert.deepEqual(d.series[14], { label: '15 Feb', revenue: 10000, copies: 1 });
    assert.deepEqual(d.series[29], { label: '2 Mar', revenue: 18000, copies: 2 });
    // All of A's sales fall inside these thirty days, so the sum of the series has to equal
    // revenue_total.
    assert.equal(d.series.reduce((s: number, x: Answer) => s + x.revenue, 0), 28000);
    // Five pages: s1 opened all, s2 two, the gift and s4 none: 7 of 20.
    assert.deepEqual(d.books, [
      { id: b1, title: 'Accounting One', sold: 3, revenue: 28000, progress: 35 },
      { id: b2, title: 'Free Notes', sold: 0, revenue: 0, progress: 0 },
    ]);
    // Newest first by the time of the copy, not by the order of insertion, since s4's older copy
    // was inserted first. Given copies are listed too, with paid 0, and times are UTC marked with
    // a Z.
    assert.deepEqual(
      d.recent.map((r: Answer) => [r.reader, r.book, r.paid, r.amount, r.created_at]),
      [
        ['Chiku Said', 'Free Notes', 0, 0, '2026-03-02 07:40:00Z'],
        ['Chiku Said', 'Accounting One', 0, 0, '2026-03-02 07:30:00Z'],
        ['Baraka Mollel', 'Accounting One', 1, 8000, '2026-03-02 07:00:00Z'],
        ['Asha Juma', 'Accounting One', 1, 10000, '2026-03-02 06:00:00Z'],
        ['Daudi Temu', 'Accounting One', 1, 10000, '2026-02-15 09:00:00Z'],
      ],
    );

    // The range changes the series and nothing else: the headline figures must be identical to
    // those of the 30-day request.
    const year = await stats(h, A.token, '/api/author_stats.php?range=12m');
    assert.deepEqual(year.kpis, d.kpis);
    assert.deepEqual(
      year.series.map((x: Answer) => x.label),
      ['Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec', 'Jan', 'Feb', 'Mar'],
    );
    assert.deepEqual(year.series.slice(-2), [
      { label: 'Feb', revenue: 10000, copies: 1 },
      { label: 'Mar', revenue: 18000, copies: 2 },
    ]);
  });

  test('earnings: sold against given, buyers, discounts and the average price', async () => {
    const e = await stats(h, A.token, '/api/author_earnings.php?from=2026-02-01&to=2026-03-31');
    // Three sales and two given copies, the gift and the free book. The average price divides by
    // sales only: 28000 / 3 = 9333.33, rounded to 9333.
    assert.deepEqual(e.totals, { revenue: 28000, buyers: 3, sold: 3, given: 2, discounts: 2000, avg_price: 9333 });
    // The step follows the length of the range. These 59 days are grouped by week, two days or a
    // month are shown by day, and a whole year is shown by month.
    assert.equal(e.by, 'week');
    // Weeks start on Monday, but the range starts on Sunday 1 February, so the first bucket holds
    // that single day. The last one is cut short as well and holds 30 and 31 March.
    assert.deepEqual(
      e.series.map((x: Answer) => x.label),
      ['1 Feb', '2 Feb', '9 Feb', '16 Feb', '23 Feb', '2 Mar', '9 Mar', '16 Mar', '23 Mar', '30 Mar'],
    );
    assert.deepEqual(e.series[2], { label: '9 Feb', revenue: 10000, sold: 1 }); // Sunday 15 Feb ends that week
    assert.deepEqual(e.series[5], { label: '2 Mar', revenue: 18000, sold: 2 });
    assert.deepEqual(e.books, [
      { title: 'Accounting One', revenue: 28000, sold: 3, given: 1 },
      { title: 'Free Notes', revenue: 0, sold: 0, given: 1 },
    ]);

    const march = await stats(h, A.token, '/api/author_earnings.php?from=2026-03-01&to=2026-03-02');
    assert.equal(march.by, 'day');
    assert.deepEqual(march.totals, { revenue: 18000, buyers: 2, sold: 2, given: 2, discounts: 2000, avg_price: 9000 });

    // A period without sales still returns its twelve months. The average price is 0 where there
    // is nothing to divide by, and books without copies in the period are left out instead of
    // listed with zeros.
    const empty = await stats(h, A.token, '/api/author_earnings.php?from=2025-01-01&to=2025-12-31');
    assert.equal(empty.by, 'month');
    assert.equal(empty.series.length, 12);
    assert.deepEqual(empty.totals, { revenue: 0, buyers: 0, sold: 0, given: 0, discounts: 0, avg_price: 0 });
    assert.deepEqual(empty.books, []);
  });

  test('book insights: readers, progress, reading time with the idle cap, funnel and hardest questions', async () => {
    // The page count includes subsections and the self-test. Average progress is taken over all
    // four holders: (100 + 40 + 0 + 0) / 4 = 35. Average minutes is taken over the two who
    // started: 22 / 2 = 11. The 22 minutes are 0.37 hours, shown as 0.4.
    const b = await stats(h, A.token, `/api/author_book.php?id=${b1}`);
    assert.deepEqual(b.book, { id: b1, title: 'Accounting One', chapters: 2, pages: 5, now_price: 10000 });
    // Reading time: s1 2 + 10 (capped) + 5 + 1 minutes, s2 4 minutes of preview before buying = 22 minutes.
    assert.deepEqual(b.kpis, {
      revenue: 28000,
      sold: 3,
      readers: 4,
      active_7d: 2,
      not_started: 2,
      avg_progress: 35,
      finished: 1,
      hours: 0.4,
      avg_minutes: 11,
    });
    assert.equal(b.series.length, 30);
    assert.deepEqual(b.series.at(-1), { label: '2 Mar', revenue: 18000 });
    // The percentages are of all four copies: s1 and s2 got to the first chapter, s1 alone to the
    // second.
    assert.deepEqual(b.funnel, [
      { title: 'Equation', pct: 50 },
      { title: 'Double entry', pct: 25 },
    ]);
    // Lowest share of right answers first. The blank was filled correctly by one of two students,
    // the choice by both, and the author's wrong answers are not among those counted.
    assert.deepEqual(b.hardest, [
      { question: 'Assets = Liabilities + ____.', pct: 50, answered: 2 },
      { question: 'Which letter is first?', pct: 100, answered: 2 },
    ]);

    // The only holder has not opened the book, so there is no reader to divide the minutes by and
    // the average has to come out as 0.
    const free = await stats(h, A.token, `/api/author_book.php?id=${b2}`);
    assert.equal(free.kpis.readers, 1);
    assert.equal(free.kpis.not_started, 1);
    assert.equal(free.kpis.avg_minutes, 0);
    assert.deepEqual(free.hardest, []);
  });

  // Changes the shared world: s2 gains two views and two pages. The tests above expect 35 percent
  // progress and 22 minutes for this book, so they have to run first.
  test('a page view after buying adds to the copy: one more view, the gap, the furthest page', async () => {
    const before = (await stats(h, A.token, `/api/author_readers.php?user=${s2.id}`)).books[0];
    assert.deepEqual([before.progress, before.page_views], [40, 2]);
    h.clock.t = Date.parse('2026-03-02T09:00:00Z');
    // Opens the self-test and the first page of the second chapter. That makes four of five pages,
    // hence 80 percent, and moves s2 into the second chapter, which lifts the funnel there from 25
    // to 50.
    await read(h, s2.token, [pages[2], pages[3]], [3]);
    const after = (await stats(h, A.token, `/api/author_readers.php?user=${s2.id}`)).books[0];
    assert.deepEqual([after.progress, after.page_views, after.last_read], [80, 4, '2026-03-02 09:03:00Z']);
    const book = await stats(h, A.token, `/api/author_book.php?id=${b1}`);
    assert.deepEqual(book.funnel.map((f: Answer) => f.pct), [50, 50]);
    // 22 minutes before, 10 for the pause since the earlier sitting (capped) and 3 now.
    assert.equal(book.kpis.avg_minutes, 18); // 35 minutes over two readers who started
  });
});

describe('readers', () => {
  test('the list: only holders of this author\'s books, their titles and spending with this author', async () => {
    const list = (await stats(h, A.token, '/api/author_readers.php')).readers as Answer[];
    assert.deepEqual(list.map((r) => r.name).sort(), ['Asha Juma', 'Baraka Mollel', 'Chiku Said', 'Daudi Temu']);
    // Looked up by name because the order of the list is checked separately below. The 10000 for
    // s1 leaves out the 5000 paid to the other author.
    const byName = new Map(list.map((r) => [r.name, r]));
    assert.deepEqual(byName.get('Asha Juma')?.titles, ['Accounting One']);
    assert.equal(byName.get('Asha Juma')?.spent, 10000);
    assert.deepEqual(byName.get('Chiku Said')?.titles.sort(), ['Accounting One', 'Free Notes']);
    assert.equal(byName.get('Chiku Said')?.spent, 0);
    // This reader has opened nothing, so the time of the purchase stands in as the last activity.
    assert.equal(byName.get('Daudi Temu')?.last_active, '2026-02-15 09:00:00Z');
    assert.ok(list.every((r) => r.shared === false));
    // Most recently active first.
    const times = list.map((r) => r.last_active);
    // The times are text in one fixed format, so sorting them as text sorts them by time. The copy
    // is needed because sort changes an array in place, which would make the comparison
    // meaningless.
    assert.deepEqual(times, [...times].sort().reverse());
  });

  test('search by part of the name, the e-mail or the phone in either form', async (t) => {
    // The stored phone is 255754321987. A search may write it with a leading 0, with +255 or with
    // neither, with or without spaces. The percent sign and the underscore find nobody, so they
    // are matched as plain characters and not as SQL wildcards.
    const cases: [string, string[]][] = [
      ['asha', ['Asha Juma']],
      ['juma@EXAMPLE', ['Asha Juma']],
      ['0754 321', ['Asha Juma']],
      ['+255 754 321 987', ['Asha Juma']],
      ['754321', ['Asha Juma']],
      ['Baraka Mollel', ['Baraka Mollel']],
      ['Eliya', []], // a reader of the other author only
      ['%', []],
      ['_', []],
      ['zzz', []],
    ];
    for (const [query, names] of cases) {
      await t.test(query, async () => {
        // The encoding is needed: an unescaped plus sign in a query string is read as a space, and
        // a bare percent sign starts an escape.
        const list = (await stats(h, A.token, `/api/author_readers.php?q=${encodeURIComponent(query)}`)).readers as Answer[];
        assert.deepEqual(list.map((r) => r.name), names);
      });
    }
  });

  test('the detail: contact and, for this author\'s books only, how the copy came and how it is read', async () => {
    const d = await stats(h, A.token, `/api/author_readers.php?user=${s1.id}`);
    // The phone comes back in the local form with a leading 0, not as it was stored.
    assert.deepEqual(d.reader, { id: s1.id, name: 'Asha Juma', phone: '0754 321 987', email: 'asha.juma@example.test' });
    // One book only, although s1 also holds a copy of the other author's. Six views come from five
    // pages plus the second opening of the self-test.
    assert.deepEqual(d.books, [
      {
        title: 'Accounting One',
        paid: 1,
        amount: 10000,
        since: '2026-03-02 06:00:00Z',
        progress: 100,
        page_views: 6,
        last_read: d.books[0].last_read,
        attempts: 1,
        quiz_avg: 50,
      },
    ]);
    // Newest copy first. An unread copy has no last reading and no quiz average, and both are
    // null, so that no attempt is distinguishable from a score of 0.
    const given = await stats(h, A.token, `/api/author_readers.php?user=${s3.id}`);
    assert.deepEqual(
      given.books.map((b: Answer) => [b.title, b.paid, b.amount, b.progress, b.page_views, b.last_read, b.attempts, b.quiz_avg]),
      [
        ['Free Notes', 0, 0, 0, 0, null, 0, null],
        ['Accounting One', 0, 0, 0, 0, null, 0, null],
      ],
    );
    assert.equal(given.reader.phone, null);
  });

  test('shared: three sign-ins still open from the last week, and not once one is signed out', async () => {
    // The search matches a single reader, so the first row is the one wanted. Each call asks the
    // endpoint again, as the answer depends on the open sessions and the clock.
    const shared = async () => ((await stats(h, A.token, '/api/author_readers.php?q=Daudi')).readers as Answer[])[0].shared;
    assert.equal(await shared(), false, 'one sign-in');
    // Together with the sign-in made when the person was created, these make three open sessions.
    const tokens = [await signIn(h.app, s4.email), await signIn(h.app, s4.email)];
    assert.equal(await shared(), true, 'three sign-ins');
    assert.equal((await postJson(h.app, '/api/mobile/logout.php', {}, tokens[0])).statusCode, 200);
    assert.equal(await shared(), false, 'one of them signed out');
    // Brings the number back to three, so the next refusal is due to the age of the sign-ins and
    // not to their count.
    await signIn(h.app, s4.email);
    h.clock.advance(8 * DAY);
    assert.equal(await shared(), false, 'a week later');
    // The clock is shared with the group that follows, so it has to return to the fixed present.
    h.clock.t = Date.parse('2026-03-02T08:00:00Z');
  });
});

describe('each author sees only their own', () => {
  test('the other author: their book, their reader, their sales', async () => {
    const d = await stats(h, X.token, '/api/author_stats.php');
    assert.deepEqual(d.books.map((b: Answer) => b.title), ['Other Author Book']);
    // Two copies at 5000 each. None of A's 28000 may appear here, although s1 buys from both
    // authors.
    assert.equal(d.kpis.revenue_total, 10000);
    assert.equal(d.kpis.readers, 2);
    assert.equal(d.kpis.quiz_attempts, 0);
    assert.deepEqual(d.recent.map((r: Answer) => r.reader), ['Asha Juma', 'Eliya Mrema']);
    const readers = (await stats(h, X.token, '/api/author_readers.php')).readers as Answer[];
    assert.deepEqual(readers.map((r) => [r.name, r.titles, r.spent]), [
      ['Asha Juma', ['Other Author Book'], 5000],
      ['Eliya Mrema', ['Other Author Book'], 5000],
    ]);
    const asha = await stats(h, X.token, `/api/author_readers.php?user=${s1.id}`);
    assert.deepEqual(asha.books.map((b: Answer) => b.title), ['Other Author Book']);
    // s2 holds only a book by A, and b1 belongs to A, so for X both are not found; the reply does
    // not say that they exist.
    assert.equal((await get(h.app, `/api/author_readers.php?user=${s2.id}`, X.token)).statusCode, 404);
    assert.equal((await get(h.app, `/api/author_book.php?id=${b1}`, X.token)).statusCode, 404);
    const e = await stats(h, X.token, '/api/author_earnings.php?from=2026-03-01&to=2026-03-31');
    assert.deepEqual(e.totals, { revenue: 10000, buyers: 2, sold: 2, given: 0, discounts: 0, avg_price: 5000 });
    assert.deepEqual(e.books.map((b: Answer) => b.title), ['Other Author Book']);
  });
});

describe('calendar edges in the service\'s time zone', () => {
  // Sales one second either side of midnight in Dar es Salaam (UTC+3) at the year's and January's ends.
  const SALES: [string, number][] = [
    ['2025-12-31 20:59:59', 1], // 31 Dec, 23:59:59
    ['2025-12-31 21:00:00', 20], // 1 Jan, 00:00:00
    ['2026-01-10 12:00:00', 300],
    ['2026-01-31 20:59:59', 4000], // 31 Jan, 23:59:59
    ['2026-01-31 21:00:00', 50000], // 1 Feb, 00:00:00
  ];

  // Builds a separate app with one book and the five sales, in the given zone or the default one.
  // The caller has to close the app it returns.
  async function world(zone?: string) {
    const w = await makeApp({ env: zone ? { VASIMO_TIME_ZONE: zone } : {} });
    const author = await person(w, 'lecturer', 'Zone', 'Author');
    const book = await addBook(w, author.id, { title: 'Calendar', price: 100000 });
    // Each amount occupies a decimal place of its own, so a total shows which sales it includes:
    // 4320 is 20 + 300 + 4000, without the 1 of December and the 50000 of February.
    for (const [i, [at, amount]] of SALES.entries()) {
      // Every sale has its own buyer, and the index keeps the e-mail addresses distinct.
      const buyer = await addUser(w, { email: `zone${i}@example.test` });
      await sell(w, buyer.id, book, amount, at);
    }
    return { w, author };
  }

  test('months and the year begin at local midnight', async () => {
    const { w, author } = await world();
    try {
      const revenue = async (from: string, to: string) => (await stats(w, author.token, `/api/author_earnings.php?from=${from}&to=${to}`)).totals.revenue;
      assert.equal(await revenue('2025-12-01', '2025-12-31'), 1);
      assert.equal(await revenue('2026-01-01', '2026-01-31'), 4320);
      assert.equal(await revenue('2026-02-01', '2026-02-28'), 50000);
      // A range whose ends are the same day covers that whole local day, here the sale made at its
      // very first second.
      assert.equal(await revenue('2026-01-01', '2026-01-01'), 20);
      assert.equal(await revenue('2025-12-31', '2026-01-01'), 21);

      const jan = await stats(w, author.token, '/api/author_earnings.php?from=2026-01-01&to=2026-01-31');
      assert.equal(jan.by, 'day');
      assert.equal(jan.series.length, 31);
      assert.deepEqual([jan.series[0], jan.series[9], jan.series[30]], [
        { label: '1 Jan', revenue: 20, sold: 1 },
        { label: '10 Jan', revenue: 300, sold: 1 },
        { label: '31 Jan', revenue: 4000, sold: 1 },
      ]);
      const span = await stats(w, author.token, '/api/author_earnings.php?from=2025-12-15&to=2026-02-10');
      assert.equal(span.by, 'week');
      // The sum is that of all five sales, so no sale on a border between weeks is lost or counted
      // twice.
      assert.equal(span.series.reduce((s: number, x: Answer) => s + x.revenue, 0), 54321);
      const months = await stats(w, author.token, '/api/author_earnings.php?from=2025-06-01&to=2026-02-28');
      assert.equal(months.by, 'month');
      // Month labels carry the year here, while the twelve-month dashboard series below uses the
      // bare month name.
      assert.deepEqual(months.series.slice(-3), [
        { label: 'Dec 2025', revenue: 1, sold: 1 },
        { label: 'Jan 2026', revenue: 4320, sold: 3 },
        { label: 'Feb 2026', revenue: 50000, sold: 1 },
      ]);

      // 1 Feb 2026, 00:30 in Dar es Salaam: January is the previous month.
      w.clock.t = Date.parse('2026-01-31T21:30:00Z');
      // In UTC it is still 31 January, so the result shows that the current month is taken from
      // the local calendar. The 50000 is this month and January's 4320 the previous one.
      const d = await stats(w, author.token, '/api/author_stats.php?range=12m');
      assert.deepEqual([d.kpis.revenue_month, d.kpis.revenue_prev], [50000, 4320]);
      assert.deepEqual(d.series.slice(-3), [
        { label: 'Dec', revenue: 1, copies: 1 },
        { label: 'Jan', revenue: 4320, copies: 3 },
        { label: 'Feb', revenue: 50000, copies: 1 },
      ]);
      const days = await stats(w, author.token, '/api/author_stats.php?range=30d');
      assert.deepEqual(days.series.at(-1), { label: '1 Feb', revenue: 50000, copies: 1 });
      assert.deepEqual(days.series.at(-2), { label: '31 Jan', revenue: 4000, copies: 1 });
    } finally {
      // In a finally block, so a failed assertion does not leave the app open.
      await w.app.close();
    }
  });

  test('a setting moves the calendar to another zone', async () => {
    const { w, author } = await world('UTC');
    try {
      const revenue = async (from: string, to: string) => (await stats(w, author.token, `/api/author_earnings.php?from=${from}&to=${to}`)).totals.revenue;
      // With UTC days the sale at 21:00 on 31 December stays in December, giving 1 + 20 = 21, and
      // the one at 21:00 on 31 January stays in January, giving 300 + 4000 + 50000.
      assert.equal(await revenue('2025-12-01', '2025-12-31'), 21);
      assert.equal(await revenue('2026-01-01', '2026-01-31'), 54300);
    } finally {
      await w.app.close();
    }
  });

  test('days begin at local midnight also in zones with summer time or half-hour offsets', () => {
    // Each case gives a zone, a local day with months counted from 1, and the UTC instant at which
    // that day begins. London on 29 March still begins at UTC midnight because the change comes an
    // hour later; the next day begins at 23:00 UTC the evening before.
    const cases: [string, Day, string][] = [
      ['Europe/London', { y: 2026, m: 3, d: 1 }, '2026-03-01T00:00:00Z'],
      ['Europe/London', { y: 2026, m: 3, d: 29 }, '2026-03-29T00:00:00Z'], // clocks go forward at 01:00
      ['Europe/London', { y: 2026, m: 3, d: 30 }, '2026-03-29T23:00:00Z'],
      ['Europe/London', { y: 2026, m: 4, d: 1 }, '2026-03-31T23:00:00Z'],
      ['Europe/London', { y: 2026, m: 10, d: 26 }, '2026-10-26T00:00:00Z'],
      ['Asia/Kolkata', { y: 2026, m: 1, d: 1 }, '2025-12-31T18:30:00Z'],
      ['America/Sao_Paulo', { y: 2026, m: 6, d: 1 }, '2026-06-01T03:00:00Z'],
      ['Africa/Dar_es_Salaam', { y: 2024, m: 2, d: 29 }, '2024-02-28T21:00:00Z'],
    ];
    // toISOString always writes milliseconds, which are cut off to match the expected text.
    for (const [zone, d, utc] of cases) assert.equal(new Date(startOf(d, zone)).toISOString().replace('.000', ''), utc, `${zone} ${JSON.stringify(d)}`);
    // A month bucket in a half-hour zone splits into whole UTC days and two partial edges that meet exactly.
    const [jan] = monthBuckets({ y: 2026, m: 1, d: 1 }, { y: 2026, m: 1, d: 31 }, 'Asia/Kolkata', false);
    // The first number in each entry is the index of the bucket, and the end of each range is
    // excluded. January in this zone runs from 18:30 UTC on 31 December to 18:30 on 31 January, so
    // the whole days are 1 to 30 January and the two edges take up the rest without overlap.
    assert.deepEqual(splitBuckets([jan]), {
      days: [[0, '2026-01-01', '2026-01-31']],
      raw: [
        [0, '2025-12-31 18:30:00', '2026-01-01 00:00:00'],
        [0, '2026-01-31 00:00:00', '2026-01-31 18:30:00'],
      ],
    });
    // A bucket that starts and ends at UTC midnight has no edges left over.
    assert.deepEqual(splitBuckets([{ start: '2026-01-01 00:00:00', end: '2026-01-02 00:00:00' }]), { days: [[0, '2026-01-01', '2026-01-02']], raw: [] });
    // A local day in a UTC+3 zone contains no complete UTC day, so it stays one raw range and is
    // not cut at midnight.
    assert.deepEqual(splitBuckets([{ start: '2026-01-01 21:00:00', end: '2026-01-02 21:00:00' }]), {
      days: [],
      raw: [[0, '2026-01-01 21:00:00', '2026-01-02 21:00:00']],
    });
  });

  test('a time zone that does not exist is refused at start', async () => {
    await assert.rejects(makeApp({ env: { VASIMO_TIME_ZONE: 'Mars/Olympus' } }), /VASIMO_TIME_ZONE/);
  });
});

test('the migration fills in the figures of copies, reading and self-tests recorded before it', () => {
  const db = new BetterSqlite3(':memory:');
  db.pragma('foreign_keys = ON');
  // Stops before version 3, so the rows below are written into the older schema, as data recorded
  // before the summary figures existed.
  migrate(db, migrations.filter((m) => m.version < 3));
  db.exec(`
    INSERT INTO users (id, email, first_name, last_name, role, password_hash, created_at) VALUES
      (1, 'a@example.test', 'A', 'Author', 'lecturer', '!', '2026-01-01 00:00:00'),
      (2, 's@example.test', 'S', 'Student', 'student', '!', '2026-01-01 00:00:00');
    INSERT INTO books (id, author_id, title, price, is_published, created_at, updated_at) VALUES (1, 1, 'Old', 10000, 1, '2026-01-01 00:00:00', '2026-01-01 00:00:00');
    INSERT INTO sections (id, book_id, position, level, title, html, is_quiz) VALUES
      (1, 1, 1, 1, 'One', '', 0), (2, 1, 2, 2, 'Two', '', 0), (3, 1, 3, 2, 'Self-test', '', 1);
    INSERT INTO quizzes (id, section_id, chapter) VALUES (1, 3, 'One');
    INSERT INTO quiz_questions (id, quiz_id, position, type, question, choices_json, answer, answer_text) VALUES
      (1, 1, 1, 'multiple_choice', 'Pick A', '[{"key":"A","text":"a"},{"key":"B","text":"b"}]', 'A', 'a'),
      (2, 1, 2, 'fill_blank', 'Assets = Liabilities + ____.', NULL, 'capital', 'capital');
    INSERT INTO page_views (user_id, book_id, section_id, viewed_at) VALUES
      (2, 1, 1, '2026-02-01 10:00:00'), (2, 1, 2, '2026-02-01 10:02:00'), (2, 1, 1, '2026-02-01 10:42:00');
    INSERT INTO section_reads (user_id, section_id, book_id, first_read_at) VALUES (2, 1, 1, '2026-02-01 10:00:00'), (2, 2, 1, '2026-02-01 10:02:00');
    INSERT INTO orders (id, user_id, book_id, amount, list_price, phone, provider, status, created_at, updated_at)
      VALUES (1, 2, 1, 8000, 10000, '255712345678', 'sandbox', 'SUCCESS', '2026-02-01 09:00:00', '2026-02-01 09:00:00');
    INSERT INTO purchases (user_id, book_id, order_id, amount, created_at) VALUES (2, 1, 1, 8000, '2026-02-01 09:00:00');
    INSERT INTO quiz_attempts (quiz_id, user_id, score, total, answers_json, created_at) VALUES
      (1, 2, 2, 2, '{"1":"a","2":" Capital. "}', '2026-02-01 10:05:00'), (1, 2, 0, 2, '{"1":"B","2":""}', '2026-02-01 10:06:00');
  `);
  // Applies the remaining migrations, which now have existing rows to work through.
  migrate(db);
  // Three views with gaps of 2 and 40 minutes give 120 seconds plus the cap of 600. The third view
  // returns to the first page, so pages_read stays at 2 and furthest keeps the highest position,
  // while last_read_at does move on.
  assert.deepEqual(
    db.prepare('SELECT author_id, list_price, views, read_seconds, pages_read, furthest, last_read_at FROM purchases').get(),
    { author_id: 1, list_price: 10000, views: 3, read_seconds: 120 + 600, pages_read: 2, furthest: 2, last_read_at: '2026-02-01 10:42:00' },
  );
  // The discount is the order's list price less the amount paid: 10000 - 8000.
  assert.deepEqual(db.prepare('SELECT author_id, day, book_id, copies, sold, revenue, discounts FROM sales_daily').all(), [
    { author_id: 1, day: '2026-02-01', book_id: 1, copies: 1, sold: 1, revenue: 8000, discounts: 2000 },
  ]);
  // score_sum adds percentages, not points: 2 of 2 gives 100 and 0 of 2 gives 0.
  assert.deepEqual(db.prepare('SELECT book_id, pages_read, attempts, score_sum FROM book_totals').all(), [
    { book_id: 1, pages_read: 2, attempts: 2, score_sum: 100 },
  ]);
  assert.deepEqual(db.prepare('SELECT author_id, user_id, copies FROM author_readers').all(), [{ author_id: 1, user_id: 2, copies: 1 }]);
  // The second attempt left the blank empty, so that question counts as answered once, not as
  // answered wrongly.
  assert.deepEqual(db.prepare('SELECT question_id, answered, right_answers FROM question_totals ORDER BY question_id').all(), [
    { question_id: 1, answered: 2, right_answers: 1 },
    { question_id: 2, answered: 1, right_answers: 1 },
  ]);
  // Three rows for two attempts at two questions, because an empty answer gets no row. The
  // lower-case letter and the padded word are judged right, by the same tolerant comparison as a
  // live submission.
  assert.deepEqual(db.prepare('SELECT attempt_id, question_id, correct FROM quiz_answers ORDER BY attempt_id, question_id').all(), [
    { attempt_id: 1, question_id: 1, correct: 1 },
    { attempt_id: 1, question_id: 2, correct: 1 },
    { attempt_id: 2, question_id: 1, correct: 0 },
  ]);
  db.close();
});

test('a purchase and a free grant on the student\'s road show up in the author\'s figures at once', async () => {
  const w = await makeApp();
  try {
    const author = await person(w, 'lecturer', 'Road', 'Author');
    const buyer = await person(w, 'student', 'Rahma', 'Buyer', { phone: '255713111222' });
    // The sale ends a day after the test clock's present, so the price in force is 6000. The code
    // then takes 20 percent off that and not off the list price: 6000 - 1200 = 4800.
    const sale = await addBook(w, author.id, { title: 'On Sale', price: 8000, salePrice: 6000, saleEndsAt: dbTime(w.clock.now() + DAY) });
    const free = await addBook(w, author.id, { title: 'Gratis', price: 0 });
    await addCode(w, author.id, { code: 'KARIBU20', percentOff: 20 });

    const started = json(await postForm(w.app, '/api/pay.php', { action: 'start', book_id: String(sale), phone: '0713 111 222', code: 'KARIBU20' }, buyer.token));
    // Plays the student's confirmation on the phone. The reply is a redirect, so the outcome is
    // checked separately by asking for the order's status.
    const paid = await postForm(w.app, '/sandbox/phone/pay', { order_id: String(started.order.order_id), pin: '1234', phone: '0713 111 222' });
    assert.equal(paid.statusCode, 303);
    assert.equal(json(await get(w.app, `/api/pay.php?order=${started.order.order_id}`, buyer.token)).order.status, 'SUCCESS');
    // Gives the free copy a later time than the paid one, so their order in the recent list is
    // settled.
    w.clock.advance(MIN);
    assert.equal(json(await postForm(w.app, '/api/pay.php', { action: 'start', book_id: String(free), phone: '' }, buyer.token)).free, true);

    const d = await stats(w, author.token, '/api/author_stats.php');
    assert.deepEqual(
      d.recent.map((r: Answer) => [r.book, r.paid, r.amount]),
      [
        ['Gratis', 0, 0],
        ['On Sale', 1, 4800],
      ],
    );
    // The free copy adds nothing to copies_month, and the same student holding two books is one
    // reader.
    assert.deepEqual([d.kpis.revenue_month, d.kpis.copies_month, d.kpis.readers], [4800, 1, 1]);
    const e = await stats(w, author.token, '/api/author_earnings.php?from=2026-03-01&to=2026-03-02');
    // Off the list price of 8,000: the sale's 2,000 and the code's 1,200.
    assert.deepEqual(e.totals, { revenue: 4800, buyers: 1, sold: 1, given: 1, discounts: 3200, avg_price: 4800 });
  } finally {
    await w.app.close();
  }
});

test('a long readers list holds the most recently active, by reading or by buying, and no more', async () => {
  const w = await makeApp();
  try {
    const author = await person(w, 'lecturer', 'Busy', 'Author');
    const books = [await addBook(w, author.id, { title: 'One' }), await addBook(w, author.id, { title: 'Two' })];
    // Writes the row directly, with no sign-in, as these accounts only need to exist as holders of
    // copies.
    const insertUser = async (email: string, lastName: string) =>
      Number(
        (await w.one<{ id: number }>(sql`INSERT INTO users (email, first_name, last_name, role, password_hash, created_at)
          VALUES (${email}, 'Reader', ${lastName}, 'student', '!', '2026-01-01 00:00:00') RETURNING id`))?.id,
      );
    // 260 readers, most with both books; a pseudo-random mix of purchase times and last readings over 200 days.
    let seed = 7;
    // A fixed seed gives the same sequence on each run, so a failure can be repeated. The product
    // stays far below 2 to the power of 53, so the arithmetic is exact, and the results lie
    // between 0 and 1.
    const next = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    // The latest possible time is in the middle of February 2026, before the test clock's present.
    const at = () => dbTime(Date.parse('2025-08-01T00:00:00Z') + Math.floor(next() * 200 * DAY));
    for (let i = 0; i < 260; i += 1) {
      const id = await insertUser(`many${i}@example.test`, `No ${i}`);
      for (const book of i % 5 === 0 ? [books[0]] : books) {
        await sell(w, id, book, 1000, at());
        // About three copies in ten get a reading time, drawn independently of the purchase. It
        // can be earlier than the purchase, so neither column alone gives the last activity.
        if (next() < 0.3) await w.run(sql`UPDATE purchases SET last_read_at = ${at()} WHERE user_id = ${id} AND book_id = ${book}`);
      }
    }
    // Works out the expected list straight from the copies: the later of purchase and reading for
    // each copy, then the latest over a reader's copies. COALESCE covers copies that were not
    // read. Equal times are settled by the higher user id, so the order is fully determined and
    // can be compared exactly.
    const expected = (await w.all(sql`SELECT user_id FROM purchases WHERE author_id = ${author.id} GROUP BY user_id
         ORDER BY MAX(${w.engine.d.greatest(sql`created_at`, sql`COALESCE(last_read_at, created_at)`)}) DESC, user_id DESC LIMIT 200`))
      .map((r) => (r as { user_id: number }).user_id);
    const list = (await stats(w, author.token, '/api/author_readers.php')).readers as Answer[];
    assert.equal(list.length, 200);
    assert.deepEqual(list.map((r) => r.id), expected);
  } finally {
    await w.app.close();
  }
});

test('a database whose version 3 lacks the summary tables gets them, filled, when the service starts', async () => {
  const db = new BetterSqlite3(':memory:');
  db.pragma('foreign_keys = ON');
  migrate(db);
  // The first user in an empty table. The literal user ids 2 and 3 further down depend on the
  // users being inserted in this sequence.
  const author = Number(db.prepare("INSERT INTO users (email, first_name, last_name, role, password_hash, created_at) VALUES ('x@example.test', 'X', 'Y', 'lecturer', '!', '2026-01-01 00:00:00')").run().lastInsertRowid);
  db.prepare("INSERT INTO users (email, first_name, last_name, role, password_hash, created_at) VALUES ('r@example.test', 'R', 'S', 'student', '!', '2026-01-01 00:00:00')").run();
  const book = Number(db.prepare("INSERT INTO books (author_id, title, price, is_published, created_at, updated_at) VALUES (?, 'B', 5000, 1, '2026-01-01 00:00:00', '2026-01-01 00:00:00')").run(author).lastInsertRowid);
  db.exec('DROP TABLE sales_daily; DROP TABLE book_totals; DROP TABLE author_readers; DROP TABLE question_totals');
  // Dropping a table removes the triggers attached to it but not those on other tables, so these
  // have to be dropped by name.
  for (const t of ['purchases_summary', 'purchases_unsold', 'quiz_attempts_summary', 'quiz_attempts_gone', 'quiz_answers_summary', 'quiz_answers_gone']) db.exec(`DROP TRIGGER ${t}`);
  // Leaves a trigger with the familiar name but a shorter body, which fills in two columns of the
  // copy and writes no summary. Finding the name is therefore not enough to conclude that the
  // summaries are kept.
  db.exec(`CREATE TRIGGER purchases_summary AFTER INSERT ON purchases BEGIN
    UPDATE purchases SET author_id = (SELECT author_id FROM books WHERE id = NEW.book_id), list_price = 5000 WHERE id = NEW.id; END`);
  // Recorded while no summary table exists, so its 5000 can reach the dashboard only if starting
  // the service fills the tables from the copies.
  db.prepare("INSERT INTO purchases (user_id, book_id, amount, created_at) VALUES (2, ?, 5000, '2026-03-01 10:00:00')").run(book);

  const w = await makeApp({ db });
  try {
    db.prepare("INSERT INTO users (email, first_name, last_name, role, password_hash, created_at) VALUES ('t@example.test', 'T', 'U', 'student', '!', '2026-01-01 00:00:00')").run();
    // A copy added after the start, which checks that new copies are counted too and not just
    // those found at start-up.
    await addCopy(w, { userId: 3, bookId: book, amount: 4000, at: '2026-03-02 07:00:00' });
    // This author was inserted with a placeholder instead of a password hash, so the session is
    // created directly instead of by signing in.
    const token = await createSession(w.engine, author, w.clock.now(), 1);
    const d = await stats(w, token, '/api/author_stats.php');
    // 5000 from before the start plus 4000 from after it. A total of 5000 or 4000 alone would tell
    // which half failed.
    assert.deepEqual([d.kpis.revenue_total, d.kpis.readers, d.kpis.revenue_month], [9000, 2, 9000]);
  } finally {
    await w.app.close();
  }
});
