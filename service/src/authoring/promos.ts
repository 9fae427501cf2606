import type { Database } from 'better-sqlite3';
import { BOOK_SELECT, type BookRow } from '../catalog/books.js';
import { nowPrice, saleRunning } from '../catalog/pricing.js';
import { ApiError, text, type Fields } from '../http.js';
import { apiTime, dbTime, parseDbTime } from '../time.js';
import { ownBook } from './own-book.js';

/**
 * An author's sale prices and discount codes. They are stored where the book page's quote
 * reads them (books.sale_price / sale_ends_at, discount_codes), so what is saved here is
 * what students are offered.
 */

/** The book's public page: readable signed out, and previewed by chat apps. */
export const shareUrl = (origin: string, bookId: number) => `${origin}/book/${bookId}`;

interface CodeListRow {
  id: number;
  code: string;
  percent_off: number;
  book_title: string | null;
  uses: number;
  max_uses: number | null;
  active: number;
  ends_at: string | null;
  revenue: number;
}

export function listPromos(db: Database, authorId: number, now: number, origin: string) {
  const books = db.prepare(`${BOOK_SELECT} WHERE b.author_id = ? ORDER BY b.created_at DESC, b.id DESC`).all(authorId) as BookRow[];
  const codes = db
    .prepare(
      `SELECT c.id, c.code, c.percent_off, b.title AS book_title, c.uses, c.max_uses, c.active, c.ends_at,
              COALESCE((SELECT SUM(p.amount) FROM purchases p WHERE p.code_id = c.id), 0) AS revenue
       FROM discount_codes c LEFT JOIN books b ON b.id = c.book_id
       WHERE c.author_id = ? ORDER BY c.created_at DESC, c.id DESC`,
    )
    .all(authorId) as CodeListRow[];
  return {
    books: books.map((b) => {
      const running = saleRunning(b, now);
      return {
        id: b.id,
        title: b.title,
        price: b.price,
        now_price: nowPrice(b, now),
        // A sale that has ended is not sent back: saving the dialog would otherwise re-post a
        // past end date and the new sale price would never show.
        sale_price: running ? b.sale_price : null,
        sale_ends_at: running ? apiTime(b.sale_ends_at) : null,
        preview_until: b.preview_chapters,
        share_url: shareUrl(origin, b.id),
      };
    }),
    codes: codes.map((c) => ({
      code: c.code,
      percent_off: c.percent_off,
      book_title: c.book_title,
      uses: c.uses,
      max_uses: c.max_uses,
      revenue: c.revenue,
      is_active: usable(c, now) ? 1 : 0,
    })),
  };
}

function usable(c: Pick<CodeListRow, 'active' | 'ends_at' | 'uses' | 'max_uses'>, now: number): boolean {
  if (!c.active) return false;
  if (c.ends_at !== null && parseDbTime(c.ends_at) <= now) return false;
  return c.max_uses === null || c.uses < c.max_uses;
}

const WHOLE = /^\d{1,9}$/;
const tzs = (n: number) => `TZS ${n.toLocaleString('en-US')}`;

function bookIdOf(fields: Fields): number | null {
  const raw = text(fields, 'book_id', 20).trim();
  if (raw === '') return null;
  if (!/^\d{1,15}$/.test(raw) || Number(raw) === 0) throw new ApiError(400, 'Choose one of your books.');
  return Number(raw);
}

export function saveBook(db: Database, authorId: number, fields: Fields, now: number): void {
  const bookId = bookIdOf(fields);
  if (bookId === null) throw new ApiError(400, 'Choose one of your books.');
  const book = ownBook(db, authorId, bookId);

  const rawSale = text(fields, 'sale_price', 20).trim();
  let salePrice: number | null = null;
  if (rawSale !== '') {
    const n = WHOLE.test(rawSale) ? Number(rawSale) : NaN;
    if (!(n > 0 && n < book.price)) {
      throw new ApiError(
        400,
        book.price > 1
          ? `A sale price must be a whole number of shillings above 0 and below the normal price of ${tzs(book.price)}. Leave it empty to end the sale.`
          : `This book's normal price is ${tzs(book.price)}, so it cannot have a sale price. Leave it empty.`,
      );
    }
    salePrice = n;
  }

  const rawEnd = text(fields, 'sale_ends_at', 40).trim();
  let endsAt: string | null = null;
  if (rawEnd !== '') {
    const ms = parseDbTime(rawEnd);
    if (Number.isNaN(ms)) throw new ApiError(400, 'The end of the sale is not a date and time the service understands.');
    // An end already past would hide the new sale at once; a new sale runs until ended here.
    endsAt = ms > now ? dbTime(ms) : null;
  }

  const rawPreview = text(fields, 'preview_until', 20).trim();
  let preview = book.preview_chapters;
  if (rawPreview !== '') {
    if (!/^\d{1,4}$/.test(rawPreview)) throw new ApiError(400, 'The free preview must be a whole number of chapters.');
    preview = Number(rawPreview);
  }

  db.prepare('UPDATE books SET sale_price = ?, sale_ends_at = ?, preview_chapters = ?, updated_at = ? WHERE id = ?').run(
    salePrice,
    salePrice === null ? null : endsAt,
    preview,
    dbTime(now),
    book.id,
  );
}

export function saveCode(db: Database, authorId: number, fields: Fields, now: number): { code: string } {
  const code = text(fields, 'code', 100).trim().toUpperCase();
  if (!/^[A-Z0-9]{3,20}$/.test(code)) throw new ApiError(400, 'A code is 3 to 20 letters or digits, with no spaces, e.g. DEMO2026.');

  const rawPercent = text(fields, 'percent_off', 20).trim();
  const percent = /^\d{1,3}$/.test(rawPercent) ? Number(rawPercent) : NaN;
  if (!(percent >= 1 && percent <= 90)) throw new ApiError(400, 'The discount must be a whole number from 1 to 90 percent.');

  const rawLimit = text(fields, 'max_uses', 20).trim();
  let maxUses: number | null = null;
  if (rawLimit !== '') {
    const n = WHOLE.test(rawLimit) ? Number(rawLimit) : NaN;
    if (!(n >= 1)) throw new ApiError(400, 'The limit of uses must be a whole number of at least 1, or empty for no limit.');
    maxUses = n;
  }

  const bookId = bookIdOf(fields);
  if (bookId !== null) ownBook(db, authorId, bookId);

  const rawActive = text(fields, 'is_active', 5).trim();
  if (rawActive !== '' && rawActive !== '0' && rawActive !== '1') throw new ApiError(400, 'The field "is_active" must be 1 or 0.');
  const active = rawActive === '0' ? 0 : 1;

  const taken = db.prepare('SELECT author_id FROM discount_codes WHERE code = ?').get(code) as { author_id: number } | undefined;
  if (taken) {
    throw new ApiError(409, taken.author_id === authorId ? `You already have the code ${code}.` : `The code ${code} is already taken. Choose another.`);
  }
  db.prepare(
    `INSERT INTO discount_codes (code, author_id, book_id, percent_off, max_uses, uses, active, ends_at, created_at)
     VALUES (?, ?, ?, ?, ?, 0, ?, NULL, ?)`,
  ).run(code, authorId, bookId, percent, maxUses, active, dbTime(now));
  return { code };
}
