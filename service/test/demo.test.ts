import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openDb } from '../src/db/index.js';
import { seedDemo } from '../src/demo/seed.js';
import { demoReaders } from '../src/demo/history.js';
import { get, json, makeApp, signIn, testConfig } from './support/harness.js';

test('the demo seed makes a full catalogue once, and its printed password works', async () => {
  const db = openDb(':memory:');
  const config = testConfig({ VASIMO_DEMO: '1' });
  const first = await seedDemo(db, config);
  const tables = ['users', 'purchases', 'orders', 'page_views', 'quiz_attempts', 'sessions'];
  const countsOnce = tables.map((t) => (db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n);
  const again = await seedDemo(db, config);
  assert.equal(first.studentEmail, 'student@vasimo.demo');
  assert.equal(first.authorEmail, 'author@vasimo.demo');
  assert.notEqual(first.password, again.password, 'a generated password is new at each start');

  const count = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
  assert.deepEqual(tables.map((t) => count(`SELECT COUNT(*) AS n FROM ${t}`)), countsOnce, 'the history is made once');
  assert.equal(count('SELECT COUNT(*) AS n FROM users'), 3 + demoReaders().length);
  assert.equal(count('SELECT COUNT(*) AS n FROM discount_codes'), 1);
  const books = db.prepare('SELECT id, author_id, price, sale_price, sale_ends_at, preview_chapters FROM books WHERE is_published = 1').all() as {
    id: number; author_id: number; price: number; sale_price: number | null; sale_ends_at: string | null; preview_chapters: number;
  }[];
  assert.ok(books.length >= 8);
  assert.equal(count('SELECT COUNT(*) AS n FROM books'), books.length, 'nothing duplicated');
  assert.ok(new Set(books.map((b) => b.author_id)).size >= 2);
  assert.deepEqual([...new Set(books.map((b) => b.id % 5))].sort(), [0, 1, 2, 3, 4]);
  assert.ok(books.some((b) => b.sale_price !== null && b.sale_price < b.price && b.sale_ends_at !== null));
  assert.ok(books.some((b) => b.price === 0));
  assert.ok(books.filter((b) => b.preview_chapters === 1).length >= 2);
  assert.ok(books.every((b) => b.price === 0 || (b.price >= 5000 && b.price <= 30000)));
  const chapters = db.prepare('SELECT book_id, COUNT(*) AS n FROM sections WHERE level = 1 GROUP BY book_id').all() as { book_id: number; n: number }[];
  assert.equal(chapters.length, books.length, 'every book has reading matter');
  assert.ok(chapters.some((c) => c.n >= 12));

  const h = await makeApp({ db, env: { VASIMO_DEMO: '1' } });
  const token = await signIn(h.app, 'student@vasimo.demo', again.password);
  const list = json(await get(h.app, '/api/books.php', token)).books as { owned: number; last_section: number | null }[];
  assert.equal(list.filter((b) => b.owned === 1 && b.last_section !== null).length, 1);
  const quote = json(await get(h.app, `/api/pay.php?book=${books.find((b) => b.sale_price !== null)?.id}&code=KARIBU20`, token));
  assert.equal(quote.code_error, null);
  assert.equal(quote.quote.promo.percent_off, 20);
  await signIn(h.app, 'VS-2026-001', again.password); // the student's registration number
  const author = await signIn(h.app, 'author@vasimo.demo', again.password);
  // Every demo account takes the one printed password, the second author too.
  assert.equal(again.secondAuthorEmail, 'baraka.mwakyusa@vasimo.demo');
  await signIn(h.app, again.secondAuthorEmail, again.password);
  assert.ok((json(await get(h.app, '/api/books.php', author)).books as unknown[]).length >= 3);
});
