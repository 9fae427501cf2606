import type { Database } from 'better-sqlite3';
import type { BookRow } from '../catalog/books.js';
import { saleRunning } from '../catalog/pricing.js';
import { ApiError } from '../http.js';
import { chapterCount } from '../reading/content.js';
import { dbTime } from '../time.js';
import { MAX_TITLE_LENGTH } from './import/split.js';
import { authorsBook } from './authors-book.js';
import { FieldCheck } from './field-errors.js';
import { applyNow, bookForgottenWrites, questionsForgottenWrites } from './summaries.js';

/** What an author sets on a book besides its pages: title, description, list price, free preview. */

export const DESCRIPTION_MAX = 2000;
export const PRICE_MAX = 10_000_000;

export const tzs = (n: number) => `TZS ${n.toLocaleString('en-US')}`;

export interface BookDetailsInput {
  title: string;
  description: string;
  price: string;
  preview_until: string;
}

// Control characters other than line breaks and tabs have no place in plain text an author writes;
// nor have U+FFFE and U+FFFF, which no XML file (the cover picture, the .xlsx) can hold.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f\ufffe\uffff]/;

/** Line breaks as \n; surrounding blank space dropped. */
export function plainText(raw: string): string {
  return raw.replace(/\r\n?/g, '\n').trim();
}

export function saveBookDetails(db: Database, authorId: number, bookId: number, input: BookDetailsInput, now: number): BookRow {
  const book = authorsBook(db, authorId, bookId);
  const check = new FieldCheck();

  const title = input.title.replace(/\s+/g, ' ').trim();
  if (title === '') check.fail('title', 'Give the book a title.');
  else if (title.length > MAX_TITLE_LENGTH) check.fail('title', `A title has at most ${MAX_TITLE_LENGTH} characters (this one has ${title.length}).`);
  else if (CONTROL.test(title)) check.fail('title', 'The title holds characters that cannot be shown (control characters or non-characters).');

  const description = plainText(input.description);
  if (description.length > DESCRIPTION_MAX) {
    check.fail('description', `A description has at most ${DESCRIPTION_MAX.toLocaleString('en-US')} characters (this one has ${description.length.toLocaleString('en-US')}).`);
  } else if (CONTROL.test(description)) {
    check.fail('description', 'The description holds characters that cannot be shown (control characters or non-characters).');
  }

  const rawPrice = input.price.replace(/[,\s]/g, '');
  const price = /^\d{1,9}$/.test(rawPrice) ? Number(rawPrice) : NaN;
  if (!(price >= 0 && price <= PRICE_MAX)) {
    check.fail('price', `The price is a whole number of shillings from 0 (free) to ${PRICE_MAX.toLocaleString('en-US')}.`);
  } else if (saleRunning(book, now) && (book.sale_price as number) >= price) {
    check.fail(
      'price',
      `This book is on sale at ${tzs(book.sale_price as number)}, and a sale price must stay below the price. ` +
        `Choose a price above ${tzs(book.sale_price as number)}, or end or lower the sale on Promotions first.`,
    );
  }

  const chapters = chapterCount(db, book.id);
  const rawPreview = input.preview_until.trim();
  const preview = /^\d{1,6}$/.test(rawPreview) ? Number(rawPreview) : NaN;
  if (!(preview >= 0 && preview <= chapters)) {
    check.fail(
      'preview_until',
      chapters === 0
        ? 'This book has no chapters yet, so its free preview is 0.'
        : `The free preview is a whole number of chapters from 0 (none) to ${chapters} (the whole book).`,
    );
  }
  check.done();

  db.prepare('UPDATE books SET title = ?, description = ?, price = ?, preview_chapters = ?, updated_at = ? WHERE id = ?').run(
    title,
    description === '' ? null : description,
    price,
    preview,
    dbTime(now),
    book.id,
  );
  return authorsBook(db, authorId, bookId);
}

/** Why the book cannot be deleted, in words for the author; null when it can. */
export function deletionBlock(db: Database, book: Pick<BookRow, 'id' | 'is_published'>): string | null {
  const copies = db.prepare('SELECT COUNT(*) FROM purchases WHERE book_id = ?').pluck().get(book.id) as number;
  if (copies > 0) {
    return `${copies === 1 ? 'A student owns' : `${copies.toLocaleString('en-US')} students own`} this book, so it cannot be deleted: they keep what they bought. You can unpublish it so that no one new can buy it.`;
  }
  if (book.is_published) return 'A published book cannot be deleted. Unpublish it first.';
  const waiting = db.prepare("SELECT COUNT(*) FROM orders WHERE book_id = ? AND status = 'PENDING'").pluck().get(book.id) as number;
  if (waiting > 0) return 'A payment for this book is still waiting for its PIN. Try again once it has ended.';
  return null;
}

/**
 * Deletes a draft no one owns, with its pages, its own codes and its reading records (all by the
 * schema's cascades) and its summary row, in one transaction.
 */
export function deleteBook(db: Database, authorId: number, bookId: number): { title: string } {
  return db.transaction(() => {
    const book = authorsBook(db, authorId, bookId);
    const block = deletionBlock(db, book);
    if (block) throw new ApiError(409, block);
    const questions = db
      .prepare('SELECT qq.id FROM quiz_questions qq JOIN quizzes q ON q.id = qq.quiz_id JOIN sections s ON s.id = q.section_id WHERE s.book_id = ?')
      .pluck()
      .all(book.id) as number[];
    applyNow(db, questionsForgottenWrites(questions));
    db.prepare('DELETE FROM books WHERE id = ?').run(book.id);
    applyNow(db, bookForgottenWrites(book.id));
    return { title: book.title };
  })();
}
