import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openDb } from '../src/db/index.js';
import { addBookContent, bookSections } from '../src/reading/content.js';
import { DEFAULT_DEMO_KIND, DEMO_KINDS, DEMO_TITLES, demoChapters } from '../src/demo/reading.js';

const T = '2026-01-10 08:00:00';

test('every demo book is a well-formed textbook', async (t) => {
  for (const kind of DEMO_KINDS) {
    await t.test(kind, () => {
      const chapters = demoChapters(kind);
      assert.ok(chapters.length >= 3, 'at least three chapters');
      assert.ok(DEMO_TITLES[kind]);
      for (const ch of chapters) {
        assert.ok(ch.html.length > 40, `${ch.title}: an introduction`);
        assert.ok(ch.sections.length >= 2 && ch.sections.length <= 4, `${ch.title}: 2-4 sections`);
        for (const sec of ch.sections) assert.ok((sec.html.match(/<p>/g) ?? []).length >= 1, `${sec.title}: prose`);
        const types = new Set(ch.quiz?.questions.map((q) => q.type));
        assert.deepEqual([...types].sort(), ['fill_blank', 'multiple_choice'], `${ch.title}: both kinds of question`);
        for (const q of ch.quiz?.questions ?? []) {
          if (q.type === 'fill_blank') assert.match(q.question, /_{2,}/, `${q.question}: marks its blank`);
          else assert.deepEqual(q.choices.map((c) => c.key), ['A', 'B', 'C', 'D']);
        }
      }
    });
  }
});

test('the demo books survive cleaning with their tables, quotations, headings, links and colours', () => {
  const db = openDb(':memory:');
  const author = Number(
    db.prepare("INSERT INTO users (email, first_name, last_name, role, password_hash, created_at) VALUES ('a@t', 'A', 'B', 'lecturer', 'x', ?)").run(T)
      .lastInsertRowid,
  );
  let html = '';
  for (const kind of DEMO_KINDS) {
    const book = Number(
      db.prepare("INSERT INTO books (author_id, title, created_at, updated_at) VALUES (?, ?, ?, ?)").run(author, kind, T, T).lastInsertRowid,
    );
    addBookContent(db, book, demoChapters(kind));
    html += bookSections(db, book).map((s) => s.html).join('\n');
  }
  for (const needle of ['<table>', '<th>', '<td>', '<blockquote>', '<h3>', '<h4>', '<a href="https://', '<span style="color:#86642A">', '<sub>', '<sup>']) {
    assert.ok(html.includes(needle), `kept ${needle}`);
  }
});

test('the economics preview chapter has the five-question self-test', () => {
  const [first] = demoChapters('economics');
  const qs = first.quiz?.questions ?? [];
  assert.equal(qs.length, 5);
  assert.deepEqual(
    qs.map((q) => q.answer),
    ['B', 'cost', 'C', 'production', 'D'],
  );
});

test('the handbook is long, and an unknown kind gets the default book as a fresh copy', () => {
  assert.ok(demoChapters('handbook').length >= 12);
  assert.deepEqual(demoChapters('no-such-kind'), demoChapters(DEFAULT_DEMO_KIND));
  const a = demoChapters('economics');
  a[0].title = 'changed';
  assert.notEqual(demoChapters('economics')[0].title, 'changed');
});
