import type { Database } from 'better-sqlite3';
import { sanitizeSectionHtml } from './sanitize.js';
import { applyNow, pageViewedWrites, sectionReadWrites } from '../authoring/summaries.js';

export interface ChoiceInput {
  key: string;
  text: string;
}

export type QuestionInput =
  | { type: 'multiple_choice'; question: string; choices: ChoiceInput[]; answer: string }
  | { type: 'fill_blank'; question: string; answer: string };

export interface SectionInput {
  title: string;
  html: string;
  minutes?: number;
}

export interface ChapterInput {
  title: string;
  /** The chapter's own page: its introduction. */
  html: string;
  minutes?: number;
  sections: SectionInput[];
  quiz?: { questions: QuestionInput[] };
}

export interface SectionRow {
  id: number;
  book_id: number;
  position: number;
  level: number;
  title: string;
  html: string;
  minutes: number;
  is_quiz: number;
}

const WORDS_PER_MINUTE = 200;

/** Reading time of an HTML body at an unhurried pace, never under a minute. */
export function estimateMinutes(html: string): number {
  const text = html.replace(/<[^>]*>/g, ' ').replace(/&[a-z0-9#]+;/gi, ' ');
  const words = text.split(/\s+/).filter((w) => /[\p{L}\p{N}]/u.test(w)).length;
  return Math.max(1, Math.round(words / WORDS_PER_MINUTE));
}

function minutesOf(given: number | undefined, html: string): number {
  if (given !== undefined && Number.isInteger(given) && given > 0) return given;
  return estimateMinutes(html);
}

function cleanTitle(title: string, what: string): string {
  const t = (title ?? '').replace(/\s+/g, ' ').trim();
  if (t === '') throw new Error(`${what} needs a title.`);
  return t;
}

interface PreparedQuestion {
  type: 'multiple_choice' | 'fill_blank';
  question: string;
  choices: ChoiceInput[] | null;
  answer: string;
  answerText: string;
}

function prepareQuestion(q: QuestionInput, where: string): PreparedQuestion {
  const question = (q.question ?? '').trim();
  if (question === '') throw new Error(`${where}: a question has no text.`);
  if (q.type === 'multiple_choice') {
    const choices = (q.choices ?? []).map((c) => ({ key: c.key.trim().toUpperCase(), text: c.text.trim() }));
    if (choices.length < 2) throw new Error(`${where}: "${question}" needs at least two choices.`);
    const keys = new Set(choices.map((c) => c.key));
    if (keys.size !== choices.length || keys.has('')) throw new Error(`${where}: "${question}" has empty or repeated keys.`);
    const answer = q.answer.trim().toUpperCase();
    const right = choices.find((c) => c.key === answer);
    if (!right) throw new Error(`${where}: the answer of "${question}" is not one of its keys.`);
    return { type: 'multiple_choice', question, choices, answer, answerText: right.text };
  }
  if (q.type === 'fill_blank') {
    const answer = q.answer.replace(/\s+/g, ' ').trim();
    if (answer === '') throw new Error(`${where}: "${question}" has no answer.`);
    return { type: 'fill_blank', question, choices: null, answer, answerText: answer };
  }
  throw new Error(`${where}: unknown question type.`);
}

/**
 * Appends chapters to a book in reading order: each chapter's page, its sections, then
 * its self-test page. HTML is cleaned before it is stored, unless the caller says it cleaned
 * it already with the same cleaner (the import does, off the event thread). All or nothing.
 */
export function addBookContent(
  db: Database,
  bookId: number,
  chapters: ChapterInput[],
  options: { cleaned?: boolean } = {},
): { chapters: number; pages: number } {
  const clean = (html: string) => (options.cleaned ? html : sanitizeSectionHtml(html));
  // Check everything before writing anything, so a bad question names itself.
  const prepared = chapters.map((ch, i) => {
    const title = cleanTitle(ch.title, `Chapter ${i + 1}`);
    return {
      title,
      html: clean(ch.html ?? ''),
      minutes: ch.minutes,
      sections: (ch.sections ?? []).map((s, j) => ({
        title: cleanTitle(s.title, `Section ${j + 1} of "${title}"`),
        html: clean(s.html ?? ''),
        minutes: s.minutes,
      })),
      questions: (ch.quiz?.questions ?? []).map((q) => prepareQuestion(q, `Self-test of "${title}"`)),
    };
  });

  const insertSection = db.prepare(
    'INSERT INTO sections (book_id, position, level, title, html, minutes, is_quiz) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const insertQuiz = db.prepare('INSERT INTO quizzes (section_id, chapter) VALUES (?, ?)');
  const insertQuestion = db.prepare(
    `INSERT INTO quiz_questions (quiz_id, position, type, question, choices_json, answer, answer_text)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );

  return db.transaction(() => {
    const book = db.prepare('SELECT id FROM books WHERE id = ?').get(bookId);
    if (!book) throw new Error(`No book ${bookId}.`);
    let position = (db.prepare('SELECT COALESCE(MAX(position), 0) AS p FROM sections WHERE book_id = ?').get(bookId) as { p: number }).p;
    let pages = 0;
    const add = (level: number, title: string, html: string, minutes: number, isQuiz: boolean): number => {
      position += 1;
      pages += 1;
      return Number(insertSection.run(bookId, position, level, title, html, minutes, isQuiz ? 1 : 0).lastInsertRowid);
    };
    for (const ch of prepared) {
      add(1, ch.title, ch.html, minutesOf(ch.minutes, ch.html), false);
      for (const s of ch.sections) add(2, s.title, s.html, minutesOf(s.minutes, s.html), false);
      if (ch.questions.length > 0) {
        const sectionId = add(2, `Self-test: ${ch.title}`, '', Math.max(1, Math.ceil(ch.questions.length / 2)), true);
        const quizId = Number(insertQuiz.run(sectionId, ch.title).lastInsertRowid);
        ch.questions.forEach((q, i) => {
          insertQuestion.run(quizId, i + 1, q.type, q.question, q.choices ? JSON.stringify(q.choices) : null, q.answer, q.answerText);
        });
      }
    }
    return { chapters: prepared.length, pages };
  })();
}

export function chapterCount(db: Database, bookId: number): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM sections WHERE book_id = ? AND level = 1').get(bookId) as { n: number }).n;
}

/**
 * A book's pages as the reader numbers them: every contents entry (chapter, section,
 * self-test) is one. books.page_count, a word estimate stored by earlier imports, is not read.
 */
export function pageCount(db: Database, bookId: number): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM sections WHERE book_id = ? AND position > 0').get(bookId) as { n: number }).n;
}

/** The section this user last opened in the book, or null. */
export function lastSection(db: Database, userId: number, bookId: number): number | null {
  const row = db
    .prepare('SELECT section_id FROM reading_positions WHERE user_id = ? AND book_id = ?')
    .get(userId, bookId) as { section_id: number } | undefined;
  return row ? row.section_id : null;
}

/*
 * The contents are the sections at positions from 1. A self-test that a replaced .docx no longer
 * has, but that readers took, stays below 1 with its attempts (authoring/replace-content.ts): it
 * is no page, and every count or list of pages leaves it out.
 */

/** The book's sections in reading order. */
export function bookSections(db: Database, bookId: number): SectionRow[] {
  return db.prepare('SELECT * FROM sections WHERE book_id = ? AND position > 0 ORDER BY position').all(bookId) as SectionRow[];
}

export function findSection(db: Database, sectionId: number): SectionRow | undefined {
  return db.prepare('SELECT * FROM sections WHERE id = ? AND position > 0').get(sectionId) as SectionRow | undefined;
}

/** What a reader without the book is told at a page beyond the free preview. */
export const LOCKED_MESSAGE = 'Buy this book to keep reading.';

/** The contents as the public book page lists them: each page's level and title, in order. */
export function contentsOf(db: Database, bookId: number): { level: number; title: string }[] {
  return db.prepare('SELECT level, title FROM sections WHERE book_id = ? AND position > 0 ORDER BY position').all(bookId) as { level: number; title: string }[];
}

/** The page before or after this one in reading order, or null at either end. */
export function neighbour(db: Database, s: SectionRow, direction: 'prev' | 'next'): number | null {
  const sql =
    direction === 'prev'
      ? 'SELECT id FROM sections WHERE book_id = ? AND position > 0 AND position < ? ORDER BY position DESC LIMIT 1'
      : 'SELECT id FROM sections WHERE book_id = ? AND position > ? ORDER BY position ASC LIMIT 1';
  const row = db.prepare(sql).get(s.book_id, s.position) as { id: number } | undefined;
  return row ? row.id : null;
}

/** A chapter's text sections, up to the next chapter; its self-test is offered by "next" instead. */
export function chapterChildren(db: Database, chapter: SectionRow): { id: number; title: string }[] {
  return db
    .prepare(
      `SELECT id, title FROM sections
       WHERE book_id = ? AND position > ? AND level >= 2 AND is_quiz = 0
         AND position < COALESCE((SELECT MIN(position) FROM sections WHERE book_id = ? AND level = 1 AND position > ?), 1e18)
       ORDER BY position`,
    )
    .all(chapter.book_id, chapter.position, chapter.book_id, chapter.position) as { id: number; title: string }[];
}

/**
 * Free preview: the first preview_chapters chapters, counted by the chapter rows up to
 * and including the section's own position. Nothing is free when preview_chapters is 0.
 */
export function freeFlags(sections: Pick<SectionRow, 'level'>[], previewChapters: number): boolean[] {
  let chapters = 0;
  return sections.map((s) => {
    if (s.level === 1) chapters += 1;
    return previewChapters > 0 && chapters <= previewChapters;
  });
}

export function isSectionFree(db: Database, section: Pick<SectionRow, 'book_id' | 'position'>, previewChapters: number): boolean {
  if (previewChapters <= 0) return false;
  const chapters = (
    db
      .prepare('SELECT COUNT(*) AS n FROM sections WHERE book_id = ? AND level = 1 AND position <= ?')
      .get(section.book_id, section.position) as { n: number }
  ).n;
  return chapters <= previewChapters;
}

export function ownsBook(db: Database, userId: number, bookId: number): boolean {
  return db.prepare('SELECT 1 FROM purchases WHERE user_id = ? AND book_id = ?').get(userId, bookId) !== undefined;
}

/** Every section is open to the book's buyers and to its author. */
export function canRead(db: Database, user: { id: number }, bookId: number): boolean {
  const book = db.prepare('SELECT author_id FROM books WHERE id = ?').get(bookId) as { author_id: number } | undefined;
  if (!book) return false;
  return book.author_id === user.id || ownsBook(db, user.id, bookId);
}

/** Notes that the user opened a section: the resume point, a page view and first-read progress. */
export function recordRead(db: Database, userId: number, section: Pick<SectionRow, 'id' | 'book_id'>, at: string): void {
  db.transaction(() => {
    db.prepare(
      `INSERT INTO reading_positions (user_id, book_id, section_id, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id, book_id) DO UPDATE SET section_id = excluded.section_id, updated_at = excluded.updated_at`,
    ).run(userId, section.book_id, section.id, at);
    db.prepare('INSERT INTO page_views (user_id, book_id, section_id, viewed_at) VALUES (?, ?, ?, ?)').run(
      userId,
      section.book_id,
      section.id,
      at,
    );
    applyNow(db, pageViewedWrites({ userId, bookId: section.book_id, at }));
    const first = db.prepare(
      'INSERT OR IGNORE INTO section_reads (user_id, section_id, book_id, first_read_at) VALUES (?, ?, ?, ?)',
    ).run(userId, section.id, section.book_id, at);
    if (first.changes === 1) applyNow(db, sectionReadWrites({ userId, bookId: section.book_id, sectionId: section.id }));
  })();
}
