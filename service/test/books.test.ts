import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { addBook, addCopy, addUser, get, json, makeApp, postForm, signIn } from './support/harness.js';
import { sql } from '../src/db/engine.js';
import { addBookContent } from '../src/reading/content.js';
import { dbTime } from '../src/time.js';

describe('books read', async () => {
  const h = await makeApp();
  const author = await addUser(h, { email: 'author@example.test', role: 'lecturer', firstName: 'Neema', lastName: 'Kweka' });
  const other = await addUser(h, { email: 'other@example.test', role: 'lecturer' });
  const student = await addUser(h, { email: 'student@example.test' });
  const day = 86_400_000;

  const sale = await addBook(h, author.id, { title: 'On Sale', price: 8000, salePrice: 6000, saleEndsAt: dbTime(h.clock.now() + day), previewChapters: 1 });
  const endedSale = await addBook(h, author.id, { title: 'Sale Over', price: 8000, salePrice: 6000, saleEndsAt: dbTime(h.clock.now() - day) });
  const draft = await addBook(h, author.id, { title: 'Draft', published: false });
  const othersBook = await addBook(h, other.id, { title: 'Elsewhere', price: 12000 });
  const boughtDraft = await addBook(h, other.id, { title: 'Bought Then Withdrawn', published: false });
  await addBookContent(h.engine, sale, [
    { title: 'One', html: '<p>1</p>', sections: [{ title: '1.1', html: '<p>a</p>' }, { title: '1.2', html: '<p>b</p>' }] },
    { title: 'Two', html: '<p>2</p>', sections: [] },
  ]);
  const at = dbTime(h.clock.now());
  for (const b of [sale, boughtDraft]) await addCopy(h, { userId: student.id, bookId: b, at });
  const started = Number((await h.one<{ id: number }>(sql`SELECT id FROM sections WHERE book_id = ${sale} ORDER BY position LIMIT 1 OFFSET 1`))?.id);
  await h.run(sql`INSERT INTO reading_positions (user_id, book_id, section_id, updated_at) VALUES (${student.id}, ${sale}, ${started}, ${at})`);

  test('a student sees published books and the ones they own, with the book record', async () => {
    const res = await get(h.app, '/api/books.php', await signIn(h.app, 'student@example.test'));
    assert.equal(res.statusCode, 200);
    const books = json(res).books as Record<string, unknown>[];
    const byId = new Map(books.map((b) => [b.id, b]));
    assert.deepEqual([...byId.keys()].sort(), [sale, endedSale, othersBook, boughtDraft].sort());
    assert.ok(!byId.has(draft));
    assert.equal(books[0].id, sale, 'the book being read comes first');
    assert.deepEqual(byId.get(sale), {
      id: sale,
      title: 'On Sale',
      author: 'Neema Kweka',
      description: 'A test book.',
      chapters: 2,
      pages: 4,
      price: 8000,
      now_price: 6000,
      owned: 1,
      last_section: started,
      preview: true,
      is_published: 1,
      mine: false,
    });
    assert.equal(byId.get(endedSale)?.now_price, 8000);
    assert.equal(byId.get(othersBook)?.owned, 0);
    assert.equal(byId.get(othersBook)?.last_section, null);
    assert.equal(byId.get(othersBook)?.preview, false);
    assert.equal(byId.get(boughtDraft)?.owned, 1);
  });

  test("an author sees only their own books, drafts included, marked mine", async () => {
    const books = json(await get(h.app, '/api/books.php', await signIn(h.app, 'author@example.test'))).books as Record<string, unknown>[];
    assert.deepEqual(books.map((b) => b.id).sort(), [sale, endedSale, draft].sort());
    assert.ok(books.every((b) => b.mine === true && b.owned === 0));
    assert.equal(books.find((b) => b.id === draft)?.is_published, 0);
    assert.equal(books.find((b) => b.id === sale)?.is_published, 1);
  });

  test('needs a signed-in user; an unknown action is a 400', async () => {
    assert.equal((await get(h.app, '/api/books.php')).statusCode, 401);
    const res = await postForm(h.app, '/api/books.php', { action: 'frobnicate' }, await signIn(h.app, 'author@example.test'));
    assert.equal(res.statusCode, 400);
    assert.match(json(res).message, /frobnicate/);
  });
});
