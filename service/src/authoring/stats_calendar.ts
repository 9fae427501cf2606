import { dbTime } from '../time.js';

/**
 * Calendar days and months as they are lived in the service's time zone. Stored times are UTC,
 * so each range is turned into UTC bounds once and the SQL compares plain texts on an index.
 */
export interface Day {
  y: number;
  /** 1 to 12 */
  m: number;
  d: number;
}

/** A bar of a chart: [start, end) as stored-time texts. */
export interface Bucket {
  label: string;
  start: string;
  end: string;
}

export const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const formatters = new Map<string, Intl.DateTimeFormat>();

/** One wall-clock formatter per zone (year to second, 24-hour), shared by the calendar and local times. */
export function formatter(tz: string): Intl.DateTimeFormat {
  let f = formatters.get(tz);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: tz,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(tz, f);
  }
  return f;
}

function wallClock(ms: number, tz: string): { y: number; m: number; d: number; h: number; mi: number; s: number } {
  const parts: Record<string, number> = {};
  for (const p of formatter(tz).formatToParts(ms)) if (p.type !== 'literal') parts[p.type] = Number(p.value);
  return { y: parts.year, m: parts.month, d: parts.day, h: parts.hour, mi: parts.minute, s: parts.second };
}

/** How far the zone's clocks are ahead of UTC at this instant. */
function offsetAt(ms: number, tz: string): number {
  const w = wallClock(ms, tz);
  return Date.UTC(w.y, w.m - 1, w.d, w.h, w.mi, w.s) - Math.floor(ms / 1000) * 1000;
}

/** The calendar day in the zone at this instant. */
export function dayOf(ms: number, tz: string): Day {
  const w = wallClock(ms, tz);
  return { y: w.y, m: w.m, d: w.d };
}

/** The instant the day begins in the zone. */
export function startOf(day: Day, tz: string): number {
  const wall = Date.UTC(day.y, day.m - 1, day.d);
  const guess = wall - offsetAt(wall, tz);
  return wall - offsetAt(guess, tz);
}

/** Normalises overflowing months and days the way the calendar does (day 0 is the last of the month before). */
export function day(y: number, m: number, d: number): Day {
  // setUTCFullYear, unlike Date.UTC, takes years 0 to 99 as they are.
  const t = new Date(0);
  t.setUTCFullYear(y, m - 1, d);
  return { y: t.getUTCFullYear(), m: t.getUTCMonth() + 1, d: t.getUTCDate() };
}

export function addDays(x: Day, n: number): Day {
  return day(x.y, x.m, x.d + n);
}

/** Days from a to b (b later gives a positive count). */
export function daysBetween(a: Day, b: Day): number {
  return Math.round((Date.UTC(b.y, b.m - 1, b.d) - Date.UTC(a.y, a.m - 1, a.d)) / 86_400_000);
}

/** 0 = Monday … 6 = Sunday. */
export function weekdayOf(x: Day): number {
  return (new Date(Date.UTC(x.y, x.m - 1, x.d)).getUTCDay() + 6) % 7;
}

export function compareDays(a: Day, b: Day): number {
  return a.y - b.y || a.m - b.m || a.d - b.d;
}

/** A calendar date written YYYY-MM-DD that exists; null for anything else. */
export function parseDay(text: string): Day | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (y < 1) return null;
  const x = day(y, mo, d);
  return x.y === y && x.m === mo && x.d === d ? x : null;
}

export function dayLabel(x: Day): string {
  return `${x.d} ${MONTHS[x.m - 1]}`;
}

/** A bucket from the start of day a up to the start of day b, in the zone. */
export function bucket(label: string, a: Day, b: Day, tz: string): Bucket {
  return { label, start: dbTime(startOf(a, tz)), end: dbTime(startOf(b, tz)) };
}

/** One bar per calendar day, from first to last inclusive. */
export function dayBuckets(first: Day, last: Day, tz: string): Bucket[] {
  const out: Bucket[] = [];
  for (let x = first; compareDays(x, last) <= 0; x = addDays(x, 1)) out.push(bucket(dayLabel(x), x, addDays(x, 1), tz));
  return out;
}

/** One bar per week (Monday to Sunday), cut to the range at both ends; labelled by its first day. */
export function weekBuckets(first: Day, last: Day, tz: string): Bucket[] {
  const out: Bucket[] = [];
  const end = addDays(last, 1);
  for (let x = first; compareDays(x, last) <= 0; ) {
    let next = addDays(x, 7 - weekdayOf(x));
    if (compareDays(next, end) > 0) next = end;
    out.push(bucket(dayLabel(x), x, next, tz));
    x = next;
  }
  return out;
}

/** One bar per calendar month, cut to the range at both ends; labelled "Mar" or, with the year, "Mar 2025". */
export function monthBuckets(first: Day, last: Day, tz: string, withYear: boolean): Bucket[] {
  const out: Bucket[] = [];
  const end = addDays(last, 1);
  for (let x = first; compareDays(x, last) <= 0; ) {
    let next = day(x.y, x.m + 1, 1);
    if (compareDays(next, end) > 0) next = end;
    out.push(bucket(withYear ? `${MONTHS[x.m - 1]} ${x.y}` : MONTHS[x.m - 1], x, next, tz));
    x = next;
  }
  return out;
}
