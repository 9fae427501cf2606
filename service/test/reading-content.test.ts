import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openDb, type Database } from '../src/db/index.js';
import { sqliteEngine } from '../src/db/engine.js';
import { migrateEngine } from '../src/db/migrate.js';
import {
  addBookContent,
  bookSections,
  canRead,
  chapterCount,
  freeFlags,
  isSectionFree,
  lastSection,
  pageCount,
  recordRead,
  type ChapterInput,
} from '../src/reading/content.js';
import { isCorrect, mark, normaliseWord, type QuestionRow } from '../src/reading/marking.js';

const T = '2026-01-10 08:00:00';

function fixture(): { db: Database; author: number; student: number; book: number } {
  const db = openDb(':memory:');
  const user = db.prepare(
    "INSERT INTO users (email, first_name, last_name, role, password_hash, created_at) VALUES (?, 'A', 'B', ?, 'x', ?)",
  );
  const author = Number(user.run('author@test', 'lecturer', T).lastInsertRowid);
  const student = Number(user.run('student@test', 'student', T).lastInsertRowid);
  const book = Number(
    db
      .prepare("INSERT INTO books (author_id, title, price, is_published, preview_chapters, created_at, updated_at) VALUES (?, 'B', 5000, 1, 1, ?, ?)")
      .run(author, T, T).lastInsertRowid,
  );
  return { db, author, student, book };
}

const twoChapters: ChapterInput[] = [
  {
    title: 'Demand',
    html: '<p>Intro<script>alert(1)</script></p>',
    sections: [
      { title: 'The demand curve', html: '<p onclick="x()">Curve</p>', minutes: 4 },
      { title: 'Elasticity', html: '<p>Elastic</p>' },
    ],
    quiz: {
      questions: [
        { type: 'multiple_choice', question: 'Pick one', choices: [{ key: 'a', text: 'Yes' }, { key: 'b', text: 'No' }], answer: 'b' },
        { type: 'fill_blank', question: 'Price rises, demand ____.', answer: ' falls ' },
      ],
    },
  },
  { title: 'Supply', html: '<p>S</p>', sections: [{ title: 'The supply curve', html: '<p>Up</p>' }] },
];

test('content goes in reading order: chapter page, its sections, then its self-test', () => {
  const { db, book } = fixture();
  assert.deepEqual(addBookContent(db, book, twoChapters), { chapters: 2, pages: 6 });
  const rows = bookSections(db, book);
  assert.deepEqual(
    rows.map((r) => [r.position, r.level, r.title, r.is_quiz]),
    [
      [1, 1, 'Demand', 0],
      [2, 2, 'The demand curve', 0],
      [3, 2, 'Elasticity', 0],
      [4, 2, 'Self-test: Demand', 1],
      [5, 1, 'Supply', 0],
      [6, 2, 'The supply curve', 0],
    ],
  );
  assert.equal(rows[0].html, '<p>Intro</p>');
  assert.equal(rows[1].html, '<p>Curve</p>');
  assert.equal(rows[1].minutes, 4);
  assert.equal(rows[2].minutes, 1);
  assert.equal(chapterCount(db, book), 2);
  assert.equal(pageCount(db, book), 6);

  const quiz = db.prepare('SELECT * FROM quizzes WHERE section_id = ?').get(rows[3].id) as { id: number; chapter: string };
  assert.equal(quiz.chapter, 'Demand');
  const qs = db.prepare('SELECT type, choices_json, answer, answer_text FROM quiz_questions WHERE quiz_id = ? ORDER BY position').all(quiz.id);
  assert.deepEqual(qs, [
    { type: 'multiple_choice', choices_json: '[{"key":"A","text":"Yes"},{"key":"B","text":"No"}]', answer: 'B', answer_text: 'No' },
    { type: 'fill_blank', choices_json: null, answer: 'falls', answer_text: 'falls' },
  ]);

  // A second call appends after what is there.
  addBookContent(db, book, [{ title: 'Markets', html: '', sections: [] }]);
  assert.deepEqual(bookSections(db, book).at(-1)?.position, 7);
});

test('a bad self-test question stores nothing of the book', () => {
  const { db, book } = fixture();
  const bad: ChapterInput[] = [
    twoChapters[0],
    {
      title: 'Broken',
      html: '',
      sections: [],
      quiz: { questions: [{ type: 'multiple_choice', question: 'Q', choices: [{ key: 'A', text: 'x' }, { key: 'B', text: 'y' }], answer: 'C' }] },
    },
  ];
  assert.throws(() => addBookContent(db, book, bad), /not one of its keys/);
  assert.equal(pageCount(db, book), 0);
  assert.throws(() => addBookContent(db, book, [{ title: '  ', html: '', sections: [] }]), /needs a title/);
});

test('free preview covers the first N chapters, their sections and self-tests', () => {
  const levels = [1, 2, 2, 1, 2, 1].map((level) => ({ level }));
  assert.deepEqual(freeFlags(levels, 0), [false, false, false, false, false, false]);
  assert.deepEqual(freeFlags(levels, 1), [true, true, true, false, false, false]);
  assert.deepEqual(freeFlags(levels, 2), [true, true, true, true, true, false]);
  assert.deepEqual(freeFlags(levels, 9), [true, true, true, true, true, true]);

  const { db, book } = fixture();
  addBookContent(db, book, twoChapters);
  const rows = bookSections(db, book);
  assert.deepEqual(rows.map((r) => isSectionFree(db, r, 1)), [true, true, true, true, false, false]);
  assert.deepEqual(rows.map((r) => isSectionFree(db, r, 0)), rows.map(() => false));
});

test('the author and buyers may read everything; others may not', () => {
  const { db, author, student, book } = fixture();
  assert.equal(canRead(db, { id: author }, book), true);
  assert.equal(canRead(db, { id: student }, book), false);
  db.prepare('INSERT INTO purchases (user_id, book_id, amount, created_at) VALUES (?, ?, 5000, ?)').run(student, book, T);
  assert.equal(canRead(db, { id: student }, book), true);
  assert.equal(canRead(db, { id: student }, book + 99), false);
});

test('reading a section moves the resume point and counts first reads once', async () => {
  const { db, student, book } = fixture();
  await migrateEngine(sqliteEngine(db));
  addBookContent(db, book, twoChapters);
  const [first, second] = bookSections(db, book);
  assert.equal(lastSection(db, student, book), null);
  recordRead(db, student, first, T);
  recordRead(db, student, second, T);
  recordRead(db, student, first, '2026-01-10 09:00:00');
  assert.equal(lastSection(db, student, book), first.id);
  assert.equal((db.prepare('SELECT COUNT(*) AS n FROM page_views WHERE user_id = ?').get(student) as { n: number }).n, 3);
  assert.deepEqual(
    db.prepare('SELECT section_id, first_read_at FROM section_reads WHERE user_id = ? ORDER BY section_id').all(student),
    [
      { section_id: first.id, first_read_at: T },
      { section_id: second.id, first_read_at: T },
    ],
  );
});

test('marking', async (t) => {
  const choice = { type: 'multiple_choice', answer: 'B' } as const;
  const word = { type: 'fill_blank', answer: 'opportunity cost' } as const;
  const cases: [string, Pick<QuestionRow, 'type' | 'answer'>, string, boolean][] = [
    ['choice, exact key', choice, 'B', true],
    ['choice, lower-case key', choice, 'b', true],
    ['choice, key with blanks', choice, ' b ', true],
    ['choice, another key', choice, 'A', false],
    ['choice, the wording instead of the key', choice, 'No', false],
    ['choice, nothing', choice, '', false],
    ['word, exact', word, 'opportunity cost', true],
    ['word, other case and blanks around', word, '  Opportunity COST ', true],
    ['word, repeated blanks inside', word, 'opportunity   cost', true],
    ['word, surrounding punctuation', word, '"opportunity cost."', true],
    ['word, a different word', word, 'opportunity', false],
    ['word, only blanks', word, '   ', false],
    ['word, only punctuation', word, '...', false],
  ];
  for (const [name, q, given, expected] of cases) {
    await t.test(name, () => assert.equal(isCorrect(q, given), expected));
  }
  await t.test('accents are compared after normalising', () => {
    assert.equal(normaliseWord('Caf\u0065\u0301!'), normaliseWord('café'));
  });
  await t.test('unanswered questions are wrong and count in the total', () => {
    const qs = [
      { id: 11, type: 'multiple_choice', answer: 'C', answer_text: 'Three' },
      { id: 12, type: 'fill_blank', answer: 'Dodoma', answer_text: 'Dodoma' },
      { id: 13, type: 'fill_blank', answer: 'shilling', answer_text: 'shilling' },
    ] as QuestionRow[];
    const out = mark(qs, { '11': 'c', '13': 'dollar', '99': 'A' });
    assert.equal(out.score, 1);
    assert.equal(out.total, 3);
    assert.deepEqual(out.results, [
      { id: 11, correct: true, answer: 'C', answer_text: 'Three', given: 'c' },
      { id: 12, correct: false, answer: 'Dodoma', answer_text: 'Dodoma', given: '' },
      { id: 13, correct: false, answer: 'shilling', answer_text: 'shilling', given: 'dollar' },
    ]);
  });
});
