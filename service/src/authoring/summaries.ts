import type { Database } from 'better-sqlite3';
import { sql, sqliteEngine, type Engine, type Executor, type Sql, type SqlDialect } from '../db/engine.js';
import { statement } from '../db/statements.js';
import { readerCatalogueChangedSql } from '../catalog/versions.js';

/*
 * The author figures' summaries, written by the code that records what they count, in that
 * code's own transaction, the same on both engines:
 * - each copy (purchases row) carries its author, its list price and a running summary of its
 *   holder's reading (views, reading time, pages opened, furthest page): one row per reader and
 *   book, so many readers never wait on one another;
 * - readers per author (author_readers) are one row per author and reader, kept the same way;
 * - the totals per book (book_totals), per author, UTC day and book (sales_daily) and per
 *   self-test question (question_totals) are shared by every reader of a book, so a write only
 *   appends a delta row (the *_delta tables) and `rollUpTotals` folds the deltas into the totals
 *   every few seconds. Whoever reads a total adds the deltas not yet folded in (`BOOK_TOTALS`,
 *   `QUESTION_TOTALS`, `salesDailyNow`), so the figures are exact at once.
 * A total is read in one statement with its pending deltas: the rollup moves a delta into its
 * total in one transaction, so one statement sees it in exactly one of the two.
 */

/**
 * Longest gap between two page views of one reader in one book that still counts as reading time;
 * a longer pause counts as this much (the reader put the book down).
 */
export const IDLE_CAP_SECONDS = 600;

/** What a copy takes off its list price: sale and code discounts on sold copies and on copies a code made free. */
export const DISCOUNT_OF = (p: string) =>
  `CASE WHEN (${p}.amount > 0 OR ${p}.code_id IS NOT NULL) AND ${p}.list_price > ${p}.amount THEN ${p}.list_price - ${p}.amount ELSE 0 END`;

/** The advisory lock of the rollup: one instance folds the deltas at a time. */
export const ROLLUP_LOCK = 7_391_003;

/** An id as a value, or as SQL that gives it (a subquery of the statement the part goes in). */
type Id = number | Sql;

/** Statements that record one event, built for an engine's dialect. */
export type Writes = (d: SqlDialect) => Sql[];

async function apply(engine: Engine, ex: Executor, writes: Writes): Promise<void> {
  for (const q of writes(engine.d)) await engine.run(q, ex);
}

/**
 * The same writes for code that still runs its own better-sqlite3 transaction: run at once, on
 * that transaction.
 */
export function applyNow(db: Database, writes: Writes): void {
  const engine = sqliteEngine(db);
  for (const q of writes(engine.d)) {
    const c = q.compile(engine.db);
    statement(db, c.sql).run(...(c.parameters as unknown[]));
  }
}

const raw = (text: string) => sql.raw(text);
const CAP = sql.lit(IDLE_CAP_SECONDS);
const time = (d: SqlDialect, at: string) => sql`CAST(${at} AS ${d.types.time})`;
const oneIf = (condition: Sql) => sql`CASE WHEN ${condition} THEN 1 ELSE 0 END`;

// ---------------------------------------------------------------------------------------------
// Copies

/** Seconds of reading of one holder in one book, from their page views (gaps capped). */
const readSecondsOf = (d: SqlDialect, user: Sql, book: Sql) => sql`(
  SELECT COALESCE(SUM(${d.least(sql`g.gap`, CAP)}), 0) FROM (
    SELECT ${d.greatest(sql`${d.epoch(sql`v.viewed_at`)} - ${d.epoch(sql`LAG(v.viewed_at) OVER (ORDER BY v.viewed_at, v.id)`)}`, sql`0`)} AS gap
    FROM page_views v WHERE v.user_id = ${user} AND v.book_id = ${book}) g)`;

/**
 * A copy was just granted (its purchases row inserted): its author and list price, a summary of
 * what its holder already read in the free preview, its sale, pages and reader counted, and its
 * holder's books list made stale.
 */
export const copyGrantedWrites =
  (copyId: number): Writes =>
  (d) => {
    const user = sql`purchases.user_id`;
    const book = sql`purchases.book_id`;
    return [
      sql`UPDATE purchases SET
            author_id = (SELECT b.author_id FROM books b WHERE b.id = ${book}),
            list_price = COALESCE(purchases.list_price, (SELECT o.list_price FROM orders o WHERE o.id = purchases.order_id),
                                  (SELECT b.price FROM books b WHERE b.id = ${book}), purchases.amount),
            views = (SELECT COUNT(*) FROM page_views v WHERE v.user_id = ${user} AND v.book_id = ${book}),
            read_seconds = ${readSecondsOf(d, user, book)},
            last_read_at = (SELECT MAX(v.viewed_at) FROM page_views v WHERE v.user_id = ${user} AND v.book_id = ${book}),
            pages_read = (SELECT COUNT(*) FROM section_reads r WHERE r.user_id = ${user} AND r.book_id = ${book}),
            furthest = COALESCE((SELECT MAX(s.position) FROM section_reads r JOIN sections s ON s.id = r.section_id
                                 WHERE r.user_id = ${user} AND r.book_id = ${book}), 0)
          WHERE id = ${copyId}`,
      sql`INSERT INTO sales_daily_delta (author_id, day, book_id, copies, sold, revenue, discounts)
          SELECT p.author_id, ${d.utcDay(sql`p.created_at`)}, p.book_id, 1, ${oneIf(sql`p.amount > 0`)}, p.amount, ${raw(DISCOUNT_OF('p'))}
          FROM purchases p WHERE p.id = ${copyId} AND p.author_id IS NOT NULL`,
      sql`INSERT INTO book_totals_delta (book_id, pages_read, attempts, score_sum)
          SELECT p.book_id, p.pages_read, 0, 0 FROM purchases p WHERE p.id = ${copyId} AND p.pages_read <> 0`,
      sql`INSERT INTO author_readers (author_id, user_id, copies)
          SELECT p.author_id, p.user_id, 1 FROM purchases p WHERE p.id = ${copyId} AND p.author_id IS NOT NULL
          ON CONFLICT (author_id, user_id) DO UPDATE SET copies = author_readers.copies + 1`,
      readerCatalogueChangedSql(sql`SELECT p.user_id FROM purchases p WHERE p.id = ${copyId}`),
    ];
  };

export const copyGranted = (engine: Engine, ex: Executor, copyId: number) => apply(engine, ex, copyGrantedWrites(copyId));

/** Takes a copy back: its sale, pages and reader uncounted, then the copy deleted. */
export const removeCopyWrites =
  (copyId: number): Writes =>
  (d) => {
    const of = (column: string) => sql`(SELECT p.${raw(column)} FROM purchases p WHERE p.id = ${copyId})`;
    return [
      sql`INSERT INTO sales_daily_delta (author_id, day, book_id, copies, sold, revenue, discounts)
          SELECT p.author_id, ${d.utcDay(sql`p.created_at`)}, p.book_id, -1, -${oneIf(sql`p.amount > 0`)}, -p.amount, -(${raw(DISCOUNT_OF('p'))})
          FROM purchases p WHERE p.id = ${copyId} AND p.author_id IS NOT NULL`,
      sql`INSERT INTO book_totals_delta (book_id, pages_read, attempts, score_sum)
          SELECT p.book_id, -p.pages_read, 0, 0 FROM purchases p WHERE p.id = ${copyId} AND p.pages_read <> 0`,
      sql`UPDATE author_readers SET copies = copies - 1 WHERE author_id = ${of('author_id')} AND user_id = ${of('user_id')}`,
      sql`DELETE FROM author_readers WHERE author_id = ${of('author_id')} AND user_id = ${of('user_id')} AND copies <= 0`,
      readerCatalogueChangedSql(sql`SELECT p.user_id FROM purchases p WHERE p.id = ${copyId}`),
      sql`DELETE FROM purchases WHERE id = ${copyId}`,
    ];
  };

export const removeCopy = (engine: Engine, ex: Executor, copyId: number) => apply(engine, ex, removeCopyWrites(copyId));

// ---------------------------------------------------------------------------------------------
// Reading

/** What a page view changes on the holder's copy: the view counted, and the time since their last one (capped). */
const pageViewedSets = (d: SqlDialect, at: Sql): [column: string, value: Sql][] => [
  ['views', sql`views + 1`],
  ['read_seconds', sql`read_seconds + CASE WHEN last_read_at IS NULL THEN 0
      ELSE ${d.least(d.greatest(sql`${d.epoch(at)} - ${d.epoch(sql`last_read_at`)}`, sql`0`), CAP)} END`],
  ['last_read_at', sql`CASE WHEN last_read_at IS NULL OR last_read_at < ${at} THEN ${at} ELSE last_read_at END`],
];

/** What a first read of a page changes on the reader's copy: a page more, and the furthest page. */
const sectionReadSets = (d: SqlDialect, sectionId: Id): [column: string, value: Sql][] => [
  ['pages_read', sql`pages_read + 1`],
  ['furthest', d.greatest(sql`furthest`, sql`COALESCE((SELECT s.position FROM sections s WHERE s.id = ${sectionId}), 0)`)],
];

const assignments = (sets: [string, Sql][]) => sql.join(sets.map(([column, value]) => sql`${sql.ref(column)} = ${value}`));
const copyOf = (userId: Id, bookId: Id) => sql`user_id = ${userId} AND book_id = ${bookId}`;

/** The book's pages total counts a first read, once for each copy row `copies` (aliased p) gives. */
const firstReadDelta = (copies: Sql) =>
  sql`INSERT INTO book_totals_delta (book_id, pages_read, attempts, score_sum) SELECT p.book_id, 1, 0, 0 FROM ${copies}`;

/** A page view was just recorded: the holder's copy counts it, and the time since their last one (capped). */
export const pageViewedWrites =
  (v: { userId: number; bookId: number; at: string }): Writes =>
  (d) => [sql`UPDATE purchases SET ${assignments(pageViewedSets(d, time(d, v.at)))} WHERE ${copyOf(v.userId, v.bookId)}`];

export const pageViewed = (engine: Engine, ex: Executor, v: { userId: number; bookId: number; at: string }) => apply(engine, ex, pageViewedWrites(v));

/** A reader opened a page for the first time (its section_reads row inserted): their copy and the book's pages count it. */
export const sectionReadWrites =
  (r: { userId: number; bookId: number; sectionId: number }): Writes =>
  (d) => [
    sql`UPDATE purchases SET ${assignments(sectionReadSets(d, r.sectionId))} WHERE ${copyOf(r.userId, r.bookId)}`,
    firstReadDelta(sql`purchases p WHERE p.user_id = ${r.userId} AND p.book_id = ${r.bookId}`),
  ];

/**
 * `pageViewedWrites` and, where `firstRead` holds, `sectionReadWrites`, as parts of one statement
 * of data-modifying WITH queries (where the engine has them): `copy`, one UPDATE of the copy that
 * returns it (a statement changes a row only once, so both sets of changes go in one UPDATE; they
 * change different columns, so each sees the values the other would have left), and `delta`, the
 * pages delta read from the rows `copy` returned (the query named `copies`).
 */
export const pageViewedAndReadParts = (
  d: SqlDialect,
  v: { userId: Id; bookId: Id; sectionId: Id; at: string },
  firstRead: Sql,
): { copy: Sql; delta: (copies: Sql) => Sql } => {
  const ifFirst = sectionReadSets(d, v.sectionId).map(([column, value]): [string, Sql] => [
    column,
    sql`CASE WHEN ${firstRead} THEN ${value} ELSE ${sql.ref(column)} END`,
  ]);
  return {
    copy: sql`UPDATE purchases SET ${assignments([...pageViewedSets(d, time(d, v.at)), ...ifFirst])} WHERE ${copyOf(v.userId, v.bookId)} RETURNING book_id`,
    delta: (copies) => firstReadDelta(sql`${copies} p WHERE ${firstRead}`),
  };
};

export const sectionRead = (engine: Engine, ex: Executor, r: { userId: number; bookId: number; sectionId: number }) =>
  apply(engine, ex, sectionReadWrites(r));

// ---------------------------------------------------------------------------------------------
// Self-tests (the book's author's own attempts count nowhere)

const attemptDeltas = (attemptId: number, sign: 1 | -1): Sql[] => {
  const s = sql.lit(sign);
  return [
    sql`INSERT INTO book_totals_delta (book_id, pages_read, attempts, score_sum)
        SELECT s.book_id, 0, ${s}, ${s} * a.score * 100.0 / a.total
        FROM quiz_attempts a JOIN quizzes q ON q.id = a.quiz_id JOIN sections s ON s.id = q.section_id JOIN books b ON b.id = s.book_id
        WHERE a.id = ${attemptId} AND a.total > 0 AND b.author_id <> a.user_id`,
    sql`INSERT INTO question_totals_delta (question_id, answered, right_answers)
        SELECT qa.question_id, ${s}, ${s} * ${oneIf(sql`qa.correct <> 0`)}
        FROM quiz_answers qa JOIN quiz_questions qq ON qq.id = qa.question_id JOIN quizzes q ON q.id = qq.quiz_id
        JOIN sections s ON s.id = q.section_id JOIN books b ON b.id = s.book_id
        WHERE qa.attempt_id = ${attemptId} AND qa.user_id <> b.author_id`,
  ];
};

/** A self-test attempt and its marked answers were just saved: the book's scores and each question's answers count them. */
export const attemptSavedWrites =
  (attemptId: number): Writes =>
  () =>
    attemptDeltas(attemptId, 1);

export const attemptSaved = (engine: Engine, ex: Executor, attemptId: number) => apply(engine, ex, attemptSavedWrites(attemptId));

/** Takes an attempt back: uncounted, then deleted with its answers. */
export const removeAttemptWrites =
  (attemptId: number): Writes =>
  () => [...attemptDeltas(attemptId, -1), sql`DELETE FROM quiz_attempts WHERE id = ${attemptId}`];

export const removeAttempt = (engine: Engine, ex: Executor, attemptId: number) => apply(engine, ex, removeAttemptWrites(attemptId));

// ---------------------------------------------------------------------------------------------
// Books whose contents change or go

/**
 * The book's pages were counted again on its copies (its first reads moved or went): the book's
 * pages total is set to their sum, by a delta of the difference.
 */
export const bookPagesRecountedWrites =
  (bookId: number): Writes =>
  () => [
    sql`INSERT INTO book_totals_delta (book_id, pages_read, attempts, score_sum)
        SELECT b.id,
               (SELECT COALESCE(SUM(p.pages_read), 0) FROM purchases p WHERE p.book_id = b.id)
               - COALESCE((SELECT t.pages_read FROM book_totals t WHERE t.book_id = b.id), 0)
               - COALESCE((SELECT SUM(x.pages_read) FROM book_totals_delta x WHERE x.book_id = b.id), 0),
               0, 0
        FROM books b WHERE b.id = ${bookId}`,
  ];

export const bookPagesRecounted = (engine: Engine, ex: Executor, bookId: number) => apply(engine, ex, bookPagesRecountedWrites(bookId));

/** Questions that are gone (or whose answers no longer count): their totals and pending deltas dropped. */
export const questionsForgottenWrites =
  (questionIds: readonly number[]): Writes =>
  (d) => [
    sql`DELETE FROM question_totals WHERE ${d.inList(sql`question_id`, questionIds)}`,
    sql`DELETE FROM question_totals_delta WHERE ${d.inList(sql`question_id`, questionIds)}`,
  ];

export const questionsForgotten = (engine: Engine, ex: Executor, questionIds: readonly number[]) =>
  apply(engine, ex, questionsForgottenWrites(questionIds));

/** A book was deleted (or is about to be): its totals, its sales days and their pending deltas go. */
export const bookForgottenWrites =
  (bookId: number): Writes =>
  () => [
    sql`DELETE FROM book_totals WHERE book_id = ${bookId}`,
    sql`DELETE FROM book_totals_delta WHERE book_id = ${bookId}`,
    sql`DELETE FROM sales_daily WHERE book_id = ${bookId}`,
    sql`DELETE FROM sales_daily_delta WHERE book_id = ${bookId}`,
  ];

export const bookForgotten = (engine: Engine, ex: Executor, bookId: number) => apply(engine, ex, bookForgottenWrites(bookId));

// ---------------------------------------------------------------------------------------------
// Reading the totals

/** The author's books' totals with their pending deltas: book_id, pages_read, attempts, score_sum. */
export const bookTotalsOfAuthor = (authorId: number): Sql => sql`(
  SELECT book_id, SUM(pages_read) AS pages_read, SUM(attempts) AS attempts, SUM(score_sum) AS score_sum FROM (
    SELECT book_id, pages_read, attempts, score_sum FROM book_totals WHERE book_id IN (SELECT id FROM books WHERE author_id = ${authorId})
    UNION ALL
    SELECT book_id, pages_read, attempts, score_sum FROM book_totals_delta WHERE book_id IN (SELECT id FROM books WHERE author_id = ${authorId})
  ) parts GROUP BY book_id)`;

/** The book's self-test questions' totals with their pending deltas: question_id, answered, right_answers. */
export const questionTotalsOfBook = (bookId: number): Sql => {
  const ids = sql`SELECT qq.id FROM sections s JOIN quizzes q ON q.section_id = s.id JOIN quiz_questions qq ON qq.quiz_id = q.id WHERE s.book_id = ${bookId}`;
  return sql`(
    SELECT question_id, SUM(answered) AS answered, SUM(right_answers) AS right_answers FROM (
      SELECT question_id, answered, right_answers FROM question_totals WHERE question_id IN (${ids})
      UNION ALL
      SELECT question_id, answered, right_answers FROM question_totals_delta WHERE question_id IN (${ids})
    ) parts GROUP BY question_id)`;
};

/** The sales-per-day tables, read together: the folded days and the deltas not yet folded. */
export const SALES_DAILY_TABLES = [sql.table('sales_daily'), sql.table('sales_daily_delta')] as const;

/** The author's sales-per-day rows (folded and pending) with the given columns. */
export const salesDailyOfAuthor = (authorId: number, columns: Sql): Sql =>
  sql`(${sql.join(
    SALES_DAILY_TABLES.map((t) => sql`SELECT ${columns} FROM ${t} WHERE author_id = ${authorId}`),
    sql` UNION ALL `,
  )})`;

// ---------------------------------------------------------------------------------------------
// Rolling up

/**
 * Folds every delta into its total and deletes it, in one transaction. On PostgreSQL it runs
 * serializable, so both statements of a table see the same deltas: one committed meanwhile waits
 * for the next rollup.
 */
export async function rollUpTotals(engine: Engine): Promise<void> {
  const pending = await engine.one(
    sql`SELECT 1 AS n FROM book_totals_delta UNION ALL SELECT 1 FROM sales_daily_delta UNION ALL SELECT 1 FROM question_totals_delta LIMIT 1`,
  );
  if (!pending) return;
  await engine.tx(
    async (ex) => {
      await engine.run(
        sql`INSERT INTO book_totals (book_id, pages_read, attempts, score_sum)
            SELECT book_id, SUM(pages_read), SUM(attempts), SUM(score_sum) FROM book_totals_delta WHERE true GROUP BY book_id
            ON CONFLICT (book_id) DO UPDATE SET pages_read = book_totals.pages_read + excluded.pages_read,
              attempts = book_totals.attempts + excluded.attempts, score_sum = book_totals.score_sum + excluded.score_sum`,
        ex,
      );
      await engine.run(sql`DELETE FROM book_totals_delta`, ex);
      await engine.run(
        sql`INSERT INTO sales_daily (author_id, day, book_id, copies, sold, revenue, discounts)
            SELECT author_id, day, book_id, SUM(copies), SUM(sold), SUM(revenue), SUM(discounts) FROM sales_daily_delta WHERE true
            GROUP BY author_id, day, book_id
            ON CONFLICT (author_id, day, book_id) DO UPDATE SET copies = sales_daily.copies + excluded.copies,
              sold = sales_daily.sold + excluded.sold, revenue = sales_daily.revenue + excluded.revenue,
              discounts = sales_daily.discounts + excluded.discounts`,
        ex,
      );
      await engine.run(sql`DELETE FROM sales_daily_delta`, ex);
      await engine.run(
        sql`INSERT INTO question_totals (question_id, answered, right_answers)
            SELECT question_id, SUM(answered), SUM(right_answers) FROM question_totals_delta WHERE true GROUP BY question_id
            ON CONFLICT (question_id) DO UPDATE SET answered = question_totals.answered + excluded.answered,
              right_answers = question_totals.right_answers + excluded.right_answers`,
        ex,
      );
      await engine.run(sql`DELETE FROM question_totals_delta`, ex);
    },
    { serializable: true },
  );
}

/** The rollup, unless another instance is running it. */
export const rollUpOnce = (engine: Engine): Promise<boolean> => engine.exclusive(ROLLUP_LOCK, () => rollUpTotals(engine));

// ---------------------------------------------------------------------------------------------
// Counting everything again

/**
 * Every summary worked out afresh from the copies, page views, first reads and self-test answers
 * (for bulk loaders that insert those rows directly, like the demo's history). Copies missing
 * their author or list price get them.
 */
export const recountWrites: Writes = (d) => [
  sql`UPDATE purchases SET
        author_id = COALESCE(author_id, (SELECT b.author_id FROM books b WHERE b.id = purchases.book_id)),
        list_price = COALESCE(list_price, (SELECT o.list_price FROM orders o WHERE o.id = purchases.order_id),
                              (SELECT b.price FROM books b WHERE b.id = purchases.book_id), amount)
      WHERE author_id IS NULL OR list_price IS NULL`,
  sql`UPDATE purchases SET views = 0, read_seconds = 0, last_read_at = NULL, pages_read = 0, furthest = 0`,
  sql`WITH gaps AS (
        SELECT user_id, book_id, viewed_at,
               ${d.epoch(sql`viewed_at`)} - ${d.epoch(sql`LAG(viewed_at) OVER (PARTITION BY user_id, book_id ORDER BY viewed_at, id)`)} AS gap
        FROM page_views
      ), viewing AS (
        SELECT user_id, book_id, COUNT(*) AS views, COALESCE(SUM(${d.least(d.greatest(sql`gap`, sql`0`), CAP)}), 0) AS seconds, MAX(viewed_at) AS last_at
        FROM gaps GROUP BY user_id, book_id
      )
      UPDATE purchases SET views = v.views, read_seconds = v.seconds, last_read_at = v.last_at
      FROM viewing v WHERE v.user_id = purchases.user_id AND v.book_id = purchases.book_id`,
  sql`WITH reads AS (
        SELECT r.user_id, r.book_id, COUNT(*) AS pages, MAX(s.position) AS furthest
        FROM section_reads r JOIN sections s ON s.id = r.section_id GROUP BY r.user_id, r.book_id
      )
      UPDATE purchases SET pages_read = r.pages, furthest = r.furthest
      FROM reads r WHERE r.user_id = purchases.user_id AND r.book_id = purchases.book_id`,
  sql`DELETE FROM sales_daily`,
  sql`DELETE FROM sales_daily_delta`,
  sql`INSERT INTO sales_daily (author_id, day, book_id, copies, sold, revenue, discounts)
      SELECT p.author_id, ${d.utcDay(sql`p.created_at`)}, p.book_id, COUNT(*), ${sql`SUM(${oneIf(sql`p.amount > 0`)})`}, SUM(p.amount), SUM(${raw(DISCOUNT_OF('p'))})
      FROM purchases p WHERE p.author_id IS NOT NULL GROUP BY p.author_id, ${d.utcDay(sql`p.created_at`)}, p.book_id`,
  sql`DELETE FROM book_totals`,
  sql`DELETE FROM book_totals_delta`,
  sql`INSERT INTO book_totals (book_id, pages_read, attempts, score_sum)
      SELECT book_id, SUM(pages_read), SUM(attempts), SUM(score_sum) FROM (
        SELECT book_id, pages_read, 0 AS attempts, 0 AS score_sum FROM purchases
        UNION ALL
        SELECT s.book_id, 0, 1, a.score * 100.0 / a.total
        FROM quiz_attempts a JOIN quizzes q ON q.id = a.quiz_id JOIN sections s ON s.id = q.section_id JOIN books b ON b.id = s.book_id
        WHERE a.total > 0 AND b.author_id <> a.user_id
      ) t GROUP BY book_id`,
  sql`DELETE FROM author_readers`,
  sql`INSERT INTO author_readers (author_id, user_id, copies)
      SELECT author_id, user_id, COUNT(*) FROM purchases WHERE author_id IS NOT NULL GROUP BY author_id, user_id`,
  sql`DELETE FROM question_totals`,
  sql`DELETE FROM question_totals_delta`,
  sql`INSERT INTO question_totals (question_id, answered, right_answers)
      SELECT qa.question_id, COUNT(*), SUM(${oneIf(sql`qa.correct <> 0`)})
      FROM quiz_answers qa JOIN quiz_questions qq ON qq.id = qa.question_id JOIN quizzes q ON q.id = qq.quiz_id
      JOIN sections s ON s.id = q.section_id JOIN books b ON b.id = s.book_id
      WHERE qa.user_id <> b.author_id GROUP BY qa.question_id`,
];

export const recountSummaries = (engine: Engine, ex: Executor) => apply(engine, ex, recountWrites);
