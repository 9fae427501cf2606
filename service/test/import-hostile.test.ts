/*
 * Uploads damaged, disguised and hostile Word documents to a running service and checks the
 * answers and what is stored. One app, one database and one lecturer's token are set up at the top
 * and shared by the tests; only the test with a large picture opens a service of its own. Refused
 * uploads are compared with a snapshot of files and rows taken just before. Accepted ones are read
 * back as the stored HTML of their sections. The last test looks at the book list after the other
 * uploads, so it relies on the order of declaration.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { ExternalHyperlink, Document, HeadingLevel, Packer, Paragraph, TextRun, ImageRun } from 'docx';
import { openDb } from '../src/db/index.js';
import { addUser, get, json, makeApp, signIn, type Answer } from './support/harness.js';
import { uploadDocx } from './support/upload.js';
import { para, rawDocx, zip } from './support/zip-writer.js';
import { barChartPng } from '../src/demo/docx-builder.js';
import { sql } from '../src/db/engine.js';

// Every hostile upload runs against a service whose database lives in its own folder, so the
// test can see that a refusal leaves neither a file nor a row behind.
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vasimo-import-'));
const db = openDb(path.join(dataDir, 'vasimo.db'));
/**
 * The low cap of 1 MB lets the over-limit case go past it with a small buffer. The other documents
 * sent to this service have to stay below it once zipped.
 */
const h = await makeApp({ db, env: { VASIMO_UPLOAD_MAX_MB: '1' } });
await addUser(h, { email: 'author@example.test', role: 'lecturer' });
const token = await signIn(h.app, 'author@example.test');
// The order matters: the app stops before its database closes, and the folder is removed only when
// nothing holds its files open.
after(async () => {
  await h.app.close();
  db.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Names only, without sizes, because the database's own files may grow while a test runs. Sorted,
 * so that two listings can be compared directly.
 */
const listing = () => fs.readdirSync(dataDir).sort();
/**
 * Counts over the whole database, so a half-finished import would show even if it left a book
 * without sections or sections without a book.
 */
const rows = async () => (await h.one(sql`SELECT (SELECT COUNT(*) FROM books) AS books, (SELECT COUNT(*) FROM sections) AS sections`));

/**
 * Expanded in full, lol3 is only 10 x 10 x 3 = 300 characters. The refusal therefore has to come
 * from the declarations being there, not from the size they unfold to.
 */
const billionLaughs =
  '<!DOCTYPE lolz [<!ENTITY lol "lol"><!ENTITY lol2 "&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;">' +
  '<!ENTITY lol3 "&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;">]>';
/**
 * The smallest body that imports, one Heading 1 and a paragraph. Built on this, a refused case is
 * refused for the one thing added to it and not for a missing chapter.
 */
const chapter = para('Chapter', 'Heading1') + para('Text');
/**
 * Whole megabytes of spaces (0x20), not of zero bytes. One repeated byte deflates to roughly a
 * thousandth, so 40 MB still passes under the 1 MB upload cap.
 */
const zeros = (mb: number) => Buffer.alloc(mb * 1024 * 1024, 0x20);

/**
 * Starts like an OLE compound file, the container of old Word files and of encrypted ones: 8
 * signature bytes and 504 of padding make the 512-byte header. What follows carries a stream name
 * in UTF-16LE, as such files store it, and this name alone separates the .doc case from the
 * password case.
 */
const cfb = (extra: Buffer) => Buffer.concat([Buffer.from('d0cf11e0a1b11ae1', 'hex'), Buffer.alloc(504), extra]);

/**
 * Each row holds a test name, a function that builds the upload, the expected status and a pattern
 * for the message. Building is put off until the row's test runs, so the 40 MB buffers are not all
 * made at load time. Among the statuses, 415 means not a .docx at all, 422 a document that cannot
 * be accepted, 413 too large and 400 nothing to read. The three zip bombs differ in what gives
 * them away: a huge declared size, real data that shrinks too well, and a declared 1000 bytes
 * hiding 40 MB.
 */
const refused: [string, () => Buffer, number, RegExp][] = [
  ['a text file renamed .docx', () => Buffer.from('Chapter 1\nJust some text.\n'), 415, /not a Word document \(\.docx\)/],
  ['an empty file', () => Buffer.alloc(0), 400, /Choose a Word \(\.docx\) file/],
  ['a PDF', () => Buffer.from('%PDF-1.7\n%âãÏÓ\n1 0 obj\n<<>>\nendobj\n'), 415, /not a Word document/],
  ['an old .doc', () => cfb(Buffer.from('WordDocument', 'utf16le')), 415, /older Word document \(\.doc\)/],
  ['a password-protected document', () => cfb(Buffer.from('EncryptionInfo\0EncryptedPackage', 'utf16le')), 422, /protected with a password/],
  [
    'a zip entry marked encrypted',
    () => rawDocx({ body: chapter, document: { flags: 1 } }),
    422,
    /protected with a password/,
  ],
  ['a zip that is not an Office file', () => zip([{ name: 'notes.txt', data: 'hello' }]), 415, /not a Word document/],
  [
    'a spreadsheet renamed .docx',
    () =>
      rawDocx({ body: chapter, mainType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml' }),
    415,
    /not a Word document/,
  ],
  [
    'a macro-enabled document renamed .docx',
    () =>
      rawDocx({
        body: chapter,
        mainType: 'application/vnd.ms-word.document.macroEnabled.main+xml',
        extra: [{ name: 'word/vbaProject.bin', data: Buffer.from('macro') }],
      }),
    422,
    /contains macros/,
  ],
  [
    'macros hidden in a plain document type',
    () => rawDocx({ body: chapter, extra: [{ name: 'word/vbaProject.bin', data: Buffer.from('Attribute VB_Name') }] }),
    422,
    /contains macros/,
  ],
  ['entity declarations in the document', () => rawDocx({ body: chapter + para('&lol3;'), prolog: billionLaughs }), 422, /entity declarations/],
  [
    'a DOCTYPE pointing outside, in the relationships',
    () => rawDocx({ body: chapter, rels: '<!-- x -->', extra: [{ name: 'word/styles.xml', data: '<?xml version="1.0"?><!DOCTYPE s SYSTEM "file:///etc/passwd"><w:styles/>' }] }),
    422,
    /entity declarations/,
  ],
  [
    'a DOCTYPE in UTF-16',
    () => rawDocx({ body: chapter, extra: [{ name: 'word/settings.xml', data: Buffer.from('\ufeff<?xml version="1.0" encoding="UTF-16"?><!DOCTYPE x []><x/>', 'utf16le') }] }),
    422,
    /entity declarations/,
  ],
  [
    'a zip bomb by declared size',
    () => rawDocx({ body: chapter, extra: [{ name: 'word/media/big.png', data: 'tiny', declaredSize: 2_000_000_000 }] }),
    413,
    /too large once unpacked/,
  ],
  [
    'a zip bomb by ratio',
    () => rawDocx({ body: chapter, extra: [{ name: 'word/media/fill.png', data: zeros(40) }] }),
    422,
    /seems to be damaged/,
  ],
  [
    'a zip bomb whose declared sizes lie',
    () => rawDocx({ body: chapter, extra: [{ name: 'word/media/lie.png', data: zeros(40), declaredSize: 1000 }] }),
    422,
    /seems to be damaged/,
  ],
  ['too many entries', () => zip(Array.from({ length: 1001 }, (_, i) => ({ name: `word/media/${i}.png`, data: 'x' }))), 422, /seems to be damaged/],
  ['an entry that climbs out of the archive', () => rawDocx({ body: chapter, extra: [{ name: '../../evil.xml', data: '<x/>' }] }), 422, /seems to be damaged/],
  ['two entries of one name', () => rawDocx({ body: chapter, extra: [{ name: 'word/document.xml', data: '<x/>' }] }), 422, /seems to be damaged/],
  ['a cut-off zip', () => rawDocx({ body: chapter }).subarray(0, 300), 422, /seems to be damaged/],
  ['a document without Heading 1', () => rawDocx({ body: para('Intro', 'Heading2') + para('Only plain text.') }), 422, /Heading 1/],
  [
    'a self-test question with no marked answer',
    () => rawDocx({ body: chapter + para('Self-test', 'Heading2') + para('1. Which is right?') + para('a) this') + para('b) that') }),
    422,
    /no marked answer: “Which is right\?”/,
  ],
  ['a file over the upload limit', () => Buffer.concat([Buffer.from('PK\x03\x04'), Buffer.alloc(1024 * 1024 + 10)]), 413, /too large: the limit is 1 MB/],
];

describe('hostile uploads are refused and leave nothing behind', () => {
  // Registers a separate test for each row, so one failing case does not hide the rest.
  for (const [name, make, status, message] of refused) {
    test(name, async () => {
      // Taken anew in each test and not once for the file, so the comparison does not depend on
      // what earlier tests stored.
      const before = { files: listing(), rows: await rows() };
      const res = await uploadDocx(h.app, token, make());
      assert.equal(res.statusCode, status, res.body);
      const answer = json(res);
      assert.equal(answer.success, false);
      assert.match(answer.message, message);
      // Checked after the answer has arrived, so a temporary file or a row still there at that
      // point counts as left behind.
      assert.deepEqual({ files: listing(), rows: await rows() }, before);
    });
  }

  test('a zip bomb is refused without being inflated', async () => {
    // 4 GB declared in a few bytes: inflating it would take far longer than refusing it.
    const bomb = rawDocx({ body: chapter, extra: [{ name: 'word/media/a.png', data: zeros(1), declaredSize: 0xfffffff0 }] });
    // The entry holds 1 MB of spaces but declares 0xfffffff0 bytes, 15 short of the largest size a
    // 32-bit zip field can hold.
    const res = await uploadDocx(h.app, token, bomb);
    // 413 and not the 422 of a damaged file shows that the declared size settled it.
    assert.equal(res.statusCode, 413);
  });
});

/**
 * Uploads as the shared lecturer, insists on success and joins the HTML of the new book's sections
 * in reading order. The answer is returned too, because its book_id lets a test look up other
 * columns of the same book.
 */
async function importAndRead(doc: Buffer): Promise<{ answer: Answer; html: string }> {
  const res = await uploadDocx(h.app, token, doc);
  assert.equal(res.statusCode, 200, res.body);
  const answer = json(res);
  const html = (await h.all<{ html: string }>(sql`SELECT html FROM sections WHERE book_id = ${answer.book_id} ORDER BY position`)).map((s) => s.html).join('\n');
  return { answer, html };
}

describe('hostile content inside a good document is cleaned', () => {
  test('scripts and event attributes typed as text stay text; script links lose their target', async () => {
    // The docx library escapes text when it writes the XML, so the typed tags reach the importer
    // as ordinary characters. The picture's description begins with a quotation mark, to see
    // whether it can end the alt attribute and add an onload of its own.
    const doc = new Document({
      sections: [
        {
          children: [
            new Paragraph({ text: 'Chapter <script>alert(1)</script>', heading: HeadingLevel.HEADING_1 }),
            new Paragraph({ text: '<img src=x onerror=alert(1)> and <a href="javascript:alert(2)">x</a>' }),
            new Paragraph({
              children: [
                new ExternalHyperlink({ link: 'javascript:alert(document.cookie)', children: [new TextRun('click me')] }),
                new ExternalHyperlink({ link: 'https://www.bot.go.tz/', children: [new TextRun('the central bank')] }),
              ],
            }),
            new Paragraph({
              children: [new ImageRun({ type: 'png', data: barChartPng(20, 10), transformation: { width: 20, height: 10 }, altText: { name: 'x', description: '" onload="alert(3)', title: 't' } })],
            }),
          ],
        },
      ],
    });
    const { html, answer } = await importAndRead(await Packer.toBuffer(doc));
    // Finds only real opening tags. Typed markup is stored as &lt;img and does not match, so the
    // loop below looks just at what a browser would treat as elements.
    const tags = html.match(/<[a-z][^>]*>/gi) ?? [];
    assert.ok(tags.length > 0);
    for (const tag of tags) {
      // Quoted values are emptied first, so the word onload inside an alt text is no false alarm,
      // while one that had broken out of its quotes would still be found.
      assert.doesNotMatch(tag.replace(/"[^"]*"/g, '""'), /\son\w+=|^<script/i, tag.slice(0, 80));
      // A tag without href gives an empty string, which passes. Leading spaces are allowed for in
      // the pattern because browsers ignore them before a scheme.
      assert.doesNotMatch(/\shref="([^"]*)"/.exec(tag)?.[1] ?? '', /^\s*javascript:/i);
    }
    assert.match(html, /&lt;img src=x onerror=alert\(1\)&gt;/, 'the typed markup is shown as text');
    assert.match(html, /<a>click me<\/a>/);
    assert.match(html, /<a href="https:\/\/www\.bot\.go\.tz\/">the central bank<\/a>/);
    assert.match(html, /<img [^>]*src="data:image\/png;base64,iVBORw0KGgo/);
    // The title column keeps the raw characters, whereas the html column holds escaped markup, so
    // the two cannot be displayed in the same way.
    const chapterTitle = ((await h.one(sql`SELECT title FROM sections WHERE book_id = ${answer.book_id} AND level = 1`)) as { title: string }).title;
    assert.equal(chapterTitle, 'Chapter <script>alert(1)</script>', 'a title is plain text, shown as typed');
  });

  test('linked (external) pictures are dropped and never fetched', async () => {
    // The flag is set before the stub throws. An importer that caught the error and went on would
    // still be found out by the check on fetched.
    let fetched = false;
    const realFetch = globalThis.fetch;
    globalThis.fetch = (() => {
      fetched = true;
      throw new Error('no fetching during an import');
    }) as typeof fetch;
    try {
      // Two ways for Word to point at a picture: DrawingML with r:link here, and the older VML
      // imagedata below. Their ids lead to a web address and a local file in rels, both marked
      // External.
      const linked =
        '<w:p><w:r><w:drawing><wp:inline xmlns:wp="http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing"><wp:docPr id="1" name="p"/>' +
        '<a:graphic xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"><a:graphicData><pic:pic xmlns:pic="http://schemas.openxmlformats.org/drawingml/2006/picture">' +
        '<pic:blipFill><a:blip r:link="rIdRemote"/></pic:blipFill></pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing></w:r></w:p>';
      const vml = '<w:p><w:r><w:pict><v:shape xmlns:v="urn:schemas-microsoft-com:vml"><v:imagedata r:id="rIdFile"/></v:shape></w:pict></w:r></w:p>';
      const rels =
        '<Relationship Id="rIdRemote" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/image" Target="https://tracker.example.test/pixel.png?reader=1" TargetMode="External"/>' +
        '<Relationship Id="rIdFile" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/image" Target="file:///etc/passwd" TargetMode="External"/>';
      const { html } = await importAndRead(rawDocx({ body: chapter + linked + vml + para('after the pictures'), rels }));
      // Looks for the img tag, for either target and for "root:", which would appear if the local
      // file's contents had been read into the page.
      assert.doesNotMatch(html, /<img|tracker|passwd|root:/);
      assert.match(html, /after the pictures/);
      assert.equal(fetched, false);
    } finally {
      // fetch is global to the process, so the real one has to return even when the test fails.
      globalThis.fetch = realFetch;
    }
  });

  test('pictures of other kinds, and pictures over the cap, are dropped', async () => {
    // Begins with a proper PNG and is then padded past 1 MiB, so its opening bytes look right and
    // only its size can rule it out.
    const big = Buffer.concat([barChartPng(10, 10), zlib.deflateSync(Buffer.alloc(10)), Buffer.alloc(1024 * 1024 + 1, 7)]);
    // Uses r:embed, which refers to a part inside the zip, so these pictures are dropped or kept
    // for their kind and size and not for being external.
    const picture = (rid: string) =>
      '<w:p><w:r><w:drawing><wp:inline xmlns:wp="http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing"><wp:docPr id="1" name="p"/>' +
      '<a:graphic xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"><a:graphicData><pic:pic xmlns:pic="http://schemas.openxmlformats.org/drawingml/2006/picture">' +
      `<pic:blipFill><a:blip r:embed="${rid}"/></pic:blipFill></pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing></w:r></w:p>`;
    const rel = (rid: string, target: string) =>
      `<Relationship Id="${rid}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/image" Target="${target}"/>`;
    // Method 0 stores the PNGs uncompressed. Deflated, the padding of equal bytes would shrink so
    // far that the whole document could be refused for its ratio, as in the cases above, before
    // any picture was judged.
    const doc = rawDocx({
      body: chapter + picture('rSvg') + picture('rBig') + picture('rOk'),
      rels: rel('rSvg', 'media/a.svg') + rel('rBig', 'media/big.png') + rel('rOk', 'media/ok.png'),
      extraTypes: '<Default Extension="svg" ContentType="image/svg+xml"/>',
      extra: [
        { name: 'word/media/a.svg', data: '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>' },
        { name: 'word/media/big.png', data: big, method: 0 },
        { name: 'word/media/ok.png', data: barChartPng(12, 12), method: 0 },
      ],
    });
    // The document is over this file's 1 MB upload cap, so it goes to a service with a larger one.
    const roomy = await makeApp({ env: { VASIMO_UPLOAD_MAX_MB: '5' } });
    try {
      // This service has its own data, so it needs its own lecturer, and the query below can read
      // all sections without naming a book.
      await addUser(roomy, { email: 'roomy@example.test', role: 'lecturer' });
      const res = await uploadDocx(roomy.app, await signIn(roomy.app, 'roomy@example.test'), doc);
      assert.equal(res.statusCode, 200, res.body);
      const html = (await roomy.all<{ html: string }>(sql`SELECT html FROM sections ORDER BY id`)).map((s) => s.html).join(',');
      assert.equal((html.match(/<img/g) ?? []).length, 1, 'only the small PNG is kept');
      assert.doesNotMatch(html, /svg|onload/);
    } finally {
      await roomy.app.close();
    }
  });
});

describe('the upload endpoint itself', () => {
  test('students cannot upload, and nobody without a token', async () => {
    await addUser(h, { email: 'student@example.test' });
    const student = await signIn(h.app, 'student@example.test');
    const doc = rawDocx({ body: chapter });
    // The document is a good one, so the refusal rests on who is asking: 403 for a known student,
    // 401 when there is no token.
    assert.equal((await uploadDocx(h.app, student, doc)).statusCode, 403);
    assert.equal((await uploadDocx(h.app, undefined, doc)).statusCode, 401);
  });

  test('the price must be a whole number of shillings, and the action upload', async () => {
    const doc = rawDocx({ body: chapter });
    // Covers empty, negative, fractional and non-numeric input, then values over the limit, the
    // closest being 10000001, one too many. The last, 1e6, would be a million to Number() but is
    // refused because it is not written in plain digits.
    for (const price of ['', '-5', '12.50', 'free', '9999999999', '999999999', '10000001', '1e6']) {
      const res = await uploadDocx(h.app, token, doc, { price });
      assert.equal(res.statusCode, 400, price);
      assert.match(json(res).message, /^Give the book's price as a whole number of shillings from 0 to 10,000,000, e\.g\. 5000\.$/);
    }
    // The upper bound itself is allowed, and the stored price is read back to show that it arrives
    // unchanged.
    const top = await uploadDocx(h.app, token, doc, { price: '10000000' });
    assert.equal(top.statusCode, 200, top.body);
    assert.equal((await h.one(sql`SELECT price FROM books WHERE id = ${json(top).book_id}`))?.price, 10_000_000);
    // The price sent here is valid, so the 400 is due to the action.
    const wrong = await uploadDocx(h.app, token, doc, { fields: { action: 'publish', price: '5000' } });
    assert.equal(wrong.statusCode, 400);
  });

  test('the author’s list shows nothing of the refused uploads', async () => {
    const titles = (json(await get(h.app, '/api/books.php', token)).books as Answer[]).map((b) => b.title);
    // Intro is the heading of the document refused for having no Heading 1. Its absence shows that
    // the refusal left no book in the author's own list either.
    assert.ok(!titles.some((t) => /Intro/.test(String(t))));
  });
});
