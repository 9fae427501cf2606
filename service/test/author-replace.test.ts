/*
 * Checks what happens to buyers, reading positions, self-test attempts, codes and figures when an
 * author uploads a new .docx for an existing book. Each group uploads a book through the API; the
 * first two then let readers open pages and answer tests before replacing it, so there is a
 * history to keep or lose. Sections are matched by title between the old and new file, which is
 * why the documents differ in chosen headings. Tests within a group build on the state left by the
 * earlier ones and must run in order. The last group looks at the report shown to the author
 * afterwards.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { FastifyInstance } from 'fastify';
import { addCopy, addUser, type Answer, get, json, makeApp, ON_POSTGRES, postForm, signIn } from './support/harness.js';
import { MAX_AGE_MS } from '../src/authoring/stats_cache.js';
import { multipart } from './support/upload.js';
import { para, rawDocx } from './support/zip-writer.js';
import { buildDocx, type Block } from '../src/demo/docx-builder.js';
import { sql } from '../src/db/engine.js';

/**
 * The first choice is the right one, so answer "A" scores and "B" does not. In the contents the
 * heading appears with its chapter's title, as in "Self-test: Basics".
 */
const selfTest = (q: string): Block[] => [{ h2: 'Self-test' }, { question: q, choices: [{ text: 'Yes', correct: true }, { text: 'No' }] }];

/**
 * Sends the file to the website's own form route and returns the raw response, because callers
 * expect different outcomes: 303 when the file is taken and 422 when it is refused.
 */
function replace(app: FastifyInstance, token: string, bookId: number, data: Buffer) {
  const { body, contentType } = multipart({}, { name: 'new.docx', data });
  return app.inject({ method: 'POST', url: `/author/books/${bookId}/replace`, headers: { 'content-type': contentType, 'x-auth-token': token }, payload: body });
}

describe('replacing a book’s .docx', async () => {
  const h = await makeApp();
  await addUser(h, { email: 'author@example.test', role: 'lecturer' });
  const student = await addUser(h, { email: 'student@example.test' });
  const other = await addUser(h, { email: 'other@example.test' });
  const author = await signIn(h.app, 'author@example.test');
  const tokens = { student: await signIn(h.app, 'student@example.test'), other: await signIn(h.app, 'other@example.test') };

  // Gives five pages: Basics, Debits, Credits, Self-test: Basics and Closing. The later file keeps
  // some of these titles and drops others.
  const first = await buildDocx({
    title: 'Ledgers',
    blocks: [{ h1: 'Basics' }, { p: 'Intro' }, { h2: 'Debits' }, { p: 'a' }, { h2: 'Credits' }, { p: 'b' }, ...selfTest('Old question?'), { h1: 'Closing' }, { p: 'c' }],
  });
  const { body, contentType } = multipart({ action: 'upload', price: '5000' }, { name: 'a.docx', data: first });
  const uploaded = json(await h.app.inject({ method: 'POST', url: '/api/books.php', headers: { 'content-type': contentType, 'x-auth-token': author }, payload: body }));
  const bookId = uploaded.book_id as number;
  await postForm(h.app, '/api/books.php', { action: 'publish', book_id: String(bookId), published: '1' }, author);
  // The description is set after the upload and is not in the .docx, so finding "Kept" later shows
  // that the replace did not overwrite the book's settings.
  await h.run(sql`UPDATE books SET description = 'Kept', preview_chapters = 1 WHERE id = ${bookId}`);
  await addCopy(h, { userId: student.id, bookId, amount: 5000, at: '2026-03-01 09:00:00' });
  await addCopy(h, { userId: other.id, bookId, amount: 5000, at: '2026-03-01 09:00:00' });
  // The code is tied to this book's id, so it still works after the replace only if the book row
  // stays the same one.
  await h.run(sql`INSERT INTO discount_codes (code, author_id, book_id, percent_off, created_at) VALUES ('LEDGER10', (SELECT author_id FROM books WHERE id = ${bookId}), ${bookId}, 10, '2026-03-01 09:00:00')`);

  const toc = async (token: string) => json(await get(h.app, `/api/book_reader.php?book=${bookId}`, token)).toc as Answer[];
  const open = (token: string, id: number) => get(h.app, `/api/book_reader.php?section=${id}`, token);
  const before = await toc(tokens.student);
  const byTitle = (list: Answer[], t: string) => list.find((e) => e.title === t) as Answer;
  // Leaves this reader on Debits, a page the new file does not have.
  await open(tokens.other, byTitle(before, 'Debits').id);
  const quiz = json(await open(tokens.student, byTitle(before, 'Self-test: Basics').id)).section.quiz as Answer;
  const questionId = String((quiz.questions as Answer[])[0].id);
  await postForm(h.app, '/api/book_quiz.php', { action: 'submit', quiz_id: String(quiz.id), answers: JSON.stringify({ [questionId]: 'A' }) }, tokens.student);
  // Opened after the self-test on purpose: the last page opened is the reading position, and
  // Credits is a title that survives.
  await open(tokens.student, byTitle(before, 'Credits').id);

  // A document without headings has no chapters. Comparing the ids, not just the titles, shows
  // that the old pages were not removed and written again.
  test('a refused file changes nothing', async () => {
    const res = await replace(h.app, author, bookId, await buildDocx({ blocks: [{ p: 'No headings at all' }] }));
    assert.equal(res.statusCode, 422);
    assert.match(res.body, /No chapters were found/);
    assert.deepEqual((await toc(tokens.student)).map((e) => e.id), before.map((e) => e.id));
  });

  test('the book keeps its id, buyers, codes and settings; positions follow titles, attempts stay, insights count the new questions', async () => {
    // Debits and Closing are gone, Journals is new and the self-test has another question under
    // the same title. The document's title differs too and must not rename the book.
    const second = await buildDocx({
      title: 'Another Title',
      blocks: [{ h1: 'Basics' }, { p: 'New intro' }, { h2: 'Credits' }, { p: 'new b' }, { h2: 'Journals' }, { p: 'j' }, ...selfTest('New question?')],
    });
    const res = await replace(h.app, author, bookId, second);
    assert.equal(res.statusCode, 303, res.body);
    const after = await toc(tokens.student);
    assert.deepEqual(after.map((e) => e.title), ['Basics', 'Credits', 'Journals', 'Self-test: Basics']);
    const record = json(await get(h.app, `/api/pay.php?book=${bookId}`, tokens.student));
    assert.equal(record.owned, true);
    assert.deepEqual([record.book.title, record.book.description], ['Ledgers', 'Kept']);
    // The quote is asked for through pay.php with the code, so this tests the code in use and not
    // merely that its row exists.
    assert.equal((json(await get(h.app, `/api/pay.php?book=${bookId}&code=LEDGER10`, tokens.other)).quote as Answer).promo?.code, 'LEDGER10');

    const resume = (token: string) => get(h.app, `/api/book_reader.php?book=${bookId}`, token).then((r) => json(r).resume);
    assert.equal(await resume(tokens.student), byTitle(after, 'Credits').id, 'a section whose title survives keeps its reader');
    assert.equal(await resume(tokens.other), after[0].id, 'a section that is gone sends its reader to the start');

    const newQuiz = json(await open(tokens.student, byTitle(after, 'Self-test: Basics').id)).section.quiz as Answer;
    // The old answer "A" was right, 1 of 1. The self-test keeps its title, so the attempt stays
    // attached to it although the question has changed.
    assert.equal(newQuiz.best, 1, 'the earlier attempt still counts');
    assert.equal((newQuiz.questions as Answer[])[0].question, 'New question?');
    const insights = json(await get(h.app, `/api/author_book.php?id=${bookId}`, author));
    // The list is empty because nobody has answered the new question yet. The kept attempt counts
    // for the reader's best score but says nothing about this question.
    assert.deepEqual(insights.hardest, [], 'marks of the old questions are not counted for the new ones');
    // Exactly one attempt and one book remain, so the replace neither copied the attempt nor added
    // a second book.
    assert.equal((await h.one(sql`SELECT COUNT(*) AS n FROM quiz_attempts`))?.n, 1);
    assert.equal((await h.one(sql`SELECT COUNT(*) AS n FROM books`))?.n, 1);
  });
});

describe('replacing with a file that leaves out a self-test and some pages', async () => {
  const h = await makeApp();
  await addUser(h, { email: 'writer@example.test', role: 'lecturer' });
  const reader = await addUser(h, { email: 'reader@example.test' });
  const author = await signIn(h.app, 'writer@example.test');
  const student = await signIn(h.app, 'reader@example.test');

  // Six pages in two chapters, each chapter with its own self-test. The next file leaves out the
  // whole second chapter, including a test that has been taken.
  const first = await buildDocx({
    title: 'Ledgers',
    blocks: [{ h1: 'Basics' }, { p: 'Intro' }, { h2: 'Debits' }, { p: 'a' }, ...selfTest('Basics question?'), { h1: 'Closing' }, { p: 'c' }, { h2: 'Wrap' }, { p: 'w' }, ...selfTest('Closing question?')],
  });
  const { body, contentType } = multipart({ action: 'upload', price: '5000' }, { name: 'a.docx', data: first });
  const bookId = json(await h.app.inject({ method: 'POST', url: '/api/books.php', headers: { 'content-type': contentType, 'x-auth-token': author }, payload: body })).book_id as number;
  await postForm(h.app, '/api/books.php', { action: 'publish', book_id: String(bookId), published: '1' }, author);
  await addCopy(h, { userId: reader.id, bookId, amount: 5000, at: '2026-03-01 09:00:00' });

  const toc = async () => json(await get(h.app, `/api/book_reader.php?book=${bookId}`, student)).toc as Answer[];
  const open = (id: number) => get(h.app, `/api/book_reader.php?section=${id}`, student);
  const titled = (list: Answer[], t: string) => list.find((e) => e.title === t) as Answer;
  // Opens the self-test, answers its first question and insists that the submission is accepted.
  // The ids are read afresh on each call because a replace brings new questions.
  const take = async (sectionId: number, answer: string) => {
    const quiz = json(await open(sectionId)).section.quiz as Answer;
    const question = String((quiz.questions as Answer[])[0].id);
    const res = await postForm(h.app, '/api/book_quiz.php', { action: 'submit', quiz_id: String(quiz.id), answers: JSON.stringify({ [question]: answer }) }, student);
    assert.equal(res.statusCode, 200, res.body);
  };
  const before = await toc();
  // The reader opens every page except Debits and answers the first test right and the second
  // wrong. That makes two attempts with an average of 50, and Debits stays unread for the progress
  // figures later.
  await open(titled(before, 'Basics').id);
  await take(titled(before, 'Self-test: Basics').id, 'A');
  for (const t of ['Closing', 'Wrap']) await open(titled(before, t).id);
  await take(titled(before, 'Self-test: Closing').id, 'B');
  const figures = async () => {
    // On PostgreSQL nothing reports a change to the kept dashboard: it serves until it is old enough.
    if (ON_POSTGRES) h.clock.advance(MAX_AGE_MS);
    // The same history is read in three places: the dashboard, the book's insights and the
    // reader's own copy. They must agree before and after a replace, and the reader has a single
    // book, so the first entry is the right one.
    return {
      dashboard: json(await get(h.app, '/api/author_stats.php', author)),
      insights: json(await get(h.app, `/api/author_book.php?id=${bookId}`, author)),
      copy: (json(await get(h.app, `/api/author_readers.php?user=${reader.id}`, author)).books as Answer[])[0],
    };
  };
  const was = await figures();
  assert.deepEqual([was.dashboard.kpis.quiz_attempts, was.dashboard.kpis.quiz_avg, was.copy.attempts, was.copy.quiz_avg], [2, 50, 2, 50]);

  // Four pages now: Basics, Debits, Self-test: Basics and Appendix. Closing, Wrap and the second
  // self-test are left out.
  const second = await buildDocx({
    title: 'Ledgers',
    blocks: [{ h1: 'Basics' }, { p: 'New intro' }, { h2: 'Debits' }, { p: 'a' }, ...selfTest('New question?'), { h1: 'Appendix' }, { p: 'x' }],
  });

  test('attempts at the left-out self-test are kept; it is gone from the contents; figures count the pages there are now', async () => {
    assert.equal((await replace(h.app, author, bookId, second)).statusCode, 303);
    const after = await toc();
    assert.deepEqual(after.map((e) => e.title), ['Basics', 'Debits', 'Self-test: Basics', 'Appendix']);
    // The attempts at this self-test still count, yet its old id must not open, even for a buyer.
    assert.equal((await open(titled(before, 'Self-test: Closing').id)).statusCode, 404, 'the left-out self-test cannot be opened');
    // The left-out self-test must not turn up as a neighbour of a page that is still in the book.
    assert.equal(json(await get(h.app, `/api/book_reader.php?section=${after[0].id}`, student)).section.prev, null, 'nothing comes before the first page');

    const now = await figures();
    // If the attempt at the left-out test were lost, these would read 1 attempt and an average of
    // 100.
    assert.deepEqual([now.dashboard.kpis.quiz_attempts, now.dashboard.kpis.quiz_avg, now.copy.attempts, now.copy.quiz_avg], [2, 50, 2, 50], 'both attempts still count');
    // Read now: Basics and its self-test, 2 of the 4 pages; the last page read is the self-test, before the appendix.
    assert.equal(now.copy.progress, 50);
    assert.equal(now.dashboard.books[0].progress, 50);
    // Nobody has finished, because the furthest page read is the self-test and the appendix comes
    // after it. Progress over the old six pages would give another number than 50.
    assert.deepEqual([now.insights.kpis.avg_progress, now.insights.kpis.finished], [50, 0]);
    // The furthest position lies within Basics, so that chapter has 100 percent and Appendix,
    // which starts after it, has 0.
    assert.deepEqual(now.insights.funnel.map((f: Answer) => [f.title, f.pct]), [['Basics', 100], ['Appendix', 0]]);
    // Counts the stored views directly, so the number shown cannot include views of pages whose
    // records went with the replace.
    const views = (await h.one(sql`SELECT COUNT(*) AS n FROM page_views WHERE user_id = ${reader.id}`))?.n;
    assert.equal(now.copy.page_views, views, 'the views shown are the views kept');

    // A wrong answer to the new question. The expected 0 percent of 1 answer shows that the
    // earlier right answer to the old question is not mixed in.
    await take(titled(after, 'Self-test: Basics').id, 'B');
    const insights = json(await get(h.app, `/api/author_book.php?id=${bookId}`, author));
    assert.deepEqual(insights.hardest, [{ question: 'New question?', pct: 0, answered: 1 }], 'only the new questions are counted');
  });

  // The chapter is renamed, so "Self-test: Basics" becomes "Self-test: Foundations". The third
  // attempt comes from the end of the previous test, which therefore has to run first.
  test('a later replace leaves the kept self-test out of the way; a renamed self-test takes the attempts, not the reader', async () => {
    const third = await buildDocx({
      title: 'Ledgers',
      blocks: [{ h1: 'Foundations' }, { p: 'New intro' }, { h2: 'Debits' }, { p: 'a' }, ...selfTest('New question?'), { h1: 'Appendix' }, { p: 'x' }],
    });
    assert.equal((await replace(h.app, author, bookId, third)).statusCode, 303);
    const after = await toc();
    assert.deepEqual(after.map((e) => e.title), ['Foundations', 'Debits', 'Self-test: Foundations', 'Appendix']);
    const now = await figures();
    // Three attempts: two from before any replace, one of them at the left-out test, and one at
    // the new question.
    assert.deepEqual([now.dashboard.kpis.quiz_attempts, now.copy.attempts], [3, 3]);
    // The left-out self-test is still kept for its attempt, but it must not raise the page count
    // to 5.
    assert.equal(now.insights.book.pages, 4);
    // The last page opened was the self-test under its old title. No page has that title now, so
    // the reader starts again at the first page.
    assert.equal(json(await get(h.app, `/api/book_reader.php?book=${bookId}`, student)).resume, after[0].id, 'the page last opened has a new title');
  });
});

describe('the books page after a replace', async () => {
  const h = await makeApp();
  await addUser(h, { email: 'maker@example.test', role: 'lecturer' });
  await addUser(h, { email: 'rival@example.test', role: 'lecturer' });
  const author = await signIn(h.app, 'maker@example.test');
  const rival = await signIn(h.app, 'rival@example.test');
  const { body, contentType } = multipart({ action: 'upload', price: '5000' }, { name: 'a.docx', data: await buildDocx({ title: 'Ledgers', blocks: [{ h1: 'Basics' }, { p: 'a' }] }) });
  const bookId = json(await h.app.inject({ method: 'POST', url: '/api/books.php', headers: { 'content-type': contentType, 'x-auth-token': author }, payload: body })).book_id as number;
  // A drawing that refers to its picture by the relationship id rTiff. The same id must appear in
  // the relationships of the document below, or the picture would not lead to the .tif file.
  const picture =
    '<w:p><w:r><w:drawing><wp:inline xmlns:wp="http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing"><wp:docPr id="1" name="p"/>' +
    '<a:graphic xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"><a:graphicData><pic:pic xmlns:pic="http://schemas.openxmlformats.org/drawingml/2006/picture">' +
    '<pic:blipFill><a:blip r:embed="rTiff"/></pic:blipFill></pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing></w:r></w:p>';
  // Built by hand to hold a picture type the import leaves out, with its relationship, content
  // type and data. The entities in the heading are XML, so the title read from it contains real
  // angle brackets, which the page has to escape again.
  const doc = rawDocx({
    body: para('Rules &lt;b&gt;now&lt;/b&gt;', 'Heading1') + para('Text') + picture,
    rels: '<Relationship Id="rTiff" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/image" Target="media/a.tif"/>',
    extraTypes: '<Default Extension="tif" ContentType="image/tiff"/>',
    extra: [{ name: 'word/media/a.tif', data: Buffer.from('II*\0tiff') }],
  });

  test('shows the import’s own report: what was left out and why, and the title kept; escaped, for its author only', async () => {
    const res = await replace(h.app, author, bookId, doc);
    assert.equal(res.statusCode, 303, res.body);
    const location = String(res.headers.location);
    assert.doesNotMatch(decodeURIComponent(location), /picture|Rules/, 'the address carries a reference, not the text');
    const page = (await get(h.app, location, author)).body;
    // The pattern stops at the first "<", so a note with unescaped markup would not match and the
    // result would be undefined instead of the report.
    const note = (body: string) => body.match(/<p class="note" role="status">([^<]*)<\/p>/)?.[1];
    const report =
      'Replaced the pages: 1 chapter, 0 sections, 0 self-tests. Buyers, sales, codes and the share link stay as they were. ' +
      '1 picture was left out: not a PNG, JPEG, GIF or WebP picture (chapter 1). ' +
      'The book keeps its title “Ledgers”; the file’s title, “Rules &lt;b&gt;now&lt;/b&gt;”, was not used.';
    // The comparison is with the raw HTML, entities included, so it checks the wording and the
    // escaping together. The counts follow from the document: one heading, no sections and one
    // picture.
    assert.equal(note(page), report);
    assert.ok(!page.includes('<b>now'));
    // The report is its author's: another author, or a made-up reference, gets no report.
    const url = new URL(location, 'http://x');
    // The rival uses the same query string, so the reference by itself is not enough to see the
    // report.
    assert.ok(!(await get(h.app, `/author/books${url.search}`, rival)).body.includes('picture was left out'));
    url.searchParams.set('report', 'made-up');
    // With an unknown reference the author still gets a message, but a general one without counts
    // or titles.
    assert.equal(note((await get(h.app, `/author/books${url.search}`, author)).body), 'The new file is in. Buyers, sales, codes and the share link stay as they were.');
  });
});
