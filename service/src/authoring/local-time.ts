import { formatter, MONTHS } from './stats_calendar.js';

/**
 * Dates and times as an author types and reads them: wall-clock times in the service's time zone,
 * turned into instants (and back) here so that everything stored stays UTC.
 */

function parts(ms: number, tz: string): { y: number; m: number; d: number; h: number; mi: number } {
  const f = formatter(tz);
  const p: Record<string, number> = {};
  for (const x of f.formatToParts(ms)) if (x.type !== 'literal') p[x.type] = Number(x.value);
  return { y: p.year, m: p.month, d: p.day, h: p.hour, mi: p.minute };
}

function offsetAt(ms: number, tz: string): number {
  const w = parts(ms, tz);
  return Date.UTC(w.y, w.m - 1, w.d, w.h, w.mi) - Math.floor(ms / 60_000) * 60_000;
}

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * "YYYY-MM-DDTHH:MM" (what a browser's date-and-time field sends; a space works too) in the zone,
 * as an instant; null when the text is not such a time or names a day that does not exist.
 */
export function parseLocalDateTime(text: string, tz: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::\d{2})?$/.exec(text.trim());
  if (!m) return null;
  const [y, mo, d, h, mi] = m.slice(1).map(Number);
  if (mo < 1 || mo > 12 || d < 1 || h > 23 || mi > 59) return null;
  const wall = Date.UTC(y, mo - 1, d, h, mi);
  if (new Date(wall).getUTCDate() !== d) return null;
  const guess = wall - offsetAt(wall, tz);
  return wall - offsetAt(guess, tz);
}

/** The instant as the value of a date-and-time field in the zone. */
export function localInputValue(ms: number, tz: string): string {
  const w = parts(ms, tz);
  return `${w.y}-${pad(w.m)}-${pad(w.d)}T${pad(w.h)}:${pad(w.mi)}`;
}

/** "3 Mar 2026, 14:05" in the zone. */
export function localText(ms: number, tz: string): string {
  const w = parts(ms, tz);
  return `${w.d} ${MONTHS[w.m - 1]} ${w.y}, ${pad(w.h)}:${pad(w.mi)}`;
}

/** "3 Mar 2026" in the zone. */
export function localDateText(ms: number, tz: string): string {
  const w = parts(ms, tz);
  return `${w.d} ${MONTHS[w.m - 1]} ${w.y}`;
}

/** The zone's wall-clock time at the instant, as a Date whose UTC fields read that time (for spreadsheets). */
export function wallClockDate(ms: number, tz: string): Date {
  const w = parts(ms, tz);
  return new Date(Date.UTC(w.y, w.m - 1, w.d, w.h, w.mi, new Date(ms).getUTCSeconds()));
}
