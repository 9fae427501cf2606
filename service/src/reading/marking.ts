import { sql, type Engine, type Executor, type Sql, type SqlDialect } from '../db/engine.js';
import { attemptSaved } from '../authoring/summaries.js';
import { figuresChanged } from '../authoring/figures_changes.js';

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

export async function findQuiz(engine: Engine, quizId: number): Promise<QuizRow | undefined> {
  return engine.one<QuizRow>(sql`SELECT id, section_id, chapter FROM quizzes WHERE id = ${quizId}`);
}

export async function quizQuestions(engine: Engine, quizId: number, ex?: Executor): Promise<QuestionRow[]> {
  return engine.all<QuestionRow>(sql`SELECT * FROM quiz_questions WHERE quiz_id = ${quizId} ORDER BY position`, ex);
}

type QuizPageRow = {
  quiz_id: number;
  chapter: string;
  best: number | null;
  id: number | null;
  type: QuestionRow['type'];
  question: string;
  choices_json: string | null;
};

/** The columns of a self-test page's rows: its quiz (z) once per question (q), with the reader's best score. */
const quizPageColumns = (user: Sql): [name: keyof QuizPageRow, value: Sql][] => [
  ['quiz_id', sql`z.id`],
  ['chapter', sql`z.chapter`],
  ['best', sql`(SELECT MAX(a.score) FROM quiz_attempts a WHERE a.quiz_id = z.id AND a.user_id = ${user})`],
  ['id', sql`q.id`],
  ['type', sql`q.type`],
  ['question', sql`q.question`],
  ['choices_json', sql`q.choices_json`],
];
const quizPageRows = (section: Sql) => sql`quizzes z LEFT JOIN quiz_questions q ON q.quiz_id = z.id WHERE z.section_id = ${section}`;

/** The self-test as a reader sees it: the questions and choices, never the answers. */
export type QuizRecord = ReturnType<typeof quizOf>;

function quizOf(rows: QuizPageRow[]) {
  if (rows.length === 0) return null;
  const questions = rows.filter((q) => q.id !== null);
  return {
    id: rows[0].quiz_id,
    chapter: rows[0].chapter,
    total: questions.length,
    best: rows[0].best,
    questions: questions.map((q) => ({
      id: q.id as number,
      type: q.type,
      question: q.question,
      choices: q.choices_json ? (JSON.parse(q.choices_json) as { key: string; text: string }[]).map((c) => ({ key: c.key, text: c.text })) : [],
    })),
  };
}

/** The self-test of the page for the reader, null when the page has none. One statement. */
export async function quizRecord(engine: Engine, sectionId: number, userId: number): Promise<QuizRecord> {
  const rows = await engine.all<QuizPageRow>(
    sql`SELECT ${sql.join(quizPageColumns(sql`${userId}`).map(([name, value]) => sql`${value} AS ${sql.ref(name)}`))}
        FROM ${quizPageRows(sql`${sectionId}`)} ORDER BY q.position`,
  );
  return quizOf(rows);
}

/** The same self-test as one value of a page's own statement: the text of its rows as JSON, for `quizFromJson`. */
export const quizJson = (d: SqlDialect, section: Sql, user: Sql): Sql<string> =>
  sql`(SELECT ${d.jsonObjects(quizPageColumns(user), sql`q.position`)} FROM ${quizPageRows(section)})`;

export const quizFromJson = (text: string): QuizRecord => quizOf(JSON.parse(text) as QuizPageRow[]);

export interface AttemptInput {
  quizId: number;
  userId: number;
  score: number;
  total: number;
  answers: Record<string, string>;
  at: string;
  results?: QuestionResult[];
}

/**
 * Keeps the attempt and, for each question answered, whether it was right (the author's hardest
 * questions). In the caller's transaction when given one, else in its own.
 */
export async function saveAttempt(engine: Engine, attempt: AttemptInput, inTx?: Executor): Promise<void> {
  const write = async (ex: Executor) => {
    const [row] = await engine.all<{ id: number }>(
      sql`INSERT INTO quiz_attempts (quiz_id, user_id, score, total, answers_json, created_at)
          VALUES (${attempt.quizId}, ${attempt.userId}, ${attempt.score}, ${attempt.total}, ${JSON.stringify(attempt.answers)}, ${attempt.at}) RETURNING id`,
      ex,
    );
    for (const r of attempt.results ?? []) {
      if (r.given.trim() !== '') {
        await engine.run(sql`INSERT INTO quiz_answers (attempt_id, question_id, user_id, correct) VALUES (${row.id}, ${r.id}, ${attempt.userId}, ${r.correct ? 1 : 0})`, ex);
      }
    }
    await attemptSaved(engine, ex, row.id);
    const book = await engine.one<{ book_id: number }>(
      sql`SELECT s.book_id FROM quizzes q JOIN sections s ON s.id = q.section_id WHERE q.id = ${attempt.quizId}`,
      ex,
    );
    if (book) figuresChanged(engine, ex, { bookId: Number(book.book_id) });
  };
  await (inTx ? write(inTx) : engine.tx(write));
}
