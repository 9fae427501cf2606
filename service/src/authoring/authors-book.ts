import type { Database } from 'better-sqlite3';
import type { BookRow } from '../catalog/books.js';
import { findBook } from '../catalog/direct-sqlite.js';
import { ApiError } from '../http.js';

export const NO_SUCH_BOOK = 'This book was not found among your books.';

/** One of the author's own books; any other id, missing or another author's, gets the same 404. */
export function authorsBook(db: Database, authorId: number, bookId: number): BookRow {
  const book = findBook(db, bookId);
  if (!book || book.author_id !== authorId) throw new ApiError(404, NO_SUCH_BOOK);
  return book;
}
