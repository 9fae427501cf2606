import { estimateMinutes } from '../../reading/content.js';
import { sanitizeSectionHtml } from '../../reading/sanitize.js';
import { buildBook, type ImportedBook } from './book.js';
import { convertDocx, IMAGE_LIMITS, type Converted, type ImageLimits } from './convert.js';
import { refuse } from './refusal.js';
import { ZIP_LIMITS, type CheckedDocx, type ZipLimits } from './zip-check.js';

/**
 * The reading of a checked .docx (see checkDocx), from its bytes to pages ready to store:
 * converted, cut into chapters, cleaned. It holds the whole document in memory several times
 * over and takes seconds for a big one, so it runs in a worker thread of its own (see
 * in-worker.ts); nothing here writes.
 */

export interface WorkerLimits {
  /** The worker's JavaScript heap, in MB: past it the worker is stopped and the document refused. */
  memoryMb: number;
  /** Past this the worker is stopped and the document refused. */
  seconds: number;
}

export interface ImportLimits {
  zip: ZipLimits;
  images: ImageLimits;
  worker: WorkerLimits;
}

export const WORKER_LIMITS: WorkerLimits = { memoryMb: 512, seconds: 60 };

export const IMPORT_LIMITS: ImportLimits = { zip: ZIP_LIMITS, images: IMAGE_LIMITS, worker: WORKER_LIMITS };

/** The book with every page's HTML cleaned, its pictures in place and its reading time counted. */
export async function prepareBook(document: Buffer, checked: CheckedDocx, limits: ImportLimits = IMPORT_LIMITS): Promise<ImportedBook> {
  let converted: Converted;
  try {
    converted = await convertDocx(document, limits.images, checked.styles);
  } catch {
    throw refuse('damaged');
  }
  const book = buildBook(converted.html, checked.titleProperty, converted.takeDropped);
  const page = (html: string) => {
    const cleaned = sanitizeSectionHtml(html);
    return { html: converted.restorePictures(cleaned), minutes: estimateMinutes(cleaned) };
  };
  return {
    ...book,
    chapters: book.chapters.map((c) => ({
      ...c,
      ...page(c.html),
      sections: c.sections.map((s) => ({ title: s.title, ...page(s.html) })),
    })),
  };
}
