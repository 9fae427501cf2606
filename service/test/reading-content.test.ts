/*
 * Tests the reading side of the service against a database: storing a book's chapters, opening
 * single pages, recording reads, marking self-tests and building the catalogue. The database cases
 * run once per entry in ENGINES, and each opens its own engine through withBook, which adds an
 * author, a student, a published book and a draft. Most of them store twoChapters with
 * addBookContent and then pick pages by their index in the bookSections result, so changing the
 * order of that sample shifts the expected values in several cases. The groups at the end check
 * freeFlags, isCorrect, normaliseWord and mark on plain values and need no engine.
 */
import { describe, it, test } from 'node:test';
import assert from 'node:assert/strict';
import { sql, type Engine } from '../src/db/engine.js';
import {
  accessTo,
  addBookContent,
  bookCounts,
  bookSections,
  chapterCount,
  contentsOf,
  freeFlags,
  lastSection,
  recordRead,
  sectionOpening,
  type ChapterInput,
} from '../src/reading/content.js';
import { findQuiz, isCorrect, mark, normaliseWord, quizQuestions, quizRecord, saveAttempt, type QuestionRow } from '../src/reading/marking.js';
import { CatalogueCache, catalogueFor } from '../src/catalog/catalogue.js';
import { ENGINES } from './support/engines.js';
import { writeCatalogue } from '../src/catalog/versions.js';
import { copyGranted } from '../src/authoring/summaries.js';

/** A copy given, as the payment side grants it. */
const give = (e: Engine, userId: number, bookId: number) =>
  e.tx(async (ex) => {
    // The insert is handed ex, the executor of the open transaction, as copyGranted is below, so
    // the purchase and whatever follows from it stand or fall together. T is declared further
    // down, which works because it is read only when give is called, after the module has loaded.
    const row = await e.one<{ id: number }>(sql`INSERT INTO purchases (user_id, book_id, amount, created_at) VALUES (${userId}, ${bookId}, 0, ${T}) RETURNING id`, ex);
    await copyGranted(e, ex, Number(row?.id));
  });

/**
 * One fixed stamp for rows whose time is not under test, so that expected rows can be compared
 * exactly. A case that needs a later moment spells it out, as the third read at 09:00 does.
 */
const T = '2026-01-10 08:00:00';

/**
 * The sample is untidy on purpose: a script element, an onclick attribute, lower-case choice keys,
 * blanks around an answer and sections without minutes. The first case below states what each of
 * these becomes in storage. It makes six pages: Demand gives one chapter page, two sections and a
 * self-test, Supply gives one chapter page and one section.
 */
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

// The read path runs on each engine the run can reach; PostgreSQL's under `npm run test:pg`.
for (const factory of ENGINES) {
  // The kind goes into the group's name, so a failure shows which engine it happened on.
  describe(`reading on ${factory.kind}`, () => {
    // Runs a statement ending in RETURNING id and takes the id of its first row. A statement that
    // returns no row throws here, at the setup step, instead of passing undefined on to later
    // inserts.
    const id = async (e: Engine, q: ReturnType<typeof sql>) => (await e.all<{ id: number }>(q))[0].id;
    // Lends fn a prepared database and closes it afterwards. Rows can be inserted with the same
    // emails in every case because each call opens an engine for itself.
    const withBook = async (fn: (w: { e: Engine; author: number; student: number; book: number; draft: number }) => Promise<void>) => {
      const t = await factory.open();
      try {
        const e = t.engine;
        const user = (email: string, role: string) =>
          id(e, sql`INSERT INTO users (email, first_name, last_name, role, password_hash, created_at) VALUES (${email}, 'A', 'B', ${role}, 'x', ${T}) RETURNING id`);
        const author = await user('author@test', 'lecturer');
        const student = await user('student@test', 'student');
        // Takes 1 or 0 for is_published, not a boolean. The price of 5000 and the single preview
        // chapter are what the catalogue and access cases below count on.
        const book = (published: number) =>
          id(e, sql`INSERT INTO books (author_id, title, price, is_published, preview_chapters, created_at, updated_at)
                    VALUES (${author}, 'B', 5000, ${published}, 1, ${T}, ${T}) RETURNING id`);
        // Properties of an object literal are evaluated in order, so the published book is
        // inserted before the draft. The author's catalogue list further down expects the draft
        // ahead of it. fn is awaited here because finally would otherwise close the engine while
        // the case is still using it.
        await fn({ e, author, student, book: await book(1), draft: await book(0) });
      } finally {
        // Runs after a failed assertion too, so one broken case leaves no engine open behind it.
        await t.close();
      }
    };

    it('stores content in reading order: chapter page, its sections, then its self-test', () =>
      withBook(async ({ e, book }) => {
        // Pages count everything that can be opened: 2 chapter pages, 3 sections and 1 self-test
        // make 6.
        assert.deepEqual(await addBookContent(e, book, twoChapters), { chapters: 2, pages: 6 });
        const rows = await bookSections(e, book);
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
        // The script element goes together with its text, so no "alert(1)" is left behind as
        // prose. In the next row only the attribute goes and the paragraph stays.
        assert.equal(rows[0].html, '<p>Intro</p>');
        assert.equal(rows[1].html, '<p>Curve</p>');
        assert.equal(rows[1].minutes, 4);
        // Elasticity was given no minutes, and the stored value is 1, not null or 0.
        assert.equal(rows[2].minutes, 1);
        assert.deepEqual(await bookCounts(e, book), { chapters: 2, pages: 6 });
        assert.equal(await chapterCount(e, book), 2);
        // The contents list must agree with the stored pages in ids as well as order, since
        // readers go from an entry in it to the page with that id.
        assert.deepEqual(
          (await contentsOf(e, book)).map((c) => [c.id, c.level, c.title, c.is_quiz]),
          rows.map((r) => [r.id, r.level, r.title, r.is_quiz]),
        );

        // A self-test is a page in sections plus a row in quizzes that points to it by section_id.
        // rows[3] is the page at position 4, the self-test of Demand.
        const quiz = await e.one<{ id: number; chapter: string }>(sql`SELECT * FROM quizzes WHERE section_id = ${rows[3].id}`);
        assert.equal(quiz?.chapter, 'Demand');
        const qs = await quizQuestions(e, quiz?.id ?? 0);
        // Answers are brought into one form when stored, not when marked. Key 'a' becomes 'A', the
        // answer 'b' becomes 'B' with the wording 'No' beside it, and ' falls ' loses its blanks.
        // A fill-in question has null for choices, not an empty list. The choices are compared as
        // JSON text, so the order of key and text within each choice counts too.
        assert.deepEqual(
          qs.map(({ type, choices_json, answer, answer_text }) => ({ type, choices_json, answer, answer_text })),
          [
            { type: 'multiple_choice', choices_json: '[{"key":"A","text":"Yes"},{"key":"B","text":"No"}]', answer: 'B', answer_text: 'No' },
            { type: 'fill_blank', choices_json: null, answer: 'falls', answer_text: 'falls' },
          ],
        );

        // A second call appends after what is there.
        await addBookContent(e, book, [{ title: 'Markets', html: '', sections: [] }]);
        // Six pages are there already, so the single page of Markets gets position 7. Numbering
        // does not start again with each call.
        assert.deepEqual((await bookSections(e, book)).at(-1)?.position, 7);
      }));

    it('stores nothing of the book when a self-test question is bad', () =>
      withBook(async ({ e, book }) => {
        // The good chapter comes first on purpose. If chapters were saved one by one, its four
        // pages would be left behind when the second chapter fails, and the count of zero below
        // would not hold. The fault itself is an answer 'C' where the keys are only A and B.
        const bad: ChapterInput[] = [
          twoChapters[0],
          {
            title: 'Broken',
            html: '',
            sections: [],
            quiz: { questions: [{ type: 'multiple_choice', question: 'Q', choices: [{ key: 'A', text: 'x' }, { key: 'B', text: 'y' }], answer: 'C' }] },
          },
        ];
        await assert.rejects(addBookContent(e, book, bad), /not one of its keys/);
        assert.deepEqual(await bookCounts(e, book), { chapters: 0, pages: 0 });
        // A title made only of blanks counts as missing.
        await assert.rejects(addBookContent(e, book, [{ title: '  ', html: '', sections: [] }]), /needs a title/);
        // The engine holds just two books, so an id 99 higher belongs to none. The call must
        // reject rather than store pages without a book.
        await assert.rejects(addBookContent(e, book + 99, twoChapters), /No book/);
      }));

    it('opens a page with its neighbours and children, and decides who may read it', () =>
      withBook(async ({ e, author, student, book, draft }) => {
        await addBookContent(e, book, twoChapters);
        await addBookContent(e, draft, twoChapters);
        const rows = await bookSections(e, book);
        // Opens the page at index i of the published book as the given user. The assertion narrows
        // the type and makes a missing page fail here, before its fields are read.
        const open = async (i: number, who: number) => {
          const s = await sectionOpening(e, rows[i].id, who);
          assert.ok(s);
          return s;
        };
        // Neighbours in reading order; none beyond either end.
        const first = await open(0, student);
        assert.deepEqual([first.prev, first.next, first.title, first.html], [null, rows[1].id, 'Demand', '<p>Intro</p>']);
        // Index 5 is the last of the six pages, so it has a previous page and null for the next.
        assert.deepEqual([(await open(5, student)).prev, (await open(5, student)).next], [rows[4].id, null]);
        // A chapter's children are its text sections, not its self-test.
        assert.deepEqual(first.children, [
          { id: rows[1].id, title: 'The demand curve' },
          { id: rows[2].id, title: 'Elasticity' },
        ]);
        assert.deepEqual((await open(4, student)).children, [{ id: rows[5].id, title: 'The supply curve' }]);
        // A section has null for children, where a chapter page has a list. Code that shows
        // children has to tell the two apart.
        assert.equal((await open(1, student)).children, null);

        // The first chapter is the free preview: its pages open for anyone, the rest only for
        // buyers and the author.
        const access = async (who: number) => Promise.all(rows.map(async (_, i) => accessTo(await open(i, who), who)));
        assert.deepEqual(await access(student), ['open', 'open', 'open', 'open', 'locked', 'locked']);
        assert.deepEqual(await access(author), rows.map(() => 'open'));
        // The purchase row is written directly, without copyGranted, and is enough by itself to
        // open the locked pages. This access is worked out from purchases when the page is opened,
        // so the same reader's verdict changes at once.
        await e.run(sql`INSERT INTO purchases (user_id, book_id, amount, created_at) VALUES (${student}, ${book}, 5000, ${T})`);
        assert.deepEqual(await access(student), rows.map(() => 'open'));
        assert.equal((await open(4, student)).owned, 1);

        // A draft is hidden from everyone but its author.
        const draftPage = (await bookSections(e, draft))[0];
        const asStudent = await sectionOpening(e, draftPage.id, student);
        // A draft page is still found for a stranger, and accessTo is what refuses it. Callers of
        // sectionOpening must therefore ask accessTo before they show anything. If the page were
        // missing, the expression would be undefined and the comparison would fail.
        assert.equal(asStudent && accessTo(asStudent, student), 'hidden');
        const asAuthor = await sectionOpening(e, draftPage.id, author);
        assert.equal(asAuthor && accessTo(asAuthor, author), 'open');
        // A page below position 1 (a self-test a replaced file no longer has) is no page.
        await e.run(sql`UPDATE sections SET position = -5 WHERE id = ${rows[3].id}`);
        assert.equal(await sectionOpening(e, rows[3].id, author), undefined);
        assert.equal((await open(2, student)).next, rows[4].id);
        assert.equal(await sectionOpening(e, 999_999, author), undefined);
      }));

    it('moves the resume point on each read and counts first reads once', () =>
      withBook(async ({ e, student, book }) => {
        await addBookContent(e, book, twoChapters);
        // The pages at positions 1 and 2. The reads below go first, second, first, so the last
        // page read is not the furthest one.
        const [first, second] = await bookSections(e, book);
        assert.equal(await lastSection(e, student, book), null);
        await recordRead(e, student, first, T);
        await recordRead(e, student, second, T);
        await recordRead(e, student, first, '2026-01-10 09:00:00');
        // The resume point follows the latest read, even when that goes back to an earlier page.
        assert.equal(await lastSection(e, student, book), first.id);
        assert.deepEqual(await e.one(sql`SELECT section_id, updated_at FROM reading_positions WHERE user_id = ${student}`), {
          section_id: first.id,
          updated_at: '2026-01-10 09:00:00',
        });
        // Three reads give three views, the repeat included. The strict comparison wants the
        // number 3, so an engine that returned its count as text would fail here.
        assert.deepEqual(await e.one(sql`SELECT COUNT(*) AS n FROM page_views WHERE user_id = ${student}`), { n: 3 });
        // The second visit to the first page at 09:00 neither adds a row nor moves first_read_at,
        // which stays at T.
        assert.deepEqual(await e.all(sql`SELECT section_id, first_read_at FROM section_reads WHERE user_id = ${student} ORDER BY section_id`), [
          { section_id: first.id, first_read_at: T },
          { section_id: second.id, first_read_at: T },
        ]);
      }));

    it('shows a self-test without its answers, keeps attempts and the best score', () =>
      withBook(async ({ e, student, book }) => {
        await addBookContent(e, book, twoChapters);
        const rows = await bookSections(e, book);
        const page = rows[3];
        // An ordinary page has no self-test, and the answer for it is null rather than an error.
        assert.equal(await quizRecord(e, rows[0].id, student), null);
        const shown = await quizRecord(e, page.id, student);
        assert.ok(shown);
        assert.equal(shown.chapter, 'Demand');
        assert.equal(shown.total, 2);
        // Before any attempt best is null, which keeps "never tried" apart from a best score of 0.
        assert.equal(shown.best, null);
        assert.deepEqual(
          shown.questions.map((q) => [q.type, q.question, q.choices]),
          [
            ['multiple_choice', 'Pick one', [{ key: 'A', text: 'Yes' }, { key: 'B', text: 'No' }]],
            ['fill_blank', 'Price rises, demand ____.', []],
          ],
        );
        // Searches the whole record as text, so the answer would be noticed under any field name.
        // 'falls' suits this check because it does not occur in the question or the choices.
        assert.ok(!JSON.stringify(shown).includes('falls'), 'no answer shown');

        const quiz = await findQuiz(e, shown.id);
        assert.equal(quiz?.section_id, page.id);
        const questions = await quizQuestions(e, shown.id);
        const [choice, word] = questions;
        // Goes through the same two steps as a real attempt: mark works out score and results from
        // the questions, then saveAttempt stores them with the answers as they were typed.
        const attempt = async (answers: Record<string, string>, at: string) => {
          const marked = mark(questions, answers);
          await saveAttempt(e, { quizId: shown.id, userId: student, score: marked.score, total: marked.total, answers, at, results: marked.results });
          return marked.score;
        };
        assert.equal(await attempt({ [choice.id]: 'A' }, T), 0);
        // Both answers differ from the stored 'B' and 'falls' in case or punctuation and still
        // count, giving 2 of 2. The attempt before it had a wrong choice and no word, giving 0 of
        // 2.
        assert.equal(await attempt({ [choice.id]: 'b', [word.id]: 'Falls.' }, '2026-01-10 08:05:00'), 2);
        assert.equal((await quizRecord(e, page.id, student))?.best, 2);
        // The answers are kept exactly as given, 'b' and 'Falls.', not in the form used for
        // comparing.
        assert.deepEqual(await e.all(sql`SELECT score, total, answers_json, created_at FROM quiz_attempts WHERE user_id = ${student} ORDER BY id`), [
          { score: 0, total: 2, answers_json: JSON.stringify({ [choice.id]: 'A' }), created_at: T },
          { score: 2, total: 2, answers_json: JSON.stringify({ [choice.id]: 'b', [word.id]: 'Falls.' }), created_at: '2026-01-10 08:05:00' },
        ]);
        // Only answered questions are marked per question; the unanswered one counts in the total alone.
        assert.deepEqual(
          await e.all(sql`SELECT question_id, correct FROM quiz_answers WHERE user_id = ${student} ORDER BY attempt_id, question_id`),
          [
            { question_id: choice.id, correct: 0 },
            { question_id: choice.id, correct: 1 },
            { question_id: word.id, correct: 1 },
          ],
        );
      }));

    it("lists the catalogue with each reader's copies and positions, and shows a change at the next read", () =>
      withBook(async ({ e, author, student, book, draft }) => {
        await addBookContent(e, book, twoChapters);
        // This book has the same created_at as the other two, so that column cannot decide the
        // author's order below. The expected list runs from the last book inserted to the first.
        const later = (await e.all<{ id: number }>(sql`INSERT INTO books (author_id, title, price, sale_price, sale_ends_at, is_published, created_at, updated_at)
            VALUES (${author}, 'Later', 9000, 6000, '2026-01-11 08:00:00', 1, ${T}, ${T}) RETURNING id`))[0].id;
        // Noon UTC on 10 January lies before the sale ends, so the second book is listed at 6000
        // instead of 9000. A fixed time keeps this true whenever the tests run.
        const now = Date.parse('2026-01-10T12:00:00Z');
        const asStudent = { id: student, role: 'student' as const };
        const list = await catalogueFor(e, asStudent, now);
        assert.deepEqual(
          list.books.map((b) => [b.id, b.chapters, b.pages, b.owned, b.now_price, b.author]),
          [
            [book, 2, 6, 0, 5000, 'A B'],
            [later, 0, 0, 0, 6000, 'A B'],
          ],
        );
        // The list is good only until a price in it changes, here when the sale ends. The stored
        // text '2026-01-11 08:00:00' has no zone and is read as UTC.
        assert.equal(list.expiresAt, Date.parse('2026-01-11T08:00:00Z'));
        // The author sees their drafts too, newest first.
        assert.deepEqual(
          (await catalogueFor(e, { id: author, role: 'lecturer' }, now)).books.map((b) => [b.id, b.mine]),
          [
            [later, true],
            [draft, true],
            [book, true],
          ],
        );
        // A copy and a reading position: the book read last comes first, with where to go on.
        await give(e, student, later);
        // The student reads a page of the first book without owning a copy of it, while the copy
        // just given is of the other book.
        const [, second] = await bookSections(e, book);
        await recordRead(e, student, second, T);
        // Opened after the first copy and the read are stored, so those are there from the start.
        // The rename and the second copy further down happen while the cache is open and have to
        // reach it.
        const cache = await CatalogueCache.open(e, 1 << 20);
        const read = async () => JSON.parse((await cache.answer(asStudent, now)).json.toString()).books as { id: number; owned: number; last_section: number | null }[];
        // Without a copy the reading position is not shown: last_section is null although a read
        // was recorded. Once the copy is given, the same position appears as second.id in the next
        // list.
        assert.deepEqual((await read()).map((b) => [b.id, b.owned, b.last_section]), [
          [book, 0, null],
          [later, 1, null],
        ]);
        // The rename goes through writeCatalogue rather than e.run, and the cache must show it at
        // the next read without being opened again.
        await writeCatalogue(e, sql`UPDATE books SET title = 'Renamed' WHERE id = ${later}`);
        await give(e, student, book);
        assert.deepEqual((await read()).map((b) => [b.id, b.owned, b.last_section]), [
          [book, 1, second.id],
          [later, 1, null],
        ]);
        const answer = await cache.answer(asStudent, now);
        assert.equal(JSON.parse(answer.json.toString()).books[1].title, 'Renamed');
        // Another student with nothing of their own sees no copies.
        const other = (await e.all<{ id: number }>(sql`INSERT INTO users (email, first_name, last_name, role, password_hash, created_at)
            VALUES ('other@test', 'O', 'P', 'student', 'x', ${T}) RETURNING id`))[0].id;
        // Asks the same cache that has just answered for the first student, so nothing of that
        // student's copies may carry over to another reader.
        const theirs = JSON.parse((await cache.answer({ id: other, role: 'student' }, now)).json.toString()).books as { owned: number }[];
        assert.deepEqual(theirs.map((b) => b.owned), [0, 0]);
      }));
  });
}

test('free preview covers the first N chapters, their sections and self-tests', () => {
  // A level 1 entry starts a chapter and each level 2 entry belongs to the chapter before it. The
  // list therefore holds three chapters, of 3, 2 and 1 pages.
  const levels = [1, 2, 2, 1, 2, 1].map((level) => ({ level }));
  assert.deepEqual(freeFlags(levels, 0), [false, false, false, false, false, false]);
  assert.deepEqual(freeFlags(levels, 1), [true, true, true, false, false, false]);
  // Two chapters cover 3 + 2 pages, so the first five flags are true and only the third chapter's
  // page is not.
  assert.deepEqual(freeFlags(levels, 2), [true, true, true, true, true, false]);
  // Asking for more chapters than there are frees the whole book and does not lengthen the list.
  assert.deepEqual(freeFlags(levels, 9), [true, true, true, true, true, true]);
});

test('marking', async (t) => {
  const choice = { type: 'multiple_choice', answer: 'B' } as const;
  const word = { type: 'fill_blank', answer: 'opportunity cost' } as const;
  // Each row holds a name, the question, the answer given and the expected verdict. Stored answers
  // are already in their clean form here, so the differences lie on the reader's side. Answers
  // that come down to nothing, such as '   ' or '...', must be wrong.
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
    // The left word writes its last letter as a plain e followed by the combining accent U+0301.
    // It looks the same as é but has different code points, so a plain comparison would mark a
    // correct answer wrong.
    assert.equal(normaliseWord('Caf\u0065\u0301!'), normaliseWord('café'));
  });
  await t.test('unanswered questions are wrong and count in the total', () => {
    const qs = [
      { id: 11, type: 'multiple_choice', answer: 'C', answer_text: 'Three' },
      { id: 12, type: 'fill_blank', answer: 'Dodoma', answer_text: 'Dodoma' },
      { id: 13, type: 'fill_blank', answer: 'shilling', answer_text: 'shilling' },
    ] as QuestionRow[];
    // Question 11 gets its key in lower case, 13 gets a wrong word, 12 gets nothing, and 99 is no
    // question of this test. The score is 1 of 3: the missing answer is reported with given as an
    // empty string, and the stray id leaves no trace in the results.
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
