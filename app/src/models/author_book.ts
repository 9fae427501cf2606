// The `author_book` answer: one of the author's books for its insights page.
import { amountOf, asInt, objectOr, objectsIn, requireShape, shown, shownOrNull, type Json } from './json';
import type { RevenueBar } from './author_stats';

export interface InsightKpis {
  revenue: number;
  sold: string;
  /** Tested as a number (has anyone read it?), shown as it comes. */
  readers: number;
  readersText: string;
  active7d: string;
  notStarted: string;
  /** None when nobody started the book. */
  avgProgress: string | null;
  finished: string;
  hours: string;
  avgMinutes: string;
}

export interface HardQuestion {
  /** Share of right answers: coloured by its number, shown as it comes. */
  pct: number;
  pctText: string;
  question: string;
  answered: string;
}

export interface AuthorBook {
  book: { title: string; chapters: string; pages: string; nowPrice: number };
  kpis: InsightKpis;
  series: RevenueBar[];
  funnel: { title: string; pct: number }[];
  hardest: HardQuestion[];
}

export function decodeInsightKpis(kpis: Json): InsightKpis {
  return {
    revenue: amountOf(kpis.revenue),
    sold: shown(kpis.sold),
    readers: asInt(kpis.readers),
    readersText: shown(kpis.readers),
    active7d: shown(kpis.active_7d),
    notStarted: shown(kpis.not_started),
    avgProgress: shownOrNull(kpis.avg_progress),
    finished: shown(kpis.finished),
    hours: shown(kpis.hours),
    avgMinutes: shown(kpis.avg_minutes),
  };
}

export function decodeHardQuestion(q: Json): HardQuestion {
  return { pct: asInt(q.pct), pctText: shown(q.pct), question: shown(q.question), answered: shown(q.answered) };
}

/** Refuses an answer without its "book" and "kpis" objects and its three lists. */
export function decodeAuthorBook(answer: Json): AuthorBook {
  requireShape(answer, { objects: ['book', 'kpis'], lists: ['series', 'funnel', 'hardest'] });
  const book = objectOr(answer.book) ?? {};
  return {
    book: { title: shown(book.title), chapters: shown(book.chapters), pages: shown(book.pages), nowPrice: amountOf(book.now_price) },
    kpis: decodeInsightKpis(objectOr(answer.kpis) ?? {}),
    series: objectsIn(answer.series).map((e) => ({ label: shown(e.label), revenue: asInt(e.revenue) })),
    funnel: objectsIn(answer.funnel).map((s) => ({ title: shown(s.title), pct: asInt(s.pct) })),
    hardest: objectsIn(answer.hardest).map(decodeHardQuestion),
  };
}
