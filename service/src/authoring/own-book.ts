import { findBook, type BookRow } from '../catalog/books.js';
import type { Engine, Executor } from '../db/engine.js';
import { ApiError } from '../http.js';

export const NOT_FOUND_BOOK = 'This book was not found among your books.';

/**
 * A book the signed-in author may change. Another author's book is answered exactly like a missing
 * one (404, the same words), so book ids tell an author nothing about other authors' drafts.
 */
export async function ownBook(engine: Engine, authorId: number, bookId: number, ex?: Executor): Promise<BookRow> {
  const book = await findBook(engine, bookId, ex);
  if (!book || book.author_id !== authorId) throw new ApiError(404, NOT_FOUND_BOOK);
  return book;
}
