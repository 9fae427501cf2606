/*
 * Takes the import apart and tests its steps one by one, mostly without an app. In the order a
 * document meets them: checkDocx judges the archive, convertDocx turns it into HTML, splitChapters
 * cuts the HTML at its headings, parseSelfTest reads the questions, and buildBook puts the book
 * together. A step refuses a document by throwing DocumentRefused, whose reason code the tests
 * compare. Two more tests cover what surrounds these steps: the limit on a streaming upload, which
 * needs a listening server, and the gate that queues imports.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { checkDocx, ZIP_LIMITS } from '../src/authoring/import/zip-check.js';
import { DocumentRefused } from '../src/authoring/import/refusal.js';
import { splitChapters } from '../src/authoring/import/split.js';
import { parseSelfTest } from '../src/authoring/import/self-test.js';
import { buildBook } from '../src/authoring/import/book.js';
import { addUser, makeApp, signIn } from './support/harness.js';
import { para, rawDocx } from './support/zip-writer.js';

/**
 * Turns the outcome into one word, so accepted and refused documents fit in the same table. An
 * error that is not a DocumentRefused is thrown on, because a crash must fail the test and not
 * pass for a refusal.
 */
const reasonOf = async (p: Promise<unknown>) => {
  try {
    await p;
    return 'accepted';
  } catch (err) {
    if (err instanceof DocumentRefused) return err.reason;
    throw err;
  }
};

const chapter = para('Chapter', 'Heading1');
/**
 * One repeated byte deflates to roughly a thousandth of its size, so 1 MB of it makes an entry of
 * about 1 KB. That is the test's way to get an extreme ratio without exceeding a size cap.
 */
const fill = (mb: number) => Buffer.alloc(mb * 1024 * 1024, 0x41);

describe('zip check', () => {
  test('tells each kind of bad archive apart', async () => {
    // Caps far below the real ones keep the samples small: 1 MB for one entry, 2 MB together, 10
    // entries and 512 KB of text. The other limits keep their real values.
    const small = { ...ZIP_LIMITS, maxEntryBytes: 1024 * 1024, maxTotalBytes: 2 * 1024 * 1024, maxEntries: 10, maxXmlBytes: 512 * 1024 };
    // Each sample is meant to cross one cap and stay inside the others. The first oversized entry
    // holds exactly 1 MB, so the one byte more in its declared size is what refuses it. Three
    // entries of 900 KB pass one by one but make 2,700 KB against 2,048. In the DOCTYPE case
    // 65,530 blanks and “<!DOCT” fill 64 KB exactly, so a search that forgets the previous chunk
    // would miss it. The last five show that text is told by content, not by file name: 600 KB is
    // over the text cap, yet passes as a font or a PNG.
    const cases: [string, Buffer, string][] = [
      ['a plain document', rawDocx({ body: chapter }), 'accepted'],
      ['one entry over the entry cap', rawDocx({ body: chapter, extra: [{ name: 'word/media/a.png', data: fill(1), declaredSize: 1024 * 1024 + 1 }] }), 'unpacks_too_large'],
      [
        'entries together over the total cap',
        rawDocx({
          body: chapter,
          extra: [0, 1, 2].map((i) => ({ name: `word/media/${i}.png`, data: crypto.randomBytes(900 * 1024), method: 0 as const })),
        }),
        'unpacks_too_large',
      ],
      ['more entries than allowed', rawDocx({ body: chapter, extra: Array.from({ length: 7 }, (_, i) => ({ name: `m/${i}`, data: 'x' })) }), 'damaged'],
      ['an absurd ratio under the size caps', rawDocx({ body: chapter, extra: [{ name: 'word/media/a.png', data: fill(1) }] }), 'damaged'],
      ['a stored entry is never a ratio bomb', rawDocx({ body: chapter, extra: [{ name: 'word/media/a.png', data: fill(1), method: 0 }] }), 'accepted'],
      ['inflating past the declared size', rawDocx({ body: chapter, extra: [{ name: 'word/media/a.png', data: fill(1), declaredSize: 300 * 1024 }] }), 'damaged'],
      ['a DOCTYPE split over two chunks of the stream', rawDocx({ body: chapter, extra: [{ name: 'x.xml', data: Buffer.concat([Buffer.alloc(65530, 0x20), Buffer.from('<!DOCTYPE x>')]), method: 0 }] }), 'unsafe_xml'],
      ['an entity declaration spelt with blanks', rawDocx({ body: chapter, prolog: '<! ENTITY x "y">' }), 'unsafe_xml'],
      ['more Word text than one book holds', rawDocx({ body: chapter, extra: [{ name: 'word/big.xml', data: crypto.randomBytes(600 * 1024), method: 0 }] }), 'text_too_long'],
      // A font's own header first: bare random bytes open with '<' one time in about 250.
      [
        'an embedded font is not text',
        rawDocx({ body: chapter, extra: [{ name: 'word/fonts/font1.odttf', data: Buffer.concat([Buffer.from('00010000', 'hex'), crypto.randomBytes(600 * 1024)]), method: 0 }] }),
        'accepted',
      ],
      [
        'Word text hidden under a picture’s name',
        rawDocx({ body: chapter, extra: [{ name: 'word/media/text.png', data: Buffer.concat([Buffer.from('\ufeff<w:document>'), crypto.randomBytes(600 * 1024)]), method: 0 }] }),
        'text_too_long',
      ],
      [
        'Word text hidden behind blanks',
        rawDocx({ body: chapter, extra: [{ name: 'word/media/pad.png', data: Buffer.concat([Buffer.alloc(300 * 1024, 0x20), Buffer.from('<w:document>'), crypto.randomBytes(300 * 1024)]), method: 0 }] }),
        'text_too_long',
      ],
      ['real pictures do not count as text', rawDocx({ body: chapter, extra: [{ name: 'word/media/a.png', data: Buffer.concat([Buffer.from('89504e47', 'hex'), crypto.randomBytes(600 * 1024)]), method: 0 }] }), 'accepted'],
    ];
    // The ratio is fixed at 200 here so the table does not depend on the real setting: 1 MB from
    // about 1 KB is near 1,000 and far beyond it.
    for (const [name, doc, reason] of cases) assert.equal(await reasonOf(checkDocx(doc, { ...small, maxRatio: 200 })), reason, name);
  });

  test('repetitive text is not a bomb, however well it compresses; the same ratio in a picture is', async () => {
    // The sample must really exceed the bomb ratio, or accepting it would prove nothing; the
    // assertion on its length makes sure of that. If its packed size times the allowed ratio is
    // still under a million bytes, about 1 MB of XML lies beyond what the ratio would allow.
    const repetitive = rawDocx({ body: chapter + para('The same honest sentence, once more.').repeat(12_000) });
    // About 1 MB of XML in about 3 KB: far beyond the ratio that marks a bomb.
    assert.ok(repetitive.length * ZIP_LIMITS.maxRatio < 1_000_000);
    // These two calls use the real limits, unlike the table above. Text is spared the ratio rule
    // because people do repeat sentences, while a picture that shrinks this far is refused.
    assert.equal(await reasonOf(checkDocx(repetitive)), 'accepted');
    assert.equal(await reasonOf(checkDocx(rawDocx({ body: chapter, extra: [{ name: 'word/media/a.png', data: fill(1) }] }))), 'damaged');
  });

  test('reads the title property', async () => {
    const core = '<?xml version="1.0"?><cp:coreProperties xmlns:cp="x" xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:title>Uchumi &amp; Biashara</dc:title></cp:coreProperties>';
    // The property comes back with its entities decoded, so “&amp;” is a plain “&”. A document
    // without docProps/core.xml gives null, not an empty string, and null is what buildBook is
    // given when there is no title.
    assert.equal((await checkDocx(rawDocx({ body: chapter, extra: [{ name: 'docProps/core.xml', data: core }] }))).titleProperty, 'Uchumi & Biashara');
    assert.equal((await checkDocx(rawDocx({ body: chapter }))).titleProperty, null);
  });
});

describe('splitting into chapters and sections', () => {
  test('Heading 1 starts a chapter, Heading 2 a section; front matter and empty headings are not pages', () => {
    // The sample packs the exceptions together. The Preface stands before the first Heading 1 and
    // disappears with the title page. The h1 inside a table is content, so just top-level headings
    // split. An empty h2 opens no section but remains in the HTML of the one around it. A section
    // called Self-test goes to selfTests instead of sections.
    const html =
      '<p>Title page</p><h2>Preface</h2><p>p</p><h1>One</h1><p>intro</p><h2>1.1</h2><p>a</p><table><tr><td><h1>Not a chapter</h1></td></tr></table>' +
      '<h2></h2><p>b</p><h2>Self-test</h2><ol><li>q</li></ol><h1>Two &amp; more</h1><h2>2.1</h2>';
    assert.deepEqual(splitChapters(html), [
      {
        title: 'One',
        intro: '<p>intro</p>',
        sections: [{ title: '1.1', html: '<p>a</p><table><tr><td><h1>Not a chapter</h1></td></tr></table><h2></h2><p>b</p>' }],
        selfTests: ['<ol><li>q</li></ol>'],
      },
      { title: 'Two & more', intro: '', sections: [{ title: '2.1', html: '' }], selfTests: [] },
    ]);
  });

  test('a document of only plain text has no chapter', () => {
    // A Heading 2 on its own does not help: without a Heading 1 there is no chapter to hold the
    // section, so the book is refused as a whole.
    assert.throws(() => buildBook('<p>Just text</p><h2>A section</h2>', null), (e: unknown) => e instanceof DocumentRefused && e.reason === 'no_heading');
  });

  test('the title property wins over the first Heading 1', () => {
    assert.equal(buildBook('<h1>Chapter 1</h1>', 'Physics for Form Three').title, 'Physics for Form Three');
    assert.equal(buildBook('<h1>Chapter 1</h1>', null).title, 'Chapter 1');
  });
});

describe('the self-test convention', () => {
  test('numbered questions, lettered choices with the bold one right, or an answer line', () => {
    // The four questions take different routes to an answer. Dodoma is bold and second, so the
    // answer is B. “Answer: a” is taken out of the choices and its letter is raised to A. An
    // answer line with no choices beside it makes a fill_blank question, which has no choices
    // property at all. The last is typed in plain paragraphs, and loses its “4.” and “a)”. The
    // opening instruction belongs to no question and is skipped.
    const html =
      '<p>Choose the best answer.</p><ol>' +
      '<li>Capital of Tanzania?<ol><li>Arusha</li><li><strong>Dodoma</strong></li></ol></li>' +
      '<li>Largest lake?<ol><li>Victoria</li><li>Tanganyika</li><li>Answer: a</li></ol></li>' +
      '<li>Money is a store of ____.<ol><li>Answer: value</li></ol></li>' +
      '</ol><p>4. Typed by hand?</p><p>a) <strong>yes</strong></p><p>b) no</p>';
    assert.deepEqual(parseSelfTest(html, 'Ch'), [
      { type: 'multiple_choice', question: 'Capital of Tanzania?', choices: [{ key: 'A', text: 'Arusha' }, { key: 'B', text: 'Dodoma' }], answer: 'B' },
      { type: 'multiple_choice', question: 'Largest lake?', choices: [{ key: 'A', text: 'Victoria' }, { key: 'B', text: 'Tanganyika' }], answer: 'A' },
      { type: 'fill_blank', question: 'Money is a store of ____.', answer: 'value' },
      { type: 'multiple_choice', question: 'Typed by hand?', choices: [{ key: 'A', text: 'yes' }, { key: 'B', text: 'no' }], answer: 'A' },
    ]);
  });

  test('what breaks the convention is refused, naming the question and the fix', () => {
    // Each sample breaks one rule, so the pattern can only match the message meant for it. Q3
    // shows that a choice counts as marked when the whole of it is bold. Q4 has its choice marked
    // and is still refused, since one choice is not a choice. Q5 names the letter d where the
    // letters end at b.
    const cases: [string, string, RegExp][] = [
      ['no questions', '<p>Nothing here.</p>', /has no questions/],
      ['no marked answer', '<ol><li>Q1?<ol><li>x</li><li>y</li></ol></li></ol>', /no marked answer: “Q1\?”. In Word, make the right choice bold/],
      ['two bold choices', '<ol><li>Q2?<ol><li><strong>x</strong></li><li><strong>y</strong></li></ol></li></ol>', /more than one bold choice in: “Q2\?”/],
      ['a partly bold choice is not marked', '<ol><li>Q3?<ol><li><strong>x</strong> and y</li><li>z</li></ol></li></ol>', /no marked answer/],
      ['one choice only', '<ol><li>Q4?<ol><li><strong>x</strong></li></ol></li></ol>', /only one choice: “Q4\?”/],
      ['an answer letter past the choices', '<ol><li>Q5?<ol><li>x</li><li>y</li><li>Answer: d</li></ol></li></ol>', /not one of the choices/],
      ['neither choices nor answer', '<ol><li>Q6?</li></ol>', /neither choices nor an answer: “Q6\?”/],
    ];
    for (const [name, html, message] of cases) {
      // One reason code covers the whole convention, so the message has to tell the faults apart.
      // It must also name the chapter, because an author with many self-tests needs to know where
      // to look.
      assert.throws(
        () => parseSelfTest(html, 'Markets'),
        (e: unknown) => e instanceof DocumentRefused && e.reason === 'self_test' && message.test(e.message) && e.message.includes('“Markets”'),
        name,
      );
    }
  });
});

describe('the upload stream', () => {
  test('an upload over the limit is cut off while it is still being sent', async () => {
    const h = await makeApp({ env: { VASIMO_UPLOAD_MAX_MB: '1' } });
    await addUser(h, { email: 'author@example.test', role: 'lecturer' });
    const token = await signIn(h.app, 'author@example.test');
    // A real socket is needed: the answer has to arrive while the client is still writing. Port 0
    // lets the system pick a free one, which is read back on the next line.
    await h.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = h.app.server.address() as AddressInfo;
    const boundary = 'cut-off-boundary';
    // Eight times the limit, sent in 128 chunks of 64 KB. If the server waited for the whole file,
    // `written` would reach this total and the last assertion would fail.
    const total = 8 * 1024 * 1024;
    let written = 0;
    try {
      const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        // No Content-Length: the size is only known by counting what arrives.
        const req = http.request({
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/api/books.php',
          headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'transfer-encoding': 'chunked', 'x-auth-token': token },
        });
        let answered = false;
        req.on('response', (res) => {
          answered = true;
          let body = '';
          res.on('data', (c: Buffer) => (body += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        });
        // Once the answer has begun, a broken connection is an expected end, because the server
        // may close while chunks are still on their way. Before that, an error means no answer is
        // coming and the test must fail.
        req.on('error', (err) => (answered ? undefined : reject(err)));
        req.write(`--${boundary}\r\nContent-Disposition: form-data; name="action"\r\n\r\nupload\r\n`);
        // The file part opens with the signature of a zip archive, so the upload begins the way a
        // .docx does and size is what stops it.
        req.write(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.docx"\r\n\r\nPK\x03\x04`);
        const chunk = Buffer.alloc(64 * 1024, 0x61);
        // Writes until the socket's buffer is full and goes on at the next drain, so `written`
        // stays close to what was really sent. The request is never ended and its closing boundary
        // never goes out, so the 413 can only come from counting bytes. After the last chunk the
        // timer merely keeps waiting for the answer.
        const pump = () => {
          while (!answered && written < total) {
            written += chunk.length;
            if (!req.write(chunk)) return void req.once('drain', pump);
          }
          if (!answered) setTimeout(pump, 10);
        };
        pump();
      });
      assert.equal(answer.status, 413);
      assert.match(answer.body, /too large: the limit is 1 MB/);
      assert.ok(written < total, `answered after ${written} of ${total} bytes`);
    } finally {
      // Runs after a failed assertion too; a server left listening would keep the test process
      // alive.
      await h.app.close();
    }
  });
});

describe('the import gate', () => {
  test('runs one import at a time, lets a few wait in order, and refuses the rest', async () => {
    const { ImportGate } = await import('../src/authoring/import/gate.js');
    // One import may run and two may wait, so the fourth call below is the first to find no place.
    const gate = new ImportGate(1, 2);
    const order: string[] = [];
    // Set inside the first job, so it may be called only after that job has started. The wait for
    // setImmediate guarantees this, and it also gives the waiting jobs a chance to start too
    // early, which the next assertion would catch.
    let release!: () => void;
    const first = gate.run(async () => {
      order.push('first starts');
      await new Promise<void>((r) => (release = r));
      order.push('first ends');
    });
    const second = gate.run(async () => void order.push('second'));
    const third = gate.run(async () => void order.push('third'));
    await assert.rejects(gate.run(async () => undefined), (e: unknown) => e instanceof Error && 'status' in e && e.status === 503);
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(order, ['first starts']);
    release();
    await Promise.all([first, second, third]);
    assert.deepEqual(order, ['first starts', 'first ends', 'second', 'third']);
    // A failed import gives its slot back.
    await assert.rejects(gate.run(async () => Promise.reject(new Error('boom'))));
    // With a single slot, a failed job that kept it would leave this call waiting forever instead
    // of returning its value.
    assert.equal(await gate.run(async () => 'free again'), 'free again');
  });
});

describe('conversion', () => {
  test('only Heading 1 and 2 become headings; other styles are plain (a title marked for the title page), lists and emphasis stay', async () => {
    const { Document, HeadingLevel, Packer, Paragraph, TextRun } = await import('docx');
    const { convertDocx } = await import('../src/authoring/import/convert.js');
    const doc = new Document({
      sections: [
        {
          children: [
            new Paragraph({ text: 'Book Title', heading: HeadingLevel.TITLE }),
            new Paragraph({ text: 'One', heading: HeadingLevel.HEADING_1 }),
            new Paragraph({ text: 'One point one', heading: HeadingLevel.HEADING_2 }),
            new Paragraph({ text: 'A smaller heading', heading: HeadingLevel.HEADING_3 }),
            new Paragraph({ children: [new TextRun({ text: 'bold', bold: true }), new TextRun({ text: ' and ' }), new TextRun({ text: 'italic', italics: true })] }),
            new Paragraph({ text: 'a point', bullet: { level: 0 } }),
          ],
        },
      ],
    });
    // The Title class is a mark for the step that names the book. Heading 3 becomes a plain
    // paragraph, so it can never split a chapter, and the bullet stays a list.
    const { html } = await convertDocx(await Packer.toBuffer(doc));
    assert.equal(
      html,
      '<p class="vasimo-title">Book Title</p><h1>One</h1><h2>One point one</h2><p>A smaller heading</p><p><strong>bold</strong> and <em>italic</em></p><ul><li>a point</li></ul>',
    );
  });
});

describe('footnotes', () => {
  test('each section keeps the notes it refers to, below its text', async () => {
    const { Document, FootnoteReferenceRun, HeadingLevel, Packer, Paragraph, TextRun } = await import('docx');
    const { convertDocx } = await import('../src/authoring/import/convert.js');
    const doc = new Document({
      footnotes: { 1: { children: [new Paragraph('Bank of Tanzania, 2024.')] }, 2: { children: [new Paragraph('See chapter one.')] } },
      sections: [
        {
          children: [
            new Paragraph({ text: 'Money', heading: HeadingLevel.HEADING_1 }),
            new Paragraph({ children: [new TextRun('Inflation was low'), new FootnoteReferenceRun(1), new TextRun('.')] }),
            new Paragraph({ text: 'Prices', heading: HeadingLevel.HEADING_1 }),
            new Paragraph({ text: 'Rising prices', heading: HeadingLevel.HEADING_2 }),
            new Paragraph({ children: [new TextRun('As before'), new FootnoteReferenceRun(2)] }),
          ],
        },
      ],
    });
    // Conversion gathers the notes of the whole document, so this runs convertDocx and buildBook
    // together: the second step has to hand each note to the page that refers to it.
    const book = buildBook((await convertDocx(await Packer.toBuffer(doc))).html, null);
    const [money, prices] = book.chapters;
    // The pattern is tied to the end of the page, so the rule and the note must come last. Numbers
    // run through the whole book: the note in the second chapter is [2], not a new [1]. “↑”, a
    // link back to the text, must not remain.
    assert.match(money.html, /Inflation was low<sup><a [^>]*>\[1\]<\/a><\/sup>\.<\/p><hr \/><p><sup>\[1\]<\/sup> Bank of Tanzania, 2024\.<\/p>$/);
    assert.doesNotMatch(money.html, /See chapter one|↑/);
    // The second chapter has no text of its own before its first section, so neither a rule nor a
    // note may appear here; both belong to the section.
    assert.equal(prices.html, '');
    assert.match(prices.sections[0].html, /<hr \/><p><sup>\[2\]<\/sup> See chapter one\.<\/p>$/);
    assert.doesNotMatch(prices.sections[0].html, /Bank of Tanzania/);
  });
});
