import type { FastifyInstance } from 'fastify';
import type { Database } from 'better-sqlite3';
import type { Deps } from '../deps.js';
import { ApiError, idField, queryOf, requireUser, type UserRow } from '../http.js';
import { dbTime } from '../time.js';
import { bookForBuyer } from '../catalog/books.js';
import { nowPrice } from '../catalog/pricing.js';
import { bookSections, canRead, findSection, freeFlags, isSectionFree, lastSection, recordRead, type SectionRow } from '../reading/content.js';
import { quizRecord } from '../reading/marking.js';

export const LOCKED_MESSAGE = 'Buy this book to keep reading.';
const NO_SECTION = 'This page was not found.';

function bookAnswer(deps: Deps, user: UserRow, bookId: number) {
  const { db } = deps;
  const book = bookForBuyer(db, bookId, user.id);
  const sections = bookSections(db, bookId);
  const free = freeFlags(sections, book.preview_chapters);
  return {
    success: true,
    book: { id: book.id, title: book.title, author: book.author_name || null, price: book.price, now_price: nowPrice(book, deps.clock.now()) },
    toc: sections.map((s, i) => ({ id: s.id, title: s.title, level: s.level, free: free[i], quiz: s.is_quiz === 1 })),
    can_read: canRead(db, user, bookId),
    resume: lastSection(db, user.id, bookId),
  };
}

function neighbour(db: Database, s: SectionRow, direction: 'prev' | 'next'): number | null {
  const sql =
    direction === 'prev'
      ? 'SELECT id FROM sections WHERE book_id = ? AND position > 0 AND position < ? ORDER BY position DESC LIMIT 1'
      : 'SELECT id FROM sections WHERE book_id = ? AND position > ? ORDER BY position ASC LIMIT 1';
  const row = db.prepare(sql).get(s.book_id, s.position) as { id: number } | undefined;
  return row ? row.id : null;
}

/** A chapter's text sections, up to the next chapter; its self-test is offered by "next" instead. */
function chapterChildren(db: Database, chapter: SectionRow): { id: number; title: string }[] {
  return db
    .prepare(
      `SELECT id, title FROM sections
       WHERE book_id = ? AND position > ? AND level >= 2 AND is_quiz = 0
         AND position < COALESCE((SELECT MIN(position) FROM sections WHERE book_id = ? AND level = 1 AND position > ?), 1e18)
       ORDER BY position`,
    )
    .all(chapter.book_id, chapter.position, chapter.book_id, chapter.position) as { id: number; title: string }[];
}

function sectionAnswer(deps: Deps, user: UserRow, sectionId: number) {
  const { db } = deps;
  const section = findSection(db, sectionId);
  if (!section) throw new ApiError(404, NO_SECTION);
  const book = bookForBuyer(db, section.book_id, user.id);
  if (!canRead(db, user, book.id) && !isSectionFree(db, section, book.preview_chapters)) {
    throw new ApiError(402, LOCKED_MESSAGE);
  }
  recordRead(db, user.id, section, dbTime(deps.clock.now()));
  const quiz = section.is_quiz === 1 ? quizRecord(db, section.id, user.id) : null;
  return {
    success: true,
    section: {
      id: section.id,
      title: section.title,
      html: section.html,
      minutes: section.minutes,
      prev: neighbour(db, section, 'prev'),
      next: neighbour(db, section, 'next'),
      children: section.level === 1 ? chapterChildren(db, section) : null,
      quiz,
    },
  };
}

export default async function readerRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  app.get('/api/book_reader.php', async (req, reply) => {
    const user = await requireUser(req, deps);
    const query = queryOf(req);
    // What a reader may see depends on who asks: never keep a copy on the way.
    reply.header('Cache-Control', 'private, no-store');
    const sectionId = idField(query, 'section', 'section');
    if (sectionId !== null) return sectionAnswer(deps, user, sectionId);
    const bookId = idField(query, 'book', 'book');
    if (bookId === null) throw new ApiError(400, 'Give a book or a section.');
    return bookAnswer(deps, user, bookId);
  });
}
