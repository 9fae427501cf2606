import type { Engine } from '../db/engine.js';
import { authorsBook } from './authors-book.js';
import { importDocx } from './import/index.js';

/**
 * A new .docx for one of the author's books, through the same import pipeline and refusals as an
 * upload; a refused document changes nothing.
 */
export async function replaceDocx(
  engine: Engine,
  input: { authorId: number; bookId: number; document: Buffer; now: number },
): Promise<{ message: string }> {
  const book = await authorsBook(engine, input.authorId, input.bookId);
  const done = await importDocx(engine, { authorId: input.authorId, document: input.document, price: book.price, now: input.now, replace: book.id });
  return { message: done.message };
}
