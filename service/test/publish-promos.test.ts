/*
 * Exercises publishing, sale prices, discount codes and share links by sending requests to a
 * running app and then checking both the answers and the database rows behind them. The first two
 * suites each build one world of accounts, books and tokens, and their tests share it in order, so
 * a later test often depends on what an earlier one left behind: a published flag, an ended sale,
 * a number of saved codes. The last suite builds a fresh app for each case instead, because the
 * settings the app starts with are what it varies.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { addBook, addCode, addCopy, addUser, type Answer, get, json, makeApp, postForm, signIn } from './support/harness.js';
import { addBookContent } from '../src/reading/content.js';
import { dbTime } from '../src/time.js';
import { sql } from '../src/db/engine.js';
import { saveCode } from '../src/authoring/promos.js';
import { FieldErrors } from '../src/authoring/field-errors.js';

/**
 * Sets up two lecturers, so that ownership can be tested between authors, and two readers. The
 * buyer owns nothing until a test adds a copy. The newcomer is never given one, so what that
 * account sees is what a reader without any purchase sees. Sign-in comes last because it needs the
 * accounts to exist.
 */
async function world() {
  const h = await makeApp({ env: { VASIMO_PUBLIC_URL: 'https://books.example.test/' } });
  const author = await addUser(h, { email: 'author@example.test', role: 'lecturer' });
  const rival = await addUser(h, { email: 'rival@example.test', role: 'lecturer' });
  const buyer = await addUser(h, { email: 'buyer@example.test' });
  await addUser(h, { email: 'newcomer@example.test' });
  const draft = await addBook(h, author.id, { title: 'Draft Book', price: 8000, published: false });
  // Publishing is refused for a book without pages, so the draft gets one chapter with one
  // section. The empty book below gets none and serves as the refused case.
  await addBookContent(h.engine, draft, [{ title: 'One', html: '<p>1</p>', sections: [{ title: '1.1', html: '<p>a</p>' }] }]);
  const empty = await addBook(h, author.id, { title: 'Empty Book', published: false });
  const rivals = await addBook(h, rival.id, { title: 'Rival Book', price: 9000 });
  const tokens = {
    author: await signIn(h.app, 'author@example.test'),
    rival: await signIn(h.app, 'rival@example.test'),
    buyer: await signIn(h.app, 'buyer@example.test'),
    newcomer: await signIn(h.app, 'newcomer@example.test'),
  };
  return { h, author, rival, buyer, draft, empty, rivals, tokens };
}

/**
 * Returns the ids of the books this token's account is shown. The same endpoint also lists books
 * the account owns or wrote, so an unpublished book can be absent for one token and present for
 * another.
 */
const catalogue = async (h: Awaited<ReturnType<typeof world>>['h'], token: string) =>
  (json(await get(h.app, '/api/books.php', token)).books as Answer[]).map((b) => b.id as number);

describe('publish and unpublish', async () => {
  // The world is awaited in the suite body, before the tests are declared, so every test below
  // works on the same books and sees the changes made by the ones before it.
  const w = await world();
  const { h, tokens } = w;
  const publish = (token: string, bookId: number, published: string) =>
    postForm(h.app, '/api/books.php', { action: 'publish', book_id: String(bookId), published }, token);

  test('publishing puts the book in the catalogue; unpublishing hides it from new buyers, never from owners', async () => {
    // Checked first so that finding the book after publishing proves the publish call made the
    // difference.
    assert.ok(!(await catalogue(h, tokens.newcomer)).includes(w.draft));
    const res = await publish(tokens.author, w.draft, '1');
    assert.equal(res.statusCode, 200, res.body);
    assert.equal(json(res).is_published, 1);
    assert.ok((await catalogue(h, tokens.newcomer)).includes(w.draft));
    assert.equal((json(await get(h.app, `/api/pay.php?book=${w.draft}`, tokens.newcomer)).quote as Answer).price, 8000);

    // The copy is added while the book is still published, so the buyer is already an owner when
    // it is withdrawn. The checks after the unpublish then compare an owner with the newcomer on
    // the same book.
    await addCopy(h, { userId: w.buyer.id, bookId: w.draft, amount: 8000, at: '2026-03-01 10:00:00' });
    assert.equal(json(await publish(tokens.author, w.draft, '0')).is_published, 0);
    assert.ok(!(await catalogue(h, tokens.newcomer)).includes(w.draft));
    // An unpublished book gives a non-owner 404 on the payment page, the same status as an unknown
    // book, so it can no longer be bought by its id.
    assert.equal((await get(h.app, `/api/pay.php?book=${w.draft}`, tokens.newcomer)).statusCode, 404);
    assert.ok((await catalogue(h, tokens.buyer)).includes(w.draft), 'the owner keeps it in the library');
    // Takes the page with the highest position, so the owner's access is tested at the end of the
    // book and not just on its opening page.
    const section = (await h.one(sql`SELECT id FROM sections WHERE book_id = ${w.draft} ORDER BY position DESC LIMIT 1`)) as { id: number };
    assert.equal((await get(h.app, `/api/book_reader.php?section=${section.id}`, tokens.buyer)).statusCode, 200, 'and reads it');
    // The author still finds the withdrawn book in the same list, marked 0, which is what allows
    // it to be published again.
    const mine = (json(await get(h.app, '/api/books.php', tokens.author)).books as Answer[]).find((b) => b.id === w.draft);
    assert.equal(mine?.is_published, 0);
  });

  test('a book without pages cannot be published, and says so', async () => {
    const res = await publish(tokens.author, w.empty, '1');
    // The request is well formed and comes from the right author, so the refusal is 409, a
    // conflict with the state of the book, and not 400. The flag is read back from the database to
    // show that it stayed 0.
    assert.equal(res.statusCode, 409);
    assert.match(json(res).message, /“Empty Book” has no pages yet/);
    assert.equal(((await h.one(sql`SELECT is_published FROM books WHERE id = ${w.empty}`)) as { is_published: number }).is_published, 0);
  });

  test('only the book’s own author may change it', async () => {
    // Each row holds a name, a token, the form fields and the expected status. The statuses
    // separate the reasons: 401 without a session, 403 for an account that is no lecturer, 404 for
    // a lecturer who does not own the book, and 400 when the id is left out or the flag is neither
    // 0 nor 1. The name doubles as the assertion message, so a failure tells which row broke.
    const cases: [string, string | undefined, Record<string, string>, number][] = [
      ['another author', tokens.rival, { action: 'publish', book_id: String(w.draft), published: '1' }, 404],
      ['a student', tokens.buyer, { action: 'publish', book_id: String(w.draft), published: '1' }, 403],
      ['nobody signed in', undefined, { action: 'publish', book_id: String(w.draft), published: '1' }, 401],
      ['an unknown book', tokens.author, { action: 'publish', book_id: '999999', published: '1' }, 404],
      ['no book', tokens.author, { action: 'publish', published: '1' }, 400],
      ['a status other than 0 or 1', tokens.author, { action: 'publish', book_id: String(w.draft), published: 'yes' }, 400],
    ];
    for (const [name, token, fields, status] of cases) {
      const res = await postForm(h.app, '/api/books.php', fields, token);
      assert.equal(res.statusCode, status, name);
      assert.equal(typeof json(res).message, 'string', name);
    }
    const rivalTry = await publish(tokens.rival, w.draft, '1');
    assert.equal(json(rivalTry).message, 'This book was not found among your books.');
    // The first test left the draft unpublished, and the requests above asked for 1 or for a bad
    // value. A flag still at 0 therefore shows that no refused request wrote anything.
    assert.equal(((await h.one(sql`SELECT is_published FROM books WHERE id = ${w.draft}`)) as { is_published: number }).is_published, 0);
  });
});

describe('author_promos', async () => {
  // A second world, separate from the one above: here the draft starts unpublished again and
  // nobody owns a copy of it.
  const w = await world();
  const { h, tokens } = w;
  const save = (token: string, fields: Record<string, string>) => postForm(h.app, '/api/author_promos.php', fields, token);
  // A valid sale form for the draft, with no end date and no preview. The extra fields are spread
  // last so that they override the defaults, which lets a test break one field while the rest stay
  // acceptable.
  const saleFields = (sale: string, extra: Record<string, string> = {}) => ({
    action: 'save_book',
    book_id: String(w.draft),
    sale_price: sale,
    sale_ends_at: '',
    preview_until: '0',
    ...extra,
  });
  // A valid code form on the same pattern. An empty book_id means all of the author's books and an
  // empty max_uses means no limit; both are stored as null, as a later test checks.
  const codeFields = (extra: Record<string, string>) => ({ action: 'save_code', code: 'KARIBU', percent_off: '20', book_id: '', max_uses: '', is_active: '1', ...extra });

  test('lists the author’s books with prices and share links, and their codes', async () => {
    // One day in milliseconds. The end of the sale is counted from the app's own test clock and
    // not from the system time, so the sale is still running when the list is read and now_price
    // comes out as 6000.
    const day = 86_400_000;
    await h.run(sql`UPDATE books SET sale_price = 6000, sale_ends_at = ${dbTime(h.clock.now() + day)}, preview_chapters = 1 WHERE id = ${w.draft}`);
    await addCode(h, w.author.id, { code: 'ALLBOOKS', percentOff: 15, uses: 3 });
    // This code has used all 3 of its 3 allowed uses, so the list must report it as inactive.
    // ALLBOOKS also has 3 uses but no limit, and stays active.
    await addCode(h, w.author.id, { code: 'ONEBOOK', bookId: w.draft, percentOff: 30, maxUses: 3, uses: 3 });
    await addCode(h, w.rival.id, { code: 'RIVALS' });
    const res = await get(h.app, '/api/author_promos.php', tokens.author);
    assert.equal(res.statusCode, 200);
    const answer = json(res);
    // Comparing the whole object fixes the set of fields as well as their values. The stored time
    // gets a Z at the end so that clients read it as UTC, and the preview_chapters column is
    // answered under the name preview_until.
    assert.deepEqual(answer.books.find((b: Answer) => b.id === w.draft), {
      id: w.draft,
      title: 'Draft Book',
      price: 8000,
      now_price: 6000,
      sale_price: 6000,
      sale_ends_at: `${dbTime(h.clock.now() + day)}Z`,
      preview_until: 1,
      share_url: `https://books.example.test/book/${w.draft}`,
    });
    // Both sides are sorted because the order of the list is not part of what is tested. An exact
    // match of the ids also proves that the rival's book is left out.
    assert.deepEqual(answer.books.map((b: Answer) => b.id).sort(), [w.draft, w.empty].sort());
    const codes = new Map((answer.codes as Answer[]).map((c) => [c.code, c]));
    // The rival's code was added just above, so its absence here shows that the list is limited to
    // the author who asks.
    assert.deepEqual([...codes.keys()].sort(), ['ALLBOOKS', 'ONEBOOK']);
    // A null book_title marks a code that covers all books. Revenue is 0 in spite of 3 uses,
    // because no purchase with the code is made in this world.
    assert.deepEqual(codes.get('ALLBOOKS'), { code: 'ALLBOOKS', percent_off: 15, book_title: null, uses: 3, max_uses: null, revenue: 0, is_active: 1 });
    assert.equal(codes.get('ONEBOOK')?.book_title, 'Draft Book');
    assert.equal(codes.get('ONEBOOK')?.is_active, 0, 'used up');
  });

  test('students and strangers get no promotions', async () => {
    assert.equal((await get(h.app, '/api/author_promos.php', tokens.buyer)).statusCode, 403);
    assert.equal((await get(h.app, '/api/author_promos.php')).statusCode, 401);
    assert.equal((await save(tokens.buyer, codeFields({ code: 'STUDENT1' }))).statusCode, 403);
  });

  test('a sale price saved here is what the book page quotes; empty ends the sale', async () => {
    // The flag is set directly in the database because the newcomer can get a quote only for a
    // published book. The draft stays published for the rest of this suite, and later quotes rely
    // on that.
    await h.run(sql`UPDATE books SET is_published = 1 WHERE id = ${w.draft}`);
    // The blanks around the number are part of the test: the price has to be trimmed before it is
    // checked as a whole number.
    const res = await save(tokens.author, saleFields(' 5000 '));
    assert.equal(res.statusCode, 200, res.body);
    const quote = json(await get(h.app, `/api/pay.php?book=${w.draft}`, tokens.newcomer)).quote as Answer;
    assert.equal(quote.price, 5000);
    assert.equal(quote.list, 8000);
    assert.notEqual(quote.sale, null);
    // Saving an empty price removes the sale, so the quote returns to the list price of 8000. The
    // next test calculates its discount from that price.
    assert.equal((await save(tokens.author, saleFields(''))).statusCode, 200);
    assert.equal((json(await get(h.app, `/api/pay.php?book=${w.draft}`, tokens.newcomer)).quote as Answer).price, 8000);
  });

  test('a code saved here is accepted by the quote, in capitals', async () => {
    // Lower case with blanks on both sides: the code must be trimmed and put in capitals before it
    // is stored, or the lookup of SHULE25 below would miss it.
    const res = await save(tokens.author, codeFields({ code: ' shule25 ', percent_off: '25', book_id: String(w.draft), max_uses: '10' }));
    assert.equal(res.statusCode, 200, res.body);
    const row = (await h.one(sql`SELECT * FROM discount_codes WHERE code = 'SHULE25'`)) as Answer;
    assert.equal(row.book_id, w.draft);
    assert.equal(row.max_uses, 10);
    const answer = json(await get(h.app, `/api/pay.php?book=${w.draft}&code=shule25`, tokens.newcomer));
    assert.equal(answer.code_error, null);
    // 25 percent off 8000 leaves 6000. The figure holds only because the test before ended the
    // sale; with the sale price of 5000 still in place the quote would differ.
    assert.equal((answer.quote as Answer).price, 6000);
    assert.deepEqual((answer.quote as Answer).promo, { code: 'SHULE25', percent_off: 25 });
  });

  test('each refusal is a message fit to show', async () => {
    await addCode(h, w.rival.id, { code: 'TAKEN1' });
    // Each row takes a valid form and breaks one thing, so the status and message can come only
    // from that field. The numbers sit at the edges of the allowed ranges: a sale price of 0 or of
    // exactly 8000 is refused, so are codes of 2 and 21 characters where 3 to 20 are allowed, and
    // percentages of 0 and 91 where 1 to 90 are. The last row sends taken1 in lower case, so it
    // clashes with TAKEN1 only if capitals are applied before the check.
    const cases: [string, Record<string, string>, number, RegExp][] = [
      ['sale price of 0', saleFields('0'), 400, /above 0 and below the normal price of TZS 8,000/],
      ['sale price equal to the price', saleFields('8000'), 400, /below the normal price/],
      ['sale price above the price', saleFields('9000'), 400, /below the normal price/],
      ['sale price with decimals', saleFields('4999.5'), 400, /whole number/],
      ['negative sale price', saleFields('-100'), 400, /whole number/],
      ['sale price in words', saleFields('cheap'), 400, /whole number/],
      ['sale end that is not a date', saleFields('5000', { sale_ends_at: 'soon' }), 400, /end of the sale/],
      ['preview that is not a number', saleFields('5000', { preview_until: 'two' }), 400, /free preview/],
      ['another author’s book', saleFields('5000', { book_id: String(w.rivals) }), 404, /^This book was not found among your books\.$/],
      ['an unknown book', saleFields('5000', { book_id: '999999' }), 404, /^This book was not found among your books\.$/],
      ['no book', saleFields('5000', { book_id: '' }), 400, /Choose one of your books/],
      ['code of two characters', codeFields({ code: 'AB' }), 400, /3 to 20 letters or digits/],
      ['code of 21 characters', codeFields({ code: 'A'.repeat(21) }), 400, /3 to 20 letters or digits/],
      ['code with a space inside', codeFields({ code: 'KARI BU' }), 400, /3 to 20 letters or digits/],
      ['code with punctuation', codeFields({ code: 'SAVE-10' }), 400, /3 to 20 letters or digits/],
      ['percent of 0', codeFields({ percent_off: '0' }), 400, /1 to 90 percent/],
      ['percent of 91', codeFields({ percent_off: '91' }), 400, /1 to 90 percent/],
      ['percent empty', codeFields({ percent_off: '' }), 400, /1 to 90 percent/],
      ['percent with decimals', codeFields({ percent_off: '12.5' }), 400, /1 to 90 percent/],
      ['limit of 0', codeFields({ max_uses: '0' }), 400, /at least 1/],
      ['limit in words', codeFields({ max_uses: 'ten' }), 400, /at least 1/],
      ['code for another author’s book', codeFields({ book_id: String(w.rivals) }), 404, /^This book was not found among your books\.$/],
      ['code already taken by another author', codeFields({ code: 'taken1' }), 409, /already taken/],
    ];
    for (const [name, fields, status, message] of cases) {
      const res = await save(tokens.author, fields);
      assert.equal(res.statusCode, status, `${name}: ${res.body}`);
      assert.match(json(res).message, message, name);
    }
    // The three are ALLBOOKS, ONEBOOK and SHULE25 from the tests above, so none of the refused
    // forms left a row. The number has to change if an earlier test saves another code for this
    // author.
    assert.equal(((await h.one(sql`SELECT COUNT(*) AS n FROM discount_codes WHERE author_id = ${w.author.id}`)) as { n: number }).n, 3);
  });

  test('a good code for all books, then the same code again', async () => {
    const first = await save(tokens.author, codeFields({ code: 'Mwaka2026', max_uses: '' }));
    assert.equal(first.statusCode, 200, first.body);
    const row = (await h.one(sql`SELECT author_id, book_id, percent_off, max_uses, active FROM discount_codes WHERE code = 'MWAKA2026'`)) as Answer;
    assert.deepEqual({ ...row }, { author_id: w.author.id, book_id: null, percent_off: 20, max_uses: null, active: 1 });
    const again = await save(tokens.author, codeFields({ code: 'MWAKA2026' }));
    assert.equal(again.statusCode, 409);
    // Repeating one's own code gets a different message from using another author's code, although
    // both answer 409. The new spelling is already in capitals and still matches the mixed-case
    // one saved first.
    assert.match(json(again).message, /You already have the code MWAKA2026/);
    // Two saves of one new code at once, both past the check before either inserts: one is saved,
    // the other refused as taken rather than failing.
    const both = await Promise.allSettled([w.author.id, w.rival.id].map((a) => saveCode(h.engine, a, codeFields({ code: 'TWICE10' }), h.clock.now())));
    // Either author may win, so the outcomes are sorted before they are compared.
    assert.deepEqual(both.map((r) => r.status).sort(), ['fulfilled', 'rejected']);
    const refused = both.find((r) => r.status === 'rejected') as PromiseRejectedResult;
    // The loser must get the same kind of error as an ordinary refusal, with status 409. A raw
    // database error would fail the instanceof check.
    assert.ok(refused.reason instanceof FieldErrors && refused.reason.status === 409, String(refused.reason));
    assert.equal((await h.one(sql`SELECT COUNT(*) AS n FROM discount_codes WHERE code = 'TWICE10'`))?.n, 1);
  });

  test('another author can neither price nor make codes for the first author’s book', async () => {
    // Compared with the same columns after the rival's attempt, so the test does not depend on
    // what sale the earlier tests left.
    const before = (await h.one(sql`SELECT sale_price, sale_ends_at FROM books WHERE id = ${w.draft}`));
    assert.equal((await save(tokens.rival, saleFields('1000'))).statusCode, 404);
    assert.deepEqual((await h.one(sql`SELECT sale_price, sale_ends_at FROM books WHERE id = ${w.draft}`)), before);
    assert.equal((await save(tokens.rival, codeFields({ code: 'STEAL50', book_id: String(w.draft) }))).statusCode, 404);
    assert.equal((await h.one(sql`SELECT 1 FROM discount_codes WHERE code = 'STEAL50'`)), undefined);
    // A code for all of the rival's books does not reach the first author's book.
    assert.equal((await save(tokens.rival, codeFields({ code: 'RIVALALL', percent_off: '90' }))).statusCode, 200);
    // The code exists and is active, but belongs to another author. The quote request still
    // answers, and the reason is given in code_error.
    assert.equal(json(await get(h.app, `/api/pay.php?book=${w.draft}&code=RIVALALL`, tokens.newcomer)).code_error, 'This code is not valid for this book.');
  });

  test('another author’s draft answers exactly like a book that does not exist', async () => {
    // The form is a function of the book id, so the identical request can be sent once for the
    // first author's book and once for an id that does not exist.
    const asks: [string, string, (id: string) => Record<string, string>][] = [
      ['publish', '/api/books.php', (id) => ({ action: 'publish', book_id: id, published: '1' })],
      ['sale price', '/api/author_promos.php', (id) => saleFields('1000', { book_id: id })],
      ['code', '/api/author_promos.php', (id) => codeFields({ code: `PROBE${id.length}`, book_id: id })],
    ];
    for (const [name, url, fields] of asks) {
      const theirs = await postForm(h.app, url, fields(String(w.draft)), tokens.rival);
      const missing = await postForm(h.app, url, fields('999999'), tokens.rival);
      // The status is checked on its own first, because the comparison below would also pass if
      // both requests failed in some other way. Comparing the bodies as well ensures that not even
      // the wording tells the rival that the book exists.
      assert.equal(theirs.statusCode, 404, name);
      assert.deepEqual([theirs.statusCode, theirs.body], [missing.statusCode, missing.body], name);
    }
  });
});

describe('share links without a public address', () => {
  const cases: [string, Record<string, string>, string, string][] = [
    ['listening on every IPv4 interface: the address the author reached', { VASIMO_HOST: '0.0.0.0' }, '192.168.1.20:8080', 'http://192.168.1.20:8080'],
    ['listening on every IPv6 interface', { VASIMO_HOST: '::' }, '[fd00::5]:8080', 'http://[fd00::5]:8080'],
    ['a Host that is no host name: the loopback address', { VASIMO_HOST: '0.0.0.0', VASIMO_PORT: '8090' }, 'evil.example/x?', 'http://127.0.0.1:8090'],
    ['listening on one address: that address, whatever the Host', { VASIMO_HOST: '10.1.2.3', VASIMO_PORT: '8091' }, 'elsewhere.example', 'http://10.1.2.3:8091'],
    ['a public address wins', { VASIMO_HOST: '0.0.0.0', VASIMO_PUBLIC_URL: 'https://books.example.test' }, '192.168.1.20:8080', 'https://books.example.test'],
  ];
  for (const [name, env, host, origin] of cases) {
    test(`${name}: the app's and the website's share link agree`, async () => {
      const h = await makeApp({ env });
      const author = await addUser(h, { email: 'sharer@example.test', role: 'lecturer' });
      const book = await addBook(h, author.id, { title: 'Shared' });
      const token = await signIn(h.app, 'sharer@example.test');
      // Both requests below send the same headers, so any difference between the two links comes
      // from how each is built and not from the request.
      const headers = { host, 'x-auth-token': token };
      const app = json(await h.app.inject({ method: 'GET', url: '/api/author_promos.php', headers }));
      assert.equal((app.books as Answer[])[0].share_url, `${origin}/book/${book}`);
      const page = (await h.app.inject({ method: 'GET', url: '/author/promotions', headers })).body;
      // Reads the address out of the rendered page. If the page has no such link the match is null
      // and the result undefined, which fails the comparison.
      assert.equal(page.match(/Share link: <a href="([^"]+)"/)?.[1], `${origin}/book/${book}`);
    });
  }
});
