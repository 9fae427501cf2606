/*
 * Tests the reader endpoint, which answers either with the contents of a book or with a single
 * page, depending on the query parameter. One reading world serves all the tests: a published book
 * of eight pages whose first chapter is free, an unpublished book, and an author, a buyer, a
 * student and another author to read them. Opening a page leaves traces in the database, such as
 * the resume point, so the order of the tests matters and some of them create a reader of their
 * own. The cases cover who may read what, what gets recorded, and how bad or signed-out requests
 * are refused.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { addCopy, addUser, get, json } from './support/harness.js';
import { sql } from '../src/db/engine.js';
import { createSession, revokeToken } from '../src/auth/sessions.js';
import { readingWorld, type ReadingWorld } from './reading-fixtures.js';

let w: ReadingWorld;
before(async () => {
  w = await readingWorld();
});
after(async () => {
  await w.app.close();
});

/**
 * Both helpers accept strings as well as numbers so that malformed ids such as 1x can be put into
 * the address unchanged.
 */
const bookUrl = (id: number | string) => `/api/book_reader.php?book=${id}`;
const sectionUrl = (id: number | string) => `/api/book_reader.php?section=${id}`;

test('the contents list every page in reading order with preview and self-test marks', async () => {
  const res = await get(w.app, bookUrl(w.book), w.student.token);
  assert.equal(res.statusCode, 200);
  const body = json(res);
  assert.equal(body.success, true);
  assert.deepEqual(body.book, { id: w.book, title: 'Economics', author: 'Neema Kweka', price: 12000, now_price: 12000 });
  // Level 1 marks a chapter and level 2 a page within it. The free mark covers the whole first
  // chapter, including its self-test, and stops at Prices. The contents still list the pages that
  // are not free, so a reader sees what buying the book would add.
  assert.deepEqual(
    body.toc.map((e: Record<string, unknown>) => [e.id, e.title, e.level, e.free, e.quiz]),
    [
      [w.pages[0].id, 'Markets', 1, true, false],
      [w.pages[1].id, 'Buyers', 2, true, false],
      [w.pages[2].id, 'Sellers', 2, true, false],
      [w.pages[3].id, 'Self-test: Markets', 2, true, true],
      [w.pages[4].id, 'Prices', 1, false, false],
      [w.pages[5].id, 'Inflation', 2, false, false],
      [w.pages[6].id, 'Self-test: Prices', 2, false, true],
      [w.pages[7].id, 'Policy', 1, false, false],
    ],
  );
  assert.equal(body.can_read, false);
  // The student has not opened a page yet, so there is nowhere to resume. This check has to run
  // before the tests below that open pages with the same account.
  assert.equal(body.resume, null);
});

test('the price payable now follows a running sale', async () => {
  // A sale without an end date counts as running, so the lower price applies at once.
  await w.run(sql`UPDATE books SET sale_price = 9000, sale_ends_at = NULL WHERE id = ${w.book}`);
  try {
    const body = json(await get(w.app, bookUrl(w.book), w.student.token));
    assert.equal(body.book.price, 12000);
    assert.equal(body.book.now_price, 9000);
  } finally {
    // Restores the shared book even when an assertion fails; otherwise the sale would carry over
    // into the tests that follow.
    await w.run(sql`UPDATE books SET sale_price = NULL WHERE id = ${w.book}`);
  }
});

test('can_read is true for the buyer and the author only', async (t) => {
  for (const [who, expected] of [['author', true], ['buyer', true], ['student', false], ['other', false]] as const) {
    await t.test(who, async () => {
      const body = json(await get(w.app, bookUrl(w.book), w[who].token));
      assert.equal(body.can_read, expected);
    });
  }
});

test('who may open which page', async (t) => {
  // The two refusals differ on purpose. A page past the preview of a published book answers 402,
  // an offer to buy. A page of an unpublished book answers 404 to anyone who neither wrote nor
  // bought it, even in its free chapter, so the answer does not reveal that the book exists.
  const cases: [string, 'author' | 'buyer' | 'student' | 'other', () => number, number][] = [
    ['a student opens a free chapter page', 'student', () => w.pages[0].id, 200],
    ['a student opens the free self-test', 'student', () => w.pages[3].id, 200],
    ['a student is stopped at the second chapter', 'student', () => w.pages[4].id, 402],
    ['a student is stopped at a later self-test', 'student', () => w.pages[6].id, 402],
    ['another author is stopped like any reader', 'other', () => w.pages[5].id, 402],
    ['the buyer reads past the preview', 'buyer', () => w.pages[7].id, 200],
    ['the author reads past the preview', 'author', () => w.pages[5].id, 200],
    ['an unpublished book is unknown to a student, even its free pages', 'student', () => w.draftPages[0].id, 404],
    ['an unpublished book is unknown to its non-buyers', 'buyer', () => w.draftPages[1].id, 404],
    ['its author reads an unpublished book', 'author', () => w.draftPages[5].id, 200],
  ];
  // The open is recorded (its page view and resume point) exactly when the page is answered.
  const recorded = async (who: 'author' | 'buyer' | 'student' | 'other', page: number) => {
    // The same condition is used in both queries, so the two counts always concern the same reader
    // and page.
    const of = sql`WHERE user_id = ${w[who].id} AND section_id = ${page}`;
    const views = await w.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM page_views ${of}`);
    const at = await w.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM reading_positions ${of}`);
    return [Number(views?.n), Number(at?.n)];
  };
  for (const [name, who, id, status] of cases) {
    await t.test(name, async () => {
      // Counted before the request because earlier cases or tests may already have opened this
      // page with the same account.
      const [views, at] = await recorded(who, id());
      const res = await get(w.app, sectionUrl(id()), w[who].token);
      assert.equal(res.statusCode, status, res.body);
      // An answered page adds one view, while the resume point is moved and not added, so there is
      // exactly one for this page however often it is opened. After a refusal both counts must be
      // what they were.
      assert.deepEqual(await recorded(who, id()), status === 200 ? [views + 1, 1] : [views, at]);
      const body = json(res);
      if (status === 402) assert.deepEqual(body, { success: false, message: 'Buy this book to keep reading.' });
      else if (status === 404) assert.equal(body.success, false);
      else assert.equal(body.section.id, id());
    });
  }
  await t.test('an unpublished book is unknown to a student on the contents request too', async () => {
    const res = await get(w.app, bookUrl(w.draft), w.student.token);
    assert.equal(res.statusCode, 404);
    assert.equal(json(res).success, false);
  });
  await t.test('a buyer keeps an unpublished book bought earlier', async () => {
    // The copy gives this reader access although the book is unpublished and the page lies past
    // the preview. Without it, the cases above show that such a request gets 404.
    await addCopy(w, { userId: w.other.id, bookId: w.draft, at: '2026-03-01 10:00:00' });
    assert.equal((await get(w.app, sectionUrl(w.draftPages[5].id), w.other.token)).statusCode, 200);
    assert.equal(json(await get(w.app, bookUrl(w.draft), w.other.token)).can_read, true);
  });
});

test('opening a page records the position, a page view and progress; a refusal records nothing', async () => {
  // A new reader has no views or positions, so the counts below can be exact numbers.
  const fresh = await addUser(w, { role: 'student' });
  const token = await createSession(w.engine, fresh.id, w.clock.now(), 30);
  // The table name goes through sql.table because a name cannot be passed as a bound value the way
  // the user id can.
  const count = async (table: 'page_views' | 'section_reads') =>
    Number((await w.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM ${sql.table(table)} WHERE user_id = ${fresh.id}`))?.n);

  await get(w.app, sectionUrl(w.pages[2].id), token);
  // Moves the test clock on by one minute, so the time stored with the position shows that it was
  // updated by the later opens and not left from the first.
  w.clock.advance(60_000);
  await get(w.app, sectionUrl(w.pages[1].id), token);
  await get(w.app, sectionUrl(w.pages[1].id), token);
  // Page 3 was opened once and page 2 twice, the latter last. So the resume point is page 2, there
  // are 3 page views, and section_reads holds 2 rows because reopening a page does not count as
  // new progress.
  assert.equal(json(await get(w.app, bookUrl(w.book), token)).resume, w.pages[1].id);
  assert.equal(await count('page_views'), 3);
  assert.equal(await count('section_reads'), 2);

  // This page is past the preview. The three checks after it repeat the earlier values to show
  // that a refused open moves neither the resume point nor the counts.
  assert.equal((await get(w.app, sectionUrl(w.pages[5].id), token)).statusCode, 402);
  assert.equal(json(await get(w.app, bookUrl(w.book), token)).resume, w.pages[1].id);
  assert.equal(await count('page_views'), 3);
  assert.equal(await count('section_reads'), 2);

  const position = await w.one(sql`SELECT section_id, updated_at FROM reading_positions WHERE user_id = ${fresh.id}`);
  assert.deepEqual(position, { section_id: w.pages[1].id, updated_at: '2026-03-02 08:01:00' });
  // Another reader's position is their own: this student never opened that page.
  assert.notEqual(json(await get(w.app, bookUrl(w.book), w.student.token)).resume, w.pages[1].id);
});

test('pages link to their neighbours, and chapter pages list their sections', async (t) => {
  const ids = w.pages.map((p) => p.id);
  // Each row holds a page's index, its previous and next page, and its children. The neighbours
  // run across chapter borders: the self-test at index 3 leads to the next chapter at index 4.
  // Children is null on a page that is not a chapter and an empty list on a chapter without
  // sections, such as Policy. Self-tests are not listed as children, which is why Markets shows
  // two sections and not three.
  const expected: [number, number | null, number | null, { id: number; title: string }[] | null][] = [
    [0, null, ids[1], [{ id: ids[1], title: 'Buyers' }, { id: ids[2], title: 'Sellers' }]],
    [1, ids[0], ids[2], null],
    [3, ids[2], ids[4], null],
    [4, ids[3], ids[5], [{ id: ids[5], title: 'Inflation' }]],
    [6, ids[5], ids[7], null],
    [7, ids[6], null, []],
  ];
  for (const [at, prev, next, children] of expected) {
    await t.test(`page ${at + 1}: ${w.pages[at].title}`, async () => {
      // Read as the author because several of these pages lie past the free preview.
      const section = json(await get(w.app, sectionUrl(ids[at]), w.author.token)).section;
      assert.equal(section.prev, prev);
      assert.equal(section.next, next);
      assert.deepEqual(section.children, children);
    });
  }
  await t.test('a text page carries its title, body and reading time and no self-test', async () => {
    const section = json(await get(w.app, sectionUrl(ids[1]), w.author.token)).section;
    assert.deepEqual(
      { title: section.title, html: section.html, minutes: section.minutes, quiz: section.quiz },
      { title: 'Buyers', html: '<p>Buyers buy.</p>', minutes: 3, quiz: null },
    );
  });
});

test('a self-test page carries its questions and never the answers', async () => {
  const section = json(await get(w.app, sectionUrl(w.pages[3].id), w.student.token)).section;
  const quiz = section.quiz;
  assert.equal(quiz.chapter, 'Markets');
  assert.equal(quiz.total, 3);
  assert.equal(quiz.best, null);
  // Fill-in questions carry an empty list of choices instead of leaving the field out, so a client
  // can treat both types alike.
  assert.deepEqual(
    quiz.questions.map((x: Record<string, unknown>) => [x.type, x.question, x.choices]),
    [
      ['multiple_choice', 'Which letter comes second?', [{ key: 'A', text: 'Alpha' }, { key: 'B', text: 'Bravo' }, { key: 'C', text: 'Charlie' }]],
      ['fill_blank', 'When the price rises, the quantity demanded ____.', []],
      ['fill_blank', 'Money is a store of ____.', []],
    ],
  );
  // The exact set of keys is compared, so a field added to the questions later fails here until
  // someone has decided that readers may see it.
  for (const x of quiz.questions) assert.deepEqual(Object.keys(x).sort(), ['choices', 'id', 'question', 'type']);
  const text = JSON.stringify(section);
  // Searches the whole serialised section, not just the questions. The words falls and value are
  // the right answers, and neither appears in the question texts, so a match would mean that an
  // answer has leaked.
  assert.doesNotMatch(text, /falls|value|answer/);
});

test('a page is refused to a token without a live session, before its id is looked at', async (t) => {
  const revoked = await createSession(w.engine, w.student.id, w.clock.now(), 30);
  await revokeToken(w.engine, revoked, w.clock.now());
  // The session starts three days before the present of the test clock and lasts one day, so it
  // ended two days ago without anyone revoking it.
  const expired = await createSession(w.engine, w.student.id, w.clock.now() - 3 * 86_400_000, 1);
  const tokens: [string, string | undefined][] = [
    ['no token', undefined],
    ['an unknown token', 'not-a-token'],
    ['a revoked token', revoked],
    ['an expired token', expired],
  ];
  const pages: [string, string][] = [
    ['a free page', sectionUrl(w.pages[0].id)],
    ['an unknown page', sectionUrl(99999)],
    ['a malformed id', sectionUrl('1x')],
  ];
  // Every token is tried with every page, twelve combinations in all, and each must give 401. An
  // unknown page would otherwise answer 404 and a malformed id 400, so the equal status shows that
  // the session is checked first and a signed-out caller learns nothing about the id.
  for (const [who, token] of tokens) {
    for (const [what, url] of pages) {
      await t.test(`${who}, ${what}`, async () => {
        const res = await get(w.app, url, token);
        assert.equal(res.statusCode, 401, res.body);
        assert.equal(json(res).success, false);
      });
    }
  }
  // The student's own live token still opens the page.
  assert.equal((await get(w.app, sectionUrl(w.pages[0].id), w.student.token)).statusCode, 200);
});

test('bad requests', async (t) => {
  // Ids must be whole positive numbers from start to end. Values such as 1x and 1.5 are included
  // because a lenient parser like parseInt would read both as 1 and open a real page. A section
  // given twice is refused too, instead of one of the two being picked. An id that is well formed
  // but unknown gets 404.
  const cases: [string, string, string | undefined, number][] = [
    ['no token', bookUrl(1), undefined, 401],
    ['neither book nor section', '/api/book_reader.php', 'student', 400],
    ['a book id that is not a number', bookUrl('abc'), 'student', 400],
    ['a book id of zero', bookUrl(0), 'student', 400],
    ['a negative book id', bookUrl(-3), 'student', 400],
    ['an unknown book', bookUrl(99999), 'student', 404],
    ['a section id with a fraction', sectionUrl('1.5'), 'student', 400],
    ['a section id with trailing text', sectionUrl('1x'), 'student', 400],
    ['a repeated section id', `${sectionUrl(1)}&section=2`, 'student', 400],
    ['an unknown section', sectionUrl(99999), 'student', 404],
  ];
  for (const [name, url, who, status] of cases) {
    await t.test(name, async () => {
      const res = await get(w.app, url, who ? w[who as 'student'].token : undefined);
      assert.equal(res.statusCode, status, res.body);
      const body = json(res);
      assert.equal(body.success, false);
      assert.equal(typeof body.message, 'string');
    });
  }
});
