// The `author_earnings` answer: an author's totals, bars and books over one calendar range.
import { amountOf, asInt, objectOr, objectsIn, requireShape, shown, type Json } from './json';
import type { RevenueBar } from './author_stats';

export interface EarningsTotals {
  revenue: number;
  buyers: string;
  sold: string;
  /** Copies given free: tested as a number, shown as it comes. */
  given: number;
  givenText: string;
  avgPrice: number;
  discounts: number;
}

export interface EarningsBar extends RevenueBar {
  sold: string;
}

export interface EarningsBook {
  title: string;
  revenue: number;
  sold: string;
  given: number;
  givenText: string;
}

export interface AuthorEarnings {
  totals: EarningsTotals;
  /** The unit of the bars as a word ("day", "month"). */
  by: string;
  series: EarningsBar[];
  books: EarningsBook[];
}

export function decodeEarningsTotals(totals: Json): EarningsTotals {
  return {
    revenue: amountOf(totals.revenue),
    buyers: shown(totals.buyers),
    sold: shown(totals.sold),
    given: asInt(totals.given),
    givenText: shown(totals.given),
    avgPrice: amountOf(totals.avg_price),
    discounts: amountOf(totals.discounts),
  };
}

export function decodeEarningsBook(book: Json): EarningsBook {
  return {
    title: shown(book.title),
    revenue: asInt(book.revenue),
    sold: shown(book.sold),
    given: asInt(book.given),
    givenText: shown(book.given),
  };
}

/** Refuses an answer without its "totals" object and its two lists. */
export function decodeAuthorEarnings(answer: Json): AuthorEarnings {
  requireShape(answer, { objects: ['totals'], lists: ['series', 'books'] });
  return {
    totals: decodeEarningsTotals(objectOr(answer.totals) ?? {}),
    by: shown(answer.by),
    series: objectsIn(answer.series).map((e) => ({ label: shown(e.label), revenue: asInt(e.revenue), sold: shown(e.sold) })),
    books: objectsIn(answer.books).map(decodeEarningsBook),
  };
}
