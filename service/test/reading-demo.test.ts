/*
 * Checks the built-in demo books, first as plain data and then after storage. The data checks walk
 * through demoChapters for the known kinds and look at chapters, sections and questions. One test
 * writes every kind into an in-memory SQLite database through addBookContent, to show that the
 * cleaning done there keeps the markup the books use. The rest tie the demo catalogue to these
 * texts and pin down a few books by their answers or length.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openDb } from '../src/db/index.js';
import { addBookContent, bookSections } from '../src/reading/content.js';
import { sqliteEngine } from '../src/db/engine.js';
import { DEFAULT_DEMO_KIND, DEMO_KINDS, demoChapters } from '../src/demo/reading.js';
import { DEMO_BOOKS } from '../src/demo/catalogue.js';

/**
 * Passed for every timestamp column the inserts below fill, as none of these tests is about time.
 */
const T = '2026-01-10 08:00:00';

test('every demo book is a well-formed textbook', async (t) => {
  for (const kind of DEMO_KINDS) {
    await t.test(kind, () => {
      const chapters = demoChapters(kind);
      assert.ok(chapters.length >= 3, 'at least three chapters');
      for (const ch of chapters) {
        assert.ok(ch.html.length > 40, `${ch.title}: an introduction`);
        assert.ok(ch.sections.length >= 2 && ch.sections.length <= 4, `${ch.title}: 2-4 sections`);
        for (const sec of ch.sections) assert.ok((sec.html.match(/<p>/g) ?? []).length >= 1, `${sec.title}: prose`);
        // A chapter without a quiz gives an empty set here, so it fails the comparison below
        // instead of being skipped.
        const types = new Set(ch.quiz?.questions.map((q) => q.type));
        assert.deepEqual([...types].sort(), ['fill_blank', 'multiple_choice'], `${ch.title}: both kinds of question`);
        for (const q of ch.quiz?.questions ?? []) {
          // A fill-in question must show its gap as at least two underscores in a row, and a
          // choice question must offer exactly A to D in that order.
          if (q.type === 'fill_blank') assert.match(q.question, /_{2,}/, `${q.question}: marks its blank`);
          else assert.deepEqual(q.choices.map((c) => c.key), ['A', 'B', 'C', 'D']);
        }
      }
    });
  }
});

test('the demo books survive cleaning with their tables, quotations, headings, links and colours', async () => {
  const db = openDb(':memory:');
  const engine = sqliteEngine(db);
  const author = Number(
    db.prepare("INSERT INTO users (email, first_name, last_name, role, password_hash, created_at) VALUES ('a@t', 'A', 'B', 'lecturer', 'x', ?)").run(T)
      .lastInsertRowid,
  );
  // Gathers the stored pages of all kinds before anything is checked. Each piece of markup has to
  // survive in at least one book, not in every one.
  let html = '';
  for (const kind of DEMO_KINDS) {
    const book = Number(
      db.prepare("INSERT INTO books (author_id, title, created_at, updated_at) VALUES (?, ?, ?, ?)").run(author, kind, T, T).lastInsertRowid,
    );
    await addBookContent(engine, book, demoChapters(kind));
    html += (await bookSections(engine, book)).map((s) => s.html).join('\n');
  }
  // The needles are matched letter for letter, so the colour must come back with the same capitals
  // and spacing. Plain tags such as '<table>' match only when no attribute was added to them.
  for (const needle of ['<table>', '<th>', '<td>', '<blockquote>', '<h3>', '<h4>', '<a href="https://', '<span style="color:#86642A">', '<sub>', '<sup>']) {
    assert.ok(html.includes(needle), `kept ${needle}`);
  }
});

test('every book of the demo catalogue has its own reading matter', () => {
  // Because an unknown kind falls back to the default book, a misspelt kind in the catalogue would
  // otherwise go unnoticed and show the wrong text.
  for (const b of DEMO_BOOKS) assert.ok((DEMO_KINDS as string[]).includes(b.kind), `${b.kind} (${b.title})`);
});

test('the first self-tests of the economics books and the accounting book have five questions', () => {
  const answers = (kind: string) => (demoChapters(kind)[0].quiz?.questions ?? []).map((q) => q.answer);
  // Comparing the full list of answers fixes the number of questions, their order and their
  // solutions in one step.
  assert.deepEqual(answers('economics'), ['B', 'cost', 'C', 'production', 'D']);
  assert.deepEqual(answers('microeconomics'), ['B', 'cost', 'C', 'production', 'D']);
  assert.deepEqual(answers('accounting'), ['capital', 'C', 'B', 'B', 'entity']);
});

test('the long books have twelve chapters, and an unknown kind gets the default book as a fresh copy', () => {
  assert.ok(demoChapters('handbook').length >= 12);
  assert.ok(demoChapters('entrepreneurship').length >= 12);
  assert.deepEqual(demoChapters('no-such-kind'), demoChapters(DEFAULT_DEMO_KIND));
  const a = demoChapters('economics');
  // Changes the returned object and asks again. If the chapters were shared between calls, one
  // caller's edit would show up in the next caller's book.
  a[0].title = 'changed';
  assert.notEqual(demoChapters('economics')[0].title, 'changed');
});
