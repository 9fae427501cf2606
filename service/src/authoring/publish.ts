import { portable, sql, type Engine } from '../db/engine.js';
import { ApiError } from '../http.js';
import { dbTime } from '../time.js';
import { ownBook } from './own-book.js';
import { writeCatalogue } from '../catalog/versions.js';
import { figuresChanged } from './figures_changes.js';

/**
 * Publishing puts a book in the catalogue; unpublishing takes it out for new buyers only:
 * students who own it keep it in their library and can read it (the catalogue and the
 * reader let owners through whatever the book's status).
 */
export async function setPublished(engine: Engine, authorId: number, bookId: number, published: boolean, now: number) {
  const book = await ownBook(engine, authorId, bookId);
  // Every section counts towards having pages; the pages shown are those of the contents.
  const counted = (await engine.one<{ sections: number; pages: number }>(
    sql`SELECT COUNT(*) AS sections, COALESCE(${portable.countIf(sql`position > 0`)}, 0) AS pages FROM sections WHERE book_id = ${book.id}`,
  ))!;
  if (published && counted.sections === 0) {
    throw new ApiError(409, `“${book.title}” has no pages yet, so it cannot be published. Upload its .docx with at least one Heading 1 first.`);
  }
  await writeCatalogue(engine, sql`UPDATE books SET is_published = ${published ? 1 : 0}, updated_at = ${dbTime(now)} WHERE id = ${book.id}`);
  figuresChanged(engine, engine.db, { authorId });
  return {
    is_published: published ? 1 : 0,
    pages: counted.pages,
    message: published
      ? `“${book.title}” is published: students can find it in the library.`
      : `“${book.title}” is unpublished: new students no longer see it; those who own it keep it.`,
  };
}
