import type { Database } from 'better-sqlite3';
import { sqliteEngine } from '../db/engine.js';
import { authorsBook } from './authors-book.js';
import { importDocx } from './import/index.js';

/**
 * A new .docx for one of the author's books, through the same import pipeline and refusals as an
 * upload; a refused document changes nothing.
 */
export async function replaceDocx(
  db: Database,
  input: { authorId: number; bookId: number; document: Buffer; now: number },
): Promise<{ message: string }> {
  const book = await authorsBook(sqliteEngine(db), input.authorId, input.bookId);
  const done = await importDocx(db, { authorId: input.authorId, document: input.document, price: book.price, now: input.now, replace: book.id });
  return { message: done.message };
}
