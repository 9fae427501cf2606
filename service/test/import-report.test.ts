/*
 * Uploads Word documents to an app and checks what the author is told and what reaches the
 * database. The documents come from the docx library, from buildDocx, from a saved fixture or from
 * raw XML through rawDocx; uploadDocx sends them, the reply's message is compared, and SQL reads
 * back the rows where storage matters. One app, with its database and clock, serves the whole run,
 * so books from earlier tests stay: a test selects by the returned book id, compares counts before
 * and after, or filters by title. The last test moves the shared clock.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import zlib from 'node:zlib';
import { AlignmentType, Document, HeadingLevel, LevelFormat, Packer, Paragraph, TextRun } from 'docx';
import { addUser, get, json, makeApp, signIn, type Answer } from './support/harness.js';
import { uploadDocx } from './support/upload.js';
import { para, rawDocx } from './support/zip-writer.js';
import { barChartPng, buildDocx } from '../src/demo/docx-builder.js';
import { sql } from '../src/db/engine.js';

/**
 * The limit must leave room for the picture test, whose document carries a stored picture of just
 * over 1 MB. With a limit of 1 the whole upload would be refused before a single picture was
 * judged.
 */
const h = await makeApp({ env: { VASIMO_UPLOAD_MAX_MB: '5' } });
await addUser(h, { email: 'author@example.test', role: 'lecturer' });
const token = await signIn(h.app, 'author@example.test');

/**
 * Counts the books of all authors in the shared database, so it is useful as a before and after
 * pair, not as a fixed number.
 */
const bookCount = async () => ((await h.one(sql`SELECT COUNT(*) AS n FROM books`)) as { n: number }).n;

/**
 * A question is tied to its book through its quiz and that quiz's section, hence the two joins.
 * Sorting by section position and then question position gives document order; without it the row
 * order would be up to the database and the list comparison could fail at random.
 */
async function questionsOf(bookId: number) {
  return (await h.all(sql`SELECT q.question, q.choices_json, q.answer FROM quiz_questions q JOIN quizzes z ON z.id = q.quiz_id
       JOIN sections s ON s.id = z.section_id WHERE s.book_id = ${bookId} ORDER BY s.position, q.position`)) as { question: string; choices_json: string | null; answer: string }[];
}

/**
 * A document shaped as python-docx writes one from its default template: the questions in the
 * "List Number" style and the choices in "List Number 2", each style carrying a numbering of its
 * own whose only level is the first (linked back to the style), and no numbering on the paragraphs.
 */
async function namedListStyles(): Promise<Buffer> {
  // Questions and choices alike are defined at level 0, so the numbering level cannot tell them
  // apart. What sets a choice below its question here is the style it uses.
  const level = (style: string, format: (typeof LevelFormat)[keyof typeof LevelFormat], left: number) => ({
    level: 0,
    format,
    text: '%1.',
    alignment: AlignmentType.START,
    style: { style, paragraph: { indent: { left, hanging: 360 } } },
  });
  const q = (text: string) => new Paragraph({ text, style: 'ListNumber' });
  // Bold is the mark of the right choice, and `right` defaults to false, so a plain call gives a
  // wrong one. The third argument changes the list style and leaves the text alone.
  const choice = (text: string, right = false, style = 'ListNumber2') => new Paragraph({ children: [new TextRun({ text, bold: right })], style });
  // Each of the three questions tries another style for its choices: ListNumber2 itself, then
  // Majibu, which has a numbering only through basedOn, then ListBullet2. The last question has
  // its right choice first, so its answer is A where the other two give B.
  const doc = new Document({
    styles: {
      paragraphStyles: [
        { id: 'ListNumber', name: 'List Number', basedOn: 'Normal', paragraph: { numbering: { reference: 'list-number', level: 0 } } },
        { id: 'ListNumber2', name: 'List Number 2', basedOn: 'Normal', paragraph: { numbering: { reference: 'list-number-2', level: 0 } } },
        { id: 'ListBullet2', name: 'List Bullet 2', basedOn: 'Normal', paragraph: { numbering: { reference: 'list-bullet-2', level: 0 } } },
        // A style of the author's own, in another language, based on the built-in one.
        { id: 'Majibu', name: 'Majibu', basedOn: 'ListNumber2' },
      ],
    },
    numbering: {
      config: [
        { reference: 'list-number', levels: [level('ListNumber', LevelFormat.DECIMAL, 360)] },
        { reference: 'list-number-2', levels: [level('ListNumber2', LevelFormat.LOWER_LETTER, 720)] },
        { reference: 'list-bullet-2', levels: [level('ListBullet2', LevelFormat.BULLET, 720)] },
      ],
    },
    sections: [
      {
        children: [
          new Paragraph({ text: 'Markets', heading: HeadingLevel.HEADING_1 }),
          new Paragraph('Prices move with supply and demand.'),
          new Paragraph({ text: 'Self-test', heading: HeadingLevel.HEADING_2 }),
          q('Who sets the price in a market?'),
          choice('The government'),
          choice('Buyers and sellers together', true),
          q('What happens when supply falls?'),
          choice('Prices fall', false, 'Majibu'),
          choice('Prices rise', true, 'Majibu'),
          q('Which is a market?'),
          choice('Kariakoo', true, 'ListBullet2'),
          choice('A river', false, 'ListBullet2'),
        ],
      },
    ],
  });
  return Packer.toBuffer(doc);
}

describe('the import reads what Word and other tools write', () => {
  test('choices in “List Number 2” (and styles based on it, and “List Bullet 2”) sit under their question', async () => {
    const documents: [string, Buffer][] = [
      ['built like python-docx’s template, with a style based on one of its own', await namedListStyles()],
      // Saved by python-docx 0.8 itself from its default template: `add_paragraph(text, style='List Number')`
      // for each question, 'List Number 2' for its choices ('List Bullet 2' for the last), bold for the right one.
      ['saved by python-docx', fs.readFileSync(new URL('./fixtures/python-docx-lists.docx', import.meta.url))],
    ];
    // Both documents hold the same questions, so one expected list serves for the two. They go to
    // the same author, and the message is matched by a fragment because a second book of one title
    // would add a sentence at its end.
    for (const [name, document] of documents) {
      const res = await uploadDocx(h.app, token, document);
      assert.equal(res.statusCode, 200, `${name}: ${res.body}`);
      assert.match(json(res).message, /1 self-test\./, name);
      const questions = await questionsOf(json(res).book_id as number);
      // A null choices_json is read as an empty list, so a question that lost its choices shows up
      // as a difference instead of a crash in map. The answer is the letter of the choice's place:
      // “Buyers and sellers together” is second, hence B.
      assert.deepEqual(
        questions.map((q) => [q.question, JSON.parse(q.choices_json ?? '[]').map((c: Answer) => c.text), q.answer]),
        [
          ['Who sets the price in a market?', ['The government', 'Buyers and sellers together'], 'B'],
          ['What happens when supply falls?', ['Prices fall', 'Prices rise'], 'B'],
          ['Which is a market?', ['Kariakoo', 'A river'], 'A'],
        ],
        name,
      );
    }
  });

  test('a title page’s Title paragraph names the book when the Title property is empty', async () => {
    // Two Title paragraphs in a row make one title, joined by a space: “Uchumi wa” and “Kilimo”
    // give “Uchumi wa Kilimo”. The third one comes after a Heading 1, so it must stay ordinary
    // text and leave the book's name alone.
    const doc = new Document({
      sections: [
        {
          children: [
            new Paragraph({ text: 'Uchumi wa', heading: HeadingLevel.TITLE }),
            new Paragraph({ text: 'Kilimo', heading: HeadingLevel.TITLE }),
            new Paragraph('Second edition'),
            new Paragraph({ text: 'Soils', heading: HeadingLevel.HEADING_1 }),
            new Paragraph('Soil is the farmer’s capital.'),
            new Paragraph({ text: 'Not a title: it is inside a chapter', heading: HeadingLevel.TITLE }),
          ],
        },
      ],
    });
    const res = await uploadDocx(h.app, token, await Packer.toBuffer(doc));
    assert.equal(res.statusCode, 200, res.body);
    assert.match(json(res).message, /^Imported “Uchumi wa Kilimo”: 1 chapter/);
    // One row is enough, since the book has a single chapter without sections. Comparing the whole
    // HTML also proves that “Second edition”, which stands before the first Heading 1, is not
    // carried into the page.
    const html = ((await h.one(sql`SELECT html FROM sections WHERE book_id = ${json(res).book_id}`)) as { html: string }).html;
    assert.equal(html, '<p>Soil is the farmer’s capital.</p><p>Not a title: it is inside a chapter</p>', 'no class is kept in the page');
    // The Title property still comes first, and without either the first Heading 1 names the book.
    const titled = await buildDocx({ title: 'From the properties', blocks: [{ h1: 'Soils' }, { p: 'x' }] });
    assert.match(json(await uploadDocx(h.app, token, titled)).message, /^Imported “From the properties”/);
    assert.match(json(await uploadDocx(h.app, token, await buildDocx({ blocks: [{ h1: 'Soils' }, { p: 'x' }] }))).message, /^Imported “Soils”/);
  });
});

describe('one upload tells every fault at once', () => {
  test('every self-test fault is named by chapter and first words, ten of them, then how many more; nothing is stored', async () => {
    // Builds one chapter whose self-test opens with a correct question, followed by n questions
    // without a marked choice. The correct one must not be counted or named. `from` carries the
    // numbering on from chapter to chapter, so each faulty question can be recognised in the
    // message.
    const faulty = (chapter: string, from: number, n: number) => [
      { h1: chapter },
      { p: 'Text.' },
      { h2: 'Self-test' },
      { question: 'A good question with its answer marked?', choices: [{ text: 'yes', correct: true }, { text: 'no' }] },
      ...Array.from({ length: n }, (_, i) => ({ question: `Question number ${from + i} about ${chapter} and nothing else at all`, choices: [{ text: 'one' }, { text: 'two' }] })),
    ];
    // The faults add up to 7 in Money, 2 in Banks and 3 in Trade, 12 in all. Ten are named in
    // document order: the seven, the two, and question 8 from Trade. Questions 9 and 10 are left
    // for “and 2 more”.
    const doc = await buildDocx({
      blocks: [
        ...faulty('Money', 1, 7),
        { h1: 'Banks' },
        { h2: 'Self-test' },
        { question: 'Only one choice here?', choices: [{ text: 'alone', correct: true }] },
        { question: 'Two marked answers?', choices: [{ text: 'a', correct: true }, { text: 'b', correct: true }] },
        ...faulty('Trade', 8, 3),
      ],
    });
    const before = await bookCount();
    const res = await uploadDocx(h.app, token, doc);
    assert.equal(res.statusCode, 422, res.body);
    const { message } = json(res);
    // The long questions are quoted by their first eight words, so “at all” gives way to “…”,
    // while the short ones in Banks appear whole. The advice at the end covers the different kinds
    // of fault once instead of after each question.
    assert.equal(
      message,
      'The self-tests have 12 problems: ' +
        'chapter “Money”: “Question number 1 about Money and nothing else…” has no marked answer; ' +
        [2, 3, 4, 5, 6, 7].map((i) => `chapter “Money”: “Question number ${i} about Money and nothing else…” has no marked answer; `).join('') +
        'chapter “Banks”: “Only one choice here?” has only one choice; ' +
        'chapter “Banks”: “Two marked answers?” has more than one bold choice; ' +
        'chapter “Trade”: “Question number 8 about Trade and nothing else…” has no marked answer, and 2 more. ' +
        'Give each question at least two lettered choices (press Tab on the next line) or a line “Answer: …”. ' +
        'Make the right choice, and only it, bold.',
    );
    // The correct questions and the chapter texts must not be stored either: one faulty self-test
    // refuses the whole document.
    assert.equal(await bookCount(), before);
  });

  test('one fault alone keeps its full explanation', async () => {
    // The numbers and letters are typed as text in plain paragraphs, with no Word list behind
    // them. The message quotes “Which is right?” without its “1.”, so the typed number is taken
    // off before the question is reported.
    const res = await uploadDocx(h.app, token, rawDocx({ body: para('Chapter', 'Heading1') + para('Self-test', 'Heading2') + para('1. Which is right?') + para('a) this') + para('b) that') }));
    assert.equal(res.statusCode, 422);
    assert.equal(
      json(res).message,
      'The self-test of the chapter “Chapter” has a question with no marked answer: “Which is right?”. In Word, make the right choice bold, or add a line “Answer: b” under the choices.',
    );
  });
});

/**
 * The smallest drawing that still refers to a picture: `rid` must match the Id of a relationship
 * made by `rel`, which in turn points to the file.
 */
const picture = (rid: string) =>
  '<w:p><w:r><w:drawing><wp:inline xmlns:wp="http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing"><wp:docPr id="1" name="p"/>' +
  '<a:graphic xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"><a:graphicData><pic:pic xmlns:pic="http://schemas.openxmlformats.org/drawingml/2006/picture">' +
  `<pic:blipFill><a:blip r:embed="${rid}"/></pic:blipFill></pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing></w:r></w:p>`;
/**
 * The target is relative to the word folder, so “media/ok.png” here means the archive entry
 * “word/media/ok.png”.
 */
const rel = (rid: string, target: string) => `<Relationship Id="${rid}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/image" Target="${target}"/>`;

describe('dropped pictures', () => {
  test('the upload says which pictures were left out, why and where; the book is imported without them or empty paragraphs', async () => {
    // Starts as a real PNG, so it is dropped for its size and not for its type. The tail alone is
    // one byte over 1 MB, which keeps the total above the limit whatever the chart in front
    // weighs.
    const big = Buffer.concat([barChartPng(10, 10), zlib.deflateSync(Buffer.alloc(10)), Buffer.alloc(1024 * 1024 + 1, 7)]);
    // Pictures are counted by place, not by file: rBig stands in chapters 2 and 3 and counts
    // twice. rTiff is used twice as well but counts once, because its first use is under “Cover”,
    // before the first Heading 1, where nothing is imported. The big picture is stored
    // uncompressed (method 0), since a long run of one byte would deflate so well that the archive
    // could be refused for its ratio.
    const doc = rawDocx({
      body:
        para('Cover', 'Heading2') + picture('rTiff') +
        para('One', 'Heading1') + para('Text') + picture('rOk') +
        para('Two', 'Heading1') + picture('rBig') + para('Figure 2: the caption stays') +
        para('Three', 'Heading1') + picture('rBig') + picture('rTiff'),
      rels: rel('rTiff', 'media/a.tif') + rel('rBig', 'media/big.png') + rel('rOk', 'media/ok.png'),
      extraTypes: '<Default Extension="tif" ContentType="image/tiff"/>',
      extra: [
        { name: 'word/media/a.tif', data: Buffer.from('II*\0tiff') },
        { name: 'word/media/big.png', data: big, method: 0 },
        { name: 'word/media/ok.png', data: barChartPng(12, 12), method: 0 },
      ],
    });
    const res = await uploadDocx(h.app, token, doc);
    assert.equal(res.statusCode, 200, res.body);
    assert.equal(
      json(res).message,
      'Imported “One”: 3 chapters, 0 sections, 0 self-tests. It is a draft until you publish it. ' +
        '3 pictures were left out: 2 larger than 1 MB (chapters 2 and 3), 1 not a PNG, JPEG, GIF or WebP picture (chapter 3).',
    );
    const pages = (await h.all(sql`SELECT title, html FROM sections WHERE book_id = ${json(res).book_id} ORDER BY position`)) as { title: string; html: string }[];
    // The image data is cut to “…” so that the test depends on the kept picture's place and type,
    // not on its bytes. Chapter Three held nothing but dropped pictures; it stays as a chapter,
    // with empty HTML and no empty paragraphs.
    assert.deepEqual(
      pages.map((p) => [p.title, p.html.replace(/base64,[^"]+/, 'base64,…')]),
      [
        ['One', '<p>Text</p><p><img src="data:image/png;base64,…" /></p>'],
        ['Two', '<p>Figure 2: the caption stays</p>'],
        ['Three', ''],
      ],
    );
  });
});

describe('the same document uploaded twice', () => {
  test('is kept, and the message says the author already has a book of that title, its status and day', async () => {
    const doc = await buildDocx({ title: 'Principles of Accounting', blocks: [{ h1: 'Ledgers' }, { p: 'Debit and credit.' }] });
    h.clock.t = Date.parse('2026-12-20T09:30:00Z');
    // Signs in after the clock has been set, and this token then stays in use across the jump to
    // January. It hides the module's token on purpose within this test.
    const token = await signIn(h.app, 'author@example.test');
    const first = json(await uploadDocx(h.app, token, doc));
    assert.equal(first.message, 'Imported “Principles of Accounting”: 1 chapter, 0 sections, 0 self-tests. It is a draft until you publish it.');
    // The clock reads 4 January in UTC but 01:30 on the 5th at UTC+3, so the day in the third
    // message shows that local time is used. The second message gives the year, “20 Dec 2026”,
    // because the upload lies in an earlier year than the clock; the third says just “5 Jan”.
    h.clock.t = Date.parse('2027-01-04T22:30:00Z'); // 5 Jan in Dar es Salaam
    const second = await uploadDocx(h.app, token, doc);
    assert.equal(second.statusCode, 200);
    assert.equal(
      json(second).message,
      'Imported “Principles of Accounting”: 1 chapter, 0 sections, 0 self-tests. It is a draft until you publish it. ' +
        'You already have a book with this title (draft, uploaded 20 Dec 2026).',
    );
    // Two books now share the title, a draft from December and this one. Publishing the newer
    // makes them differ in status as well as day, so the third message shows that the latest
    // upload is the one described.
    await h.run(sql`UPDATE books SET is_published = 1 WHERE id = ${json(second).book_id}`);
    const third = json(await uploadDocx(h.app, token, doc)).message as string;
    assert.match(third, /You already have a book with this title \(published, uploaded 5 Jan\)\.$/);
    // Filtered by title because this author also owns the books imported by the earlier tests.
    const titles = (json(await get(h.app, '/api/books.php', token)).books as Answer[]).filter((b) => b.title === 'Principles of Accounting');
    assert.equal(titles.length, 3, 'every upload is kept');
    // Another author's book of that title is no concern of this one.
    await addUser(h, { email: 'other@example.test', role: 'lecturer' });
    const other = json(await uploadDocx(h.app, await signIn(h.app, 'other@example.test'), doc)).message as string;
    assert.doesNotMatch(other, /already have/);
  });
});
