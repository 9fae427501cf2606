import type { Database } from 'better-sqlite3';
import { statement } from '../db/statements.js';
import { ApiError } from '../http.js';
import { apiTime, dbTime } from '../time.js';
import { nowPrice } from '../catalog/pricing.js';
import { findBook } from '../catalog/books.js';
import { NOT_FOUND_BOOK } from './own-book.js';
import { pageCount } from '../reading/content.js';
import { DISCOUNT_OF, SALES_DAILY_TABLES, bookTotalsOf, questionTotalsOf } from './summaries.js';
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
 * their books. CROSS JOIN keeps the pieces as the outer loop (one index range each): without
 * planner statistics SQLite would otherwise scan the copies and probe the pieces.
 */
function sales(db: Database, authorId: number, buckets: Bucket[], opts: { book?: number; perBook?: boolean } = {}): SalesRow[] {
  const { days, raw } = splitBuckets(buckets);
  const book = opts.book === undefined ? '' : 'AND x.book_id = @b';
  // One book's copies are found by the book alone, so only its index fits.
  const rawCopies = opts.book === undefined ? 'p.author_id = @a' : 'p.book_id = @b';
  const key = opts.perBook ? 'i, book_id' : 'i';
  return statement(
      db,
      `WITH d(i, s, e) AS (SELECT json_extract(value, '$[0]'), json_extract(value, '$[1]'), json_extract(value, '$[2]') FROM json_each(@days)),
            r(i, s, e) AS (SELECT json_extract(value, '$[0]'), json_extract(value, '$[1]'), json_extract(value, '$[2]') FROM json_each(@raw))
       SELECT i, ${opts.perBook ? 'book_id' : '0 AS book_id'}, SUM(copies) AS copies, SUM(sold) AS sold, SUM(revenue) AS revenue, SUM(discounts) AS discounts
       FROM (
         ${SALES_DAILY_TABLES.map(
           (table) => `SELECT d.i, x.book_id, x.copies, x.sold, x.revenue, x.discounts
         FROM d CROSS JOIN ${table} x ON x.author_id = @a AND x.day >= d.s AND x.day < d.e ${book}`,
         ).join(' UNION ALL ')}
         UNION ALL
         SELECT r.i, p.book_id, 1, p.amount > 0, p.amount, ${DISCOUNT_OF('p')}
         FROM r CROSS JOIN purchases p ON ${rawCopies} AND p.created_at >= r.s AND p.created_at < r.e
       )
       GROUP BY ${key} ORDER BY ${key}`,
    )
    .all({ a: authorId, days: JSON.stringify(days), raw: JSON.stringify(raw), ...(opts.book === undefined ? {} : { b: opts.book }) }) as SalesRow[];
}

/** Revenue and sold copies of each bucket, in order, zero where nothing sold. */
function revenueSeries(db: Database, authorId: number, buckets: Bucket[], book?: number) {
  const rows = new Map(sales(db, authorId, buckets, { book }).map((r) => [r.i, r]));
  return buckets.map((b, i) => ({ label: b.label, revenue: rows.get(i)?.revenue ?? 0, copies: rows.get(i)?.sold ?? 0 }));
}

function pageFigures(db: Database, bookId: number): { pages: number; chapters: number; last: number } {
  return statement(db, 'SELECT COUNT(*) AS pages, COALESCE(SUM(level = 1), 0) AS chapters, COALESCE(MAX(position), 0) AS last FROM sections WHERE book_id = ? AND position > 0')
    .get(bookId) as { pages: number; chapters: number; last: number };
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
function booksSummary(db: Database, authorId: number): BookSummaryRow[] {
  return statement(
      db,
      `WITH copies AS (
         SELECT book_id, SUM(sold) AS sold, SUM(revenue) AS revenue, SUM(copies) AS holders
         FROM (${SALES_DAILY_TABLES.map((table) => `SELECT book_id, sold, revenue, copies FROM ${table} WHERE author_id = @a`).join(' UNION ALL ')}) x
         GROUP BY book_id
       )
       SELECT b.id, b.title, COALESCE(c.sold, 0) AS sold, COALESCE(c.revenue, 0) AS revenue,
              COALESCE(c.holders, 0) AS holders, COALESCE(t.pages_read, 0) AS pages_read,
              COALESCE(t.attempts, 0) AS attempts, COALESCE(t.score_sum, 0) AS score_sum,
              (SELECT COUNT(*) FROM sections s WHERE s.book_id = b.id AND s.position > 0) AS pages
       FROM books b LEFT JOIN copies c ON c.book_id = b.id LEFT JOIN ${bookTotalsOf('@a')} t ON t.book_id = b.id
       WHERE b.author_id = @a
       ORDER BY revenue DESC, sold DESC, b.created_at DESC, b.id DESC`,
    )
    .all({ a: authorId }) as BookSummaryRow[];
}

/** A bucket's bounds from the start of day a to the start of day b. */
function spanOf(a: Day, b: Day, tz: string): { start: string; end: string } {
  return { start: dbTime(startOf(a, tz)), end: dbTime(startOf(b, tz)) };
}

export function dashboard(db: Database, authorId: number, range: StatsRange, now: number, tz: string) {
  const today = dayOf(now, tz);
  const monthStart = day(today.y, today.m, 1);
  const [prev, month] = sales(db, authorId, [
    { label: 'prev', ...spanOf(day(today.y, today.m - 1, 1), monthStart, tz) },
    { label: 'month', ...spanOf(monthStart, day(today.y, today.m + 1, 1), tz) },
  ]).reduce<(SalesRow | undefined)[]>((acc, r) => ((acc[r.i] = r), acc), [undefined, undefined]);
  const months = { revenue_month: month?.revenue ?? 0, revenue_prev: prev?.revenue ?? 0, copies_month: month?.sold ?? 0 };

  const books = booksSummary(db, authorId);
  const readers = statement(db, 'SELECT COUNT(*) AS n FROM author_readers WHERE author_id = ?').get(authorId) as { n: number };
  const active = statement(db, 'SELECT COUNT(DISTINCT user_id) AS n FROM purchases WHERE author_id = ? AND last_read_at >= ?')
    .get(authorId, dbTime(now - WEEK_MS)) as { n: number };
  const attempts = books.reduce((sum, b) => sum + b.attempts, 0);
  const quiz = { n: attempts, avg: attempts > 0 ? books.reduce((sum, b) => sum + b.score_sum, 0) / attempts : null };
  const buckets =
    range === '30d'
      ? dayBuckets(addDays(today, -29), today, tz)
      : monthBuckets(day(today.y, today.m - 11, 1), day(today.y, today.m + 1, 0), tz, false);
  const recent = statement(
      db,
      `SELECT trim(u.first_name || ' ' || u.last_name) AS reader, b.title AS book, p.amount > 0 AS paid, p.amount, p.created_at
       FROM (SELECT user_id, book_id, amount, created_at FROM purchases WHERE author_id = ? ORDER BY created_at DESC LIMIT 10) p
       JOIN users u ON u.id = p.user_id JOIN books b ON b.id = p.book_id
       ORDER BY p.created_at DESC`,
    )
    .all(authorId) as { reader: string; book: string; paid: number; amount: number; created_at: string }[];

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
    series: revenueSeries(db, authorId, buckets),
    books: books.map((b) => ({
      id: b.id,
      title: b.title,
      sold: b.sold,
      revenue: b.revenue,
      progress: b.holders > 0 && b.pages > 0 ? percent(b.pages_read, b.holders * b.pages) : null,
    })),
    recent: recent.map((r) => ({ reader: r.reader, book: r.book, paid: r.paid ? 1 : 0, amount: r.amount, created_at: apiTime(r.created_at) })),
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

export function earnings(db: Database, authorId: number, fromRaw: string, toRaw: string, tz: string) {
  const from = dateField(fromRaw, 'from');
  const to = dateField(toRaw, 'to');
  if (compareDays(from, to) > 0) throw new ApiError(400, 'The period starts after it ends: "from" must not be later than "to".');
  if (compareDays(to, day(from.y + MAX_YEARS, from.m, from.d)) >= 0) throw new ApiError(400, 'Choose a period of at most ten years.');

  const by = unitFor(from, to);
  const buckets = by === 'day' ? dayBuckets(from, to, tz) : by === 'week' ? weekBuckets(from, to, tz) : monthBuckets(from, to, tz, from.y !== to.y);
  const rows = sales(db, authorId, buckets, { perBook: true });
  const span = spanOf(from, addDays(to, 1), tz);
  // Distinct buyers: a short span sorts its few copies by buyer; a span holding a good part of all
  // copies is cheaper walked in buyer order over the author's whole list.
  const inSpan = rows.reduce((sum, r) => sum + r.copies, 0);
  const all = (
    statement(db, `SELECT COALESCE(SUM(n), 0) AS n FROM (${SALES_DAILY_TABLES.map((t) => `SELECT SUM(copies) AS n FROM ${t} WHERE author_id = @a`).join(' UNION ALL ')}) x`)
      .get({ a: authorId }) as { n: number }
  ).n;
  const byBuyer = inSpan * 4 > all ? 'INDEXED BY purchases_author_reader' : 'INDEXED BY purchases_author_time';
  const buyers = statement(
      db,
      `SELECT COUNT(*) AS n FROM (SELECT user_id FROM purchases ${byBuyer}
       WHERE author_id = ? AND created_at >= ? AND created_at < ? AND amount > 0 GROUP BY user_id)`,
    )
    .get(authorId, span.start, span.end) as { n: number };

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
    (statement(db, 'SELECT id, title FROM books WHERE author_id = ?').all(authorId) as { id: number; title: string }[]).map((b) => [b.id, b.title]),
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
const BOOK_QUESTIONS = 'SELECT qq.id FROM sections s JOIN quizzes q ON q.section_id = s.id JOIN quiz_questions qq ON qq.quiz_id = q.id WHERE s.book_id = @b';

export function bookInsights(db: Database, authorId: number, bookId: number, now: number, tz: string) {
  const book = findBook(db, bookId);
  if (!book || book.author_id !== authorId) throw new ApiError(404, NOT_FOUND_BOOK);
  const { pages, chapters, last } = pageFigures(db, bookId);

  const k = statement(
      db,
      `SELECT COALESCE(SUM(amount), 0) AS revenue, COALESCE(SUM(amount > 0), 0) AS sold, COUNT(*) AS readers,
              COALESCE(SUM(last_read_at >= @week), 0) AS active_7d, COALESCE(SUM(pages_read = 0), 0) AS not_started,
              COALESCE(SUM(pages_read), 0) AS pages_read, COALESCE(SUM(furthest >= @last), 0) AS finished,
              COALESCE(SUM(read_seconds), 0) AS seconds
       FROM purchases WHERE book_id = @b`,
    )
    .get({ b: bookId, week: dbTime(now - WEEK_MS), last: last > 0 ? last : Number.MAX_SAFE_INTEGER }) as {
    revenue: number; sold: number; readers: number; active_7d: number; not_started: number; pages_read: number; finished: number; seconds: number;
  };
  const started = k.readers - k.not_started;

  // Reached a chapter = opened it or any page after it.
  const furthest = statement(db, 'SELECT furthest, COUNT(*) AS n FROM purchases WHERE book_id = ? GROUP BY furthest').all(bookId) as { furthest: number; n: number }[];
  const steps = statement(db, 'SELECT title, position FROM sections WHERE book_id = ? AND level = 1 ORDER BY position').all(bookId) as {
    title: string; position: number;
  }[];
  const funnel = steps.map((s) => ({
    title: s.title,
    pct: percent(furthest.filter((f) => f.furthest >= s.position).reduce((sum, f) => sum + f.n, 0), k.readers),
  }));

  const hardest = statement(
      db,
      `SELECT qq.question, t.answered, t.right_answers
       FROM sections s JOIN quizzes q ON q.section_id = s.id JOIN quiz_questions qq ON qq.quiz_id = q.id
       JOIN ${questionTotalsOf(BOOK_QUESTIONS)} t ON t.question_id = qq.id
       WHERE s.book_id = @b AND s.position > 0 AND s.is_quiz = 1 AND t.answered > 0
       ORDER BY t.right_answers * 1.0 / t.answered, t.answered DESC, s.position, qq.position
       LIMIT ${HARDEST_SHOWN}`,
    )
    .all({ b: bookId }) as { question: string; answered: number; right_answers: number }[];

  const today = dayOf(now, tz);
  return {
    success: true,
    // The page count a buyer is shown (an imported book's printed length); progress counts contents pages.
    book: { id: book.id, title: book.title, chapters, pages: pageCount(db, bookId), now_price: nowPrice(book, now) },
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
    series: revenueSeries(db, authorId, dayBuckets(addDays(today, -29), today, tz), bookId).map((s) => ({ label: s.label, revenue: s.revenue })),
    funnel,
    hardest: hardest.map((h) => ({ question: h.question, pct: percent(h.right_answers, h.answered), answered: h.answered })),
  };
}
