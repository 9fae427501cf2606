import type { ChapterInput } from '../../reading/content.js';
import type { DropReason } from './convert.js';
import { TITLE_CLASS } from './convert.js';
import { plainText } from './html-tokens.js';
import { refuse, selfTestProblem } from './refusal.js';
import { readSelfTest, selfTestFaultsMessage, type SelfTestFault } from './self-test.js';
import { MAX_TITLE_LENGTH, splitChapters } from './split.js';
import { takeNotes, withNotes } from './notes.js';

/** A picture left out of the book, and the chapter (counted from 1) it stood in. */
export interface DroppedPicture {
  reason: DropReason;
  chapter: number;
}

/** What an imported document becomes before anything is written. */
export interface ImportedBook {
  title: string;
  chapters: ChapterInput[];
  sections: number;
  selfTests: number;
  droppedPictures: DroppedPicture[];
}

/** Pages of one book, chapters, sections and self-tests together. */
export const MAX_PAGES = 2000;

/** Takes the dropped pictures out of a piece of HTML (see convertDocx). */
export type TakeDropped = (html: string) => { html: string; dropped: DropReason[] };

const noPictures: TakeDropped = (html) => ({ html, dropped: [] });

const TITLE_PARAGRAPH = new RegExp(`<p class="${TITLE_CLASS}">([\\s\\S]*?)</p>`, 'g');

/** The title typed on a title page: the paragraphs in the Title style before the first Heading 1 (one after another). */
export function titlePageTitle(html: string): string | null {
  const firstChapter = html.indexOf('<h1>');
  const front = firstChapter < 0 ? html : html.slice(0, firstChapter);
  const parts: string[] = [];
  let end = -1;
  for (const m of front.matchAll(TITLE_PARAGRAPH)) {
    if (parts.length > 0 && m.index !== end) break;
    const text = plainText(m[1]);
    if (text !== '') parts.push(text);
    end = m.index + m[0].length;
  }
  const title = parts.join(' ').trim();
  return title === '' ? null : title;
}

/**
 * The book's title is the document's title property (File › Info › Title in Word) when it
 * has one, else its title page's Title paragraph, else the text of its first Heading 1.
 */
export function buildBook(html: string, titleProperty: string | null, takeDropped: TakeDropped = noPictures): ImportedBook {
  const { body, notes } = takeNotes(html);
  const raw = splitChapters(body);
  if (raw.length === 0) throw refuse('no_heading');
  let sections = 0;
  let selfTests = 0;
  let entries = 0;
  const faults: SelfTestFault[] = [];
  const droppedPictures: DroppedPicture[] = [];
  const page = (piece: string, chapter: number) => {
    const { html: kept, dropped } = takeDropped(piece);
    for (const reason of dropped) droppedPictures.push({ reason, chapter });
    return withNotes(kept, notes);
  };
  const chapters: ChapterInput[] = raw.map((c, i) => {
    const read = c.selfTests.map((h) => readSelfTest(h, c.title));
    const questions = read.flatMap((r) => r.questions);
    faults.push(...read.flatMap((r) => r.faults));
    if (questions.length > 0) selfTests += 1;
    sections += c.sections.length;
    entries += 1 + c.sections.length + (questions.length > 0 ? 1 : 0);
    return {
      title: c.title,
      html: page(c.intro, i + 1),
      sections: c.sections.map((s) => ({ title: s.title, html: page(s.html, i + 1) })),
      quiz: questions.length > 0 ? { questions } : undefined,
    };
  });
  if (faults.length > 0) throw selfTestProblem(selfTestFaultsMessage(faults));
  if (entries > MAX_PAGES) throw refuse('too_many_headings');
  const title = (titleProperty ?? titlePageTitle(html) ?? raw[0].title).slice(0, MAX_TITLE_LENGTH);
  return { title, chapters, sections, selfTests, droppedPictures };
}

const count = (n: number, one: string) => `${n} ${one}${n === 1 ? '' : 's'}`;

export function importedMessage(book: Pick<ImportedBook, 'title' | 'chapters' | 'sections' | 'selfTests'>): string {
  return (
    `Imported “${book.title}”: ${count(book.chapters.length, 'chapter')}, ${count(book.sections, 'section')}, ` +
    `${count(book.selfTests, 'self-test')}. It is a draft until you publish it.`
  );
}

export function replacedMessage(book: Pick<ImportedBook, 'chapters' | 'sections' | 'selfTests'>): string {
  return (
    `Replaced the pages: ${count(book.chapters.length, 'chapter')}, ${count(book.sections, 'section')}, ` +
    `${count(book.selfTests, 'self-test')}. Buyers, sales, codes and the share link stay as they were.`
  );
}
