import { portable, Prepared, retrying, sql, type Engine, type Executor, type Sql, type SqlDialect } from '../db/engine.js';
import { quizFromJson, quizJson, type QuizRecord } from './marking.js';
import { sessionUserSourceOf, userColumnsAs, userOf, type SessionUserSource, type UserRow } from '../auth/sessions.js';
import { sanitizeSectionHtml } from './sanitize.js';
import { ApiError } from '../http.js';
import { BOOK_NOT_AVAILABLE } from '../catalog/books.js';
import { pageViewed, pageViewedAndReadParts, sectionRead } from '../authoring/summaries.js';
import { catalogueChanged, readerCatalogueChanged, readerCatalogueChangedSql } from '../catalog/versions.js';
import { figuresChanged } from '../authoring/figures_changes.js';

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


interface PreparedChapter {
  title: string;
  html: string;
  minutes?: number;
  sections: { title: string; html: string; minutes?: number }[];
  questions: PreparedQuestion[];
}

/** Checks and cleans everything before anything is written, so a bad question names itself. */
function prepareChapters(chapters: ChapterInput[], options: { cleaned?: boolean }): PreparedChapter[] {
  const clean = (html: string) => (options.cleaned ? html : sanitizeSectionHtml(html));
  return chapters.map((ch, i) => {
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
}

/** One row to write: a page, and for a self-test page its quiz and questions. */
interface PageToWrite {
  level: number;
  title: string;
  html: string;
  minutes: number;
  quiz: { chapter: string; questions: { position: number; type: string; question: string; choicesJson: string | null; answer: string; answerText: string }[] } | null;
}

/** The pages of the chapters in reading order, checked and cleaned. */
function pagesToWrite(chapters: ChapterInput[], options: { cleaned?: boolean } = {}): PageToWrite[] {
  const pages: PageToWrite[] = [];
  for (const ch of prepareChapters(chapters, options)) {
    pages.push({ level: 1, title: ch.title, html: ch.html, minutes: minutesOf(ch.minutes, ch.html), quiz: null });
    for (const s of ch.sections) pages.push({ level: 2, title: s.title, html: s.html, minutes: minutesOf(s.minutes, s.html), quiz: null });
    if (ch.questions.length > 0) {
      pages.push({
        level: 2,
        title: `Self-test: ${ch.title}`,
        html: '',
        minutes: Math.max(1, Math.ceil(ch.questions.length / 2)),
        quiz: {
          chapter: ch.title,
          questions: ch.questions.map((q, i) => ({
            position: i + 1,
            type: q.type,
            question: q.question,
            choicesJson: q.choices ? JSON.stringify(q.choices) : null,
            answer: q.answer,
            answerText: q.answerText,
          })),
        },
      });
    }
  }
  return pages;
}

/**
 * Appends chapters to a book in reading order: each chapter's page, its sections, then
 * its self-test page. HTML is cleaned before it is stored, unless the caller says it cleaned
 * it already with the same cleaner (the import does, off the event thread). All or nothing: in
 * the caller's transaction when given one, else in its own.
 */
export async function addBookContent(
  engine: Engine,
  bookId: number,
  chapters: ChapterInput[],
  options: { cleaned?: boolean } = {},
  ex?: Executor,
): Promise<{ chapters: number; pages: number }> {
  const pages = pagesToWrite(chapters, options);
  const write = async (tx: Executor) => {
    const book = await engine.one(sql`SELECT id FROM books WHERE id = ${bookId}`, tx);
    if (!book) throw new Error(`No book ${bookId}.`);
    const top = await engine.one<{ p: number }>(sql`SELECT COALESCE(MAX(position), 0) AS p FROM sections WHERE book_id = ${bookId}`, tx);
    let position = Number(top?.p ?? 0);
    for (const page of pages) {
      position += 1;
      const [section] = await engine.all<{ id: number }>(
        sql`INSERT INTO sections (book_id, position, level, title, html, minutes, is_quiz)
            VALUES (${bookId}, ${position}, ${page.level}, ${page.title}, ${page.html}, ${page.minutes}, ${page.quiz ? 1 : 0}) RETURNING id`,
        tx,
      );
      if (!page.quiz) continue;
      const [quiz] = await engine.all<{ id: number }>(sql`INSERT INTO quizzes (section_id, chapter) VALUES (${section.id}, ${page.quiz.chapter}) RETURNING id`, tx);
      for (const q of page.quiz.questions) {
        await engine.run(
          sql`INSERT INTO quiz_questions (quiz_id, position, type, question, choices_json, answer, answer_text)
              VALUES (${quiz.id}, ${q.position}, ${q.type}, ${q.question}, ${q.choicesJson}, ${q.answer}, ${q.answerText})`,
          tx,
        );
      }
    }
    await catalogueChanged(engine, tx);
    return { chapters: chapters.length, pages: pages.length };
  };
  return ex ? write(ex) : engine.tx(write);
}

export async function chapterCount(engine: Engine, bookId: number, ex?: Executor): Promise<number> {
  const row = await engine.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM sections WHERE book_id = ${bookId} AND level = 1`, ex);
  return Number(row?.n ?? 0);
}

/**
 * The book's chapters and pages, in one statement. Pages as the reader numbers them: every
 * contents entry (chapter, section, self-test) is one; books.page_count, a word estimate stored by
 * earlier imports, is not read.
 */
export async function bookCounts(engine: Engine, bookId: number): Promise<{ chapters: number; pages: number }> {
  const row = await engine.one<{ chapters: number; pages: number }>(
    sql`SELECT ${portable.countIf(sql`level = 1`)} AS chapters, COUNT(*) AS pages FROM sections WHERE book_id = ${bookId} AND position > 0`,
  );
  return { chapters: Number(row?.chapters ?? 0), pages: Number(row?.pages ?? 0) };
}

/** The section this user last opened in the book, or null. */
export async function lastSection(engine: Engine, userId: number, bookId: number): Promise<number | null> {
  const row = await engine.one<{ section_id: number }>(sql`SELECT section_id FROM reading_positions WHERE user_id = ${userId} AND book_id = ${bookId}`);
  return row ? row.section_id : null;
}

/*
 * The contents are the sections at positions from 1. A self-test that a replaced .docx no longer
 * has, but that readers took, stays below 1 with its attempts (authoring/replace-content.ts): it
 * is no page, and every count or list of pages leaves it out.
 */

/** The book's sections in reading order. */
export async function bookSections(engine: Engine, bookId: number): Promise<SectionRow[]> {
  return engine.all<SectionRow>(sql`SELECT * FROM sections WHERE book_id = ${bookId} AND position > 0 ORDER BY position`);
}

/** What a reader without the book is told at a page beyond the free preview. */
export const LOCKED_MESSAGE = 'Buy this book to keep reading.';

export interface ContentsEntry {
  id: number;
  level: number;
  title: string;
  is_quiz: number;
}

/** The contents: each page's id, level and title in reading order, without the pages' text. */
export async function contentsOf(engine: Engine, bookId: number): Promise<ContentsEntry[]> {
  return engine.all<ContentsEntry>(sql`SELECT id, level, title, is_quiz FROM sections WHERE book_id = ${bookId} AND position > 0 ORDER BY position`);
}

/**
 * The rows (k) of a chapter's text sections, up to the next chapter, for the chapter at the book
 * and position given; its self-test is offered by "next" instead.
 */
const childrenOf = (book: Sql, position: Sql) =>
  sql`k.book_id = ${book} AND k.position > ${position} AND k.level >= 2 AND k.is_quiz = 0
      AND k.position < COALESCE((SELECT MIN(n.position) FROM sections n WHERE n.book_id = ${book} AND n.level = 1 AND n.position > ${position}), 1e18)`;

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

/** Every section is open to the book's buyers and to its author. */
export function readsWhole(book: { author_id: number; owned: number }, userId: number): boolean {
  return book.author_id === userId || book.owned === 1;
}

/**
 * A page as the reader opens it, with what deciding access needs (its book's author, state and
 * preview, whether the user holds a copy, which chapter it falls in) and its neighbours in reading
 * order: one statement, as opening pages is what readers do most.
 */
export interface SectionOpening extends SectionRow {
  author_id: number;
  is_published: number;
  preview_chapters: number;
  owned: number;
  /** Chapter rows up to and including this page's position. */
  chapter_no: number;
  prev: number | null;
  next: number | null;
  /** A chapter's text sections in reading order (null for any other page). */
  children: { id: number; title: string }[] | null;
  /** A self-test page's self-test for the viewer (null for any other page). */
  quiz: QuizRecord;
}

/** The opening's columns, for the viewer given as an SQL expression; the page is s, its book b. */
const openingColumns = (d: SqlDialect, viewer: Sql) => sql`s.*, b.author_id, b.is_published, b.preview_chapters,
  CASE WHEN EXISTS (SELECT 1 FROM purchases p WHERE p.user_id = ${viewer} AND p.book_id = s.book_id) THEN 1 ELSE 0 END AS owned,
  (SELECT COUNT(*) FROM sections c WHERE c.book_id = s.book_id AND c.level = 1 AND c.position <= s.position) AS chapter_no,
  (SELECT x.id FROM sections x WHERE x.book_id = s.book_id AND x.position > 0 AND x.position < s.position ORDER BY x.position DESC LIMIT 1) AS prev,
  (SELECT x.id FROM sections x WHERE x.book_id = s.book_id AND x.position > s.position ORDER BY x.position ASC LIMIT 1) AS next,
  CASE WHEN s.level = 1 THEN (SELECT ${d.jsonObjects([['id', sql`k.id`], ['title', sql`k.title`]], sql`k.position`)}
    FROM sections k WHERE ${childrenOf(sql`s.book_id`, sql`s.position`)}) END AS children,
  CASE WHEN s.is_quiz = 1 THEN ${quizJson(d, sql`s.id`, viewer)} END AS quiz`;

/** The row as read, its children and self-test parsed. */
function opening(row: Omit<SectionOpening, 'children' | 'quiz'> & { children: string | null; quiz: string | null }): SectionOpening {
  return {
    ...row,
    children: row.children === null ? null : (JSON.parse(row.children) as { id: number; title: string }[]),
    quiz: row.quiz === null ? null : quizFromJson(row.quiz),
  };
}

export async function sectionOpening(engine: Engine, sectionId: number, userId: number): Promise<SectionOpening | undefined> {
  const row = await engine.one<Parameters<typeof opening>[0]>(
    sql`SELECT ${openingColumns(engine.d, sql`${userId}`)} FROM sections s JOIN books b ON b.id = s.book_id WHERE s.id = ${sectionId} AND s.position > 0`,
  );
  return row && opening(row);
}

const VIEWER = 'viewer_';

/** What a page open's statements take: the page asked for and the session's token hash and time. */
interface OpenValues {
  sectionId: number;
  tokenHash: string;
  now: string;
}

/** The opening of a session's user, the page its row, the viewer's columns prefixed. */
const sessionOpeningSql = (d: SqlDialect, v: OpenValues) => {
  const session = sessionUserSourceOf(v.tokenHash, v.now);
  return sql`SELECT ${userColumnsAs(VIEWER)}, ${openingColumns(d, sql`u.id`)}
      FROM ${session.from} LEFT JOIN (sections s JOIN books b ON b.id = s.book_id) ON s.id = ${v.sectionId} AND s.position > 0
      WHERE ${session.where}`;
};

const SESSION_OPENING = new Prepared(sessionOpeningSql);

type SessionOpeningRow = Parameters<typeof opening>[0] & Record<string, unknown>;

function sessionOpeningOf(row: SessionOpeningRow | undefined): { user: UserRow; found: SectionOpening | undefined } | undefined {
  if (!row) return undefined;
  const user = userOf(row, VIEWER);
  if (row.id === null) return { user, found: undefined };
  for (const key of Object.keys(row)) if (key.startsWith(VIEWER)) delete row[key];
  return { user, found: opening(row) };
}

/**
 * The user of a session and the page they open, in one statement (the session's lookup is most of
 * a page open's reading): the user with the opening, undefined when there is no such page;
 * undefined when no live session matched.
 */
export async function sessionSectionOpening(
  engine: Engine,
  sectionId: number,
  session: SessionUserSource,
): Promise<{ user: UserRow; found: SectionOpening | undefined } | undefined> {
  const v = { sectionId, tokenHash: session.tokenHash, now: session.at };
  return sessionOpeningOf(await engine.one<SessionOpeningRow>(SESSION_OPENING.with(v)));
}

/**
 * What the user may do with the opened page: 'hidden' (a draft that is not theirs, answered as
 * an unknown book), 'locked' (beyond the free preview of a book they do not hold) or 'open'.
 */
export function accessTo(s: SectionOpening, userId: number): 'hidden' | 'locked' | 'open' {
  if (!s.is_published && !readsWhole(s, userId)) return 'hidden';
  if (readsWhole(s, userId)) return 'open';
  return s.preview_chapters > 0 && Number(s.chapter_no) <= s.preview_chapters ? 'open' : 'locked';
}

/**
 * accessTo's 'open', as a condition over a session opening's row (aliased o): the page exists, and
 * its viewer reads the whole book or the page lies in a published book's free preview. Keep the two
 * in step: what one statement writes for an open depends on it.
 */
const OPEN_TO_VIEWER = sql`o.id IS NOT NULL AND (o.author_id = o.${sql.raw(VIEWER)}id OR o.owned = 1
  OR (o.is_published <> 0 AND o.preview_chapters > 0 AND o.chapter_no <= o.preview_chapters))`;

/** The opened page if the user may read it; else the 404 of an unknown book, or the paywall's 402. */
export function readable<T extends SectionOpening>(s: T, userId: number): T {
  const access = accessTo(s, userId);
  if (access === 'hidden') throw new ApiError(404, BOOK_NOT_AVAILABLE);
  if (access === 'locked') throw new ApiError(402, LOCKED_MESSAGE);
  return s;
}

type ReadSection = Pick<SectionRow, 'id' | 'book_id'>;

/** The rows a section open writes itself; the summaries and versions they move come from their own modules. */
const readRows = (userId: number, section: ReadSection, at: string) => ({
  position: sql`INSERT INTO reading_positions (user_id, book_id, section_id, updated_at) VALUES (${userId}, ${section.book_id}, ${section.id}, ${at})
      ON CONFLICT (user_id, book_id) DO UPDATE SET section_id = excluded.section_id, updated_at = excluded.updated_at`,
  view: sql`INSERT INTO page_views (user_id, book_id, section_id, viewed_at) VALUES (${userId}, ${section.book_id}, ${section.id}, ${at})`,
  firstRead: sql`INSERT INTO section_reads (user_id, section_id, book_id, first_read_at) VALUES (${userId}, ${section.id}, ${section.book_id}, ${at})
      ON CONFLICT DO NOTHING`,
});

/** The open as a transaction of statements, the first read's summaries only once its row went in. */
async function recordReadInSteps(engine: Engine, userId: number, section: ReadSection, at: string): Promise<void> {
  const rows = readRows(userId, section, at);
  await engine.tx(async (ex) => {
    await engine.run(rows.position, ex);
    await readerCatalogueChanged(engine, ex, userId);
    await engine.run(rows.view, ex);
    await pageViewed(engine, ex, { userId, bookId: section.book_id, at });
    const first = await engine.run(rows.firstRead, ex);
    if (first === 1) await sectionRead(engine, ex, { userId, bookId: section.book_id, sectionId: section.id });
    figuresChanged(engine, ex, { bookId: section.book_id });
  });
}

/**
 * The writes of an open as data-modifying WITH parts, for the engines whose WITH may write: the
 * reader, book and page come from the query named ok (no row, no write). The first read's row, if
 * it went in, is what makes the copy's update and the pages delta count it. The statement they go
 * in commits by itself.
 */
const openWrites = (d: SqlDialect, at: string) => {
  const stamp = sql`CAST(${at} AS ${d.types.time})`;
  const summaries = pageViewedAndReadParts(
    d,
    { userId: sql`(SELECT user_id FROM ok)`, bookId: sql`(SELECT book_id FROM ok)`, sectionId: sql`(SELECT section_id FROM ok)`, at },
    sql`EXISTS (SELECT 1 FROM first_read)`,
  );
  return sql`moved AS (INSERT INTO reading_positions (user_id, book_id, section_id, updated_at) SELECT user_id, book_id, section_id, ${stamp} FROM ok
        ON CONFLICT (user_id, book_id) DO UPDATE SET section_id = excluded.section_id, updated_at = excluded.updated_at),
      bumped AS (${readerCatalogueChangedSql(sql`SELECT user_id FROM ok`)}),
      viewed AS (INSERT INTO page_views (user_id, book_id, section_id, viewed_at) SELECT user_id, book_id, section_id, ${stamp} FROM ok),
      first_read AS (INSERT INTO section_reads (user_id, section_id, book_id, first_read_at) SELECT user_id, section_id, book_id, ${stamp} FROM ok
        ON CONFLICT DO NOTHING RETURNING 1),
      copy_row AS (${summaries.copy}),
      counted AS (${summaries.delta(sql`copy_row`)})`;
};

/** recordRead's writes as one statement, for a reader and page already known. */
const RECORD_READ = new Prepared((d: SqlDialect, v: { userId: number; bookId: number; sectionId: number; at: string }) => {
  const id = (value: number) => sql`CAST(${value} AS ${d.types.integer})`;
  return sql`WITH ok AS (SELECT ${id(v.userId)} AS user_id, ${id(v.bookId)} AS book_id, ${id(v.sectionId)} AS section_id),
      ${openWrites(d, v.at)}
    SELECT 1`;
});

async function recordReadAtOnce(engine: Engine, userId: number, section: ReadSection, at: string): Promise<void> {
  // A deadlock rolls the statement back whole, so it runs again as it was.
  await retrying(() => engine.run(RECORD_READ.with({ userId, bookId: section.book_id, sectionId: section.id, at })));
  figuresChanged(engine, engine.db, { bookId: section.book_id });
}

/** A page open and its record as one statement: the writes take the reader and book from the row read, and only where OPEN_TO_VIEWER holds. */
const OPEN_AND_RECORD = new Prepared(
  (d: SqlDialect, v: OpenValues & { at: string }) =>
    sql`WITH o AS (${sessionOpeningSql(d, v)}),
      ok AS (SELECT o.${sql.raw(VIEWER)}id AS user_id, o.book_id, o.id AS section_id FROM o WHERE ${OPEN_TO_VIEWER}),
      ${openWrites(d, v.at)}
    SELECT * FROM o`,
);

/**
 * A session's user opening a page, with the open recorded (recordRead) when they may read it: what
 * sessionSectionOpening answers. Where WITH may write, the read and the writes are one statement,
 * one round trip (OPEN_AND_RECORD).
 */
export async function openSection(
  engine: Engine,
  sectionId: number,
  session: SessionUserSource,
  at: string,
): Promise<{ user: UserRow; found: SectionOpening | undefined } | undefined> {
  if (!engine.d.modifyingWith) {
    const got = await sessionSectionOpening(engine, sectionId, session);
    if (got?.found && accessTo(got.found, got.user.id) === 'open') await recordRead(engine, got.user.id, got.found, at);
    return got;
  }
  const v = { sectionId, tokenHash: session.tokenHash, now: session.at, at };
  // A deadlock rolls the statement back whole, so it runs again as it was.
  const got = sessionOpeningOf(await retrying(() => engine.one<SessionOpeningRow>(OPEN_AND_RECORD.with(v))));
  if (got?.found && accessTo(got.found, got.user.id) === 'open') figuresChanged(engine, engine.db, { bookId: got.found.book_id });
  return got;
}

/** Notes that the user opened a section: the resume point, a page view and first-read progress. */
export function recordRead(engine: Engine, userId: number, section: ReadSection, at: string): Promise<void> {
  return (engine.d.modifyingWith ? recordReadAtOnce : recordReadInSteps)(engine, userId, section, at);
}
