import type { Database } from 'better-sqlite3';
import { addBookContent } from '../../reading/content.js';
import { dbTime } from '../../time.js';
import { replaceContent } from '../replace-content.js';
import { buildBook, importedMessage, replacedMessage, type ImportedBook } from './book.js';
import { convertDocx, IMAGE_LIMITS, type Converted, type ImageLimits } from './convert.js';
import { refuse } from './refusal.js';
import { checkDocx, ZIP_LIMITS, type ZipLimits } from './zip-check.js';

export { DocumentRefused } from './refusal.js';

export interface ImportLimits {
  zip: ZipLimits;
  images: ImageLimits;
}

export const IMPORT_LIMITS: ImportLimits = { zip: ZIP_LIMITS, images: IMAGE_LIMITS };

/** Writes the draft in one transaction: the book and all its pages, or nothing. */
export function writeDraft(
  db: Database,
  authorId: number,
  book: ImportedBook,
  price: number,
  now: number,
  afterClean?: (html: string) => string,
): number {
  const at = dbTime(now);
  return db.transaction(() => {
    const id = Number(
      db
        .prepare(
          `INSERT INTO books (author_id, title, description, price, is_published, preview_chapters, created_at, updated_at)
           VALUES (?, ?, NULL, ?, 0, 0, ?, ?)`,
        )
        .run(authorId, book.title, price, at, at).lastInsertRowid,
    );
    addBookContent(db, id, book.chapters, { afterClean });
    return id;
  })();
}

/**
 * A .docx held in memory becomes a draft book of its author: checked, converted, cut into
 * chapters, and written. Any refusal is a DocumentRefused with the reason for the author.
 * With `replace`, the pages of that book (already checked to be the author's) are swapped for
 * the document's instead, and no new book is made.
 */
export async function importDocx(
  db: Database,
  input: { authorId: number; document: Buffer; price: number; now: number; replace?: number },
  limits: ImportLimits = IMPORT_LIMITS,
): Promise<{ bookId: number; message: string; book: ImportedBook }> {
  const checked = await checkDocx(input.document, limits.zip);
  let converted: Converted;
  try {
    converted = await convertDocx(input.document, limits.images);
  } catch {
    throw refuse('damaged');
  }
  const book = buildBook(converted.html, checked.titleProperty);
  if (input.replace !== undefined) {
    replaceContent(db, input.replace, book.chapters, input.now, converted.restorePictures);
    return { bookId: input.replace, message: replacedMessage(book), book };
  }
  const bookId = writeDraft(db, input.authorId, book, input.price, input.now, converted.restorePictures);
  return { bookId, message: importedMessage(book), book };
}
