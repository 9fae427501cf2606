import { sql, type Engine, type Executor } from '../../src/db/engine.js';
import { pageViewed, sectionRead } from '../../src/authoring/summaries.js';
import { recordRead } from '../../src/reading/content.js';
import { saveAttempt } from '../../src/reading/marking.js';

// The reading and self-test writes of the reader's routes, for the summaries' tests on any engine.

/** A section opened, as the reader's route records it. */
export function openSection(engine: Engine, userId: number, section: { id: number; bookId: number }, at: string): Promise<void> {
  return recordRead(engine, userId, { id: section.id, book_id: section.bookId }, at);
}

/**
 * A page view and first read with their summaries, inside the caller's transaction (which a test
 * may hold open): the writes recordRead makes besides the resume point.
 */
export async function openSectionIn(engine: Engine, ex: Executor, userId: number, section: { id: number; bookId: number }, at: string): Promise<void> {
  await engine.run(sql`INSERT INTO page_views (user_id, book_id, section_id, viewed_at) VALUES (${userId}, ${section.bookId}, ${section.id}, ${at})`, ex);
  await pageViewed(engine, ex, { userId, bookId: section.bookId, at });
  const first = await engine.all(
    sql`INSERT INTO section_reads (user_id, section_id, book_id, first_read_at) VALUES (${userId}, ${section.id}, ${section.bookId}, ${at})
        ON CONFLICT DO NOTHING RETURNING user_id`,
    ex,
  );
  if (first.length === 1) await sectionRead(engine, ex, { userId, bookId: section.bookId, sectionId: section.id });
}

/** A self-test attempt with its marked answers ([question id, right]), saved as the quiz route saves it; its id. */
export async function takeTest(engine: Engine, userId: number, quizId: number, marks: [number, boolean][], at: string): Promise<number> {
  const results = marks.map(([id, correct]) => ({ id, correct, answer: 'a', answer_text: 'a', given: correct ? 'a' : 'b' }));
  await saveAttempt(engine, { quizId, userId, score: marks.filter(([, right]) => right).length, total: marks.length, answers: {}, at, results });
  const row = await engine.one<{ id: number }>(sql`SELECT MAX(id) AS id FROM quiz_attempts WHERE user_id = ${userId}`);
  return Number(row?.id);
}
