/*
 * Drives the book list endpoint through injected requests and checks what it costs, how it is
 * cached and whose data it shows. Each describe block builds one app with its users and tokens,
 * and its tests share that database, so what an earlier test adds is still there for a later one.
 * Changes come in through the harness helpers, the engine or the service's own endpoints. The same
 * reader then asks again, and the status, tag or JSON must show the change. Time comes from the
 * harness clock, which lets a sale end without waiting.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import zlib from 'node:zlib';
import BetterSqlite3 from 'better-sqlite3';
import { addBook, addCopy, addUser, get, json, makeApp, postForm, signIn, type Answer, type Harness } from './support/harness.js';
import { sql } from '../src/db/engine.js';
import { migrate } from '../src/db/index.js';
import { addBookContent } from '../src/reading/content.js';
import { dbTime } from '../src/time.js';
import { writeCatalogue } from '../src/catalog/versions.js';

const BOOKS = '/api/books.php';
/**
 * In milliseconds, the unit in which clock.now() and clock.advance() are used below.
 */
const DAY = 86_400_000;

/**
 * Hands back the raw response, since the tests need its status, headers and undecoded bytes as
 * well as the JSON. Extra headers are spread after the token, so one with the same name would
 * replace it.
 */
function read(h: Harness, token: string, headers: Record<string, string> = {}) {
  return h.app.inject({ method: 'GET', url: BOOKS, headers: { 'x-auth-token': token, ...headers } });
}

async function books(h: Harness, token: string): Promise<Answer[]> {
  return json(await read(h, token)).books as Answer[];
}

/**
 * Stamps the copy with the harness clock rather than the wall clock, so that it agrees with a time
 * the tests have moved.
 */
async function grant(h: Harness, userId: number, bookId: number): Promise<void> {
  await addCopy(h, { userId, bookId, at: dbTime(h.clock.now()) });
}

/**
 * Two chapters and one section make three pieces of HTML. The last describe block counts on these
 * numbers: chapters 2 and pages 3.
 */
const twoChapters = [
  { title: 'One', html: '<p>1</p>', sections: [{ title: '1.1', html: '<p>a</p>' }] },
  { title: 'Two', html: '<p>2</p>', sections: [] },
];

describe('books read: one query however many books', async () => {
  // Every statement the connection runs, as SQLite traces it.
  const ran: string[] = [];
  const db = new BetterSqlite3(':memory:', { verbose: (sql) => ran.push(String(sql)) });
  // SQLite keeps this setting per connection, not in the database, so a connection opened by hand
  // sets it for itself.
  db.pragma('foreign_keys = ON');
  migrate(db);
  const h = await makeApp({ db });
  const author = await addUser(h, { role: 'lecturer' });
  const student = await addUser(h);
  const token = await signIn(h.app, student.email);
  const authorToken = await signIn(h.app, author.email);

  // Tops the table up to count books, then returns how many statements one read ran. It only ever
  // adds, so calls must go from small counts to large: asking for 2 after 40 would find 40 books
  // and fail the length check.
  async function statementsFor(count: number, who: string): Promise<number> {
    while ((h.db.prepare('SELECT COUNT(*) AS n FROM books').get() as { n: number }).n < count) {
      const id = await addBook(h, author.id);
      await addBookContent(h.engine, id, twoChapters);
      // The student holds a copy of each book, so any work done per owned book would show up as
      // extra statements.
      await grant(h, student.id, id);
    }
    // Emptied in place because the trace callback pushes to this same array. It also drops the
    // statements that set the books up, leaving those of the read alone.
    ran.length = 0;
    const res = await read(h, who);
    assert.equal(res.statusCode, 200);
    assert.equal((json(res).books as Answer[]).length, count);
    return ran.length;
  }

  test('a student and an author cost the same few statements for 2 books as for 40', async () => {
    // The awaits in the list run one after the other, so two reads never mix their statements in
    // the shared trace. The author's call finds the 2 books already there and adds none.
    const few = [await statementsFor(2, token), await statementsFor(2, authorToken)];
    const many = [await statementsFor(40, token), await statementsFor(40, authorToken)];
    assert.deepEqual(many, few, ran.join('\n'));
    // Equal counts alone would also pass for a large fixed number of statements, so the larger of
    // the two small readings is capped at 6.
    assert.ok(Math.max(...few) <= 6, `${few} statements:\n${ran.join('\n')}`);
  });

  test('an unchanged catalogue is answered from the cache without reading the books', async () => {
    await read(h, token);
    // The first read has filled the cache by now; only the second one is traced. Other statements
    // may still run in it, as long as none selects from books.
    ran.length = 0;
    await read(h, token);
    assert.ok(!ran.some((sql) => /FROM books/i.test(sql)), ran.join('\n'));
  });
});

describe('books read: entity tags and compression', async () => {
  const h = await makeApp();
  const author = await addUser(h, { role: 'lecturer' });
  const student = await addUser(h);
  // Twelve long titles give the answer enough text for compression to be worth applying.
  for (let i = 0; i < 12; i++) await addBook(h, author.id, { title: `A book with a long enough title to compress, number ${i}` });
  const token = await signIn(h.app, student.email);
  const authorToken = await signIn(h.app, author.email);

  test('the answer carries a tag; asking with it gives an empty 304 until the catalogue changes', async () => {
    const first = await read(h, token);
    const etag = String(first.headers.etag);
    assert.match(etag, /^W\/".+"$/);
    assert.equal(first.headers['cache-control'], 'private, no-cache');
    assert.match(String(first.headers.vary), /X-Auth-Token/i);

    // Three spellings that must match: the tag as sent, the tag within a list, and the tag without
    // its W/ prefix. If-None-Match compares weakly, so W/"x" and "x" count as the same tag.
    for (const tag of [etag, `"other", ${etag}`, etag.slice(2)]) {
      const again = await read(h, token, { 'if-none-match': tag });
      assert.equal(again.statusCode, 304, tag);
      assert.equal(again.body, '');
      assert.equal(again.headers.etag, etag);
    }

    // The new book makes the old tag stale, so the same conditional request now has to bring a
    // full body with another tag.
    const fresh = await addBook(h, author.id, { title: 'Just published' });
    const changed = await read(h, token, { 'if-none-match': etag });
    assert.equal(changed.statusCode, 200);
    assert.notEqual(changed.headers.etag, etag);
    assert.ok((json(changed).books as Answer[]).some((b) => b.id === fresh));
    assert.equal((await read(h, authorToken, { 'if-none-match': etag })).statusCode, 200, "an author's list is another answer");
  });

  test('Brotli, gzip and plain bodies hold the same JSON under the same tag', async () => {
    const plain = await read(h, token, { 'accept-encoding': 'identity' });
    assert.equal(plain.headers['content-encoding'], undefined);
    // Each row holds the Accept-Encoding sent, the Content-Encoding expected and the function that
    // undoes it. Brotli is chosen although it is listed last, because the three carry equal
    // weight; q=0 rules it out, which leaves gzip.
    const cases: [string, string | undefined, (b: Buffer) => Buffer][] = [
      ['gzip, deflate, br', 'br', zlib.brotliDecompressSync],
      ['gzip', 'gzip', zlib.gunzipSync],
      ['br;q=0, gzip', 'gzip', zlib.gunzipSync],
      ['', undefined, (b) => b],
    ];
    for (const [accept, encoding, decode] of cases) {
      const res = await read(h, token, { 'accept-encoding': accept });
      assert.equal(res.headers['content-encoding'], encoding, accept);
      // One tag can cover the different encodings because it is weak: it promises the same
      // content, not the same bytes.
      assert.equal(res.headers.etag, plain.headers.etag);
      // Decoding starts from rawPayload, since compressed bytes would be damaged by being turned
      // into a string first.
      assert.deepEqual(JSON.parse(decode(res.rawPayload).toString('utf8')), json(plain), accept);
    }
  });
});

describe("books read: one reader's answer is never another's", async () => {
  const h = await makeApp();
  const author = await addUser(h, { role: 'lecturer', firstName: 'Neema', lastName: 'Kweka' });
  const a = await addUser(h);
  const b = await addUser(h);
  const c = await addUser(h);
  const bought = await addBook(h, author.id, { title: 'Bought' });
  await addBookContent(h.engine, bought, twoChapters);
  const other = await addBook(h, author.id, { title: 'Other' });
  const [ta, tb, tc] = [await signIn(h.app, a.email), await signIn(h.app, b.email), await signIn(h.app, c.email)];
  const owned = async (token: string) => (await books(h, token)).filter((x) => x.owned === 1).map((x) => x.id);

  test('copies show only to their holder, read in any order, and tags do not cross', async () => {
    await grant(h, a.id, bought);
    // The first reader is asked both before and after the second, so an answer cached for one and
    // handed to the other would show in either direction.
    assert.deepEqual(await owned(ta), [bought]);
    assert.deepEqual(await owned(tb), []);
    assert.deepEqual(await owned(ta), [bought]);
    assert.deepEqual(await owned(tc), []);
    const tagA = String((await read(h, ta)).headers.etag);
    // With a tag common to both readers this would be a 304, and the second would go on showing
    // the first one's list.
    assert.equal((await read(h, tb, { 'if-none-match': tagA })).statusCode, 200);
  });

  test("a new copy or reading position changes the holder's answer at once, and no one else's", async () => {
    // Both answers are fetched beforehand so that the grant has an earlier answer to displace.
    await books(h, tb);
    await books(h, tc);
    await grant(h, b.id, other);
    assert.deepEqual(await owned(tb), [other]);
    assert.deepEqual(await owned(tc), []);

    // Reading through the service moves the resume point and puts the book first.
    await grant(h, c.id, bought);
    const first = (await books(h, tc)).find((x) => x.id === bought);
    // Holding a copy sets no resume point; it stays null until a section is opened.
    assert.equal(first?.last_section, null);
    const section = Number((await h.one<{ id: number }>(sql`SELECT id FROM sections WHERE book_id = ${bought} ORDER BY position DESC LIMIT 1`))?.id);
    assert.equal((await get(h.app, `/api/book_reader.php?section=${section}`, tc)).statusCode, 200);
    const after = await books(h, tc);
    assert.equal(after[0].id, bought);
    assert.equal(after[0].last_section, section);
    // The second reader does not hold this book and has opened nothing in it, so the position
    // saved for the third must not appear here.
    assert.equal((await books(h, tb)).find((x) => x.id === bought)?.last_section, null);
  });
});

describe('books read: what changes the catalogue shows at the next read', async () => {
  const h = await makeApp();
  const author = await addUser(h, { role: 'lecturer', firstName: 'Neema', lastName: 'Kweka' });
  const student = await addUser(h);
  const token = await signIn(h.app, student.email);
  const authorToken = await signIn(h.app, author.email);
  const book = await addBook(h, author.id, { title: 'Prices', price: 8000 });
  const draft = await addBook(h, author.id, { title: 'Draft', published: false });
  await addBookContent(h.engine, draft, twoChapters);
  // Gives undefined when the reader's list lacks the book, so the checks use ?. and then fail on
  // the value.
  const find = async (id: number, who = token) => (await books(h, who)).find((x) => x.id === id);

  // Each row is a name, a change and a check. The order matters, because rows build on each other:
  // the sale puts the price at 6000 for a day, the next row moves the clock a day and a second on
  // and expects 8000 again, and the draft published first is the one granted last.
  const cases: [string, () => Promise<unknown> | void, () => Promise<void>][] = [
    [
      'publishing a draft',
      () => postForm(h.app, BOOKS, { action: 'publish', book_id: String(draft), published: '1' }, authorToken),
      async () => assert.equal((await find(draft))?.is_published, 1),
    ],
    [
      'a sale saved in the studio',
      () =>
        postForm(h.app, '/api/author_promos.php', { action: 'save_book', book_id: String(book), sale_price: '6000', sale_ends_at: dbTime(h.clock.now() + DAY), preview_until: '1' }, authorToken),
      async () => {
        const b = await find(book);
        assert.equal(b?.now_price, 6000);
        assert.equal(b?.preview, true);
      },
    ],
    [
      'the sale running out (nothing written)',
      () => h.clock.advance(DAY + 1000),
      async () => assert.equal((await find(book))?.now_price, 8000),
    ],
    [
      'pages added to a book',
      () => addBookContent(h.engine, book, twoChapters),
      async () => {
        assert.equal((await find(book))?.chapters, 2);
        assert.equal((await find(book, authorToken))?.pages, 3);
      },
    ],
    [
      "the author's name",
      () => writeCatalogue(h.engine, sql`UPDATE users SET last_name = 'Mrema' WHERE id = ${author.id}`),
      async () => assert.equal((await find(book))?.author, 'Neema Mrema'),
    ],
    [
      'a new draft, as an upload writes it',
      async () => void (await addBook(h, author.id, { title: 'Fresh upload', published: false })),
      async () => assert.ok((await books(h, authorToken)).some((x) => x.title === 'Fresh upload')),
    ],
    [
      'a copy given by the payment side',
      () => grant(h, student.id, draft),
      async () => assert.equal((await find(draft))?.owned, 1),
    ],
  ];

  test('each change is seen by a reader whose answer was cached before it', async () => {
    for (const [what, change, check] of cases) {
      // Both readers ask first because some checks read as the student and others as the author.
      await books(h, token);
      await books(h, authorToken);
      await change();
      // Puts the row's name before the message, which alone would not tell which change went
      // unseen. A failure ends the loop.
      await check().catch((err: Error) => assert.fail(`${what}: ${err.message}`));
    }
  });
});
