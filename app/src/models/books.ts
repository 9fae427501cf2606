// The `books` read: the catalogue of the library and the author's own list share its record.
import { asInt, intOrNull, isOne, isTrue, recordsIn, textOf, textOrNull, type Json } from './json';

export interface Book {
  id: number;
  title: string;
  /** The author's display name; none means the cover has no author line. */
  author: string | null;
  /** Only searched; none counts as empty. */
  description: string;
  /** Shown as they come. */
  chapters: string;
  pages: string;
  /** The normal price. */
  price: number;
  /** What a student pays today; none when the service sent none (the library then reads 0). */
  nowPrice: number | null;
  /** The signed-in student owns it: 1 or "1", never the JSON true. */
  owned: boolean;
  /** The section last read, for an owned book the student has started. */
  lastSection: number | null;
  /** A free preview: only the JSON true. */
  preview: boolean;
  /** 1 or "1" when published. */
  published: boolean;
  /** The signed-in author's own book: only the JSON true. */
  mine: boolean;
}

export function decodeBook(json: Json): Book {
  return {
    id: asInt(json.id),
    title: textOf(json.title),
    author: textOrNull(json.author),
    description: textOf(json.description),
    chapters: textOf(json.chapters),
    pages: textOf(json.pages),
    price: asInt(json.price),
    nowPrice: intOrNull(json.now_price),
    owned: isOne(json.owned),
    lastSection: intOrNull(json.last_section),
    preview: isTrue(json.preview),
    published: isOne(json.is_published),
    mine: isTrue(json.mine),
  };
}

/** The answer's "books" in its order; an element that is null or no object is left out. */
export function decodeBooks(answer: Json): Book[] {
  return recordsIn(answer.books).map(decodeBook);
}

/** Owned and with a section last read. */
export const isStarted = (book: Book): boolean => book.owned && book.lastSection !== null;

/** The book upload's answer: the message the author is shown (the import's report), nothing when none. */
export function decodeUpload(answer: Json): { message: string } {
  return { message: textOf(answer.message) };
}
