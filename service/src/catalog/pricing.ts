import type { Database } from 'better-sqlite3';
import { apiTime, parseDbTime } from '../time.js';
import type { BookRow } from './books.js';

export interface CodeRow {
  id: number;
  code: string;
  author_id: number;
  book_id: number | null;
  percent_off: number;
  max_uses: number | null;
  uses: number;
  active: number;
  ends_at: string | null;
}

export const MAX_CODE_LENGTH = 40;

/** A sale counts while its price is below the normal price and its end (if any) lies ahead. */
export function saleRunning(book: BookRow, now: number): boolean {
  if (book.sale_price === null || book.sale_price >= book.price) return false;
  return book.sale_ends_at === null || parseDbTime(book.sale_ends_at) > now;
}

/** What the book costs today before any code. */
export function nowPrice(book: BookRow, now: number): number {
  return saleRunning(book, now) ? (book.sale_price as number) : book.price;
}

/** The code if it may be used on this book now, else the reason fit to show the student. */
export function checkCode(db: Database, raw: string, book: BookRow, now: number): { code: CodeRow } | { error: string } {
  const text = raw.trim().toUpperCase();
  const code =
    text.length <= MAX_CODE_LENGTH
      ? (db.prepare('SELECT * FROM discount_codes WHERE code = ?').get(text) as CodeRow | undefined)
      : undefined;
  if (!code) return { error: 'This code is not valid.' };
  if (!code.active) return { error: 'This code is no longer active.' };
  if (code.ends_at !== null && parseDbTime(code.ends_at) <= now) return { error: 'This code has expired.' };
  if (code.max_uses !== null && code.uses >= code.max_uses) return { error: 'This code has been used up.' };
  const applies = code.book_id === null ? code.author_id === book.author_id : code.book_id === book.id;
  if (!applies) return { error: 'This code does not apply to this book.' };
  return { code };
}

export interface Quote {
  price: number;
  list: number;
  sale: { price: number; ends_at: string | null } | null;
  sale_ends_at: string | null;
  promo: { code: string; percent_off: number } | null;
  code_error: string | null;
  /** The accepted code's row id, for the order. */
  code_id: number | null;
}

export function quoteFor(db: Database, book: BookRow, rawCode: string, now: number): Quote {
  const onSale = saleRunning(book, now);
  const base = nowPrice(book, now);
  const endsAt = onSale ? apiTime(book.sale_ends_at) : null;
  const quote: Quote = {
    price: base,
    list: book.price,
    sale: onSale ? { price: base, ends_at: endsAt } : null,
    sale_ends_at: endsAt,
    promo: null,
    code_error: null,
    code_id: null,
  };
  if (rawCode.trim() === '') return quote;
  const checked = checkCode(db, rawCode, book, now);
  if ('error' in checked) {
    quote.code_error = checked.error;
    return quote;
  }
  const { code } = checked;
  quote.price = Math.round((base * (100 - code.percent_off)) / 100);
  quote.promo = { code: code.code, percent_off: code.percent_off };
  quote.code_id = code.id;
  return quote;
}
