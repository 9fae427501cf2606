import type { Database } from 'better-sqlite3';
import { statement } from '../db/statements.js';
import { applyNow, attemptSavedWrites } from '../authoring/summaries.js';
import { catalogueChangedWrites } from './versions.js';
import { pagesToWrite, type ChapterInput } from '../reading/content.js';
import type { AttemptInput, QuestionRow } from '../reading/marking.js';

/*
 * Reading's writes for the callers that still run their own better-sqlite3 transactions (the
 * import's store step, replacing a book's pages, the demo seed), with the same statements as the
 * engine's versions in reading/content.ts and reading/marking.ts. A caller moving to the engine
 * imports those instead; this file goes with the last of them.
 */

/** As reading/content.ts addBookContent, in the caller's transaction when there is one. */
export function addBookContent(db: Database, bookId: number, chapters: ChapterInput[], options: { cleaned?: boolean } = {}): { chapters: number; pages: number } {
  const pages = pagesToWrite(chapters, options);
  const insertSection = statement(db, 'INSERT INTO sections (book_id, position, level, title, html, minutes, is_quiz) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id');
  const insertQuiz = statement(db, 'INSERT INTO quizzes (section_id, chapter) VALUES (?, ?) RETURNING id');
  const insertQuestion = statement(
    db,
    'INSERT INTO quiz_questions (quiz_id, position, type, question, choices_json, answer, answer_text) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  return db.transaction(() => {
    if (!statement(db, 'SELECT id FROM books WHERE id = ?').get(bookId)) throw new Error(`No book ${bookId}.`);
    let position = (statement(db, 'SELECT COALESCE(MAX(position), 0) AS p FROM sections WHERE book_id = ?').get(bookId) as { p: number }).p;
    for (const page of pages) {
      position += 1;
      const section = insertSection.get(bookId, position, page.level, page.title, page.html, page.minutes, page.quiz ? 1 : 0) as { id: number };
      if (!page.quiz) continue;
      const quiz = insertQuiz.get(section.id, page.quiz.chapter) as { id: number };
      for (const q of page.quiz.questions) insertQuestion.run(quiz.id, q.position, q.type, q.question, q.choicesJson, q.answer, q.answerText);
    }
    applyNow(db, catalogueChangedWrites);
    return { chapters: chapters.length, pages: pages.length };
  })();
}

export function quizQuestions(db: Database, quizId: number): QuestionRow[] {
  return statement(db, 'SELECT * FROM quiz_questions WHERE quiz_id = ? ORDER BY position').all(quizId) as QuestionRow[];
}

/** As reading/marking.ts saveAttempt. */
export function saveAttempt(db: Database, attempt: AttemptInput): void {
  db.transaction(() => {
    const { id } = statement(
      db,
      'INSERT INTO quiz_attempts (quiz_id, user_id, score, total, answers_json, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
    ).get(attempt.quizId, attempt.userId, attempt.score, attempt.total, JSON.stringify(attempt.answers), attempt.at) as { id: number };
    const mark = statement(db, 'INSERT INTO quiz_answers (attempt_id, question_id, user_id, correct) VALUES (?, ?, ?, ?)');
    for (const r of attempt.results ?? []) {
      if (r.given.trim() !== '') mark.run(id, r.id, attempt.userId, r.correct ? 1 : 0);
    }
    applyNow(db, attemptSavedWrites(id));
  })();
}
