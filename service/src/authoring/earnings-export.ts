/*
 * Turns an author's purchases of a period into sale rows, a two-sheet workbook and an A4 PDF
 * statement. The sale rows come straight from the database; the workbook combines them with the
 * already computed earnings figures, while the PDF needs only the figures. Neither builder runs a
 * query or compares its inputs, so the caller must pass rows and figures of the same author,
 * period and time zone for the two sheets to agree. Names and titles are cleaned on the way out,
 * one way for the workbook's XML and another for the PDF's fonts.
 */
import ExcelJS from 'exceljs';
import PDFDocument from 'pdfkit';
import { sql, type Engine } from '../db/engine.js';
import { DISCOUNT_OF } from './summaries.js';
import { parseDbTime } from '../time.js';
import { earnings } from './stats.js';
import { addDays, bucket, parseDay } from './stats_calendar.js';
import { localDateText, localText, wallClockDate } from './local-time.js';
import { xmlText } from '../web/html.js';

/*
 * The author's earnings as files: the .xlsx with every sale of a period and the totals per book,
 * and the printable statement (as an HTML page elsewhere, and here as a PDF). Totals come from
 * the same figures as the app's Earnings, so the files and the app always agree.
 */

export interface SaleLine {
  at: string;
  book_id: number;
  book: string;
  buyer: string;
  list_price: number;
  /**
   * "Code" with the code's text, "Sale", or empty when neither applies.
   */
  kind: string;
  discount: number;
  amount: number;
  free: boolean;
}

export type Earnings = Awaited<ReturnType<typeof earnings>>;

/** One line per copy of the author's books granted in the period, oldest first. */
export async function saleLines(engine: Engine, authorId: number, from: string, to: string, tz: string): Promise<SaleLine[]> {
  const first = parseDay(from);
  const last = parseDay(to);
  // An unreadable date gives an empty list, not an error.
  if (!first || !last) return [];
  // The query's upper bound is exclusive, so the end moves one day on: for a `to` of 31 March the
  // span runs up to the start of 1 April, and sales on the 31st count.
  const span = bucket('', first, addDays(last, 1), tz);
  const rows = await engine.all<{
    at: string; book_id: number; book: string; buyer: string; list_price: number; amount: number; code_id: number | null; code: string | null; discount: number;
  }>(
    sql`SELECT p.created_at AS at, p.book_id, b.title AS book, trim(u.first_name || ' ' || u.last_name) AS buyer,
              COALESCE(p.list_price, p.amount) AS list_price, p.amount, p.code_id, c.code, ${sql.raw(DISCOUNT_OF('p'))} AS discount
       FROM purchases p JOIN books b ON b.id = p.book_id JOIN users u ON u.id = p.user_id
       LEFT JOIN discount_codes c ON c.id = p.code_id
       WHERE p.author_id = ${authorId} AND p.created_at >= ${span.start} AND p.created_at < ${span.end}
       ORDER BY p.created_at, p.id`,
  );
  // A code takes precedence over a sale. List price 10,000 and 8,000 paid is "Sale" without a
  // code, but "Code X" if code X was used; a code id whose code row is not found leaves just
  // "Code". A free copy without a code gets an empty kind, however high its list price.
  return rows.map((r) => ({
    at: r.at,
    book_id: r.book_id,
    book: r.book,
    buyer: r.buyer,
    list_price: r.list_price,
    kind: r.code_id !== null ? `Code ${r.code ?? ''}`.trim() : r.amount > 0 && r.list_price > r.amount ? 'Sale' : '',
    discount: r.discount,
    amount: r.amount,
    free: r.amount === 0,
  }));
}

/**
 * A display format only: the cells stay numbers that a spreadsheet can add up.
 */
const SHILLINGS = '"TZS" #,##0';

function header(sheet: ExcelJS.Worksheet, columns: { header: string; key: string; width: number; numFmt?: string }[]): void {
  // This writes row 1 and sets the keys by which `addRow` places an object's values, so it has to
  // run before rows are added.
  sheet.columns = columns.map((c) => ({ header: c.header, key: c.key, width: c.width, style: c.numFmt ? { numFmt: c.numFmt } : {} }));
  const top = sheet.getRow(1);
  top.font = { bold: true };
  top.alignment = { vertical: 'middle' };
  sheet.views = [{ state: 'frozen', ySplit: 1 }];
  sheet.autoFilter = { from: { row: 1, column: 1 }, to: { row: 1, column: columns.length } };
}

export async function earningsWorkbook(lines: SaleLine[], figures: Earnings, tz: string): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  book.creator = 'Vasimo';
  book.created = new Date(0);

  const sales = book.addWorksheet('Sales');
  header(sales, [
    { header: 'Date and time', key: 'at', width: 18, numFmt: 'yyyy-mm-dd hh:mm' },
    { header: 'Book', key: 'book', width: 40 },
    { header: 'Buyer', key: 'buyer', width: 24 },
    { header: 'List price', key: 'list_price', width: 14, numFmt: SHILLINGS },
    { header: 'Sale or code', key: 'kind', width: 18 },
    { header: 'Discount', key: 'discount', width: 14, numFmt: SHILLINGS },
    { header: 'Amount paid', key: 'amount', width: 14, numFmt: SHILLINGS },
    { header: 'Free copy', key: 'free', width: 10 },
  ]);
  for (const l of lines) {
    // The later properties replace those spread from the line. `book_id` has no column with that
    // key, so it does not reach the sheet. Excel dates carry no time zone, hence the conversion to
    // wall-clock time in `tz`.
    sales.addRow({ ...l, at: wallClockDate(parseDbTime(l.at), tz), book: xmlText(l.book), buyer: xmlText(l.buyer), kind: xmlText(l.kind), free: l.free ? 'Yes' : 'No' });
  }

  const byBook = book.addWorksheet('By book');
  header(byBook, [
    { header: 'Book', key: 'title', width: 40 },
    { header: 'Copies sold', key: 'sold', width: 12 },
    { header: 'Given free', key: 'given', width: 12 },
    { header: 'Discounts', key: 'discounts', width: 14, numFmt: SHILLINGS },
    { header: 'Revenue', key: 'revenue', width: 16, numFmt: SHILLINGS },
  ]);
  // By the book's id: two books may have the same title.
  const discounts = new Map<number, number>();
  for (const l of lines) discounts.set(l.book_id, (discounts.get(l.book_id) ?? 0) + l.discount);
  // The rows follow the figures' books; only the discount comes from the sale lines, and it is 0
  // for a book without any.
  for (const b of figures.books) byBook.addRow({ title: xmlText(b.title), sold: b.sold, given: b.given, discounts: discounts.get(b.id) ?? 0, revenue: b.revenue });
  // Taken from the figures as fixed values, not as formulas over the rows above.
  const total = byBook.addRow({
    title: 'Total',
    sold: figures.totals.sold,
    given: figures.totals.given,
    discounts: figures.totals.discounts,
    revenue: figures.totals.revenue,
  });
  total.font = { bold: true };

  return Buffer.from(await book.xlsx.writeBuffer());
}

export interface StatementInput {
  author: string;
  from: string;
  to: string;
  figures: Earnings;
  /**
   * The moment the statement was made, shown in `tz` on the last line of the PDF.
   */
  made: number;
  tz: string;
}

export const tzs = (n: number) => `TZS ${n.toLocaleString('en-US')}`;

/** "1 Mar 2026 – 31 Mar 2026" for two YYYY-MM-DD dates. */
export function periodText(from: string, to: string): string {
  const f = (d: string) => {
    const x = parseDay(d);
    // Noon UTC, formatted in UTC, keeps the calendar day from shifting. Months count from 0 in
    // `Date.UTC`, so 2026-03-01 becomes (2026, 2, 1, 12). A date that cannot be parsed is shown as
    // given.
    return x ? localDateText(Date.UTC(x.y, x.m - 1, x.d, 12), 'UTC') : d;
  };
  return `${f(from)} – ${f(to)}`;
}

/** The figures of a statement, in the order both the page and the PDF show them. */
export function statementTotals(figures: Earnings): [string, string][] {
  const t = figures.totals;
  return [
    ['Revenue', tzs(t.revenue)],
    ['Copies sold', t.sold.toLocaleString('en-US')],
    ['Copies given free', t.given.toLocaleString('en-US')],
    ['Buyers', t.buyers.toLocaleString('en-US')],
    ['Average price', tzs(t.avg_price)],
    ['Discounts given', tzs(t.discounts)],
  ];
}

// Beyond Latin-1, the standard fonts' WinAnsi encoding has only these; pdfkit writes any other
// character as a code that garbles the rest of its line.
const WIN_ANSI_EXTRA = new Set('€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ');
/**
 * Unicode has no decomposition for these letters, so stripping marks would not reduce them and
 * they would end up as "?".
 */
const BASE_LETTERS: Record<string, string> = { Ł: 'L', ł: 'l', Đ: 'D', đ: 'd', Ħ: 'H', ħ: 'h', ı: 'i', Ŧ: 'T', ŧ: 't' };
const inWinAnsi = (ch: string) => {
  const code = ch.codePointAt(0) as number;
  return (code >= 0x20 && code <= 0x7e) || (code >= 0xa0 && code <= 0xff) || WIN_ANSI_EXTRA.has(ch);
};

/** Text the PDF's standard fonts can show: accented letters they lack lose their marks, other characters become "?". */
export function winAnsiText(text: string): string {
  let out = '';
  // Composing first lets "e" plus a combining acute pass as "é". The loop goes by code point, so
  // an emoji outside the basic plane is one character, not two halves.
  for (const ch of text.normalize('NFC')) {
    if (inWinAnsi(ch)) out += ch;
    else if (BASE_LETTERS[ch]) out += BASE_LETTERS[ch];
    else if (/[\t\n\r]/.test(ch)) out += ' ';
    else {
      // "ń" splits into "n" and its accent and comes out as "n"; the ligature "ﬁ" becomes "fi".
      // What still does not fit becomes "?", except control, formatting, unassigned and surrogate
      // characters, which are dropped.
      const base = ch.normalize('NFKD').replace(/\p{M}/gu, '');
      if (base !== '' && [...base].every(inWinAnsi)) out += base;
      else if (!/[\p{Cc}\p{Cf}\p{Cn}\p{Cs}]/u.test(ch)) out += '?';
    }
  }
  return out;
}

const INK = '#182c45';
const GREY = '#5c6669';

export function statementPdf(s: StatementInput): Promise<Buffer> {
  const doc = new PDFDocument({ size: 'A4', margin: 56, info: { Title: `Vasimo statement ${s.from} to ${s.to}`, Author: s.author, Creator: 'Vasimo' } });
  const chunks: Buffer[] = [];
  // The listeners are attached before anything is drawn, and the whole PDF is gathered in memory.
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('data', (c: Buffer) => chunks.push(c));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });
  const left = doc.page.margins.left;
  // A4 is about 595 points wide, so two margins of 56 leave about 483.
  const width = doc.page.width - left - doc.page.margins.right;

  doc.fillColor(INK).font('Helvetica-Bold').fontSize(20).text('Vasimo · Earnings statement');
  doc.moveDown(0.4).font('Helvetica').fontSize(12).text(winAnsiText(s.author));
  doc.fillColor(GREY).text(`Period: ${periodText(s.from, s.to)}`);
  doc.moveDown(1);

  doc.fillColor(INK).font('Helvetica-Bold').fontSize(13).text('Totals');
  doc.moveDown(0.3).font('Helvetica').fontSize(11);
  for (const [label, value] of statementTotals(s.figures)) {
    // Writing the label moves `doc.y` down, so the starting height is kept to put the value on the
    // same line.
    const y = doc.y;
    doc.fillColor(GREY).text(label, left, y, { width: width / 2 });
    doc.fillColor(INK).text(value, left + width / 2, y, { width: width / 2, align: 'right' });
  }
  doc.moveDown(1);

  // `left` is passed because the last value left the cursor at the middle of the page.
  doc.fillColor(INK).font('Helvetica-Bold').fontSize(13).text('By book', left);
  doc.moveDown(0.3).fontSize(10);
  // The shares add up to 1: about 251, 68, 68 and 97 points.
  const cols = [width * 0.52, width * 0.14, width * 0.14, width * 0.2];
  // Draws all cells from the same height. A long title may wrap, so the lowest end of any cell
  // decides where the next row starts; going by the last cell alone would overlap the wrapped
  // lines. It sets the font but not the colour.
  const row = (cells: string[], bold: boolean) => {
    const y = doc.y;
    doc.font(bold ? 'Helvetica-Bold' : 'Helvetica');
    let x = left;
    let bottom = y;
    cells.forEach((c, i) => {
      doc.text(c, x, y, { width: cols[i] - 6, align: i === 0 ? 'left' : 'right' });
      bottom = Math.max(bottom, doc.y);
      x += cols[i];
    });
    doc.y = bottom + 4;
  };
  row(['Book', 'Sold', 'Given', 'Revenue'], true);
  if (s.figures.books.length === 0) doc.font('Helvetica').fillColor(GREY).text('No sales in this period.', left);
  for (const b of s.figures.books) {
    // Checked before the row reads its height: past about 746 points on A4 the row starts on a new
    // page, rather than risk its cells being split across two.
    if (doc.y > doc.page.height - doc.page.margins.bottom - 40) doc.addPage();
    row([winAnsiText(b.title), b.sold.toLocaleString('en-US'), b.given.toLocaleString('en-US'), tzs(b.revenue)], false);
  }
  row(['Total', s.figures.totals.sold.toLocaleString('en-US'), s.figures.totals.given.toLocaleString('en-US'), tzs(s.figures.totals.revenue)], true);

  doc.moveDown(2).font('Helvetica').fontSize(9).fillColor(GREY).text(`Made on ${localText(s.made, s.tz)} (${s.tz}).`, left);
  // Finishes the stream, which leads to the "end" event that resolves `done`; all drawing has to
  // come before it.
  doc.end();
  return done;
}
