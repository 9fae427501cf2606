/*
 * Adds the tables for a book's text, its quizzes and what readers do with them. Content runs from
 * book to section to quiz to question, while attempts, positions, views and first reads tie a user
 * to that content. The author statistics of version 3 are computed from these reader rows, so a
 * change to their columns reaches that migration's queries too.
 */
import type { Database } from 'better-sqlite3';

// Reading matter (sections, self-tests) and each reader's progress through it.
const migration = {
  version: 2,
  up(db: Database): void {
    // Deleting a section cascades to its quiz, the questions and attempts, and to positions, views
    // and reads that point at it. UNIQUE (book_id, position) is checked row by row, so swapping
    // sections 3 and 4 needs a temporary third position. page_views takes a row per visit, whereas
    // the key of section_reads admits one row per reader and section: opening a page five times
    // can give five views but one read. Both carry book_id so that summaries can filter by book
    // without joining sections.
    db.exec(`
      CREATE TABLE sections (
        id INTEGER PRIMARY KEY,
        book_id INTEGER NOT NULL REFERENCES books(id) ON DELETE CASCADE,
        position INTEGER NOT NULL,
        level INTEGER NOT NULL CHECK (level IN (1, 2)),
        title TEXT NOT NULL,
        html TEXT NOT NULL DEFAULT '',
        minutes INTEGER NOT NULL DEFAULT 1,
        is_quiz INTEGER NOT NULL DEFAULT 0,
        UNIQUE (book_id, position)
      );

      CREATE TABLE quizzes (
        id INTEGER PRIMARY KEY,
        section_id INTEGER NOT NULL UNIQUE REFERENCES sections(id) ON DELETE CASCADE,
        chapter TEXT NOT NULL
      );

      CREATE TABLE quiz_questions (
        id INTEGER PRIMARY KEY,
        quiz_id INTEGER NOT NULL REFERENCES quizzes(id) ON DELETE CASCADE,
        position INTEGER NOT NULL,
        type TEXT NOT NULL CHECK (type IN ('multiple_choice', 'fill_blank')),
        question TEXT NOT NULL,
        choices_json TEXT,
        answer TEXT NOT NULL,
        answer_text TEXT NOT NULL,
        UNIQUE (quiz_id, position)
      );

      CREATE TABLE quiz_attempts (
        id INTEGER PRIMARY KEY,
        quiz_id INTEGER NOT NULL REFERENCES quizzes(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        score INTEGER NOT NULL,
        total INTEGER NOT NULL,
        answers_json TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE INDEX quiz_attempts_by_user ON quiz_attempts (quiz_id, user_id, score);

      CREATE TABLE reading_positions (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        book_id INTEGER NOT NULL REFERENCES books(id) ON DELETE CASCADE,
        section_id INTEGER NOT NULL REFERENCES sections(id) ON DELETE CASCADE,
        updated_at TEXT NOT NULL,
        PRIMARY KEY (user_id, book_id)
      );

      CREATE TABLE page_views (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        book_id INTEGER NOT NULL REFERENCES books(id) ON DELETE CASCADE,
        section_id INTEGER NOT NULL REFERENCES sections(id) ON DELETE CASCADE,
        viewed_at TEXT NOT NULL
      );
      CREATE INDEX page_views_by_book ON page_views (book_id, viewed_at);

      CREATE TABLE section_reads (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        section_id INTEGER NOT NULL REFERENCES sections(id) ON DELETE CASCADE,
        book_id INTEGER NOT NULL REFERENCES books(id) ON DELETE CASCADE,
        first_read_at TEXT NOT NULL,
        PRIMARY KEY (user_id, section_id)
      );
      CREATE INDEX section_reads_by_book ON section_reads (book_id, user_id);
    `);
  },
};

export default migration;
