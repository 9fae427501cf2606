import { sql, type Engine, type Executor } from '../../src/db/engine.js';
import { attemptSaved, pageViewed, sectionRead } from '../../src/authoring/summaries.js';

// The reading and self-test writes as the reader's routes make them, on any engine, for the tests
// of the summaries that run on PostgreSQL too.

/** A section opened: a page view and, the first time, a first read, each with its summary. */
export function openSection(engine: Engine, userId: number, section: { id: number; bookId: number }, at: string): Promise<void> {
  return engine.tx((ex) => openSectionIn(engine, ex, userId, section, at));
}

/** The same, inside the caller's transaction. */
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

/** A self-test attempt with its marked answers ([question id, right]). */
export function takeTest(engine: Engine, userId: number, quizId: number, marks: [number, boolean][], at: string): Promise<number> {
  return engine.tx(async (ex) => {
    const score = marks.filter(([, right]) => right).length;
    const row = await engine.one<{ id: number }>(
      sql`INSERT INTO quiz_attempts (quiz_id, user_id, score, total, answers_json, created_at) VALUES (${quizId}, ${userId}, ${score}, ${marks.length}, '{}', ${at}) RETURNING id`,
      ex,
    );
    const id = Number(row?.id);
    for (const [question, right] of marks) {
      await engine.run(sql`INSERT INTO quiz_answers (attempt_id, question_id, user_id, correct) VALUES (${id}, ${question}, ${userId}, ${right ? 1 : 0})`, ex);
    }
    await attemptSaved(engine, ex, id);
    return id;
  });
}
