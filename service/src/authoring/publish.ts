import type { Database } from 'better-sqlite3';
import { ApiError } from '../http.js';
import { pageCount } from '../catalog/direct-sqlite.js';
import { dbTime } from '../time.js';
import { ownBook } from './own-book.js';

/**
 * Publishing puts a book in the catalogue; unpublishing takes it out for new buyers only:
 * students who own it keep it in their library and can read it (the catalogue and the
 * reader let owners through whatever the book's status).
 */
export function setPublished(db: Database, authorId: number, bookId: number, published: boolean, now: number) {
  const book = ownBook(db, authorId, bookId);
  if (published) {
    const sections = (db.prepare('SELECT COUNT(*) AS n FROM sections WHERE book_id = ?').get(book.id) as { n: number }).n;
    if (sections === 0) {
      throw new ApiError(409, `“${book.title}” has no pages yet, so it cannot be published. Upload its .docx with at least one Heading 1 first.`);
    }
  }
  db.prepare('UPDATE books SET is_published = ?, updated_at = ? WHERE id = ?').run(published ? 1 : 0, dbTime(now), book.id);
  return {
    is_published: published ? 1 : 0,
    pages: pageCount(db, book.id),
    message: published
      ? `“${book.title}” is published: students can find it in the library.`
      : `“${book.title}” is unpublished: new students no longer see it; those who own it keep it.`,
  };
}
