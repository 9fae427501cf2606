import { sql, type Engine, type Executor } from '../engine.js';

/** The triggers of migration 003 that kept the author figures' summaries on SQLite, with their tables. */
const SUMMARY_TRIGGERS: [string, string][] = [
  ['purchases_summary', 'purchases'],
  ['purchases_unsold', 'purchases'],
  ['page_views_summary', 'page_views'],
  ['section_reads_summary', 'section_reads'],
  ['quiz_attempts_summary', 'quiz_attempts'],
  ['quiz_attempts_gone', 'quiz_attempts'],
  ['quiz_answers_summary', 'quiz_answers'],
  ['quiz_answers_gone', 'quiz_answers'],
];

// The summaries are written by the domain code on both engines from here on, so SQLite's triggers
// go (what they kept stays). The totals shared by a book's readers gain append-only deltas,
// folded into them every few seconds, so that no reader's write waits on a shared row.
const migration = {
  version: 12,
  async up(engine: Engine, ex: Executor): Promise<void> {
    for (const [name, table] of SUMMARY_TRIGGERS) await engine.d.dropTrigger(name, table).execute(ex);
    const t = engine.d.types;
    await sql`CREATE TABLE book_totals_delta (id ${t.id}, book_id ${t.integer} NOT NULL, pages_read ${t.integer} NOT NULL,
      attempts ${t.integer} NOT NULL, score_sum ${t.real} NOT NULL)`.execute(ex);
    await sql`CREATE INDEX book_totals_delta_book ON book_totals_delta (book_id)`.execute(ex);
    await sql`CREATE TABLE sales_daily_delta (id ${t.id}, author_id ${t.integer} NOT NULL, day ${t.text} NOT NULL, book_id ${t.integer} NOT NULL,
      copies ${t.integer} NOT NULL, sold ${t.integer} NOT NULL, revenue ${t.integer} NOT NULL, discounts ${t.integer} NOT NULL)`.execute(ex);
    await sql`CREATE INDEX sales_daily_delta_author ON sales_daily_delta (author_id, day)`.execute(ex);
    await sql`CREATE TABLE question_totals_delta (id ${t.id}, question_id ${t.integer} NOT NULL, answered ${t.integer} NOT NULL,
      right_answers ${t.integer} NOT NULL)`.execute(ex);
    await sql`CREATE INDEX question_totals_delta_question ON question_totals_delta (question_id)`.execute(ex);
  },
};

export default migration;
