/*
 * Checks and stores what an author offers on their books: a sale price with its end, the length of
 * the free preview, and discount codes. The save functions read raw form text, gather refusals per
 * field in a FieldCheck, and write only once check.done() has been passed. A moment arrives either
 * as UTC text or as wall-clock time in a zone, is compared in milliseconds with the caller's now,
 * and is stored through dbTime. Listings read the same rows back and work out at that now whether
 * a sale is running or a code can be used.
 */
import { failureOf, sql, type Engine } from '../db/engine.js';
import { authorBooks } from '../catalog/books.js';
import { nowPrice, saleRunning } from '../catalog/pricing.js';
import { ApiError, text, type Fields } from '../http.js';
import { apiTime, dbTime, parseDbTime } from '../time.js';
import { ownBook } from './own-book.js';
import { FieldCheck, onField } from './field-errors.js';
import { parseLocalDateTime } from './local-time.js';
import { writeCatalogue } from '../catalog/versions.js';
import { figuresChanged } from './figures_changes.js';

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
  /**
   * Null when the code is tied to no book, because codesOf uses a LEFT JOIN to keep such codes in
   * the list.
   */
  book_title: string | null;
  uses: number;
  max_uses: number | null;
  active: number;
  ends_at: string | null;
  revenue: number;
}

/** The author's codes, newest first, with what was paid through each. */
function codesOf(engine: Engine, authorId: number): Promise<(CodeListRow & { book_id: number | null })[]> {
  // Revenue is a subquery, not a join, so a code with many purchases stays one row and a code with
  // none shows 0. The id settles the order of codes created at the same moment.
  return engine.all(
    sql`SELECT c.id, c.code, c.percent_off, c.book_id, b.title AS book_title, c.uses, c.max_uses, c.active, c.ends_at,
               COALESCE((SELECT SUM(p.amount) FROM purchases p WHERE p.code_id = c.id), 0) AS revenue
        FROM discount_codes c LEFT JOIN books b ON b.id = c.book_id
        WHERE c.author_id = ${authorId} ORDER BY c.created_at DESC, c.id DESC`,
  );
}

export async function listPromos(engine: Engine, authorId: number, now: number, origin: string) {
  const books = await authorBooks(engine, authorId);
  const codes = await codesOf(engine, authorId);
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

/**
 * A null end or limit means none. The end itself is already too late, and a code with max_uses 5
 * works at 4 uses but not at 5.
 */
function usable(c: Pick<CodeListRow, 'active' | 'ends_at' | 'uses' | 'max_uses'>, now: number): boolean {
  if (!c.active) return false;
  if (c.ends_at !== null && parseDbTime(c.ends_at) <= now) return false;
  return c.max_uses === null || c.uses < c.max_uses;
}

/**
 * Digits only, so signs, decimals and thousands separators are refused, and the largest value is
 * 999,999,999. "0" does match, so callers test the lower bound themselves.
 */
const WHOLE = /^\d{1,9}$/;
const tzs = (n: number) => `TZS ${n.toLocaleString('en-US')}`;

/**
 * Null means the field was left blank, and callers read that differently: saveBook refuses it,
 * while saveCode stores a code tied to no single book.
 */
function bookIdOf(fields: Fields): number | null {
  const raw = text(fields, 'book_id', 20).trim();
  if (raw === '') return null;
  // Fifteen digits stay within the integers a number holds exactly. "000" matches the pattern,
  // hence the separate test for zero.
  if (!/^\d{1,15}$/.test(raw) || Number(raw) === 0) throw new ApiError(400, 'Choose one of your books.');
  return Number(raw);
}

/** How a form gives a moment: as the app sends it back (UTC text), or typed on the website in the zone. */
export type TimeInput = {
  zone?: string;
  /** One reason for any book that is not the author's, missing or another's (the website). */
  sameForeignAndMissing?: boolean;
};

export const NOT_YOUR_BOOK = 'Choose one of your books, or all of them.';

/**
 * An unreadable wall-clock time becomes NaN rather than null, so callers need only one test for
 * either form.
 */
function parseMoment(raw: string, input: TimeInput): number {
  if (input.zone) return parseLocalDateTime(raw, input.zone) ?? NaN;
  return parseDbTime(raw);
}

export const PAST_SALE_END = 'This end has already passed. Choose a later date and time, or leave it empty for a sale with no end.';
export const PAST_CODE_END = 'This end has already passed. Choose a later date and time, or switch the code off.';

/**
 * A blank sale price ends the sale, while a blank preview keeps the stored one.
 */
export async function saveBook(engine: Engine, authorId: number, fields: Fields, now: number, input: TimeInput = {}): Promise<void> {
  const bookId = bookIdOf(fields);
  if (bookId === null) throw new ApiError(400, 'Choose one of your books.');
  const book = await ownBook(engine, authorId, bookId);
  const check = new FieldCheck();

  const rawSale = text(fields, 'sale_price', 20).trim();
  let salePrice: number | null = null;
  if (rawSale !== '') {
    const n = WHOLE.test(rawSale) ? Number(rawSale) : NaN;
    // Comparisons with NaN are false, so the negated test catches unreadable text as well as 0 and
    // prices that are too high. With a normal price of 10000, 9999 passes and 10000 does not. At a
    // price of 1 or less no whole number fits, which is why there is a second message.
    if (!(n > 0 && n < book.price)) {
      check.fail(
        'sale_price',
        book.price > 1
          ? `A sale price must be a whole number of shillings above 0 and below the normal price of ${tzs(book.price)}. Leave it empty to end the sale.`
          : `This book's normal price is ${tzs(book.price)}, so it cannot have a sale price. Leave it empty.`,
      );
    }
    // A refused price is still non-null here, so the end date below is checked in the same pass.
    // The value may be NaN and must not get past check.done().
    salePrice = n;
  }

  const rawEnd = text(fields, 'sale_ends_at', 40).trim();
  let endsAt: string | null = null;
  // An end sent without a sale price is ignored, not refused, even if it is past or unreadable.
  if (rawEnd !== '' && salePrice !== null) {
    const ms = parseMoment(rawEnd, input);
    if (Number.isNaN(ms)) check.fail('sale_ends_at', 'The end of the sale is not a date and time the service understands.');
    // Saved as it stands, a past end would have let the sale run with no end at all.
    else if (ms <= now) check.fail('sale_ends_at', PAST_SALE_END);
    else endsAt = dbTime(ms);
  }

  const rawPreview = text(fields, 'preview_until', 20).trim();
  let preview = book.preview_chapters;
  if (rawPreview !== '') {
    if (!/^\d{1,4}$/.test(rawPreview)) check.fail('preview_until', 'The free preview must be a whole number of chapters.');
    preview = Number(rawPreview);
  }
  check.done();

  await writeCatalogue(
    engine,
    sql`UPDATE books SET sale_price = ${salePrice}, sale_ends_at = ${salePrice === null ? null : endsAt}, preview_chapters = ${preview}, updated_at = ${dbTime(now)}
        WHERE id = ${book.id}`,
  );
  figuresChanged(engine, engine.db, { authorId });
}

export async function saveCode(engine: Engine, authorId: number, fields: Fields, now: number, input: TimeInput = {}): Promise<{ code: string }> {
  const check = new FieldCheck();
  // Upper-casing comes before the pattern and the lookup, so "demo2026" and "DEMO2026" count as
  // one code.
  const code = text(fields, 'code', 100).trim().toUpperCase();
  if (!/^[A-Z0-9]{3,20}$/.test(code)) check.fail('code', 'A code is 3 to 20 letters or digits, with no spaces, e.g. DEMO2026.');

  const rawPercent = text(fields, 'percent_off', 20).trim();
  const percent = /^\d{1,3}$/.test(rawPercent) ? Number(rawPercent) : NaN;
  if (!(percent >= 1 && percent <= 90)) check.fail('percent_off', 'The discount must be a whole number from 1 to 90 percent.');

  const rawLimit = text(fields, 'max_uses', 20).trim();
  let maxUses: number | null = null;
  if (rawLimit !== '') {
    const n = WHOLE.test(rawLimit) ? Number(rawLimit) : NaN;
    if (!(n >= 1)) check.fail('max_uses', 'The limit of uses must be a whole number of at least 1, or empty for no limit.');
    maxUses = n;
  }

  const bookId = onField('book_id', () => bookIdOf(fields));
  if (bookId !== null) {
    try {
      await ownBook(engine, authorId, bookId);
    } catch (err) {
      // Only a refusal from ownBook becomes a field message; other failures, such as a database
      // error, pass through.
      if (!(err instanceof ApiError)) throw err;
      if (input.sameForeignAndMissing) check.fail('book_id', NOT_YOUR_BOOK);
      else check.fail('book_id', err.message, err.status);
    }
  }

  const rawActive = text(fields, 'is_active', 5).trim();
  if (rawActive !== '' && rawActive !== '0' && rawActive !== '1') check.fail('is_active', 'The field "is_active" must be 1 or 0.');
  // A blank field means on; only "0" creates the code switched off.
  const active = rawActive === '0' ? 0 : 1;

  const endsAt = codeEnd(text(fields, 'ends_at', 40).trim(), now, input, check);

  // The lookup covers all authors, since a code may exist only once; the owner only decides the
  // wording.
  if (!check.has('code')) {
    const taken = await engine.one<{ author_id: number }>(sql`SELECT author_id FROM discount_codes WHERE code = ${code}`);
    if (taken) {
      check.fail('code', taken.author_id === authorId ? `You already have the code ${code}.` : `The code ${code} is already taken. Choose another.`, 409);
    }
  }
  check.done();
  try {
    await engine.run(
      sql`INSERT INTO discount_codes (code, author_id, book_id, percent_off, max_uses, uses, active, ends_at, created_at)
          VALUES (${code}, ${authorId}, ${bookId}, ${percent}, ${maxUses}, 0, ${active}, ${endsAt}, ${dbTime(now)})`,
    );
  } catch (err) {
    // Another request saved the same code between the check and the insert.
    if (failureOf(err) !== 'unique') throw err;
    // The owner is not looked up again, so the general wording is used even if the other request
    // was the author's own.
    check.fail('code', `The code ${code} is already taken. Choose another.`, 409);
    check.done();
  }
  return { code };
}

/**
 * Null stands for both no end and a refused end, so callers must run check.done() before storing
 * it.
 */
function codeEnd(raw: string, now: number, input: TimeInput, check: FieldCheck): string | null {
  if (raw === '') return null;
  const ms = parseMoment(raw, input);
  if (Number.isNaN(ms)) check.fail('ends_at', 'The end date is not a date and time the service understands.');
  else if (ms <= now) check.fail('ends_at', PAST_CODE_END);
  else return dbTime(ms);
  return null;
}

export const NO_SUCH_CODE = 'This code was not found among your codes.';

/**
 * A code's end and whether it is on. An end already past may stay as it was (the code has
 * simply expired), but a new end must lie ahead.
 */
export async function updateCode(
  engine: Engine,
  authorId: number,
  codeId: number,
  fields: Fields,
  now: number,
  input: TimeInput = {},
): Promise<{ code: string }> {
  // Filtering by author here gives another author's code the same 404 as a missing one.
  const row = await engine.one<{ id: number; code: string; ends_at: string | null }>(
    sql`SELECT id, code, ends_at FROM discount_codes WHERE id = ${codeId} AND author_id = ${authorId}`,
  );
  if (!row) throw new ApiError(404, NO_SUCH_CODE);
  const check = new FieldCheck();
  const rawActive = text(fields, 'is_active', 5).trim();
  if (rawActive !== '0' && rawActive !== '1') check.fail('is_active', 'Say whether the code is on (1) or off (0).');
  const rawEnd = text(fields, 'ends_at', 40).trim();
  // Instants are compared, not text: 14:05 typed in a zone three hours ahead of UTC equals a
  // stored 11:05.
  const unchanged = row.ends_at !== null && rawEnd !== '' && parseMoment(rawEnd, input) === parseDbTime(row.ends_at);
  // A blank end clears the stored one.
  const endsAt = unchanged ? row.ends_at : codeEnd(rawEnd, now, input, check);
  check.done();
  await engine.run(sql`UPDATE discount_codes SET active = ${rawActive === '1' ? 1 : 0}, ends_at = ${endsAt} WHERE id = ${row.id}`);
  return { code: row.code };
}

export interface AuthorCode {
  id: number;
  code: string;
  percent_off: number;
  book_id: number | null;
  book_title: string | null;
  uses: number;
  max_uses: number | null;
  active: number;
  ends_at: string | null;
  revenue: number;
  /**
   * Differs from active: a code that is switched on but expired or used up has active 1 and usable
   * false.
   */
  usable: boolean;
}

/** The author's codes with what the website shows and edits. */
export async function authorCodes(engine: Engine, authorId: number, now: number): Promise<AuthorCode[]> {
  const rows = await codesOf(engine, authorId);
  return rows.map((c) => ({ ...c, usable: usable(c, now) }));
}
