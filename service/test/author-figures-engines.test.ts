/*
 * Runs the author's figures, from dashboard to sale lines, against a small fixed world on each
 * database engine and compares them with numbers worked out by hand. For an engine, the setup
 * opens a database, fills it, computes the figures once and stores them under the engine's name;
 * the tests then mostly read that one result. The last test compares the stored results of the two
 * engines, so it has to come after both groups. Purchases and summary tables are written
 * separately and must tell the same story, because the figures draw on both.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { sql, type Engine } from '../src/db/engine.js';
import { bookInsights, dashboard, earnings } from '../src/authoring/stats.js';
import { readerDetail, readersList } from '../src/authoring/stats_readers.js';
import { saleLines } from '../src/authoring/earnings-export.js';
import { ENGINES, type TestEngine } from './support/engines.js';

// The author's figures on a small world written straight into the tables, summaries included (so
// the figures' own SQL is what is tested, whichever code keeps the summaries): each engine must
// give these numbers, and both the same.

const NOW = Date.parse('2026-03-20T09:00:00Z');
/**
 * Three hours ahead of UTC, so NOW is noon on 20 March there and a local day starts at 21:00 UTC
 * on the day before.
 */
const TZ = 'Africa/Dar_es_Salaam';

/**
 * The order of readers matters: build and figures both unpack it as r1, r2, r3, and the expected
 * values rely on who is who.
 */
interface World {
  author: number;
  rival: number;
  readers: number[];
  bookX: number;
  bookY: number;
  bookZ: number;
}

/**
 * Runs an insert that ends in RETURNING id and gives that id as a number. If no row comes back the
 * result is NaN, not an exception, so the trouble would show up at a later insert or comparison.
 */
async function id(e: Engine, q: ReturnType<typeof sql>): Promise<number> {
  const row = await e.one<{ id: number }>(q);
  return Number(row?.id);
}

/**
 * Inserts parents before the rows that point to them: users, books, sections, quiz, code, then
 * copies and attempts. The summaries come last because they are cleared first, which removes
 * whatever earlier writes may have left in them.
 */
async function build(e: Engine): Promise<World> {
  const user = (email: string, first: string, last: string, role: string, phone: string | null) =>
    id(e, sql`INSERT INTO users (email, first_name, last_name, phone, role, password_hash, created_at)
              VALUES (${email}, ${first}, ${last}, ${phone}, ${role}, 'x', '2026-01-01 00:00:00') RETURNING id`);
  const author = await user('author@example.test', 'Neema', 'Mushi', 'lecturer', null);
  const rival = await user('rival@example.test', 'Omari', 'Said', 'lecturer', null);
  const readers = [
    await user('asha@example.test', 'Asha', 'Juma', 'student', '255712000001'),
    await user('ben@example.test', 'Ben', 'Otieno', 'student', '255712000002'),
    await user('chausiku@example.test', 'Chausiku', 'Mrema', 'student', '255712000003'),
  ];
  const book = (authorId: number, title: string, price: number) =>
    id(e, sql`INSERT INTO books (author_id, title, price, is_published, created_at, updated_at)
              VALUES (${authorId}, ${title}, ${price}, 1, '2026-01-02 00:00:00', '2026-01-02 00:00:00') RETURNING id`);
  const bookX = await book(author, 'Calculus', 10000);
  const bookY = await book(author, 'Algebra', 5000);
  const bookZ = await book(rival, 'Botany', 3000);
  // Level 1 is a chapter and level 2 a page below it. Calculus therefore has 2 chapters and 4
  // pages, its self-test being one of the pages; progress percentages divide by that 4.
  const section = (bookId: number, position: number, level: number, title: string, quiz = 0) =>
    id(e, sql`INSERT INTO sections (book_id, position, level, title, is_quiz) VALUES (${bookId}, ${position}, ${level}, ${title}, ${quiz}) RETURNING id`);
  await section(bookX, 1, 1, 'Limits');
  await section(bookX, 2, 2, 'One-sided limits');
  const test = await section(bookX, 3, 2, 'Self-test: Limits', 1);
  await section(bookX, 4, 1, 'Derivatives');
  await section(bookY, 1, 1, 'Groups');
  await section(bookZ, 1, 1, 'Cells');
  const quiz = await id(e, sql`INSERT INTO quizzes (section_id, chapter) VALUES (${test}, 'Limits') RETURNING id`);
  const question = await id(
    e,
    sql`INSERT INTO quiz_questions (quiz_id, position, type, question, answer, answer_text) VALUES (${quiz}, 1, 'fill_blank', 'The limit of 1/x at infinity?', '0', '0') RETURNING id`,
  );
  const code = await id(
    e,
    sql`INSERT INTO discount_codes (code, author_id, book_id, percent_off, uses, created_at) VALUES ('SAVE20', ${author}, ${bookX}, 20, 1, '2026-03-01 00:00:00') RETURNING id`,
  );
  const [r1, r2, r3] = readers;
  // The three Calculus copies cover a reader who reached the last page, one who never opened the
  // book and one who stopped at the first page. Ben's copy is a gift, and r3 also owns a rival's
  // book that must stay out of this author's figures.
  const copies: [number, number, number, number, number | null, string, number, number, number, number, string | null][] = [
    // user, book, author, amount, code, bought, views, pages read, furthest, seconds, last read
    [r1, bookX, author, 10000, null, '2026-03-05 10:00:00', 6, 3, 4, 1800, '2026-03-19 08:00:00'],
    [r2, bookX, author, 0, null, '2026-03-10 12:00:00', 0, 0, 0, 0, null],
    // 01:30 on 20 March in the service's zone: today there, still the 19th in UTC.
    [r3, bookX, author, 8000, code, '2026-03-19 22:30:00', 2, 1, 1, 60, '2026-03-19 23:00:00'],
    [r1, bookY, author, 5000, null, '2026-02-20 09:00:00', 1, 1, 1, 30, '2026-02-21 09:00:00'],
    [r3, bookZ, rival, 3000, null, '2026-03-12 09:00:00', 0, 0, 0, 0, null],
  ];
  // List prices are needed beside the amounts because a discount is their difference: 10000 - 8000
  // = 2000 for the copy bought with SAVE20.
  const prices = new Map([[bookX, 10000], [bookY, 5000], [bookZ, 3000]]);
  for (const [u, b, a, amount, codeId, at, views, pagesRead, furthest, seconds, lastRead] of copies) {
    const copy = await id(
      e,
      sql`INSERT INTO purchases (user_id, book_id, author_id, amount, list_price, code_id, created_at)
          VALUES (${u}, ${b}, ${a}, ${amount}, ${prices.get(b)}, ${codeId}, ${at}) RETURNING id`,
    );
    await e.run(sql`UPDATE purchases SET views = ${views}, pages_read = ${pagesRead}, furthest = ${furthest}, read_seconds = ${seconds}, last_read_at = ${lastRead}
                    WHERE id = ${copy}`);
  }
  // One right and one wrong attempt at a test of one question, so the average is (100 + 0) / 2 =
  // 50. With a total of 1 the score can also serve as the mark of the single answer below.
  for (const [u, score] of [[r1, 1], [r3, 0]]) {
    const attempt = await id(
      e,
      sql`INSERT INTO quiz_attempts (quiz_id, user_id, score, total, answers_json, created_at) VALUES (${quiz}, ${u}, ${score}, 1, '{}', '2026-03-19 08:30:00') RETURNING id`,
    );
    await e.run(sql`INSERT INTO quiz_answers (attempt_id, question_id, user_id, correct) VALUES (${attempt}, ${question}, ${u}, ${score})`);
  }
  // Three open sign-ins this week make r1 a possibly shared account.
  for (let i = 0; i < 3; i += 1) {
    await e.run(sql`INSERT INTO sessions (user_id, token_hash, created_at, expires_at) VALUES (${r1}, ${`hash-${i}`}, '2026-03-18 10:00:00', '2026-04-18 10:00:00')`);
  }
  // The summaries as the figures read them, the same on both engines whatever wrote them before.
  for (const table of ['sales_daily', 'book_totals', 'author_readers', 'question_totals']) await e.run(sql`DELETE FROM ${sql.table(table)}`);
  // The days here are UTC days. The copy bought at 22:30 UTC on the 19th is stored under the 19th
  // although it belongs to the 20th in the zone, so a figure that trusted this table alone would
  // put it on the wrong day. Columns after the book are copies, sold, revenue and discounts; a
  // gift adds to copies but not to sold.
  const daily: [number, string, number, number, number, number, number][] = [
    [author, '2026-03-05', bookX, 1, 1, 10000, 0],
    [author, '2026-03-10', bookX, 1, 0, 0, 0],
    [author, '2026-03-19', bookX, 1, 1, 8000, 2000],
    [author, '2026-02-20', bookY, 1, 1, 5000, 0],
    [rival, '2026-03-12', bookZ, 1, 1, 3000, 0],
  ];
  for (const [a, d, b, c, s, r, x] of daily) {
    await e.run(sql`INSERT INTO sales_daily (author_id, day, book_id, copies, sold, revenue, discounts) VALUES (${a}, ${d}, ${b}, ${c}, ${s}, ${r}, ${x})`);
  }
  // These must match the copies above. Calculus has 3 + 0 + 1 = 4 pages read, and score_sum adds
  // percentages, so 100 over 2 attempts gives 50.
  await e.run(sql`INSERT INTO book_totals (book_id, pages_read, attempts, score_sum) VALUES (${bookX}, 4, 2, 100), (${bookY}, 1, 0, 0), (${bookZ}, 0, 0, 0)`);
  await e.run(sql`INSERT INTO author_readers (author_id, user_id, copies) VALUES (${author}, ${r1}, 2), (${author}, ${r2}, 1), (${author}, ${r3}, 1), (${rival}, ${r3}, 1)`);
  await e.run(sql`INSERT INTO question_totals (question_id, answered, right_answers) VALUES (${question}, 2, 1)`);
  return { author, rival, readers, bookX, bookY, bookZ };
}

/** Everything the studio shows of the world, with ids named so that both engines' answers compare. */
async function figures(e: Engine, w: World) {
  const [r1, r2, r3] = w.readers;
  // Ids may differ between databases, so readers are compared by role. An id outside the three
  // stays visible as its number and would make a comparison fail.
  const name = (userId: number) => ({ [r1]: 'r1', [r2]: 'r2', [r3]: 'r3' })[userId] ?? String(userId);
  const list = (await readersList(e, w.author, '', NOW)).readers.map((r) => ({ ...r, id: name(r.id), titles: [...r.titles].sort() }));
  const search = async (q: string) => (await readersList(e, w.author, q, NOW)).readers.map((r) => name(r.id));
  const insights = await bookInsights(e, w.author, w.bookX, NOW, TZ);
  // The period takes in February's Algebra sale and ends on the local day of NOW. It is 48 days
  // long, which the earnings test expects to be grouped by week.
  const earned = await earnings(e, w.author, '2026-02-01', '2026-03-20', TZ);
  return {
    dashboard: await dashboard(e, w.author, '30d', NOW, TZ),
    year: (await dashboard(e, w.author, '12m', NOW, TZ)).series,
    readers: list,
    searches: { otieno: await search('OTIENO'), phone: await search('0712 000 003'), none: await search('100%') },
    detail: (await readerDetail(e, w.author, r1)).books,
    insights: { ...insights, book: { ...insights.book, id: 'X' } },
    earnings: { ...earned, books: earned.books.map((b) => ({ ...b, id: b.id === w.bookX ? 'X' : b.id === w.bookY ? 'Y' : b.id })) },
    lines: (await saleLines(e, w.author, '2026-03-01', '2026-03-20', TZ)).map(({ book_id: _b, ...l }) => l),
  };
}

describe('the author figures on each engine', () => {
  // Filled by the setup of each engine's group and read by the final comparison.
  const seen = new Map<string, Awaited<ReturnType<typeof figures>>>();

  for (const factory of ENGINES) {
    describe(factory.kind, () => {
      let t: TestEngine;
      let w: World;
      let f: Awaited<ReturnType<typeof figures>>;
      before(async () => {
        t = await factory.open();
        w = await build(t.engine);
        f = await figures(t.engine, w);
        seen.set(factory.kind, f);
      });
      after(() => t.close());

      it('the dashboard', () => {
        const d = f.dashboard;
        // Ben's gift makes him a reader but adds nothing to the copy counts, which cover sold
        // copies: 3 in total and 2 in March. Two of the three readers opened a page in the last
        // seven days.
        assert.deepEqual(d.kpis, {
          revenue_month: 18000,
          revenue_prev: 5000,
          revenue_total: 23000,
          copies_total: 3,
          copies_month: 2,
          readers: 3,
          active_7d: 2,
          quiz_avg: 50,
          quiz_attempts: 2,
        });
        // Thirty days ending on 20 March start on 19 February, so the sale of 20 February is still
        // inside and the bars add up to 23000.
        assert.equal(d.series.length, 30);
        assert.equal(d.series.reduce((sum, s) => sum + s.revenue, 0), 23000);
        // Bought at 01:30 on the 20th in the zone: today's bar, not yesterday's.
        assert.deepEqual(d.series.at(-1), { label: '20 Mar', revenue: 8000, copies: 1 });
        assert.deepEqual(d.series.at(-2), { label: '19 Mar', revenue: 0, copies: 0 });
        // Calculus progress is pages read over pages owned: 4 of 3 copies times 4 pages, or 33
        // percent. Algebra has one page and it was read, hence 100.
        assert.deepEqual(
          d.books.map((b) => [b.title, b.sold, b.revenue, b.progress]),
          [['Calculus', 2, 18000, 33], ['Algebra', 1, 5000, 100]],
        );
        assert.deepEqual(
          d.recent.map((r) => [r.reader, r.book, r.paid, r.amount]),
          [['Chausiku Mrema', 'Calculus', 1, 8000], ['Ben Otieno', 'Calculus', 0, 0], ['Asha Juma', 'Calculus', 1, 10000], ['Asha Juma', 'Algebra', 1, 5000]],
        );
        // Month bars of the year read whole UTC days from the daily table and the zone's edges from the copies.
        assert.deepEqual(f.year.slice(-2), [{ label: 'Feb', revenue: 5000, copies: 1 }, { label: 'Mar', revenue: 18000, copies: 2 }]);
      });

      it('the readers, their search and one reader', () => {
        // The order follows the latest reading, with the reader who never opened a page at the
        // end. Chausiku's 8000 leaves out the 3000 paid for the rival's book.
        assert.deepEqual(
          f.readers.map((r) => [r.id, r.name, r.titles, r.spent, r.shared]),
          [['r3', 'Chausiku Mrema', ['Calculus'], 8000, false], ['r1', 'Asha Juma', ['Algebra', 'Calculus'], 15000, true], ['r2', 'Ben Otieno', ['Calculus'], 0, false]],
        );
        // Search ignores letter case, and a phone typed with spaces and a leading 0 finds the
        // number stored with 255 in front.
        assert.deepEqual(f.searches, { otieno: ['r2'], phone: ['r3'], none: [] });
        // Algebra has no self-test, so its average is null; a 0 would read as a failed one.
        assert.deepEqual(
          f.detail.map((b) => [b.title, b.paid, b.amount, b.progress, b.page_views, b.attempts, b.quiz_avg]),
          [['Calculus', 1, 10000, 75, 6, 1, 100], ['Algebra', 1, 5000, 100, 1, 0, null]],
        );
      });

      it("one book's insights, and another author's book refused", async () => {
        const i = f.insights;
        assert.deepEqual(i.book, { id: 'X', title: 'Calculus', chapters: 2, pages: 4, now_price: 10000 });
        // Finished goes by the furthest page, so r1 counts with 3 of 4 pages read. Reading time is
        // 1800 + 60 = 1860 seconds: 0.5 hours, and 31 minutes shared by the two who started is
        // 15.5, rounded to 16.
        assert.deepEqual(i.kpis, { revenue: 18000, sold: 2, readers: 3, active_7d: 2, not_started: 1, avg_progress: 33, finished: 1, hours: 0.5, avg_minutes: 16 });
        // Chapters start at positions 1 and 4. Two of three readers got as far as 1 and one as far
        // as 4, giving 67 and 33.
        assert.deepEqual(i.funnel, [{ title: 'Limits', pct: 67 }, { title: 'Derivatives', pct: 33 }]);
        assert.deepEqual(i.hardest, [{ question: 'The limit of 1/x at infinity?', pct: 50, answered: 2 }]);
        assert.equal(i.series.reduce((sum, s) => sum + s.revenue, 0), 18000);
        await assert.rejects(bookInsights(t.engine, w.author, w.bookZ, NOW, TZ), { status: 404 });
      });

      it('the earnings of a period and its sale lines', () => {
        const e = f.earnings;
        assert.equal(e.by, 'week');
        // The average divides by paid copies: 23000 / 3 = 7667. Ben received a gift, so he is not
        // among the buyers.
        assert.deepEqual(e.totals, { revenue: 23000, buyers: 2, sold: 3, given: 1, discounts: 2000, avg_price: 7667 });
        assert.equal(e.series.reduce((sum, s) => sum + s.revenue, 0), 23000);
        assert.deepEqual(e.books, [
          { id: 'X', title: 'Calculus', revenue: 18000, sold: 2, given: 1 },
          { id: 'Y', title: 'Algebra', revenue: 5000, sold: 1, given: 0 },
        ]);
        // Times stay in UTC here while the range is in local days, so the last sale belongs to 20
        // March and is still included.
        assert.deepEqual(
          f.lines.map((l) => [l.at, l.book, l.buyer, l.kind, l.discount, l.amount, l.free]),
          [
            ['2026-03-05 10:00:00', 'Calculus', 'Asha Juma', '', 0, 10000, false],
            ['2026-03-10 12:00:00', 'Calculus', 'Ben Otieno', '', 0, 0, true],
            ['2026-03-19 22:30:00', 'Calculus', 'Chausiku Mrema', 'Code SAVE20', 2000, 8000, false],
          ],
        );
      });
    });
  }

  // With a single engine the skip value is the reason shown in the report; with two it is false
  // and the test runs.
  it('both engines give the same answers', { skip: ENGINES.length < 2 && 'PostgreSQL runs under npm run test:pg' }, () => {
    // Compares the whole results, which also covers fields that the tests above do not name.
    assert.deepEqual(seen.get('postgres'), seen.get('sqlite'));
  });
});
