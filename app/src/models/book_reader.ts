// The `book_reader` endpoint: a book's contents, and one section at a time.
import { ApiException } from '../services/api_exception';
import { Texts } from '../services/api_service';
import { decodeQuiz, type Quiz } from './book_quiz';
import { amountOf, asInt, entriesIn, intOrNull, isTrue, objectOr, stringOrNull, textOf, type Json } from './json';

export interface ReaderBook {
  /** Only text counts; none shows "Reader" in the title bar. */
  title: string | null;
  author: string | null;
  /** The price payable now; none when the service sent none. */
  nowPrice: number | null;
  price: number;
}

/** One page of the book: a chapter, a section inside one, or a chapter's self-test. */
export interface TocEntry {
  id: number;
  title: string;
  /** 1 for a chapter, 2 or more inside one; 0 when not a number. */
  level: number;
  free: boolean;
  quiz: boolean;
}

export interface Contents {
  book: ReaderBook | null;
  toc: TocEntry[];
  /** Every section is open to this user: only the JSON true. */
  canRead: boolean;
  /** Where this user stopped reading. */
  resume: number | null;
}

export interface Section {
  id: number;
  title: string;
  html: string;
  /** Reading time, shown as it comes. */
  minutes: string;
  /** A self-test page carries its self-test. */
  quiz: Quiz | null;
  prev: number | null;
  next: number | null;
  /** On a chapter's page: its sections. */
  children: { id: number; title: string }[];
}

export function decodeTocEntry(json: Json): TocEntry {
  return {
    id: asInt(json.id),
    title: textOf(json.title),
    level: asInt(json.level),
    free: isTrue(json.free),
    quiz: isTrue(json.quiz),
  };
}

export function decodeContents(answer: Json): Contents {
  const book = objectOr(answer.book);
  return {
    book: book
      ? {
          title: stringOrNull(book.title),
          author: stringOrNull(book.author),
          nowPrice: book.now_price === undefined || book.now_price === null ? null : amountOf(book.now_price),
          price: amountOf(book.price),
        }
      : null,
    // An element that is no object still takes its place (and its page number) in the book.
    toc: entriesIn(answer.toc).map(decodeTocEntry),
    canRead: isTrue(answer.can_read),
    resume: intOrNull(answer.resume),
  };
}

export function decodeSection(json: Json): Section {
  const quiz = objectOr(json.quiz);
  return {
    id: asInt(json.id),
    title: textOf(json.title),
    html: textOf(json.html),
    minutes: textOf(json.minutes),
    quiz: quiz ? decodeQuiz(quiz) : null,
    prev: intOrNull(json.prev),
    next: intOrNull(json.next),
    children: entriesIn(json.children).map((c) => ({ id: asInt(c.id), title: textOf(c.title) })),
  };
}

/** A section answer: its "section" object, which the page cannot do without. */
export function decodeSectionAnswer(answer: Json): Section {
  const section = objectOr(answer.section);
  if (!section) throw new ApiException(Texts.unexpected(200), 200);
  return decodeSection(section);
}
