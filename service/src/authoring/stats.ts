import { portable, sql, type Engine } from '../db/engine.js';
import { ApiError } from '../http.js';
import { apiTime, dbTime } from '../time.js';
import { nowPrice } from '../catalog/pricing.js';
import { NOT_FOUND_BOOK, ownBook } from './own-book.js';
import { DISCOUNT_OF, SALES_DAILY_TABLES, bookTotalsOfAuthor, questionTotalsOfBook, salesDailyOfAuthor } from './summaries.js';
import {
  addDays,
  compareDays,
  day,
  dayBuckets,
  dayOf,
  daysBetween,
  monthBuckets,
  parseDay,
  startOf,
  weekBuckets,
  type Bucket,
  type Day,
} from './stats_calendar.js';

/*
 * What the author studio counts, everywhere:
 * - a copy is a purchases row of one of the author's books; it is "sold" when something was paid
 *   for it (amount > 0) and "given" otherwise (a book priced 0, a full discount, a gift), and only
 *   sold copies add to revenue;
 * - the readers of a book are the holders of its copies; reading figures come from each copy's
 *   running summary (views, pages opened, furthest page, reading time), kept by summaries.ts;
 * - the author's own self-test attempts are left out of every score.
 */

const WEEK_MS = 7 * 86_400_000;
export { NOT_FOUND_BOOK };

interface SalesRow {
  i: number;
  book_id: number;
  copies: number;
  sold: number;
  revenue: number;
  discounts: number;
}

type Piece = [number, string, string];

/**
 * Splits each bucket [start, end) into the whole UTC days inside it, read from the daily table,
 * and the partial days at its ends, read from the copies themselves.
 */
export function splitBuckets(buckets: Pick<Bucket, 'start' | 'end'>[]): { days: Piece[]; raw: Piece[] } {
  const days: Piece[] = [];
  const raw: Piece[] = [];
  const midnight = (date: string) => `${date} 00:00:00`;
  const nextDate = (date: string) => new Date(Date.parse(`${date}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);
  buckets.forEach((b, i) => {
    const startDate = b.start.slice(0, 10);
    const firstWhole = b.start === midnight(startDate) ? startDate : nextDate(startDate);
    const endDate = b.end.slice(0, 10);
    if (firstWhole >= endDate) {
      raw.push([i, b.start, b.end]);
      return;
    }
    if (b.start < midnight(firstWhole)) raw.push([i, b.start, midnight(firstWhole)]);
    days.push([i, firstWhole, endDate]);
    if (midnight(endDate) < b.end) raw.push([i, midnight(endDate), b.end]);
  });
  return { days, raw };
}

/**
 * Copies, sold copies, revenue and discounts per bucket (and per book), for the author or one of
 * their books. The outer-first join keeps the pieces as the outer loop (one index range each): without
 * planner statistics SQLite would otherwise scan the copies and probe the pieces.
 */
async function sales(engine: Engine, authorId: number, buckets: Bucket[], opts: { book?: number; perBook?: boolean } = {}): Promise<SalesRow[]> {
  const { days, raw } = splitBuckets(buckets);
  const { d } = engine;
  const book = opts.book === undefined ? sql`` : sql`AND x.book_id = ${opts.book}`;
  // One book's copies are found by the book alone, so only its index fits.
  const rawCopies = opts.book === undefined ? sql`p.author_id = ${authorId}` : sql`p.book_id = ${opts.book}`;
  const key = opts.perBook ? sql`i, book_id` : sql`i`;
  return engine.all<SalesRow>(
    sql`WITH d(i, s, e) AS (${d.jsonRows(days, [['i', 'integer'], ['s', 'text'], ['e', 'text']])}),
             r(i, s, e) AS (${d.jsonRows(raw, [['i', 'integer'], ['s', 'time'], ['e', 'time']])})
        SELECT i, ${opts.perBook ? sql`book_id` : sql`0 AS book_id`}, SUM(copies) AS copies, SUM(sold) AS sold, SUM(revenue) AS revenue, SUM(discounts) AS discounts
        FROM (
          ${sql.join(
            SALES_DAILY_TABLES.map(
              (table) => sql`SELECT d.i, x.book_id, x.copies, x.sold, x.revenue, x.discounts
          FROM d ${d.outerFirstJoin} ${table} x ON x.author_id = ${authorId} AND x.day >= d.s AND x.day < d.e ${book}`,
            ),
            sql` UNION ALL `,
          )}
          UNION ALL
          SELECT r.i, p.book_id, 1, CASE WHEN p.amount > 0 THEN 1 ELSE 0 END, p.amount, ${sql.raw(DISCOUNT_OF('p'))}
          FROM r ${d.outerFirstJoin} purchases p ON ${rawCopies} AND p.created_at >= r.s AND p.created_at < r.e
        ) pieces
        GROUP BY ${key} ORDER BY ${key}`,
  );
}

/** Revenue and sold copies of each bucket, in order, zero where nothing sold. */
async function revenueSeries(engine: Engine, authorId: number, buckets: Bucket[], book?: number) {
  const rows = new Map((await sales(engine, authorId, buckets, { book })).map((r) => [r.i, r]));
  return buckets.map((b, i) => ({ label: b.label, revenue: rows.get(i)?.revenue ?? 0, copies: rows.get(i)?.sold ?? 0 }));
}

async function pageFigures(engine: Engine, bookId: number): Promise<{ pages: number; chapters: number; last: number }> {
  const row = await engine.one<{ pages: number; chapters: number; last: number }>(
    sql`SELECT COUNT(*) AS pages, COALESCE(${portable.countIf(sql`level = 1`)}, 0) AS chapters, COALESCE(MAX(position), 0) AS last
        FROM sections WHERE book_id = ${bookId} AND position > 0`,
  );
  return row ?? { pages: 0, chapters: 0, last: 0 };
}

function percent(part: number, whole: number): number {
  return whole > 0 ? Math.min(100, Math.round((part * 100) / whole)) : 0;
}

// ---------------------------------------------------------------------------------------------
// Dashboard

export type StatsRange = '30d' | '12m';

export function parseRange(raw: string): StatsRange {
  const r = raw.trim();
  if (r === '' || r === '30d') return '30d';
  if (r === '12m') return '12m';
  throw new ApiError(400, 'Choose the range "30d" or "12m".');
}

interface BookSummaryRow {
  id: number;
  title: string;
  sold: number;
  revenue: number;
  holders: number;
  pages_read: number;
  attempts: number;
  score_sum: number;
  pages: number;
}

/** The author's books with what each sold and how far its readers got (best sellers first). */
function booksSummary(engine: Engine, authorId: number): Promise<BookSummaryRow[]> {
  return engine.all<BookSummaryRow>(
    sql`WITH copies AS (
         SELECT book_id, SUM(sold) AS sold, SUM(revenue) AS revenue, SUM(copies) AS holders
         FROM ${salesDailyOfAuthor(authorId, sql`book_id, sold, revenue, copies`)} days GROUP BY book_id
       )
       SELECT b.id, b.title, COALESCE(c.sold, 0) AS sold, COALESCE(c.revenue, 0) AS revenue,
              COALESCE(c.holders, 0) AS holders, COALESCE(t.pages_read, 0) AS pages_read,
              COALESCE(t.attempts, 0) AS attempts, COALESCE(t.score_sum, 0) AS score_sum,
              (SELECT COUNT(*) FROM sections s WHERE s.book_id = b.id AND s.position > 0) AS pages
       FROM books b LEFT JOIN copies c ON c.book_id = b.id LEFT JOIN ${bookTotalsOfAuthor(authorId)} t ON t.book_id = b.id
       WHERE b.author_id = ${authorId}
       ORDER BY revenue DESC, sold DESC, b.created_at DESC, b.id DESC`,
  );
}

/** A bucket's bounds from the start of day a to the start of day b. */
function spanOf(a: Day, b: Day, tz: string): { start: string; end: string } {
  return { start: dbTime(startOf(a, tz)), end: dbTime(startOf(b, tz)) };
}

export async function dashboard(engine: Engine, authorId: number, range: StatsRange, now: number, tz: string) {
  const today = dayOf(now, tz);
  const monthStart = day(today.y, today.m, 1);
  const [prev, month] = (await sales(engine, authorId, [
    { label: 'prev', ...spanOf(day(today.y, today.m - 1, 1), monthStart, tz) },
    { label: 'month', ...spanOf(monthStart, day(today.y, today.m + 1, 1), tz) },
  ])).reduce<(SalesRow | undefined)[]>((acc, r) => ((acc[r.i] = r), acc), [undefined, undefined]);
  const months = { revenue_month: month?.revenue ?? 0, revenue_prev: prev?.revenue ?? 0, copies_month: month?.sold ?? 0 };

  const books = await booksSummary(engine, authorId);
  const readers = (await engine.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM author_readers WHERE author_id = ${authorId}`))!;
  const active = (await engine.one<{ n: number }>(
    sql`SELECT COUNT(DISTINCT user_id) AS n FROM purchases WHERE author_id = ${authorId} AND last_read_at >= ${dbTime(now - WEEK_MS)}`,
  ))!;
  const attempts = books.reduce((sum, b) => sum + b.attempts, 0);
  const quiz = { n: attempts, avg: attempts > 0 ? books.reduce((sum, b) => sum + b.score_sum, 0) / attempts : null };
  const buckets =
    range === '30d'
      ? dayBuckets(addDays(today, -29), today, tz)
      : monthBuckets(day(today.y, today.m - 11, 1), day(today.y, today.m + 1, 0), tz, false);
  const recent = await engine.all<{ reader: string; book: string; amount: number; created_at: string }>(
    sql`SELECT trim(u.first_name || ' ' || u.last_name) AS reader, b.title AS book, p.amount, p.created_at
        FROM (SELECT user_id, book_id, amount, created_at FROM purchases WHERE author_id = ${authorId} ORDER BY created_at DESC LIMIT 10) p
        JOIN users u ON u.id = p.user_id JOIN books b ON b.id = p.book_id
        ORDER BY p.created_at DESC`,
  );

  return {
    success: true,
    kpis: {
      revenue_month: months.revenue_month,
      revenue_prev: months.revenue_prev,
      revenue_total: books.reduce((sum, b) => sum + b.revenue, 0),
      copies_total: books.reduce((sum, b) => sum + b.sold, 0),
      copies_month: months.copies_month,
      readers: readers.n,
      active_7d: active.n,
      quiz_avg: quiz.avg === null ? null : Math.round(quiz.avg),
      quiz_attempts: quiz.n,
    },
    series: await revenueSeries(engine, authorId, buckets),
    books: books.map((b) => ({
      id: b.id,
      title: b.title,
      sold: b.sold,
      revenue: b.revenue,
      progress: b.holders > 0 && b.pages > 0 ? percent(b.pages_read, b.holders * b.pages) : null,
    })),
    recent: recent.map((r) => ({ reader: r.reader, book: r.book, paid: r.amount > 0 ? 1 : 0, amount: r.amount, created_at: apiTime(r.created_at) })),
  };
}

// ---------------------------------------------------------------------------------------------
// Earnings

const MAX_YEARS = 10;

function dateField(raw: string, name: string): Day {
  const t = raw.trim();
  if (t === '') throw new ApiError(400, 'Give the period as "from" and "to" dates (YYYY-MM-DD).');
  const d = parseDay(t);
  if (!d) throw new ApiError(400, `"${name}" is not a date: give it as YYYY-MM-DD.`);
  if (d.y < 1900 || d.y > 9000) throw new ApiError(400, `"${name}" lies too far from today: choose a date between the years 1900 and 9000.`);
  return d;
}

/** The chart's unit: a day up to a month's span, a week up to half a year, else a month. */
export function unitFor(first: Day, last: Day): 'day' | 'week' | 'month' {
  const days = daysBetween(first, last) + 1;
  if (days <= 31) return 'day';
  if (days <= 183) return 'week';
  return 'month';
}

export async function earnings(engine: Engine, authorId: number, fromRaw: string, toRaw: string, tz: string) {
  const from = dateField(fromRaw, 'from');
  const to = dateField(toRaw, 'to');
  if (compareDays(from, to) > 0) throw new ApiError(400, 'The period starts after it ends: "from" must not be later than "to".');
  if (compareDays(to, day(from.y + MAX_YEARS, from.m, from.d)) >= 0) throw new ApiError(400, 'Choose a period of at most ten years.');

  const by = unitFor(from, to);
  const buckets = by === 'day' ? dayBuckets(from, to, tz) : by === 'week' ? weekBuckets(from, to, tz) : monthBuckets(from, to, tz, from.y !== to.y);
  const rows = await sales(engine, authorId, buckets, { perBook: true });
  const span = spanOf(from, addDays(to, 1), tz);
  // Distinct buyers: a short span sorts its few copies by buyer; a span holding a good part of all
  // copies is cheaper walked in buyer order over the author's whole list (the ORDER BY leads
  // PostgreSQL's planner there too, rather than to hashing every copy of the span).
  const inSpan = rows.reduce((sum, r) => sum + r.copies, 0);
  const all = (await engine.one<{ n: number }>(sql`SELECT COALESCE(SUM(copies), 0) AS n FROM ${salesDailyOfAuthor(authorId, sql`copies`)} days`))!.n;
  const byBuyer = engine.d.indexedBy(inSpan * 4 > all ? 'purchases_author_reader' : 'purchases_author_time');
  const buyers = (await engine.one<{ n: number }>(
    sql`SELECT COUNT(*) AS n FROM (SELECT user_id FROM purchases ${byBuyer}
        WHERE author_id = ${authorId} AND created_at >= ${span.start} AND created_at < ${span.end} AND amount > 0 GROUP BY user_id ORDER BY user_id) buyers`,
  ))!;

  const totals = { revenue: 0, buyers: buyers.n, sold: 0, given: 0, discounts: 0 };
  const perBook = new Map<number, { revenue: number; sold: number; given: number }>();
  const perBucket = buckets.map((b) => ({ label: b.label, revenue: 0, sold: 0 }));
  for (const r of rows) {
    totals.revenue += r.revenue;
    totals.sold += r.sold;
    totals.given += r.copies - r.sold;
    totals.discounts += r.discounts;
    perBucket[r.i].revenue += r.revenue;
    perBucket[r.i].sold += r.sold;
    const b = perBook.get(r.book_id) ?? { revenue: 0, sold: 0, given: 0 };
    b.revenue += r.revenue;
    b.sold += r.sold;
    b.given += r.copies - r.sold;
    perBook.set(r.book_id, b);
  }
  const titles = new Map(
    (await engine.all<{ id: number; title: string }>(sql`SELECT id, title FROM books WHERE author_id = ${authorId}`)).map((b) => [b.id, b.title]),
  );
  const books = [...perBook.entries()]
    .filter(([id]) => titles.has(id))
    .map(([id, b]) => ({ id, title: titles.get(id) as string, ...b }))
    .sort((x, y) => y.revenue - x.revenue || y.sold - x.sold || y.given - x.given || x.title.localeCompare(y.title));
  const series = perBucket;

  return {
    success: true,
    from: fromRaw.trim(),
    to: toRaw.trim(),
    totals: { ...totals, avg_price: totals.sold > 0 ? Math.round(totals.revenue / totals.sold) : 0 },
    by,
    series,
    books,
  };
}

// ---------------------------------------------------------------------------------------------
// One book's insights

const HARDEST_SHOWN = 10;

export async function bookInsights(engine: Engine, authorId: number, bookId: number, now: number, tz: string) {
  const book = await ownBook(engine, authorId, bookId);
  const { pages, chapters, last } = await pageFigures(engine, bookId);

  const { countIf } = portable;
  // A book without pages has no one who finished it.
  const finished = last > 0 ? countIf(sql`furthest >= ${last}`) : sql`0`;
  const k = (await engine.one<{
    revenue: number; sold: number; readers: number; active_7d: number; not_started: number; pages_read: number; finished: number; seconds: number;
  }>(
    sql`SELECT COALESCE(SUM(amount), 0) AS revenue, COALESCE(${countIf(sql`amount > 0`)}, 0) AS sold, COUNT(*) AS readers,
               COALESCE(${countIf(sql`last_read_at >= ${dbTime(now - WEEK_MS)}`)}, 0) AS active_7d,
               COALESCE(${countIf(sql`pages_read = 0`)}, 0) AS not_started,
               COALESCE(SUM(pages_read), 0) AS pages_read, COALESCE(${finished}, 0) AS finished,
               COALESCE(SUM(read_seconds), 0) AS seconds
        FROM purchases WHERE book_id = ${bookId}`,
  ))!;
  const started = k.readers - k.not_started;

  // Reached a chapter = opened it or any page after it.
  const furthest = await engine.all<{ furthest: number; n: number }>(sql`SELECT furthest, COUNT(*) AS n FROM purchases WHERE book_id = ${bookId} GROUP BY furthest`);
  const steps = await engine.all<{ title: string; position: number }>(
    sql`SELECT title, position FROM sections WHERE book_id = ${bookId} AND level = 1 ORDER BY position`,
  );
  const funnel = steps.map((s) => ({
    title: s.title,
    pct: percent(furthest.filter((f) => f.furthest >= s.position).reduce((sum, f) => sum + f.n, 0), k.readers),
  }));

  const hardest = await engine.all<{ question: string; answered: number; right_answers: number }>(
    sql`SELECT qq.question, t.answered, t.right_answers
       FROM sections s JOIN quizzes q ON q.section_id = s.id JOIN quiz_questions qq ON qq.quiz_id = q.id
       JOIN ${questionTotalsOfBook(bookId)} t ON t.question_id = qq.id
       WHERE s.book_id = ${bookId} AND s.position > 0 AND s.is_quiz = 1 AND t.answered > 0
       ORDER BY t.right_answers * 1.0 / t.answered, t.answered DESC, s.position, qq.position
       LIMIT ${sql.lit(HARDEST_SHOWN)}`,
  );

  const today = dayOf(now, tz);
  return {
    success: true,
    // The page count a buyer is shown (an imported book's printed length); progress counts contents pages.
    book: { id: book.id, title: book.title, chapters, pages, now_price: nowPrice(book, now) },
    kpis: {
      revenue: k.revenue,
      sold: k.sold,
      readers: k.readers,
      active_7d: k.active_7d,
      not_started: k.not_started,
      avg_progress: k.readers > 0 && pages > 0 ? percent(k.pages_read, k.readers * pages) : null,
      finished: k.finished,
      hours: Math.round(k.seconds / 360) / 10,
      avg_minutes: started > 0 ? Math.round(k.seconds / 60 / started) : 0,
    },
    series: (await revenueSeries(engine, authorId, dayBuckets(addDays(today, -29), today, tz), bookId)).map((s) => ({ label: s.label, revenue: s.revenue })),
    funnel,
    hardest: hardest.map((h) => ({ question: h.question, pct: percent(h.right_answers, h.answered), answered: h.answered })),
  };
}
