/*
 * Marks a submitted self-test and stores the attempt. The answers are parsed and bounded first,
 * then the quiz and its section are looked up and the reader's access is checked, and after that
 * the questions are loaded, marked and saved. A failure at an earlier step therefore leaves no
 * attempt behind.
 */
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.js';
import { ApiError, bodyOf, idField, requireUser, text } from '../http.js';
import { dbTime } from '../time.js';
import { readable, sectionOpening } from '../reading/content.js';
import { findQuiz, mark, quizQuestions, saveAttempt } from '../reading/marking.js';

/**
 * Counted in string length, not bytes, and checked before parsing, so oversized text is not parsed
 * at all.
 */
const MAX_ANSWERS_CHARS = 20 * 1024;
const MAX_ANSWERS = 200;

/** The "answers" field: JSON text of an object from question id to the answer given. */
function parseAnswers(raw: unknown): Record<string, string> {
  // A missing field counts as no answers, so a blank self-test is still marked and saved.
  if (raw === undefined || raw === null || raw === '') return {};
  if (typeof raw !== 'string') throw new ApiError(400, 'The answers must be sent as JSON text.');
  if (raw.length > MAX_ANSWERS_CHARS) throw new ApiError(413, 'These answers are too long to mark.');
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new ApiError(400, 'The answers are not valid JSON.');
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new ApiError(400, 'The answers must be a JSON object.');
  }
  const entries = Object.entries(parsed as Record<string, unknown>);
  if (entries.length > MAX_ANSWERS) throw new ApiError(413, 'Too many answers to mark.');
  // No prototype, so an id such as "__proto__" is just another key.
  const answers: Record<string, string> = Object.create(null);
  for (const [id, value] of entries) {
    // Null means unanswered and is left out. Numbers and booleans become text, so 3 is kept as
    // "3"; nested objects and arrays are refused.
    if (value === null) continue;
    if (typeof value === 'string') answers[id] = value;
    else if (typeof value === 'number' || typeof value === 'boolean') answers[id] = String(value);
    else throw new ApiError(400, 'Each answer must be text.');
  }
  return answers;
}

export default async function quizRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  app.post('/api/book_quiz.php', async (req) => {
    const user = await requireUser(req, deps);
    const { engine } = deps;
    const body = bodyOf(req);
    const action = text(body, 'action', 40).trim();
    if (action !== 'submit') throw new ApiError(400, 'Unknown action.');
    const quizId = idField(body, 'quiz_id', 'self-test');
    if (quizId === null) throw new ApiError(400, 'Give a valid self-test.');
    const answers = parseAnswers(body.answers);

    const quiz = await findQuiz(engine, quizId);
    if (!quiz) throw new ApiError(404, 'This self-test was not found.');
    const section = await sectionOpening(engine, quiz.section_id, user.id);
    if (!section) throw new ApiError(404, 'This self-test was not found.');
    // The result is dropped; the call is here for what it throws, before any question is read.
    readable(section, user.id);

    const questions = await quizQuestions(engine, quiz.id);
    const marked = mark(questions, answers);
    const kept: Record<string, string> = {};
    // Keeps answers to questions this quiz has. With questions 7 and 8 and answers for 7 and 99,
    // just 7 is stored: 99 has no result, and 8 was not sent.
    for (const r of marked.results) if (Object.hasOwn(answers, String(r.id))) kept[String(r.id)] = r.given;
    await saveAttempt(engine, { quizId: quiz.id, userId: user.id, score: marked.score, total: marked.total, answers: kept, at: dbTime(deps.clock.now()), results: marked.results });
    return { success: true, score: marked.score, total: marked.total, results: marked.results };
  });
}
