import { sql, type Engine, type Executor } from '../db/engine.js';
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

export const CODE_NOT_VALID = 'This code is not valid for this book.';
export const CODE_USED_UP = 'This code has been used up.';
export const CODE_HELD = 'The last use of this code is held by a payment that is still waiting. Try again in a few minutes.';

/**
 * Whether the code has a use left. A waiting order holds the use it will count when it settles,
 * so a limit holds however payments interleave; the hold ends with the order (cancelled, expired,
 * declined). `except` leaves out the asking student's own waiting order for this book, which
 * already holds its use.
 */
export async function codeRoom(
  engine: Engine,
  code: Pick<CodeRow, 'id' | 'max_uses' | 'uses'>,
  except?: { userId: number; bookId: number },
  ex?: Executor,
): Promise<'ok' | 'used' | 'held'> {
  if (code.max_uses === null) return 'ok';
  if (code.uses >= code.max_uses) return 'used';
  const row = await engine.one<{ held: number }>(
    sql`SELECT COUNT(*) AS held FROM orders WHERE code_id = ${code.id} AND status = 'PENDING'
        AND NOT (user_id = ${except?.userId ?? 0} AND book_id = ${except?.bookId ?? 0})`,
    ex,
  );
  return code.uses + Number(row?.held ?? 0) >= code.max_uses ? 'held' : 'ok';
}

export type CodeCheck = { code: CodeRow } | { error: string; exhausted: boolean };

/** The code if it may be used on this book now, else the reason fit to show the student. */
export async function checkCode(engine: Engine, raw: string, book: BookRow, now: number, userId?: number): Promise<CodeCheck> {
  const text = raw.trim().toUpperCase();
  const code = text.length <= MAX_CODE_LENGTH ? await engine.one<CodeRow>(sql`SELECT * FROM discount_codes WHERE code = ${text}`) : undefined;
  const refuse = (error: string, exhausted = false) => ({ error, exhausted });
  // A code of another book or author reads exactly like one that does not exist: the answer tells
  // nothing about codes meant for other books.
  if (!code || !(code.book_id === null ? code.author_id === book.author_id : code.book_id === book.id)) return refuse(CODE_NOT_VALID);
  if (!code.active) return refuse('This code is no longer active.');
  if (code.ends_at !== null && parseDbTime(code.ends_at) <= now) return refuse('This code has expired.');
  const room = await codeRoom(engine, code, userId === undefined ? undefined : { userId, bookId: book.id });
  if (room === 'used') return refuse(CODE_USED_UP, true);
  if (room === 'held') return refuse(CODE_HELD, true);
  return { code };
}

export interface Quote {
  price: number;
  list: number;
  sale: { price: number; ends_at: string | null } | null;
  sale_ends_at: string | null;
  promo: { code: string; percent_off: number } | null;
  code_error: string | null;
  /** The code was refused only because its uses are taken (settled or held by waiting orders). */
  code_exhausted: boolean;
  /** The accepted code's row id, for the order. */
  code_id: number | null;
}

/** `userId`: the student asking, whose own waiting order does not count against the code. */
export async function quoteFor(engine: Engine, book: BookRow, rawCode: string, now: number, userId?: number): Promise<Quote> {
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
    code_exhausted: false,
    code_id: null,
  };
  if (rawCode.trim() === '') return quote;
  const checked = await checkCode(engine, rawCode, book, now, userId);
  if ('error' in checked) {
    quote.code_error = checked.error;
    quote.code_exhausted = checked.exhausted;
    return quote;
  }
  const { code } = checked;
  quote.price = Math.round((base * (100 - code.percent_off)) / 100);
  quote.promo = { code: code.code, percent_off: code.percent_off };
  quote.code_id = code.id;
  return quote;
}

/**
 * When `nowPrice` of this book next changes by itself (its sale ends), or null when it holds until
 * the book is edited. Cached catalogues expire then: whatever makes the price depend on the time
 * must show here too.
 */
export function nowPriceChangesAt(book: BookRow, now: number): number | null {
  if (!saleRunning(book, now) || book.sale_ends_at === null) return null;
  return parseDbTime(book.sale_ends_at);
}
