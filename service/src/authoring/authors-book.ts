import type { BookRow } from '../catalog/books.js';
import type { Engine, Executor } from '../db/engine.js';
import { NOT_FOUND_BOOK, ownBook } from './own-book.js';

export const NO_SUCH_BOOK = NOT_FOUND_BOOK;

/** One of the author's own books; any other id, missing or another author's, gets the same 404. */
export function authorsBook(engine: Engine, authorId: number, bookId: number, ex?: Executor): Promise<BookRow> {
  return ownBook(engine, authorId, bookId, ex);
}
