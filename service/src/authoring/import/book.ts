import type { ChapterInput } from '../../reading/content.js';
import { refuse } from './refusal.js';
import { parseSelfTest } from './self-test.js';
import { MAX_TITLE_LENGTH, splitChapters } from './split.js';
import { takeNotes, withNotes } from './notes.js';

/** What an imported document becomes before anything is written. */
export interface ImportedBook {
  title: string;
  chapters: ChapterInput[];
  sections: number;
  selfTests: number;
}

/** Pages of one book, chapters, sections and self-tests together. */
export const MAX_PAGES = 2000;

/**
 * The book's title is the document's title property (File › Info › Title in Word) when it
 * has one, else the text of its first Heading 1.
 */
export function buildBook(html: string, titleProperty: string | null): ImportedBook {
  const { body, notes } = takeNotes(html);
  const raw = splitChapters(body);
  if (raw.length === 0) throw refuse('no_heading');
  let sections = 0;
  let selfTests = 0;
  let entries = 0;
  const chapters: ChapterInput[] = raw.map((c) => {
    const questions = c.selfTests.flatMap((h) => parseSelfTest(h, c.title));
    if (questions.length > 0) selfTests += 1;
    sections += c.sections.length;
    entries += 1 + c.sections.length + (questions.length > 0 ? 1 : 0);
    return {
      title: c.title,
      html: withNotes(c.intro, notes),
      sections: c.sections.map((s) => ({ title: s.title, html: withNotes(s.html, notes) })),
      quiz: questions.length > 0 ? { questions } : undefined,
    };
  });
  if (entries > MAX_PAGES) throw refuse('too_many_headings');
  const title = (titleProperty ?? raw[0].title).slice(0, MAX_TITLE_LENGTH);
  return { title, chapters, sections, selfTests };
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
