/*
 * Tests the website where authors sign in, edit their books and run promotions, by sending
 * requests to an app that `world` fills with an author, a rival author, a student and their books.
 * A change made through a web form is then read back from the database, from the app's API or from
 * both, so the two sides are held to the same rules. The sign-in tests build new worlds for
 * themselves, while the books and promotions groups build one world per group and share it. Within
 * those two groups prices, previews and the clock carry over from test to test, so the order of
 * the tests matters.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { addBook, addCode, addCopy, addUser, type Answer, get, json, makeApp, PASSWORD, postForm, postJson, signIn } from './support/harness.js';
import { Browser, fieldError, headerPost, pageText } from './support/site.js';
import { addBookContent } from '../src/reading/content.js';
import { dbTime } from '../src/time.js';
import { sql } from '../src/db/engine.js';

/**
 * A chapter becomes two entries in the reader's contents, its intro and its one section, so
 * `chapters(3)` gives six entries. The preview test counts on this when it picks entries by index.
 */
const chapters = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ title: `Chapter ${i + 1}`, html: `<p>Intro ${i + 1}</p>`, sections: [{ title: `Section ${i + 1}.1`, html: '<p>Text</p>' }] }));

/**
 * Users come first because the books need their ids. The author gets a three-chapter book and an
 * unpublished one-chapter draft, and the rival gets a draft that the author must not be able to
 * touch. The tokens come from app sign-ins, so requests can be made without a browser session.
 */
async function world(env: Record<string, string> = {}) {
  const h = await makeApp({ env });
  const author = await addUser(h, { email: 'author@example.test', role: 'lecturer', firstName: 'Neema', lastName: 'Kweka' });
  const rival = await addUser(h, { email: 'rival@example.test', role: 'lecturer' });
  const student = await addUser(h, { email: 'student@example.test' });
  const book = await addBook(h, author.id, { title: 'Accounting One', price: 8000 });
  await addBookContent(h.engine, book, chapters(3));
  const draft = await addBook(h, author.id, { title: 'Draft Two', price: 3000, published: false });
  await addBookContent(h.engine, draft, chapters(1));
  const rivalDraft = await addBook(h, rival.id, { title: 'Rival Draft', published: false });
  const tokens = { author: await signIn(h.app, 'author@example.test'), student: await signIn(h.app, 'student@example.test'), rival: await signIn(h.app, 'rival@example.test') };
  return { h, author, rival, student, book, draft, rivalDraft, tokens };
}

/**
 * Gives `undefined` when the row is gone, which the deletion test relies on. The other tests
 * compare or read single columns to prove that a refused request left the row alone.
 */
const bookRow = async (h: Awaited<ReturnType<typeof world>>['h'], id: number) =>
  (await h.one(sql`SELECT title, description, price, preview_chapters, is_published FROM books WHERE id = ${id}`)) as
    | { title: string; description: string | null; price: number; preview_chapters: number; is_published: number }
    | undefined;

describe('signing in to the website', async () => {
  test('an author gets a website session cookie in the sessions table, Secure on an https public address; sign-out ends it', async () => {
    // The cookie must carry Secure when the public address is https and must lack it when no
    // address is set. Each round builds its own world, so the session counts below start from
    // zero.
    for (const [publicUrl, secure] of [['https://books.example.test', true], ['', false]] as const) {
      const { h } = await world(publicUrl ? { VASIMO_PUBLIC_URL: publicUrl } : {});
      const b = new Browser(h.app);
      const res = await b.signIn('author@example.test', PASSWORD, '/author/earnings');
      assert.equal(res.statusCode, 303, res.body);
      assert.equal(res.headers.location, '/author/earnings');
      // The header may be absent, one string or a list of strings. `concat` turns all three into a
      // flat array that can be searched.
      const cookie = ([] as string[]).concat(res.headers['set-cookie'] ?? []).find((c) => c.startsWith('vasimo_session='));
      assert.ok(cookie);
      assert.match(cookie, /HttpOnly/);
      assert.match(cookie, /SameSite=Lax/);
      assert.equal(/;\s*Secure/.test(cookie), secure, publicUrl);
      // `world` has already signed in three users through the app, yet the count is 1, so those
      // sign-ins are not sessions of kind `web`.
      assert.equal((await h.one(sql`SELECT COUNT(*) AS n FROM sessions WHERE kind = 'web' AND revoked_at IS NULL`))?.n, 1);
      assert.equal((await b.get('/author/books')).statusCode, 200);

      const out = await b.post('/signout', {});
      assert.equal(out.statusCode, 303);
      assert.equal((await h.one(sql`SELECT COUNT(*) AS n FROM sessions WHERE kind = 'web' AND revoked_at IS NULL`))?.n, 0);
      // The browser still makes the request after signing out, but now it is sent to the sign-in
      // page. The page it wanted travels along, URL-encoded, in `next`.
      const after = await b.get('/author/books');
      assert.equal(after.statusCode, 303);
      assert.equal(after.headers.location, '/signin?next=%2Fauthor%2Fbooks');
    }
  });

  test('a student is told these pages are for authors and keeps no website session', async () => {
    const { h, tokens } = await world();
    const res = await new Browser(h.app).signIn('student@example.test', PASSWORD);
    assert.equal(res.statusCode, 200);
    assert.match(pageText(res.body), /These pages are for authors/);
    assert.equal((await h.one(sql`SELECT COUNT(*) AS n FROM sessions WHERE kind = 'web' AND revoked_at IS NULL`))?.n, 0);
    // The student's app token is valid, so the answer is 403 with the explanation and not the 303
    // to the sign-in page that a visitor without a session gets.
    const byHeader = await get(h.app, '/author/books', tokens.student);
    assert.equal(byHeader.statusCode, 403);
    assert.match(pageText(byHeader.body), /These pages are for authors/);
  });

  test('wrong passwords on the website count against the same limits as the app', async () => {
    const { h } = await world();
    const b = new Browser(h.app);
    const wrong = await b.signIn('author@example.test', 'not the password');
    assert.equal(wrong.statusCode, 401);
    assert.match(pageText(wrong.body), /Incorrect email or password\./);
    assert.equal(fieldError((await b.post('/signin', { email: '', password: '' })).body, 'identifier'), 'Enter your email or registration number.');
    // Four more wrong passwords join the one at the start of the test, making five for this
    // address. The next two sign-ins use the right password, so their 429 can come from nothing
    // but the lock.
    for (let i = 0; i < 4; i += 1) await b.post('/signin', { email: 'author@example.test', password: 'still wrong' });
    const app = await postJson(h.app, '/api/mobile/login.php', { email: 'author@example.test', password: PASSWORD });
    assert.equal(app.statusCode, 429, 'the app is locked by the website’s failures');
    const site = await b.post('/signin', { email: 'author@example.test', password: PASSWORD });
    assert.equal(site.statusCode, 429);
    assert.match(pageText(site.body), /Too many failed sign-ins\. Try again in \d+ minutes?\./);
  });

  test('a form without its token is refused; a password change from the app ends the website session', async () => {
    const { h } = await world();
    const b = new Browser(h.app);
    await b.signIn('author@example.test', PASSWORD);
    // The browser is signed in here, so the 403 is due to the missing form token. A missing
    // session would give a 303, as the last line of this test shows.
    const forged = await b.post('/author/books/1', { action: 'publish' }, { csrf: null });
    assert.equal(forged.statusCode, 403);
    // The password is changed under an app token, separate from the browser's cookie. The
    // browser's next request must still fail, which shows that the change reaches sessions other
    // than the one that made it.
    const token = await signIn(h.app, 'author@example.test');
    const changed = await postJson(h.app, '/api/mobile/change_password.php', { current_password: PASSWORD, new_password: 'a new password 2', confirm_password: 'a new password 2' }, token);
    assert.equal(changed.statusCode, 200, changed.body);
    assert.equal((await b.get('/author/books')).statusCode, 303);
  });
});

describe('the books page', async () => {
  // One world serves the whole group, and edits stay in place for later tests. The first test
  // needs the untouched book, and later ones set the price they depend on themselves.
  const w = await world();
  const { h, tokens } = w;
  // Sends a complete and valid form, with `fields` laid over it, so a test names just what it
  // wants to differ. A save that leaves out `preview_until` therefore sends 0, and one that leaves
  // out `description` sends an empty one.
  const save = (id: number, fields: Record<string, string>, token = tokens.author) =>
    headerPost(h.app, `/author/books/${id}`, { action: 'save', title: 'Accounting One', description: '', price: '8000', preview_until: '0', ...fields }, token);

  test('every bad field gets its own reason and nothing of the form is saved', async () => {
    const before = (await bookRow(h, w.book));
    // Each case holds a name, the overriding fields, the field that must show the error and the
    // expected reason. Several values sit one step past a limit: 2,001 characters against 2,000, a
    // price of 10,000,001 against 10,000,000, and preview 4 in a book of three chapters. A title
    // of blanks counts as empty.
    const cases: [string, Record<string, string>, string, RegExp][] = [
      ['empty title', { title: '  ' }, 'title', /Give the book a title/],
      ['long description', { description: 'x'.repeat(2001) }, 'description', /at most 2,000 characters/],
      ['price above the limit', { price: '10000001' }, 'price', /0 \(free\) to 10,000,000/],
      ['price not a number', { price: '12.5' }, 'price', /whole number of shillings/],
      ['preview beyond the chapters', { preview_until: '4' }, 'preview_until', /from 0 \(none\) to 3/],
      ['a title with a character no file can hold', { title: 'Bad \uFFFF title' }, 'title', /cannot be shown/],
      ['a description with one', { description: 'Bad \uFFFE text' }, 'description', /cannot be shown/],
    ];
    for (const [name, fields, field, message] of cases) {
      // A valid new title goes with the bad field unless the case sets its own title. If the
      // handler saved the good fields before refusing the bad one, the row comparison below would
      // catch it.
      const res = await save(w.book, { title: 'A New Title', ...fields });
      assert.equal(res.statusCode, 400, name);
      // Error ids contain the book's id, so the reason is tied to that book's form on the page.
      assert.match(fieldError(res.body, `b${w.book}-${field}`) ?? '', message, name);
      assert.deepEqual((await bookRow(h, w.book)), before, `${name}: nothing saved`);
    }
    // Checking must not stop at the first bad field: the empty title and the negative price are
    // both reported in one answer.
    const both = await save(w.book, { title: '', price: '-1' });
    assert.ok(fieldError(both.body, `b${w.book}-title`) && fieldError(both.body, `b${w.book}-price`), 'two bad fields show two reasons');
  });

  test('title, description, price and preview reach the catalogue, the quote and the reader', async () => {
    // The input is untidy on purpose. The title loses its outer blanks and its inner runs shrink
    // to one space, the line break `\r\n` becomes `\n`, and `12,500` is read as 12500.
    const res = await save(w.book, { title: '  Accounting   One, 2nd ed. ', description: 'Line one\r\nLine <two>', price: '12,500', preview_until: '2' });
    assert.equal(res.statusCode, 303, res.body);
    const record = (json(await get(h.app, '/api/books.php', tokens.student)).books as Answer[]).find((b) => b.id === w.book);
    assert.deepEqual([record?.title, record?.description, record?.price, record?.now_price, record?.preview], ['Accounting One, 2nd ed.', 'Line one\nLine <two>', 12500, 12500, true]);
    assert.equal((json(await get(h.app, `/api/pay.php?book=${w.book}`, tokens.student)).quote as Answer).price, 12500);
    const toc = json(await get(h.app, `/api/book_reader.php?book=${w.book}`, tokens.student)).toc as Answer[];
    // Preview 2 frees two chapters of two entries each, so entries 0 to 3 are free and 4 and 5 are
    // not. The next two requests test that edge: `toc[3]` opens with 200 and `toc[4]` asks for
    // payment with 402.
    assert.deepEqual(toc.map((e) => e.free), [true, true, true, true, false, false]);
    assert.equal((await get(h.app, `/api/book_reader.php?section=${toc[3].id}`, tokens.student)).statusCode, 200);
    assert.equal((await get(h.app, `/api/book_reader.php?section=${toc[4].id}`, tokens.student)).statusCode, 402);
    const page = await get(h.app, '/author/books', tokens.author);
    assert.match(page.body, /Line one\nLine &lt;two&gt;<\/textarea>/, 'the description is shown escaped');

    // Zero is a valid price, meaning free, and must not be mistaken for a missing value.
    const free = await save(w.book, { title: 'Accounting One', price: '0' });
    assert.equal(free.statusCode, 303);
    assert.equal((await bookRow(h, w.book))?.price, 0);
  });

  test('a sale price must stay below a new price', async () => {
    // The price is set again because the test before this one left it at 0. The sale is written
    // straight to the row, with no end date.
    await h.run(sql`UPDATE books SET price = 8000, sale_price = 6000, sale_ends_at = NULL WHERE id = ${w.book}`);
    // A price equal to the sale price is refused as well, so the sale must be strictly lower: 6000
    // fails against a sale at 6000, while 7000 passes below.
    const res = await save(w.book, { price: '6000' });
    assert.equal(res.statusCode, 400);
    assert.match(fieldError(res.body, `b${w.book}-price`) ?? '', /on sale at TZS 6,000.*below the price/);
    assert.equal((await bookRow(h, w.book))?.price, 8000);
    assert.equal((await save(w.book, { price: '7000' })).statusCode, 303);
    // Ends the sale so that it does not limit saves in later tests.
    await h.run(sql`UPDATE books SET sale_price = NULL WHERE id = ${w.book}`);
  });

  test('another author’s book and a missing one get the same 404, and nothing changes', async () => {
    const missing = await save(999_999, {});
    const foreign = await save(w.rivalDraft, {});
    const foreignDelete = await headerPost(h.app, `/author/books/${w.rivalDraft}`, { action: 'delete' }, tokens.author);
    for (const res of [missing, foreign, foreignDelete]) {
      assert.equal(res.statusCode, 404);
      // The bodies must match exactly, not just the status. Any difference would tell an author
      // that a book with that id exists.
      assert.equal(res.body, missing.body);
    }
    assert.equal((await bookRow(h, w.rivalDraft))?.title, 'Rival Draft');
  });

  test('a draft no one owns can be deleted; a book with buyers can only be unpublished, and the page says why', async () => {
    // The book is unpublished, so the refusal that follows can be due to its buyer alone and not
    // to the rule about published books.
    const sold = await addBook(h, w.author.id, { title: 'Sold Book', published: false });
    await addCopy(h, { userId: w.student.id, bookId: sold, amount: 5000, at: '2026-03-01 10:00:00' });
    const refused = await headerPost(h.app, `/author/books/${sold}`, { action: 'delete' }, tokens.author);
    assert.equal(refused.statusCode, 409);
    assert.match(pageText(refused.body), /A student owns this book, so it cannot be deleted/);
    assert.ok((await bookRow(h, sold)));
    assert.match(pageText((await get(h.app, '/author/books', tokens.author)).body), /A published book cannot be deleted\. Unpublish it first\./);

    // A discount code tied to the draft must disappear along with it, which the count below
    // checks.
    await addCode(h, w.author.id, { code: 'DRAFTONLY', bookId: w.draft });
    const deleted = await headerPost(h.app, `/author/books/${w.draft}`, { action: 'delete' }, tokens.author);
    assert.equal(deleted.statusCode, 303);
    assert.equal((await bookRow(h, w.draft)), undefined);
    assert.equal((await h.one(sql`SELECT COUNT(*) AS n FROM discount_codes WHERE code = 'DRAFTONLY'`))?.n, 0);

    const unpublish = await headerPost(h.app, `/author/books/${w.book}`, { action: 'unpublish' }, tokens.author);
    assert.equal(unpublish.statusCode, 303);
    assert.equal((await bookRow(h, w.book))?.is_published, 0);
    // Puts the book back on sale in the catalogue, leaving the shared world as it was before this
    // step.
    await headerPost(h.app, `/author/books/${w.book}`, { action: 'publish' }, tokens.author);
  });
});

describe('the promotions page', async () => {
  // The zone is set explicitly because end times typed into these forms are read as local time
  // there, while the database holds UTC.
  const w = await world({ VASIMO_TIME_ZONE: 'Africa/Dar_es_Salaam' });
  const { h, tokens } = w;
  // The defaults describe a book with no sale and no preview. A call that passes just
  // `preview_until` therefore also sends a blank sale price.
  const saleForm = (fields: Record<string, string>) =>
    headerPost(h.app, `/author/promotions/books/${w.book}`, { sale_price: '', sale_ends_at: '', preview_until: '0', ...fields }, tokens.author);
  // Reads the price a student sees in the catalogue. It asks again on each call, so it shows the
  // effect of moving the clock as well as of a save.
  const nowPrice = async () => ((json(await get(h.app, '/api/books.php', tokens.student)).books as Answer[]).find((b) => b.id === w.book) as Answer).now_price;

  test('a sale with an end in the service’s time zone ends by itself; an end already past is refused', async () => {
    // 08:00 UTC is 11:00 in Dar es Salaam: an end at 11:30 there lies half an hour ahead.
    const res = await saleForm({ sale_price: '6000', sale_ends_at: '2026-03-02T11:30' });
    assert.equal(res.statusCode, 303, res.body);
    assert.equal((await h.one(sql`SELECT sale_ends_at FROM books WHERE id = ${w.book}`))?.sale_ends_at, '2026-03-02 08:30:00');
    assert.equal(await nowPrice(), 6000);
    const quote = json(await get(h.app, `/api/pay.php?book=${w.book}`, tokens.student)).quote as Answer;
    assert.equal(quote.sale_ends_at, '2026-03-02 08:30:00Z');
    // The clock goes from 08:00 to 08:31 UTC, one minute past the stored end of 08:30. No write
    // happens in between, so the price must return to 8000 through the time comparison alone.
    h.clock.advance(31 * 60_000);
    assert.equal(await nowPrice(), 8000);
    assert.equal((json(await get(h.app, `/api/pay.php?book=${w.book}`, tokens.student)).quote as Answer).sale, null);

    // 11:00 in Dar es Salaam is 08:00 UTC, which is 31 minutes ago by now.
    const past = await saleForm({ sale_price: '5000', sale_ends_at: '2026-03-02T11:00' });
    assert.equal(past.statusCode, 400);
    assert.match(fieldError(past.body, `s${w.book}-sale_ends_at`) ?? '', /already passed/);
    assert.equal(await nowPrice(), 8000, 'the refused sale does not run');
    // The app sends its end in the database's time format, one minute before the current clock. It
    // has to be refused too, since dropping the past end and saving the rest would start a sale
    // that does not stop.
    const app = await postForm(h.app, '/api/author_promos.php', { action: 'save_book', book_id: String(w.book), sale_price: '5000', sale_ends_at: dbTime(h.clock.now() - 60_000), preview_until: '0' }, tokens.author);
    assert.equal(app.statusCode, 400, 'the app’s save is refused the same way instead of running with no end');
    assert.equal(await nowPrice(), 8000);
  });

  test('the free preview set here is what author_promos sends back and what the reader lets through', async () => {
    assert.equal((await saleForm({ preview_until: '2' })).statusCode, 303);
    const promos = json(await get(h.app, '/api/author_promos.php', tokens.author)).books as Answer[];
    assert.equal(promos.find((b) => b.id === w.book)?.preview_until, 2);
    // The book has three chapters, so 9 is out of range and the reason appears beside the preview
    // field.
    const bad = await saleForm({ preview_until: '9' });
    assert.equal(bad.statusCode, 400);
    assert.ok(fieldError(bad.body, `s${w.book}-preview_until`));
  });

  test('a code’s end and its on/off switch reach the app’s list and the book page’s Apply', async () => {
    // The code is typed in lower case and stored as `WEEK10`. Its end, 11:00 local time on 3
    // March, is 08:00 UTC.
    const made = await headerPost(h.app, '/author/promotions/codes', { code: 'week10', percent_off: '10', book_id: String(w.book), max_uses: '5', ends_at: '2026-03-03T11:00' }, tokens.author);
    assert.equal(made.statusCode, 303, made.body);
    const codeId = Number((await h.one(sql`SELECT id FROM discount_codes WHERE code = 'WEEK10'`))?.id);
    // `listed` shows the code as the author's app sees it and `apply` as a student trying it on
    // the book, so each change below is checked from both sides.
    const listed = async () => (json(await get(h.app, '/api/author_promos.php', tokens.author)).codes as Answer[]).find((c) => c.code === 'WEEK10') as Answer;
    const apply = async () => json(await get(h.app, `/api/pay.php?book=${w.book}&code=WEEK10`, tokens.student));
    assert.equal((await listed()).is_active, 1);
    assert.equal((await apply()).code_error, null);

    assert.equal((await headerPost(h.app, `/author/promotions/codes/${codeId}`, { is_active: '0', ends_at: '2026-03-03T11:00' }, tokens.author)).statusCode, 303);
    assert.equal((await listed()).is_active, 0);
    assert.equal((await apply()).code_error, 'This code is no longer active.');
    assert.equal((await headerPost(h.app, `/author/promotions/codes/${codeId}`, { is_active: '1', ends_at: '2026-03-03T11:00' }, tokens.author)).statusCode, 303);
    assert.equal((await listed()).is_active, 1);

    // One day on, the clock stands at 08:31 UTC on 3 March, past the code's end. The switch was
    // left on, yet the list reports `is_active` 0, so that value depends on the end as well as on
    // the switch.
    h.clock.advance(86_400_000);
    assert.equal((await listed()).is_active, 0);
    const late = await apply();
    assert.equal(late.code_error, 'This code has expired.');
    // An expired code yields its error together with a usable quote at the full price.
    assert.equal((late.quote as Answer).price, 8000);
    // The expired end can stay as it is while the code is switched; a new end must lie ahead.
    assert.equal((await headerPost(h.app, `/author/promotions/codes/${codeId}`, { is_active: '1', ends_at: '2026-03-03T11:00' }, tokens.author)).statusCode, 303);
    // 10:00 local time is 07:00 UTC, already past and different from the stored end, so it is
    // treated as a new end and refused.
    const moved = await headerPost(h.app, `/author/promotions/codes/${codeId}`, { is_active: '1', ends_at: '2026-03-03T10:00' }, tokens.author);
    assert.equal(moved.statusCode, 400);
    assert.match(fieldError(moved.body, `c${codeId}-ends_at`) ?? '', /already passed/);
  });

  test('new codes follow the app’s rules, each reason beside its field; foreign codes and books are not found', async () => {
    // All fields are wrong at once, and four of the reasons are checked in the loop. The foreign
    // book is tested separately below, with the other fields valid, so that its own error stands
    // alone.
    const res = await headerPost(h.app, '/author/promotions/codes', { code: 'a b', percent_off: '95', book_id: String(w.rivalDraft), max_uses: '0', ends_at: 'soon' }, tokens.author);
    assert.equal(res.statusCode, 400);
    for (const [f, m] of [['code', /3 to 20 letters/], ['percent_off', /1 to 90/], ['max_uses', /at least 1/], ['ends_at', /not a date/]] as const) {
      assert.match(fieldError(res.body, `new-${f}`) ?? '', m, f);
    }
    const foreignBook = await headerPost(h.app, '/author/promotions/codes', { code: 'GOOD10', percent_off: '10', book_id: String(w.rivalDraft) }, tokens.author);
    assert.equal(fieldError(foreignBook.body, 'new-book_id'), 'Choose one of your books, or all of them.');
    assert.equal((await h.one(sql`SELECT COUNT(*) AS n FROM discount_codes WHERE code = 'GOOD10'`))?.n, 0);
    const rivalCode = await addCode(h, w.rival.id, { code: 'RIVAL5' });
    const foreign = await headerPost(h.app, `/author/promotions/codes/${rivalCode}`, { is_active: '0' }, tokens.author);
    // As on the books page, a rival's code and an id that does not exist must give identical
    // answers. The rival's code must also stay active.
    const missing = await headerPost(h.app, '/author/promotions/codes/999999', { is_active: '0' }, tokens.author);
    assert.equal(foreign.statusCode, 404);
    assert.equal(foreign.body, missing.body);
    assert.equal((await h.one(sql`SELECT active FROM discount_codes WHERE id = ${rivalCode}`))?.active, 1);
    const foreignSale = await headerPost(h.app, `/author/promotions/books/${w.rivalDraft}`, { sale_price: '1' }, tokens.author);
    const missingSale = await headerPost(h.app, '/author/promotions/books/999999', { sale_price: '1' }, tokens.author);
    assert.equal(foreignSale.statusCode, 404);
    assert.equal(foreignSale.body, missingSale.body);
  });
});
