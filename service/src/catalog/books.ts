import type { Database } from 'better-sqlite3';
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

export function findBook(db: Database, id: number): BookRow | undefined {
  return db.prepare(`${BOOK_SELECT} WHERE b.id = ?`).get(id) as BookRow | undefined;
}

/** The author's books, newest first. */
export function authorBooks(db: Database, authorId: number): BookRow[] {
  return db.prepare(`${BOOK_SELECT} WHERE b.author_id = ? ORDER BY b.created_at DESC, b.id DESC`).all(authorId) as BookRow[];
}

export function owns(db: Database, userId: number, bookId: number): boolean {
  return db.prepare('SELECT 1 FROM purchases WHERE user_id = ? AND book_id = ?').get(userId, bookId) !== undefined;
}

/**
 * The book as a buyer may see it: published, or already theirs (bought, or their own).
 * Anything else is answered as unknown, so drafts do not leak.
 */
export function bookForBuyer(db: Database, id: number, userId: number): BookRow {
  const book = findBook(db, id);
  if (!book || (!book.is_published && book.author_id !== userId && !owns(db, userId, id))) {
    throw new ApiError(404, 'This book is not available.');
  }
  return book;
}
