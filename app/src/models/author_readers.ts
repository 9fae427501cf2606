// The `author_readers` answers: the list of an author's readers, and one reader's detail.
import { amountOf, asInt, initialOf, isOne, isTrue, objectOr, objectsIn, requireShape, shown, stringOrNull, textOf, type Json } from './json';

export interface ReaderRow {
  id: number;
  name: string;
  initial: string;
  /** How many of the author's books the reader holds. */
  books: number;
  /** The service suspects one account used by several people: only the JSON true. */
  shared: boolean;
  lastActive: string | null;
  spent: number;
}

export interface HeldBook {
  title: string;
  /** 1 for a book paid for; anything else was given free. */
  paid: boolean;
  amount: number;
  since: string | null;
  progress: number;
  attempts: number;
  quizAvg: string;
  pageViews: string;
  lastRead: string | null;
}

export interface ReaderDetail {
  name: string;
  /** Nothing when the service sent none. */
  phone: string;
  email: string;
  books: HeldBook[];
}

export function decodeReaderRow(json: Json): ReaderRow {
  return {
    id: asInt(json.id),
    name: shown(json.name),
    initial: initialOf(json.name),
    books: Array.isArray(json.titles) ? json.titles.length : 0,
    shared: isTrue(json.shared),
    lastActive: stringOrNull(json.last_active),
    spent: amountOf(json.spent),
  };
}

export function decodeHeldBook(json: Json): HeldBook {
  return {
    title: shown(json.title),
    paid: isOne(json.paid),
    amount: amountOf(json.amount),
    since: stringOrNull(json.since),
    progress: asInt(json.progress),
    attempts: asInt(json.attempts),
    quizAvg: shown(json.quiz_avg),
    pageViews: shown(json.page_views),
    lastRead: stringOrNull(json.last_read),
  };
}

/** Refuses a list answer without its "readers" list. */
export function decodeReaderList(answer: Json): ReaderRow[] {
  requireShape(answer, { lists: ['readers'] });
  return objectsIn(answer.readers).map(decodeReaderRow);
}

export function decodeReaderContact(reader: Json): Pick<ReaderDetail, 'name' | 'phone' | 'email'> {
  return { name: shown(reader.name), phone: textOf(reader.phone), email: textOf(reader.email) };
}

/** Refuses a detail answer without its "reader" object and "books" list. */
export function decodeReaderDetail(answer: Json): ReaderDetail {
  requireShape(answer, { objects: ['reader'], lists: ['books'] });
  return { ...decodeReaderContact(objectOr(answer.reader) ?? {}), books: objectsIn(answer.books).map(decodeHeldBook) };
}
