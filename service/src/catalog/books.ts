import { sql, type Engine, type Executor } from '../db/engine.js';
import { ApiError } from '../http.js';

export interface BookRow {
  id: number;
  author_id: number;
  title: string;
  description: string | null;
  price: number;
  sale_price: number | null;
  sale_ends_at: string | null;
  is_published: number;
  preview_chapters: number;
  created_at: string;
  updated_at: string;
  /** Joined from users: "First Last". */
  author_name: string;
}

export const BOOK_COLUMNS = "b.*, trim(a.first_name || ' ' || a.last_name) AS author_name";
export const BOOK_FROM = 'books b JOIN users a ON a.id = b.author_id';
export const BOOK_SELECT = `SELECT ${BOOK_COLUMNS} FROM ${BOOK_FROM}`;

const bookSelect = sql.raw(BOOK_SELECT);

export async function findBook(engine: Engine, id: number, ex?: Executor): Promise<BookRow | undefined> {
  return engine.one<BookRow>(sql`${bookSelect} WHERE b.id = ${id}`, ex);
}

/** The author's books, newest first. */
export async function authorBooks(engine: Engine, authorId: number, ex?: Executor): Promise<BookRow[]> {
  return engine.all<BookRow>(sql`${bookSelect} WHERE b.author_id = ${authorId} ORDER BY b.created_at DESC, b.id DESC`, ex);
}

export async function owns(engine: Engine, userId: number, bookId: number): Promise<boolean> {
  return (await engine.one(sql`SELECT 1 AS one FROM purchases WHERE user_id = ${userId} AND book_id = ${bookId}`)) !== undefined;
}

/** A book with whether the asking user holds a copy, read in one statement. */
export type BookWithCopy = BookRow & { owned: number };

/** The book and whether this user bought it (1 or 0). */
export async function findBookFor(engine: Engine, id: number, userId: number): Promise<BookWithCopy | undefined> {
  return engine.one<BookWithCopy>(
    sql`SELECT ${sql.raw(BOOK_COLUMNS)},
          CASE WHEN EXISTS (SELECT 1 FROM purchases p WHERE p.user_id = ${userId} AND p.book_id = b.id) THEN 1 ELSE 0 END AS owned
        FROM ${sql.raw(BOOK_FROM)} WHERE b.id = ${id}`,
  );
}

export const BOOK_NOT_AVAILABLE = 'This book is not available.';

/**
 * Whether a buyer may see the book: published, or already theirs (bought, or their own).
 * Anything else is answered as unknown, so drafts do not leak.
 */
export function visibleToBuyer(book: Pick<BookRow, 'is_published' | 'author_id'> & { owned: number }, userId: number): boolean {
  return Boolean(book.is_published) || book.author_id === userId || book.owned === 1;
}

/** The book as a buyer may see it, with whether they own it; 404 otherwise. */
export async function bookForBuyer(engine: Engine, id: number, userId: number): Promise<BookWithCopy> {
  const book = await findBookFor(engine, id, userId);
  if (!book || !visibleToBuyer(book, userId)) throw new ApiError(404, BOOK_NOT_AVAILABLE);
  return book;
}
