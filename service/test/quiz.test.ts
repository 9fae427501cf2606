/*
 * Checks how self-test answers are submitted, marked, stored and refused, using one reading world
 * that is built before the tests and closed after them. The setup looks up the ids of three
 * self-tests through the reader endpoint: one in the free preview, one beyond it and one in an
 * unpublished book. Most requests then go through a shared submit helper. Attempts pile up in the
 * same database from test to test, so checks on stored rows either use a reader without earlier
 * attempts or compare with a count taken beforehand.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { get, json, postForm, postJson } from './support/harness.js';
import { readingWorld, type ReadingWorld } from './reading-fixtures.js';
import { sql } from '../src/db/engine.js';

let w: ReadingWorld;
let quiz: { id: number; questions: { id: number }[] };
let lockedQuiz: number;
let draftQuiz: number;

// The author's token is used because only the author can open all three pages: the second lies
// past the free preview and the third belongs to an unpublished book.
before(async () => {
  w = await readingWorld();
  quiz = json(await get(w.app, `/api/book_reader.php?section=${w.pages[3].id}`, w.author.token)).section.quiz;
  lockedQuiz = json(await get(w.app, `/api/book_reader.php?section=${w.pages[6].id}`, w.author.token)).section.quiz.id;
  draftQuiz = json(await get(w.app, `/api/book_reader.php?section=${w.draftPages[3].id}`, w.author.token)).section.quiz.id;
});
after(async () => {
  await w.app.close();
});

/**
 * Answers given as a string are sent exactly as they are, which lets a test post broken JSON or
 * text that JSON.stringify could not produce. Anything else is serialised first. The default quiz
 * id is read at each call, after the setup has filled it in.
 */
function submit(token: string | undefined, answers: unknown, quizId: number | string = quiz.id, action = 'submit') {
  return postForm(
    w.app,
    '/api/book_quiz.php',
    { action, quiz_id: String(quizId), answers: typeof answers === 'string' ? answers : JSON.stringify(answers) },
    token,
  );
}

/**
 * These are functions because this line runs when the module loads, before the setup has assigned
 * quiz. Reading the ids here directly would throw.
 */
const [mcId, fallsId, valueId] = [0, 1, 2].map((i) => () => String(quiz.questions[i].id));

test('marking through the endpoint', async (t) => {
  // Each row gives the answers, the expected score and, for each question in order, whether it is
  // right and the text echoed back. In the first row b matches the key B and "  Falls. " matches
  // falls once blanks, capitals and the full stop are set aside; the third question is unanswered,
  // so the score is 2 of 3. The last row includes constructor, a name plain objects inherit, which
  // must count as an unknown id like any other.
  const cases: [string, () => Record<string, string>, number, [boolean, string][]][] = [
    [
      'a lower-case key and a word with blanks and a full stop are right; the unanswered one is wrong',
      () => ({ [mcId()]: 'b', [fallsId()]: '  Falls. ' }),
      2,
      [[true, 'b'], [true, '  Falls. '], [false, '']],
    ],
    [
      'wrong key, wrong word, right word in capitals with repeated blanks',
      () => ({ [mcId()]: 'C', [fallsId()]: 'rises', [valueId()]: '  VALUE  ' }),
      1,
      [[false, 'C'], [false, 'rises'], [true, '  VALUE  ']],
    ],
    ['nothing answered', () => ({}), 0, [[false, ''], [false, ''], [false, '']]],
    [
      'unknown question ids are ignored',
      () => ({ '999999': 'B', constructor: 'x', [mcId()]: 'B' }),
      1,
      [[true, 'B'], [false, ''], [false, '']],
    ],
  ];
  for (const [name, answers, score, verdicts] of cases) {
    await t.test(name, async () => {
      const res = await submit(w.student.token, answers());
      assert.equal(res.statusCode, 200, res.body);
      const body = json(res);
      assert.equal(body.success, true);
      assert.equal(body.score, score);
      assert.equal(body.total, 3);
      // The results follow the order of the questions and reveal the right answer even where none
      // was given. The given text comes back unchanged, with its blanks and capitals, although
      // marking ignores them.
      assert.deepEqual(
        body.results.map((r: Record<string, unknown>) => [r.id, r.correct, r.answer, r.answer_text, r.given]),
        [
          [quiz.questions[0].id, verdicts[0][0], 'B', 'Bravo', verdicts[0][1]],
          [quiz.questions[1].id, verdicts[1][0], 'falls', 'falls', verdicts[1][1]],
          [quiz.questions[2].id, verdicts[2][0], 'value', 'value', verdicts[2][1]],
        ],
      );
    });
  }
});

test('an answer keyed "__proto__" is just an unknown question', async () => {
  // Written as raw JSON because __proto__ in an object literal sets the prototype and would vanish
  // in JSON.stringify, whereas JSON.parse creates an ordinary property of that name. Here its
  // value is an object, which is refused as an answer; the string below is accepted and ignored,
  // leaving 1 point for falls.
  const res = await submit(w.student.token, `{"__proto__": {"${mcId()}": "B"}, "${fallsId()}": "falls"}`);
  assert.equal(res.statusCode, 400, 'an object answer is refused');
  const ok = await submit(w.student.token, `{"__proto__": "B", "${fallsId()}": "falls"}`);
  assert.equal(ok.statusCode, 200);
  assert.equal(json(ok).score, 1);
});

test('the best score comes back on the self-test page and never goes down', async () => {
  const best = async (token: string) => json(await get(w.app, `/api/book_reader.php?section=${w.pages[3].id}`, token)).section.quiz.best;
  assert.equal(await best(w.buyer.token), null);
  await submit(w.buyer.token, { [mcId()]: 'B', [fallsId()]: 'falls' });
  assert.equal(await best(w.buyer.token), 2);
  // A wrong first answer and nothing else scores 0, so the best score must stay at the 2 reached
  // before.
  await submit(w.buyer.token, { [mcId()]: 'A' });
  assert.equal(await best(w.buyer.token), 2);
  await submit(w.buyer.token, { [mcId()]: 'B', [fallsId()]: 'falls', [valueId()]: 'value' });
  assert.equal(await best(w.buyer.token), 3);
  // Someone else's attempts are not theirs.
  assert.equal(await best(w.other.token), null);

  const rows = await w.all(sql`SELECT score, total, answers_json FROM quiz_attempts WHERE user_id = ${w.buyer.id} ORDER BY id`);
  // Weaker attempts are stored too: the second row has a score of 0 and holds just the answers
  // that were sent. The count of 3 relies on no earlier test submitting as the buyer.
  assert.deepEqual(rows[1], { score: 0, total: 3, answers_json: JSON.stringify({ [mcId()]: 'A' }) });
  assert.equal(rows.length, 3);
});

test('submissions that are refused', async (t) => {
  // One more than the limit of 200, with short answers, so the number of entries is what gets it
  // refused and not the size.
  const manyKeys = Object.fromEntries(Array.from({ length: 201 }, (_, i) => [String(i + 1), 'A']));
  // The requests are wrapped in functions so that each is sent inside its own subtest. The long
  // answer has 21 × 1024 = 21,504 characters, just over 20 KB, and gets 413 like the one with too
  // many entries.
  const cases: [string, () => Promise<{ statusCode: number; body: string }>, number][] = [
    ['no token', () => submit(undefined, {}), 401],
    ['an unknown action', () => submit(w.student.token, {}, quiz.id, 'grade'), 400],
    ['no action', () => postForm(w.app, '/api/book_quiz.php', { quiz_id: String(quiz.id), answers: '{}' }, w.student.token), 400],
    ['no self-test id', () => postForm(w.app, '/api/book_quiz.php', { action: 'submit', answers: '{}' }, w.student.token), 400],
    ['a self-test id that is not a number', () => submit(w.student.token, {}, 'one'), 400],
    ['an unknown self-test', () => submit(w.student.token, {}, 99999), 404],
    ['answers that are not JSON', () => submit(w.student.token, '{"1": "A"'), 400],
    ['answers that are a list', () => submit(w.student.token, '["A", "B"]'), 400],
    ['answers that are null', () => submit(w.student.token, 'null'), 400],
    ['answers that are a number', () => submit(w.student.token, '7'), 400],
    ['an answer that is an object', () => submit(w.student.token, { [quiz.questions[0].id]: { key: 'A' } }), 400],
    ['answers longer than 20 KB', () => submit(w.student.token, { [quiz.questions[0].id]: 'A'.repeat(21 * 1024) }), 413],
    ['more than 200 answers', () => submit(w.student.token, manyKeys), 413],
    ['a self-test beyond the free preview', () => submit(w.student.token, {}, lockedQuiz), 402],
    ['a self-test of an unpublished book', () => submit(w.student.token, {}, draftQuiz), 404],
    ['a JSON body instead of a form', () => postJson(w.app, '/api/book_quiz.php', { action: 'submit', quiz_id: quiz.id, answers: '{}' }, w.student.token), 415],
  ];
  // Earlier tests have already stored attempts, so the count is taken here and compared after the
  // loop instead of being expected to be zero.
  const attemptsBefore = Number((await w.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM quiz_attempts`))?.n);
  for (const [name, send, status] of cases) {
    await t.test(name, async () => {
      const res = await send();
      assert.equal(res.statusCode, status, res.body);
      const body = json(res as never);
      assert.equal(body.success, false);
      assert.equal(typeof body.message, 'string');
      if (status === 402) assert.equal(body.message, 'Buy this book to keep reading.');
    });
  }
  await t.test('nothing refused was stored', async () => {
    assert.equal(Number((await w.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM quiz_attempts`))?.n), attemptsBefore);
  });
  // Comes after the count check because an accepted submission stores an attempt, which would
  // upset that comparison. Empty answers are valid, so the total of 1 is simply the number of
  // questions in this self-test.
  await t.test('a buyer may take the self-test beyond the preview', async () => {
    const res = await submit(w.buyer.token, {}, lockedQuiz);
    assert.equal(res.statusCode, 200);
    assert.equal(json(res).total, 1);
  });
});
