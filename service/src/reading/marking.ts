import type { Database } from 'better-sqlite3';
import { applyNow, attemptSavedWrites } from '../authoring/summaries.js';

export interface QuestionRow {
  id: number;
  quiz_id: number;
  position: number;
  type: 'multiple_choice' | 'fill_blank';
  question: string;
  choices_json: string | null;
  answer: string;
  answer_text: string;
}

export interface QuizRow {
  id: number;
  section_id: number;
  chapter: string;
}

export interface QuestionResult {
  id: number;
  correct: boolean;
  answer: string;
  answer_text: string;
  given: string;
}

/** A typed word as it is compared: case, surrounding punctuation and extra blanks do not count. */
export function normaliseWord(s: string): string {
  return s
    .normalize('NFC')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^[\p{P}\s]+|[\p{P}\s]+$/gu, '')
    .toLocaleLowerCase('en-US');
}

export function isCorrect(q: Pick<QuestionRow, 'type' | 'answer'>, given: string): boolean {
  if (q.type === 'multiple_choice') return given.trim().toUpperCase() === q.answer;
  const word = normaliseWord(given);
  return word !== '' && word === normaliseWord(q.answer);
}

/** Marks every question of a self-test; an unanswered one is wrong and counts in the total. */
export function mark(questions: QuestionRow[], answers: Record<string, string>): { score: number; total: number; results: QuestionResult[] } {
  const results = questions.map((q) => {
    const given = Object.hasOwn(answers, String(q.id)) ? answers[String(q.id)] : '';
    return { id: q.id, correct: isCorrect(q, given), answer: q.answer, answer_text: q.answer_text, given };
  });
  return { score: results.filter((r) => r.correct).length, total: questions.length, results };
}

export function findQuiz(db: Database, quizId: number): QuizRow | undefined {
  return db.prepare('SELECT id, section_id, chapter FROM quizzes WHERE id = ?').get(quizId) as QuizRow | undefined;
}

export function quizQuestions(db: Database, quizId: number): QuestionRow[] {
  return db.prepare('SELECT * FROM quiz_questions WHERE quiz_id = ? ORDER BY position').all(quizId) as QuestionRow[];
}

export function bestScore(db: Database, quizId: number, userId: number): number | null {
  const row = db.prepare('SELECT MAX(score) AS best FROM quiz_attempts WHERE quiz_id = ? AND user_id = ?').get(quizId, userId) as {
    best: number | null;
  };
  return row.best;
}

/** The self-test as a reader sees it: the questions and choices, never the answers. */
export function quizRecord(db: Database, sectionId: number, userId: number) {
  const quiz = db.prepare('SELECT id, section_id, chapter FROM quizzes WHERE section_id = ?').get(sectionId) as QuizRow | undefined;
  if (!quiz) return null;
  const questions = quizQuestions(db, quiz.id);
  return {
    id: quiz.id,
    chapter: quiz.chapter,
    total: questions.length,
    best: bestScore(db, quiz.id, userId),
    questions: questions.map((q) => ({
      id: q.id,
      type: q.type,
      question: q.question,
      choices: q.choices_json ? (JSON.parse(q.choices_json) as { key: string; text: string }[]).map((c) => ({ key: c.key, text: c.text })) : [],
    })),
  };
}

/** Keeps the attempt and, for each question answered, whether it was right (the author's hardest questions). */
export function saveAttempt(
  db: Database,
  attempt: { quizId: number; userId: number; score: number; total: number; answers: Record<string, string>; at: string; results?: QuestionResult[] },
): void {
  db.transaction(() => {
    const id = db
      .prepare('INSERT INTO quiz_attempts (quiz_id, user_id, score, total, answers_json, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(attempt.quizId, attempt.userId, attempt.score, attempt.total, JSON.stringify(attempt.answers), attempt.at).lastInsertRowid;
    const mark = db.prepare('INSERT INTO quiz_answers (attempt_id, question_id, user_id, correct) VALUES (?, ?, ?, ?)');
    for (const r of attempt.results ?? []) {
      if (r.given.trim() !== '') mark.run(id, r.id, attempt.userId, r.correct ? 1 : 0);
    }
    applyNow(db, attemptSavedWrites(Number(id)));
  })();
}
