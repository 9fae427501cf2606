/*
 * Keeps an author's sales and reading figures in summary columns and tables, so that they need not
 * be recomputed from raw rows. The migration adds the columns and tables, fills them from existing
 * purchases, page views and quiz attempts, and installs triggers that apply later changes one row
 * at a time. The rebuild functions count from scratch, and the triggers must follow the same
 * rules, or the two drift apart; the SQL fragments they share serve that end. ensureAuthorStats
 * repeats most of this when a summary table is absent, and dropSummaryTriggers ends the upkeep by
 * trigger.
 */
import type { Database } from 'better-sqlite3';
import { isCorrect, type QuestionRow } from '../../reading/marking.js';

/**
 * Longest gap between two page views of one reader in one book that still counts as reading time;
 * a longer pause counts as this much (the reader put the book down).
 */
export const IDLE_CAP_SECONDS = 600;

/** Summary tables kept by the triggers below. */
const ROLLUP_TABLES = `
      -- Sales per UTC calendar day and book: long ranges read these and only their partial edge days
      -- from the copies themselves, so any time zone's days and months still add up exactly.
      CREATE TABLE IF NOT EXISTS sales_daily (
        author_id INTEGER NOT NULL,
        day TEXT NOT NULL,
        book_id INTEGER NOT NULL,
        copies INTEGER NOT NULL DEFAULT 0,
        sold INTEGER NOT NULL DEFAULT 0,
        revenue INTEGER NOT NULL DEFAULT 0,
        discounts INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (author_id, day, book_id)
      ) WITHOUT ROWID;

      -- Per book: pages opened by its holders, and the self-test attempts of everyone but its author.
      CREATE TABLE IF NOT EXISTS book_totals (
        book_id INTEGER PRIMARY KEY,
        pages_read INTEGER NOT NULL DEFAULT 0,
        attempts INTEGER NOT NULL DEFAULT 0,
        score_sum REAL NOT NULL DEFAULT 0
      );

      -- Who holds at least one of an author's books, and how each self-test question is answered
      -- by everyone but the book's author.
      CREATE TABLE IF NOT EXISTS author_readers (
        author_id INTEGER NOT NULL,
        user_id INTEGER NOT NULL,
        copies INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (author_id, user_id)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS question_totals (
        question_id INTEGER PRIMARY KEY,
        answered INTEGER NOT NULL DEFAULT 0,
        right_answers INTEGER NOT NULL DEFAULT 0
      );
`;

/**
 * Must name exactly the tables that ROLLUP_TABLES creates: a name listed here but not created
 * there would keep the count in ensureAuthorStats short and cause a rebuild at every start.
 * repairAtStart in index.ts holds the same four names and the number 4.
 */
const ROLLUPS = ['sales_daily', 'book_totals', 'author_readers', 'question_totals'];

/**
 * The author studio's figures. Each copy (purchases row) carries its author, the list price it was
 * granted against and a running summary of its holder's reading; sales per day, totals per book,
 * readers per author and answers per question are kept beside them. Triggers on every writer's
 * inserts keep all of it current, so the studio aggregates a copy or a day at a time, never every
 * page view. Per-question marks of each self-test attempt are kept for the hardest questions.
 */
const migration = {
  version: 3,
  // The order of steps matters. Author and list price must be on the copies before sales are
  // summed, and the reading summaries must be filled before book totals add up pages_read.
  up(db: Database): void {
    // SQLite adds a NOT NULL column only with a non-null default, and with foreign keys on it adds
    // a REFERENCES column only if that defaults to NULL, hence the nullable author_id.
    // quiz_answers repeats the attempt's user_id so that a trigger can compare the answerer with
    // the book's author without reading the attempt.
    db.exec(`
      ALTER TABLE purchases ADD COLUMN author_id INTEGER REFERENCES users(id);
      ALTER TABLE purchases ADD COLUMN list_price INTEGER;
      ALTER TABLE purchases ADD COLUMN views INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE purchases ADD COLUMN read_seconds INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE purchases ADD COLUMN pages_read INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE purchases ADD COLUMN furthest INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE purchases ADD COLUMN last_read_at TEXT;

      CREATE TABLE quiz_answers (
        attempt_id INTEGER NOT NULL REFERENCES quiz_attempts(id) ON DELETE CASCADE,
        question_id INTEGER NOT NULL REFERENCES quiz_questions(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL,
        correct INTEGER NOT NULL,
        PRIMARY KEY (attempt_id, question_id)
      ) WITHOUT ROWID;

      CREATE INDEX page_views_by_reader ON page_views (user_id, book_id, viewed_at);
      CREATE INDEX quiz_attempts_by_reader ON quiz_attempts (user_id, quiz_id, score, total);
      CREATE INDEX sessions_user_created ON sessions (user_id, created_at, revoked_at, expires_at);
      CREATE INDEX sections_chapters ON sections (book_id, level, position);
    `);
    db.exec(ROLLUP_TABLES);
    createCopyIndexes(db);
    // The list price comes from the order if the copy has one, else from the book's present price,
    // else from the amount paid. A copy without an order of a book now priced 500 gets 500, even
    // if its amount is 0.
    db.exec(`UPDATE purchases SET author_id = (SELECT author_id FROM books WHERE books.id = purchases.book_id),
      list_price = COALESCE((SELECT list_price FROM orders WHERE orders.id = purchases.order_id),
                            (SELECT price FROM books WHERE books.id = purchases.book_id), amount)`);
    rebuildReadingSummaries(db);
    rebuildSalesDaily(db);
    rebuildBookTotals(db);
    // Created after the copies are filled in, yet before earlier attempts are marked, so the
    // inserts of that next step already fire quiz_answers_summary.
    createSummaryTriggers(db);
    markEarlierAttempts(db);
    // Comes last because it needs the quiz_answers rows just written. It empties question_totals
    // before counting, so what the trigger added during the marking is replaced and not counted
    // twice.
    rebuildReaderAndQuestionTotals(db);
  },
};

/**
 * Brings a database whose version 3 came from an earlier build of this migration (without the
 * summary tables) up to date: the tables, fresh triggers and their contents. Does nothing otherwise.
 */
export function ensureAuthorStats(db: Database): void {
  // SQLite cannot bind an array to IN (?), so the names travel as one JSON text that json_each
  // unfolds into rows.
  const present = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name IN (SELECT value FROM json_each(?))").all(JSON.stringify(ROLLUPS));
  if (present.length === ROLLUPS.length) return;
  // One transaction for tables and contents: if a rebuild fails, the new tables vanish as well, so
  // the next start still finds them absent and tries again. Without it, empty tables would pass
  // the check above.
  db.transaction(() => {
    db.exec(ROLLUP_TABLES);
    createCopyIndexes(db);
    // CREATE TRIGGER IF NOT EXISTS keeps an existing trigger of the same name with its old body,
    // so the old ones have to go first.
    dropSummaryTriggers(db);
    createSummaryTriggers(db);
    rebuildSalesDaily(db);
    rebuildBookTotals(db);
    rebuildReaderAndQuestionTotals(db);
  })();
}

/** Self-test attempts made before answers were kept one by one: marked again from what was given. */
function markEarlierAttempts(db: Database): void {
  // Questions by quiz id, loaded once per quiz however many attempts it has.
  const questions = new Map<number, QuestionRow[]>();
  const questionsOf = db.prepare('SELECT * FROM quiz_questions WHERE quiz_id = ?');
  const insert = db.prepare('INSERT OR IGNORE INTO quiz_answers (attempt_id, question_id, user_id, correct) VALUES (?, ?, ?, ?)');
  const attempts = db.prepare('SELECT id, quiz_id, user_id, answers_json FROM quiz_attempts').iterate() as IterableIterator<{
    id: number; quiz_id: number; user_id: number; answers_json: string;
  }>;
  // Collected first and written after the loop, because better-sqlite3 refuses writes on a
  // connection while an iterate() is still open; reads such as questionsOf.all are allowed.
  const rows: [number, number, number, number][] = [];
  for (const a of attempts) {
    let given: Record<string, unknown>;
    try {
      given = JSON.parse(a.answers_json) as Record<string, unknown>;
    } catch {
      // An attempt whose text does not parse gets no marks but keeps its score, and the migration
      // goes on.
      continue;
    }
    if (!questions.has(a.quiz_id)) questions.set(a.quiz_id, questionsOf.all(a.quiz_id) as QuestionRow[]);
    for (const q of questions.get(a.quiz_id) ?? []) {
      // JSON object keys are strings, so the numeric question id is converted before the lookup.
      const answer = Object.hasOwn(given, String(q.id)) ? given[String(q.id)] : undefined;
      // A question left blank gets no row and so counts neither as answered nor as wrong: three
      // questions with one blank yield two rows.
      if (typeof answer !== 'string' || answer.trim() === '') continue;
      rows.push([a.id, q.id, a.user_id, isCorrect(q, answer) ? 1 : 0]);
    }
  }
  // The key is attempt plus question, so OR IGNORE skips a pair that already has its mark.
  for (const r of rows) insert.run(...r);
}

/** Indexes of the copies table that every author figure reads from. */
export function createCopyIndexes(db: Database): void {
  // The leading columns select and order the copies; the trailing ones let a query that needs
  // nothing else be answered from the index alone. Needs the columns version 3 adds to purchases.
  // Because of IF NOT EXISTS, changing a column list under an existing name has no effect on a
  // database that already has that index.
  db.exec(`
    CREATE INDEX IF NOT EXISTS purchases_author_time ON purchases (author_id, created_at, amount, list_price, code_id, book_id, user_id);
    CREATE INDEX IF NOT EXISTS purchases_author_reader ON purchases (author_id, user_id, amount, created_at, last_read_at, book_id);
    CREATE INDEX IF NOT EXISTS purchases_author_active ON purchases (author_id, last_read_at, user_id);
    CREATE INDEX IF NOT EXISTS purchases_book_time ON purchases (book_id, created_at, amount, list_price, code_id);
    CREATE INDEX IF NOT EXISTS purchases_book_summary ON purchases (book_id, amount, views, pages_read, furthest, read_seconds, last_read_at);
  `);
}

/** What a copy takes off its list price: sale and code discounts on sold copies and on copies a code made free. */
export const DISCOUNT_OF = (p: string) =>
  `CASE WHEN (${p}.amount > 0 OR ${p}.code_id IS NOT NULL) AND ${p}.list_price > ${p}.amount THEN ${p}.list_price - ${p}.amount ELSE 0 END`;

export function rebuildSalesDaily(db: Database): void {
  // The first ten characters of created_at are the day, and a comparison counts as 0 or 1, so
  // SUM(p.amount > 0) counts paid copies. With a list price of 1000, a copy bought for 800 adds
  // 200 to discounts, one made free by a code adds 1000, and one granted free without a code adds
  // 0.
  db.exec(`
    DELETE FROM sales_daily;
    INSERT INTO sales_daily (author_id, day, book_id, copies, sold, revenue, discounts)
    SELECT p.author_id, substr(p.created_at, 1, 10), p.book_id, COUNT(*), SUM(p.amount > 0), SUM(p.amount), SUM(${DISCOUNT_OF('p')})
    FROM purchases p WHERE p.author_id IS NOT NULL GROUP BY 1, 2, 3;
  `);
}

/**
 * Yields the book of an attempt row, or no row if the total is 0 or the user wrote the book.
 * Callers rely on the empty result: it skips the update and keeps the division by total from
 * running on zero. The argument is an alias such as NEW or OLD.
 */
const ATTEMPT_BOOK = (a: string) => `
  SELECT s.book_id FROM quizzes q JOIN sections s ON s.id = q.section_id JOIN books b ON b.id = s.book_id
  WHERE q.id = ${a}.quiz_id AND ${a}.total > 0 AND b.author_id <> ${a}.user_id`;

export function rebuildBookTotals(db: Database): void {
  // The first insert makes a row for each book with copies; the second adds attempts to it, or
  // makes a row with pages_read 0 for a book that has attempts but no copies. score_sum adds up
  // percentages, so 3 of 4 contributes 75.0, and dividing by attempts gives the mean. The factor
  // 100.0 forces real division.
  db.exec(`
    DELETE FROM book_totals;
    INSERT INTO book_totals (book_id, pages_read) SELECT book_id, SUM(pages_read) FROM purchases GROUP BY book_id;
    INSERT INTO book_totals (book_id, attempts, score_sum)
    SELECT s.book_id, COUNT(*), SUM(a.score * 100.0 / a.total)
    FROM quiz_attempts a JOIN quizzes q ON q.id = a.quiz_id JOIN sections s ON s.id = q.section_id JOIN books b ON b.id = s.book_id
    WHERE a.total > 0 AND b.author_id <> a.user_id GROUP BY s.book_id
    ON CONFLICT (book_id) DO UPDATE SET attempts = excluded.attempts, score_sum = excluded.score_sum;
  `);
}

export function rebuildReaderAndQuestionTotals(db: Database): void {
  // copies counts how many of the author's books a reader holds, which lets the delete trigger
  // tell when the last one is gone. Answers by the book's own author are left out of
  // question_totals.
  db.exec(`
    DELETE FROM author_readers;
    INSERT INTO author_readers (author_id, user_id, copies)
    SELECT author_id, user_id, COUNT(*) FROM purchases WHERE author_id IS NOT NULL GROUP BY author_id, user_id;
    DELETE FROM question_totals;
    INSERT INTO question_totals (question_id, answered, right_answers)
    SELECT qa.question_id, COUNT(*), SUM(qa.correct) FROM quiz_answers qa
    WHERE qa.user_id <> (${QUESTION_AUTHOR('qa')}) GROUP BY qa.question_id;
  `);
}

/**
 * Defined below its first use, which works because the function above reads it when called, after
 * the module has loaded.
 */
const QUESTION_AUTHOR = (qa: string) => `
  SELECT b.author_id FROM quiz_questions qq JOIN quizzes q ON q.id = qq.quiz_id JOIN sections s ON s.id = q.section_id
  JOIN books b ON b.id = s.book_id WHERE qq.id = ${qa}.question_id`;

/**
 * Views at 10:00, 10:02 and 10:30 give gaps of NULL, 120 and 1680 seconds; the last is capped at
 * 600, so the sum is 720. The first view has no predecessor, its NULL gap passes through MIN and
 * MAX, and SUM skips it. With no views at all COALESCE gives 0. Both arguments are pasted in as
 * SQL expressions.
 */
const READ_SECONDS_OF = (user: string, book: string) => `(
  SELECT COALESCE(SUM(MIN(gap, ${IDLE_CAP_SECONDS})), 0) FROM (
    SELECT MAX(unixepoch(viewed_at) - unixepoch(LAG(viewed_at) OVER (ORDER BY viewed_at, id)), 0) AS gap
    FROM page_views WHERE user_id = ${user} AND book_id = ${book}))`;

/** Works every copy's reading summary out afresh from the page views and first reads. */
export function rebuildReadingSummaries(db: Database): void {
  // Applies the gap rule of READ_SECONDS_OF to all readers in one pass, partitioned by reader and
  // book; a change to one must be made in the other. A copy without views or reads matches no row
  // and keeps its values, which during the migration are the column defaults.
  db.exec(`
    WITH gaps AS (
      SELECT user_id, book_id, viewed_at,
             unixepoch(viewed_at) - unixepoch(LAG(viewed_at) OVER (PARTITION BY user_id, book_id ORDER BY viewed_at, id)) AS gap
      FROM page_views
    ), viewing AS (
      SELECT user_id, book_id, COUNT(*) AS views, COALESCE(SUM(MIN(MAX(gap, 0), ${IDLE_CAP_SECONDS})), 0) AS seconds, MAX(viewed_at) AS last_at
      FROM gaps GROUP BY user_id, book_id
    )
    UPDATE purchases SET views = v.views, read_seconds = v.seconds, last_read_at = v.last_at
    FROM viewing v WHERE v.user_id = purchases.user_id AND v.book_id = purchases.book_id;

    WITH reads AS (
      SELECT r.user_id, r.book_id, COUNT(*) AS pages, MAX(s.position) AS furthest
      FROM section_reads r JOIN sections s ON s.id = r.section_id GROUP BY r.user_id, r.book_id
    )
    UPDATE purchases SET pages_read = r.pages, furthest = r.furthest
    FROM reads r WHERE r.user_id = purchases.user_id AND r.book_id = purchases.book_id;
  `);
}

/**
 * Triggers that keep each copy's summary current. A copy granted after its holder read the free
 * preview starts with what they already read.
 */
export function createSummaryTriggers(db: Database): void {
  // In purchases_summary the UPDATE must come first, since the inserts after it read the author,
  // list price and pages it stores. Deletes subtract what was added, but an UPDATE of a copy's
  // amount fires nothing. A view arriving out of order adds 0 seconds and does not move
  // last_read_at back; one 25 minutes after the last adds 600. Views without a copy change no row
  // and are picked up if a copy is granted later. WHERE true stops SQLite from reading ON CONFLICT
  // as a join condition.
  db.exec(`
    CREATE TRIGGER IF NOT EXISTS purchases_summary AFTER INSERT ON purchases
    BEGIN
      UPDATE purchases SET
        author_id = (SELECT author_id FROM books WHERE id = NEW.book_id),
        list_price = COALESCE(NEW.list_price, (SELECT list_price FROM orders WHERE id = NEW.order_id),
                              (SELECT price FROM books WHERE id = NEW.book_id), NEW.amount),
        views = (SELECT COUNT(*) FROM page_views WHERE user_id = NEW.user_id AND book_id = NEW.book_id),
        read_seconds = ${READ_SECONDS_OF('NEW.user_id', 'NEW.book_id')},
        last_read_at = (SELECT MAX(viewed_at) FROM page_views WHERE user_id = NEW.user_id AND book_id = NEW.book_id),
        pages_read = (SELECT COUNT(*) FROM section_reads WHERE user_id = NEW.user_id AND book_id = NEW.book_id),
        furthest = COALESCE((SELECT MAX(s.position) FROM section_reads r JOIN sections s ON s.id = r.section_id
                             WHERE r.user_id = NEW.user_id AND r.book_id = NEW.book_id), 0)
      WHERE id = NEW.id;
      INSERT INTO sales_daily (author_id, day, book_id, copies, sold, revenue, discounts)
      SELECT p.author_id, substr(p.created_at, 1, 10), p.book_id, 1, p.amount > 0, p.amount, ${DISCOUNT_OF('p')}
      FROM purchases p WHERE p.id = NEW.id AND p.author_id IS NOT NULL
      ON CONFLICT (author_id, day, book_id) DO UPDATE SET copies = copies + excluded.copies, sold = sold + excluded.sold,
        revenue = revenue + excluded.revenue, discounts = discounts + excluded.discounts;
      INSERT INTO book_totals (book_id, pages_read) SELECT book_id, pages_read FROM purchases WHERE id = NEW.id
      ON CONFLICT (book_id) DO UPDATE SET pages_read = pages_read + excluded.pages_read;
      INSERT INTO author_readers (author_id, user_id, copies) SELECT author_id, user_id, 1 FROM purchases WHERE id = NEW.id AND author_id IS NOT NULL
      ON CONFLICT (author_id, user_id) DO UPDATE SET copies = copies + 1;
    END;

    CREATE TRIGGER IF NOT EXISTS purchases_unsold AFTER DELETE ON purchases
    BEGIN
      UPDATE sales_daily SET copies = copies - 1, sold = sold - (OLD.amount > 0), revenue = revenue - OLD.amount,
        discounts = discounts - ${DISCOUNT_OF('OLD')}
      WHERE author_id = OLD.author_id AND day = substr(OLD.created_at, 1, 10) AND book_id = OLD.book_id;
      UPDATE book_totals SET pages_read = pages_read - OLD.pages_read WHERE book_id = OLD.book_id;
      UPDATE author_readers SET copies = copies - 1 WHERE author_id = OLD.author_id AND user_id = OLD.user_id;
      DELETE FROM author_readers WHERE author_id = OLD.author_id AND user_id = OLD.user_id AND copies <= 0;
    END;

    CREATE TRIGGER IF NOT EXISTS quiz_answers_summary AFTER INSERT ON quiz_answers
    WHEN NEW.user_id IS NOT (${QUESTION_AUTHOR('NEW')})
    BEGIN
      INSERT INTO question_totals (question_id, answered, right_answers) VALUES (NEW.question_id, 1, NEW.correct <> 0)
      ON CONFLICT (question_id) DO UPDATE SET answered = answered + 1, right_answers = right_answers + excluded.right_answers;
    END;

    CREATE TRIGGER IF NOT EXISTS quiz_answers_gone AFTER DELETE ON quiz_answers
    WHEN OLD.user_id IS NOT (${QUESTION_AUTHOR('OLD')})
    BEGIN
      UPDATE question_totals SET answered = answered - 1, right_answers = right_answers - (OLD.correct <> 0) WHERE question_id = OLD.question_id;
    END;

    CREATE TRIGGER IF NOT EXISTS quiz_attempts_summary AFTER INSERT ON quiz_attempts
    BEGIN
      INSERT INTO book_totals (book_id, attempts, score_sum) SELECT book_id, 1, NEW.score * 100.0 / NEW.total FROM (${ATTEMPT_BOOK('NEW')})
      WHERE true ON CONFLICT (book_id) DO UPDATE SET attempts = attempts + 1, score_sum = score_sum + excluded.score_sum;
    END;

    CREATE TRIGGER IF NOT EXISTS quiz_attempts_gone AFTER DELETE ON quiz_attempts
    BEGIN
      UPDATE book_totals SET attempts = attempts - 1, score_sum = score_sum - OLD.score * 100.0 / OLD.total
      WHERE book_id IN (${ATTEMPT_BOOK('OLD')});
    END;

    CREATE TRIGGER IF NOT EXISTS page_views_summary AFTER INSERT ON page_views
    BEGIN
      UPDATE purchases SET
        views = views + 1,
        read_seconds = read_seconds + CASE WHEN last_read_at IS NULL THEN 0
          ELSE MIN(MAX(unixepoch(NEW.viewed_at) - unixepoch(last_read_at), 0), ${IDLE_CAP_SECONDS}) END,
        last_read_at = MAX(COALESCE(last_read_at, ''), NEW.viewed_at)
      WHERE user_id = NEW.user_id AND book_id = NEW.book_id;
    END;

    CREATE TRIGGER IF NOT EXISTS section_reads_summary AFTER INSERT ON section_reads
    BEGIN
      UPDATE purchases SET
        pages_read = pages_read + 1,
        furthest = MAX(furthest, COALESCE((SELECT position FROM sections WHERE id = NEW.section_id), 0))
      WHERE user_id = NEW.user_id AND book_id = NEW.book_id;
      UPDATE book_totals SET pages_read = pages_read + 1
      WHERE book_id = NEW.book_id AND EXISTS (SELECT 1 FROM purchases WHERE user_id = NEW.user_id AND book_id = NEW.book_id);
    END;
  `);
}

export function dropSummaryTriggers(db: Database): void {
  // Has to list every trigger createSummaryTriggers makes. From version 12 on the domain code
  // writes the summaries, so a trigger left standing would count the same event a second time.
  const triggers = ['purchases_summary', 'purchases_unsold', 'page_views_summary', 'section_reads_summary', 'quiz_attempts_summary', 'quiz_attempts_gone'];
  for (const t of [...triggers, 'quiz_answers_summary', 'quiz_answers_gone']) {
    // IF EXISTS lets this run at each start, whether or not the triggers are there. A trigger name
    // cannot be a bound parameter, so it is put into the statement text.
    db.exec(`DROP TRIGGER IF EXISTS ${t}`);
  }
}

export default migration;
