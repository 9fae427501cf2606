import type { Database } from 'better-sqlite3';
import { findBook, type BookRow } from '../catalog/books.js';
import { ApiError } from '../http.js';

/** A book the signed-in author may change: 404 when it does not exist, 403 when it is another author's. */
export function ownBook(db: Database, authorId: number, bookId: number): BookRow {
  const book = findBook(db, bookId);
  if (!book) throw new ApiError(404, 'This book does not exist.');
  if (book.author_id !== authorId) throw new ApiError(403, 'This book belongs to another author.');
  return book;
}
