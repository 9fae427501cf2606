import { BOOK_COLUMNS, BOOK_FROM, type BookRow } from '../catalog/books.js';
import { saleRunning } from '../catalog/pricing.js';
import { sql, type Engine, type Executor } from '../db/engine.js';
import { ApiError } from '../http.js';
import { chapterCount } from '../reading/content.js';
import { dbTime } from '../time.js';
import { MAX_TITLE_LENGTH } from './import/split.js';
import { authorsBook } from './authors-book.js';
import { FieldCheck } from './field-errors.js';
import { bookForgotten, questionsForgotten } from './summaries.js';
import { catalogueChanged, writeCatalogue } from '../catalog/versions.js';
import { figuresChanged } from './figures_changes.js';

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

/** A book as the author's pages list it: its chapters, and its pages as the reader numbers them. */
export type StudioBook = BookRow & { chapters: number; pages: number };

/** The author's books, newest first, each with its chapter and page counts. */
export function studioBooks(engine: Engine, authorId: number): Promise<StudioBook[]> {
  return engine.all<StudioBook>(
    sql`SELECT ${sql.raw(BOOK_COLUMNS)},
               (SELECT COUNT(*) FROM sections s WHERE s.book_id = b.id AND s.level = 1) AS chapters,
               (SELECT COUNT(*) FROM sections s WHERE s.book_id = b.id AND s.position > 0) AS pages
        FROM ${sql.raw(BOOK_FROM)} WHERE b.author_id = ${authorId} ORDER BY b.created_at DESC, b.id DESC`,
  );
}

export async function saveBookDetails(engine: Engine, authorId: number, bookId: number, input: BookDetailsInput, now: number): Promise<BookRow> {
  const book = await authorsBook(engine, authorId, bookId);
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

  const chapters = await chapterCount(engine, book.id);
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

  await writeCatalogue(
    engine,
    sql`UPDATE books SET title = ${title}, description = ${description === '' ? null : description}, price = ${price}, preview_chapters = ${preview},
          updated_at = ${dbTime(now)}
        WHERE id = ${book.id}`,
  );
  figuresChanged(engine, engine.db, { authorId });
  return authorsBook(engine, authorId, bookId);
}

/** Why the book cannot be deleted, in words for the author; null when it can. */
export async function deletionBlock(engine: Engine, book: Pick<BookRow, 'id' | 'is_published'>, ex?: Executor): Promise<string | null> {
  const copies = (await engine.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM purchases WHERE book_id = ${book.id}`, ex))?.n ?? 0;
  if (copies > 0) {
    return `${copies === 1 ? 'A student owns' : `${copies.toLocaleString('en-US')} students own`} this book, so it cannot be deleted: they keep what they bought. You can unpublish it so that no one new can buy it.`;
  }
  if (book.is_published) return 'A published book cannot be deleted. Unpublish it first.';
  const waiting = (await engine.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM orders WHERE book_id = ${book.id} AND status = 'PENDING'`, ex))?.n ?? 0;
  if (waiting > 0) return 'A payment for this book is still waiting for its PIN. Try again once it has ended.';
  return null;
}

/**
 * Deletes a draft no one owns, with its pages, its own codes and its reading records (all by the
 * schema's cascades) and its summary row, in one transaction.
 */
export function deleteBook(engine: Engine, authorId: number, bookId: number): Promise<{ title: string }> {
  return engine.tx(async (ex) => {
    // Locked on PostgreSQL, so that no purchase or order of the book lands between the check and the delete.
    await engine.run(sql`SELECT id FROM books WHERE id = ${bookId} ${engine.d.forUpdate}`, ex);
    const book = await authorsBook(engine, authorId, bookId, ex);
    const block = await deletionBlock(engine, book, ex);
    if (block) throw new ApiError(409, block);
    const questions = await engine.all<{ id: number }>(
      sql`SELECT qq.id FROM quiz_questions qq JOIN quizzes q ON q.id = qq.quiz_id JOIN sections s ON s.id = q.section_id WHERE s.book_id = ${book.id}`,
      ex,
    );
    await questionsForgotten(engine, ex, questions.map((q) => Number(q.id)));
    await engine.run(sql`DELETE FROM books WHERE id = ${book.id}`, ex);
    await catalogueChanged(engine, ex);
    await bookForgotten(engine, ex, book.id);
    figuresChanged(engine, ex, { authorId });
    return { title: book.title };
  });
}
