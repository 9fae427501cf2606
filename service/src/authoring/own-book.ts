import type { Database } from 'better-sqlite3';
import type { BookRow } from '../catalog/books.js';
import { findBook } from '../catalog/direct-sqlite.js';
import { ApiError } from '../http.js';

export const NOT_FOUND_BOOK = 'This book was not found among your books.';

/**
 * A book the signed-in author may change. Another author's book is answered exactly like a missing
 * one (404, the same words), so book ids tell an author nothing about other authors' drafts.
 */
export function ownBook(db: Database, authorId: number, bookId: number): BookRow {
  const book = findBook(db, bookId);
  if (!book || book.author_id !== authorId) throw new ApiError(404, NOT_FOUND_BOOK);
  return book;
}
