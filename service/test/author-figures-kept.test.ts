/*
 * Checks that the 30-day dashboard, which may be served from a kept copy, shows a change at the
 * very next read. Each case reads the dashboard, makes one change through the code or route that
 * normally makes it, reads again and compares the two answers. The clock is not moved in between,
 * so a kept copy cannot simply have grown too old.
 */
import { describe, test, after } from 'node:test';
import assert from 'node:assert/strict';
import { addBookContent, bookSections } from '../src/reading/content.js';
import { grantFree, pendingOrCreate, settleOrder, type PayDeps } from '../src/payments/orders.js';
import { q } from './reading-fixtures.js';
import { addBook, addUser, type Answer, get, json, makeApp, postForm, signIn } from './support/harness.js';

// On the engine of the run: on PostgreSQL nothing but the writes themselves tells a kept dashboard
// that it changed.
describe('author_stats: a kept dashboard shows this instance\'s own changes at the next read', async () => {
  const h = await makeApp();
  after(() => h.app.close());
  const author = await addUser(h, { role: 'lecturer' });
  const readers = [await addUser(h), await addUser(h)];
  const book = await addBook(h, author.id, { title: 'Counted', price: 10000 });
  await addBookContent(h.engine, book, [
    { title: 'One', html: '<p>1</p>', sections: [{ title: '1.1', html: '<p>a</p>' }], quiz: { questions: [q.mc('Which letter is first?', 'A')] } },
  ]);
  const token = await signIn(h.app, author.email);
  const readerToken = await signIn(h.app, readers[0].email);
  // The payment provider is a stub with nothing but a name. The test hands the outcome to
  // settleOrder itself, so no provider call is needed.
  const deps: PayDeps = { engine: h.engine, clock: h.clock, config: h.config, payments: { name: 'sandbox' } as PayDeps['payments'] };

  const figures = async (): Promise<Answer> => {
    const res = await get(h.app, '/api/author_stats.php?range=30d', token);
    assert.equal(res.statusCode, 200, res.body);
    return json(res);
  };

  test('a sale, a gift, a page view and a self-test', async () => {
    const pages = await bookSections(h.engine, book);
    const quiz = pages.find((p) => p.is_quiz === 1)!;
    // The order matters: the first reader gets the book by the sale and needs it for the page view
    // and self-test. The gift goes to the second reader, as a copy for the first would not add a
    // reader.
    const cases: [string, () => Promise<unknown>, (a: Answer, before: Answer) => void][] = [
      [
        'a sale',
        async () => {
          const { order } = await pendingOrCreate(deps, { userId: readers[0].id, bookId: book, amount: 10000, listPrice: 10000, codeId: null, phone: '255712345678' });
          assert.equal(await settleOrder(deps, order.id, { status: 'SUCCESS' }), true);
        },
        (a, b) => assert.equal(a.kpis.revenue_total, b.kpis.revenue_total + 10000),
      ],
      ['a gift', () => grantFree(deps, readers[1].id, book, null), (a, b) => assert.equal(a.kpis.readers, b.kpis.readers + 1)],
      [
        'a page view',
        () => get(h.app, `/api/book_reader.php?section=${pages[1].id}`, readerToken),
        (a, b) => assert.ok(a.books[0].progress > (b.books[0].progress ?? 0), `${b.books[0].progress} → ${a.books[0].progress}`),
      ],
      [
        'a self-test',
        async () => {
          // Quiz and question ids are taken from the opened page, as a reader's browser would get
          // them.
          const opened = json(await get(h.app, `/api/book_reader.php?section=${quiz.id}`, readerToken)).section.quiz;
          const res = await postForm(h.app, '/api/book_quiz.php', { action: 'submit', quiz_id: String(opened.id), answers: JSON.stringify({ [String(opened.questions[0].id)]: 'A' }) }, readerToken);
          assert.equal(res.statusCode, 200, res.body);
        },
        (a, b) => assert.equal(a.kpis.quiz_attempts, b.kpis.quiz_attempts + 1),
      ],
    ];
    for (const [what, change, check] of cases) {
      // This read does more than take a starting value: it leaves a fresh dashboard in place that
      // the change must then make outdated.
      const before = await figures();
      await change();
      try {
        check(await figures(), before);
      } catch (err) {
        // Puts the name of the change in front of the message, since the four cases share one
        // test.
        assert.fail(`${what}: ${(err as Error).message}`);
      }
    }
  });
});
