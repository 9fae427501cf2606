import { sql, type Engine } from '../../db/engine.js';
import { addBookContent } from '../../reading/content.js';
import { dbTime, parseDbTime } from '../../time.js';
import { replaceContent } from '../replace-content.js';
import { importedMessage, replacedMessage, type DroppedPicture, type ImportedBook } from './book.js';
import type { DropReason } from './convert.js';
import { ImportGate } from './gate.js';
import { prepareInWorker } from './in-worker.js';
import { IMPORT_LIMITS, type ImportLimits } from './pipeline.js';
import { checkDocx } from './zip-check.js';
import { figuresChanged } from '../figures_changes.js';

export { DocumentRefused } from './refusal.js';
export { IMPORT_LIMITS, WORKER_LIMITS, type ImportLimits, type WorkerLimits } from './pipeline.js';
export type { DroppedPicture, ImportedBook } from './book.js';

/**
 * Imports take a few hundred megabytes at their peak, in the worker, so one runs at a time for
 * the whole process (whichever route asks) and a few more wait their turn.
 */
const gate = new ImportGate(1, 4);

/**
 * The import pipeline's entry: a .docx held in memory becomes a book ready to store, behind the
 * import gate. The check streams through the zip here (a bomb or a document too complex to
 * convert is refused before any worker starts); converting, cutting into chapters and sections
 * and cleaning every page run in a worker thread. Nothing is stored. A refusal is a
 * DocumentRefused with the reason for the author; a busy gate is a 503.
 */
export function readDocx(document: Buffer, limits: ImportLimits = IMPORT_LIMITS): Promise<ImportedBook> {
  return gate.run(async () => prepareInWorker(document, await checkDocx(document, limits.zip), limits));
}

/** Writes the draft in one transaction: the book and all its pages, or nothing. */
export function writeDraft(engine: Engine, authorId: number, book: ImportedBook, price: number, now: number): Promise<number> {
  const at = dbTime(now);
  return engine.tx(async (ex) => {
    const row = await engine.one<{ id: number }>(
      sql`INSERT INTO books (author_id, title, description, price, is_published, preview_chapters, created_at, updated_at)
          VALUES (${authorId}, ${book.title}, NULL, ${price}, 0, 0, ${at}, ${at}) RETURNING id`,
      ex,
    );
    const id = Number(row?.id);
    // The worker cleaned every page with the reader's cleaner already.
    await addBookContent(engine, id, book.chapters, { cleaned: true }, ex);
    figuresChanged(engine, ex, { authorId });
    return id;
  });
}

interface EarlierBook {
  is_published: number;
  created_at: string;
}

/** The author's latest book of the same title, if any (letter case and blanks aside). */
function sameTitle(engine: Engine, authorId: number, title: string): Promise<EarlierBook | undefined> {
  return engine.one<EarlierBook>(
    sql`SELECT is_published, created_at FROM books WHERE author_id = ${authorId} AND lower(trim(title)) = lower(trim(${title}))
        ORDER BY created_at DESC, id DESC LIMIT 1`,
  );
}

const REASONS: Record<DropReason, (limits: ImportLimits) => string> = {
  too_large: (l) => `larger than ${mb(l.images.maxImageBytes)}`,
  book_budget: (l) => `beyond the ${mb(l.images.maxBookImageBytes)} of pictures one book may hold`,
  kind: () => 'not a PNG, JPEG, GIF or WebP picture',
  linked: () => 'linked from another file or address',
};

const mb = (bytes: number) => `${Math.round(bytes / (1024 * 1024))} MB`;

function listed(items: string[]): string {
  return items.length <= 1 ? items.join('') : `${items.slice(0, -1).join(', ')} and ${items[items.length - 1]}`;
}

/** "2 pictures were left out: larger than 1 MB (chapter 3)." */
export function droppedPicturesMessage(dropped: DroppedPicture[], limits: ImportLimits = IMPORT_LIMITS): string {
  if (dropped.length === 0) return '';
  const byReason = new Map<DropReason, number[]>();
  for (const d of dropped) byReason.set(d.reason, [...(byReason.get(d.reason) ?? []), d.chapter]);
  const groups = [...byReason].map(([reason, chapters]) => {
    const distinct = [...new Set(chapters)].sort((a, b) => a - b);
    const where = `${distinct.length === 1 ? 'chapter' : 'chapters'} ${listed(distinct.map(String))}`;
    const count = byReason.size > 1 ? `${chapters.length} ` : '';
    return `${count}${REASONS[reason](limits)} (${where})`;
  });
  const n = dropped.length;
  return `${n} ${n === 1 ? 'picture was' : 'pictures were'} left out: ${groups.join(', ')}.`;
}

/** "20 Dec" in the studio's time zone, with the year when it is not this year's. */
function shortDate(ms: number, now: number, timeZone: string): string {
  const year = (t: number) => new Intl.DateTimeFormat('en-GB', { timeZone, year: 'numeric' }).format(t);
  const options: Intl.DateTimeFormatOptions = { timeZone, day: 'numeric', month: 'short' };
  if (year(ms) !== year(now)) options.year = 'numeric';
  return new Intl.DateTimeFormat('en-GB', options).format(ms);
}

export function sameTitleMessage(earlier: EarlierBook, now: number, timeZone: string): string {
  const status = earlier.is_published ? 'published' : 'draft';
  const when = parseDbTime(earlier.created_at);
  const uploaded = Number.isNaN(when) ? '' : `, uploaded ${shortDate(when, now, timeZone)}`;
  return `You already have a book with this title (${status}${uploaded}).`;
}

/** A replaced file does not rename its book: the title is set on the book's own form. */
export function keptTitleMessage(kept: string, fromFile: string): string {
  return `The book keeps its title “${kept}”; the file’s title, “${fromFile}”, was not used.`;
}

/**
 * A .docx becomes a new draft book of its author. The answer's message says what was imported,
 * which pictures were left out and why, and whether the author already has a book of that title
 * (the upload is kept all the same). With `replace`, the pages of that book (already checked to
 * be the author's) are swapped for the document's instead, and no new book is made.
 */
export async function importDocx(
  engine: Engine,
  input: { authorId: number; document: Buffer; price: number; now: number; timeZone?: string; replace?: number },
  limits: ImportLimits = IMPORT_LIMITS,
): Promise<{ bookId: number; message: string; book: ImportedBook }> {
  const book = await readDocx(input.document, limits);
  const pictures = droppedPicturesMessage(book.droppedPictures, limits);
  if (input.replace !== undefined) {
    const kept = (await engine.one<{ title: string }>(sql`SELECT title FROM books WHERE id = ${input.replace}`))?.title ?? '';
    // The worker cleaned every page with the reader's cleaner already.
    await replaceContent(engine, input.replace, book.chapters, input.now, { cleaned: true });
    const title = book.title.trim() !== kept.trim() ? keptTitleMessage(kept, book.title) : '';
    return { bookId: input.replace, message: [replacedMessage(book), pictures, title].filter((m) => m !== '').join(' '), book };
  }
  const earlier = await sameTitle(engine, input.authorId, book.title);
  const bookId = await writeDraft(engine, input.authorId, book, input.price, input.now);
  const message = [
    importedMessage(book),
    pictures,
    earlier ? sameTitleMessage(earlier, input.now, input.timeZone ?? 'Africa/Dar_es_Salaam') : '',
  ]
    .filter((m) => m !== '')
    .join(' ');
  return { bookId, message, book };
}
