import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { addUser, get, json, makeApp, postForm, signIn, type Answer } from './support/harness.js';
import { uploadDocx } from './support/upload.js';
import { demoTextbookDocx } from '../src/demo/textbook-docx.js';
import { buildDocx, barChartPng } from '../src/demo/docx-builder.js';
import { sql } from '../src/db/engine.js';

describe('book upload: a good document', async () => {
  const h = await makeApp();
  await addUser(h, { email: 'author@example.test', role: 'lecturer', firstName: 'Neema', lastName: 'Kweka' });
  await addUser(h, { email: 'student@example.test' });
  const token = await signIn(h.app, 'author@example.test');

  test('the demo textbook becomes a draft with its chapters, sections, picture and self-test', async () => {
    const res = await uploadDocx(h.app, token, await demoTextbookDocx(), { price: '5000' });
    assert.equal(res.statusCode, 200, res.body);
    const answer = json(res);
    assert.equal(answer.success, true);
    assert.equal(answer.message, 'Imported “Bookkeeping for Small Traders”: 2 chapters, 4 sections, 1 self-test. It is a draft until you publish it.');

    const books = json(await get(h.app, '/api/books.php', token)).books as Answer[];
    const book = books.find((b) => b.id === answer.book_id);
    assert.ok(book);
    assert.equal(book.title, 'Bookkeeping for Small Traders');
    assert.equal(book.chapters, 2);
    assert.equal(book.price, 5000);
    assert.equal(book.now_price, 5000);
    assert.equal(book.is_published, 0);
    assert.equal(book.mine, true);
    // The card's pages are the reader's: every contents entry below is one, whatever an
    // earlier import stored as its word estimate.
    assert.equal(book.pages, 7);
    await h.run(sql`UPDATE books SET page_count = 1 WHERE id = ${book.id}`);
    const again = (json(await get(h.app, '/api/books.php', token)).books as Answer[]).find((b) => b.id === book.id);
    assert.equal(again?.pages, 7);

    const reader = json(await get(h.app, `/api/book_reader.php?book=${book.id}`, token));
    assert.deepEqual(
      (reader.toc as Answer[]).map((e) => [e.level, e.title, e.quiz]),
      [
        [1, 'Keeping a cash book', false],
        [2, 'Money in, money out', false],
        [2, 'Balancing the book', false],
        [2, 'Self-test: Keeping a cash book', true],
        [1, 'Profit and stock', false],
        [2, 'Counting stock', false],
        [2, 'Gross profit', false],
      ],
    );
    const questions = (await h.all(sql`SELECT q.type, q.question, q.choices_json, q.answer FROM quiz_questions q JOIN quizzes z ON z.id = q.quiz_id
         JOIN sections s ON s.id = z.section_id WHERE s.book_id = ${book.id} ORDER BY q.position`)) as { type: string; question: string; choices_json: string | null; answer: string }[];
    assert.deepEqual(
      questions.map((q) => [q.type, q.answer]),
      [
        ['multiple_choice', 'B'],
        ['multiple_choice', 'A'],
        ['fill_blank', 'book'],
      ],
    );
    assert.deepEqual(JSON.parse(questions[0].choices_json ?? '[]'), [
      { key: 'A', text: 'In the payments column' },
      { key: 'B', text: 'In the receipts column' },
      { key: 'C', text: 'It is not written down' },
    ]);

    // The imported self-test is the reader's: shown without answers and marked by the service.
    const quizEntry = (reader.toc as Answer[]).find((e) => e.quiz === true) as Answer;
    const page = json(await get(h.app, `/api/book_reader.php?section=${quizEntry.id}`, token));
    const quiz = (page.section as Answer).quiz as Answer;
    assert.equal(quiz.total, 3);
    assert.ok(!JSON.stringify(quiz).includes('"answer"'));
    const [q1, q2, q3] = quiz.questions as Answer[];
    const marked = json(
      await postForm(h.app, '/api/book_quiz.php', { action: 'submit', quiz_id: String(quiz.id), answers: JSON.stringify({ [q1.id]: 'B', [q2.id]: 'C', [q3.id]: ' Book ' }) }, token),
    );
    assert.deepEqual([marked.score, marked.total], [2, 3]);

    const picture = (await h.one(sql`SELECT html FROM sections WHERE book_id = ${book.id} AND title = 'Balancing the book'`)) as { html: string };
    const src = /<img[^>]+src="data:image\/png;base64,([A-Za-z0-9+/=]+)"/.exec(picture.html)?.[1] ?? '';
    assert.deepEqual([...Buffer.from(src, 'base64').subarray(0, 4)], [0x89, 0x50, 0x4e, 0x47], 'the picture itself, a PNG');
    // The front matter before the first Heading 1 is not a page of any chapter.
    const all = (await h.all<{ html: string }>(sql`SELECT html FROM sections WHERE book_id = ${book.id}`)).map((s) => s.html).join('\n');
    assert.doesNotMatch(all, /A short demo textbook/);
  });

  test('without a title property the first Heading 1 names the book; one chapter and its section are two pages', async () => {
    const words = Array.from({ length: 900 }, (_, i) => `word${i % 50}`).join(' ');
    const doc = await buildDocx({
      blocks: [{ h1: 'Soil and Water' }, { p: words }, { h2: 'Erosion' }, { p: words }, { image: barChartPng(40, 20), width: 40, height: 20 }],
    });
    const res = await uploadDocx(h.app, token, doc, { price: '0' });
    assert.equal(res.statusCode, 200, res.body);
    assert.equal(json(res).message, 'Imported “Soil and Water”: 1 chapter, 1 section, 0 self-tests. It is a draft until you publish it.');
    const book = (json(await get(h.app, '/api/books.php', token)).books as Answer[]).find((b) => b.id === json(res).book_id);
    assert.equal(book?.pages, 2, 'however long the text, the reader shows two pages');
    assert.equal(book?.price, 0);
  });
});
