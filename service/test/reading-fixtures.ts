/*
 * Builds the ready-made world that reading tests start from: an app with four signed-in people, a
 * published book, a draft and one purchase. readingWorld creates the people first, then the books
 * that need an author, then their pages, and reads the pages back last so that their stored ids
 * are known. The same CHAPTERS go into both books, so an index means the same page in pages and in
 * draftPages.
 */
import { createSession } from '../src/auth/sessions.js';
import { addBookContent, bookSections, type ChapterInput, type SectionRow } from '../src/reading/content.js';
import { addBook, addCopy, addUser, type Harness, makeApp } from './support/harness.js';

/**
 * Short builders for self-test questions. They must stand above CHAPTERS, which calls them while
 * the module loads.
 */
export const q = {
  // The choices are always Alpha, Bravo and Charlie, so answer has to be 'A', 'B' or 'C'.
  mc: (question: string, answer: string) => ({
    type: 'multiple_choice' as const,
    question,
    choices: [
      { key: 'A', text: 'Alpha' },
      { key: 'B', text: 'Bravo' },
      { key: 'C', text: 'Charlie' },
    ],
    answer,
  }),
  fill: (question: string, answer: string) => ({ type: 'fill_blank' as const, question, answer }),
};

/** Three chapters; the first two have self-tests. Reading order:
 *  0 Ch1, 1 Ch1.1, 2 Ch1.2, 3 Self-test Ch1, 4 Ch2, 5 Ch2.1, 6 Self-test Ch2, 7 Ch3 */
export const CHAPTERS: ChapterInput[] = [
  {
    title: 'Markets',
    html: '<p>Intro to markets.</p>',
    sections: [
      { title: 'Buyers', html: '<p>Buyers buy.</p>', minutes: 3 },
      { title: 'Sellers', html: '<p>Sellers sell.</p>' },
    ],
    quiz: {
      questions: [
        q.mc('Which letter comes second?', 'B'),
        q.fill('When the price rises, the quantity demanded ____.', 'falls'),
        q.fill('Money is a store of ____.', 'value'),
      ],
    },
  },
  {
    title: 'Prices',
    html: '<p>Intro to prices.</p>',
    sections: [{ title: 'Inflation', html: '<p>Prices rise.</p>' }],
    quiz: { questions: [q.mc('Pick C', 'C')] },
  },
  { title: 'Policy', html: '<p>Intro to policy.</p>', sections: [] },
];

/**
 * Everything the harness offers plus the people and books. Each token belongs to a session that
 * already exists, so a test can send requests as that person without signing in.
 */
export interface ReadingWorld extends Harness {
  author: { id: number; token: string };
  buyer: { id: number; token: string };
  student: { id: number; token: string };
  other: { id: number; token: string };
  book: number;
  draft: number;
  pages: SectionRow[];
  draftPages: SectionRow[];
}

/** An author with a published book (first chapter free) and an unpublished one; a buyer, a student and another author. */
export async function readingWorld(): Promise<ReadingWorld> {
  const h = await makeApp();
  const person = async (role: 'student' | 'lecturer', firstName: string, lastName: string) => {
    const u = await addUser(h, { role, firstName, lastName });
    // The session starts at the harness clock's time, not the real one, so it fits a test that
    // moves that clock.
    return { id: u.id, token: await createSession(h.engine, u.id, h.clock.now(), 30) };
  };
  const author = await person('lecturer', 'Neema', 'Kweka');
  const buyer = await person('student', 'Baraka', 'Mollel');
  const student = await person('student', 'Amani', 'Mushi');
  const other = await person('lecturer', 'Juma', 'Said');
  // With one preview chapter, pages 0 to 3 are free and 4 to 7 need a copy.
  const book = await addBook(h, author.id, { title: 'Economics', price: 12000, previewChapters: 1 });
  const draft = await addBook(h, author.id, { title: 'Draft', published: false, previewChapters: 1 });
  await addBookContent(h.engine, book, CHAPTERS);
  await addBookContent(h.engine, draft, CHAPTERS);
  // Only the buyer gets a copy, and only of the published book. That leaves student as a reader
  // without one and other as a lecturer who wrote neither book.
  await addCopy(h, { userId: buyer.id, bookId: book, amount: 12000, at: '2026-03-01 10:00:00' });
  return { ...h, author, buyer, student, other, book, draft, pages: await bookSections(h.engine, book), draftPages: await bookSections(h.engine, draft) };
}
