// The `author_stats` answer behind the author's dashboard.
import { amountOf, asInt, initialOf, isOne, objectOr, objectsIn, requireShape, shown, shownOrNull, stringOrNull, type Json } from './json';

/** One bar of a revenue chart; shared by the dashboard, the earnings and a book's insights. */
export interface RevenueBar {
  label: string;
  revenue: number;
}

export interface StatsBar extends RevenueBar {
  /** Summed for the chart's heading. */
  copies: number;
  /** As it comes, for the bar's detail. */
  copiesText: string;
}

export interface StatsKpis {
  revenueMonth: number;
  /** 0 (or absent) when there is no month to compare with. */
  revenuePrev: number;
  revenueTotal: number;
  copiesTotal: string;
  copiesMonth: string;
  readers: string;
  active7d: string;
  /** None when no self-test was taken. */
  quizAvg: string | null;
  quizAttempts: string;
}

export interface StatsBook {
  id: number;
  title: string;
  sold: string;
  revenue: number;
  /** Percent read, none when nobody started it. */
  progress: string | null;
}

export interface RecentSale {
  reader: string;
  /** The buyer's initial for the badge; nothing for a name the service did not send. */
  initial: string;
  book: string;
  /** 1 for a sale paid for; anything else is a copy given free. */
  paid: boolean;
  amount: number;
  createdAt: string | null;
}

export interface AuthorStats {
  kpis: StatsKpis;
  series: StatsBar[];
  books: StatsBook[];
  recent: RecentSale[];
}

export function decodeStatsKpis(kpis: Json): StatsKpis {
  return {
    revenueMonth: asInt(kpis.revenue_month),
    revenuePrev: asInt(kpis.revenue_prev),
    revenueTotal: amountOf(kpis.revenue_total),
    copiesTotal: shown(kpis.copies_total),
    copiesMonth: shown(kpis.copies_month),
    readers: shown(kpis.readers),
    active7d: shown(kpis.active_7d),
    quizAvg: shownOrNull(kpis.quiz_avg),
    quizAttempts: shown(kpis.quiz_attempts),
  };
}

/** Refuses an answer without its "kpis" object and its three lists. */
export function decodeAuthorStats(answer: Json): AuthorStats {
  requireShape(answer, { objects: ['kpis'], lists: ['series', 'books', 'recent'] });
  return {
    kpis: decodeStatsKpis(objectOr(answer.kpis) ?? {}),
    series: objectsIn(answer.series).map((e) => ({
      label: shown(e.label),
      revenue: asInt(e.revenue),
      copies: asInt(e.copies),
      copiesText: shown(e.copies),
    })),
    books: objectsIn(answer.books).map((b) => ({
      id: asInt(b.id),
      title: shown(b.title),
      sold: shown(b.sold),
      revenue: amountOf(b.revenue),
      progress: shownOrNull(b.progress),
    })),
    recent: objectsIn(answer.recent).map((s) => ({
      reader: shown(s.reader),
      initial: initialOf(s.reader),
      book: shown(s.book),
      paid: isOne(s.paid),
      amount: amountOf(s.amount),
      createdAt: stringOrNull(s.created_at),
    })),
  };
}
