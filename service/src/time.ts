/**
 * Times are stored as UTC texts in SQLite's own form ("YYYY-MM-DD HH:MM:SS"),
 * so they sort as text and match datetime('now') in SQL.
 */
export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/** The system clock moved forward by hand (browser tests of things that end at a time). */
export class MovableClock implements Clock {
  private offset = 0;
  now(): number {
    return Date.now() + this.offset;
  }
  advance(ms: number): void {
    this.offset += ms;
  }
}

export function dbTime(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

/** Reads a stored time; a text without a zone is UTC. Returns NaN when it does not parse. */
export function parseDbTime(text: string | null | undefined): number {
  if (!text) return NaN;
  let iso = text.trim().replace(' ', 'T');
  if (/^\d{4}-\d{2}-\d{2}$/.test(iso)) iso += 'T00:00:00';
  if (!/(Z|[+-]\d{2}:?\d{2})$/.test(iso)) iso += 'Z';
  return Date.parse(iso);
}

/** A stored time as the app gets it: the same text with its zone, so phones read the right instant. */
export function apiTime(text: string | null | undefined): string | null {
  const ms = parseDbTime(text);
  return Number.isNaN(ms) ? null : `${dbTime(ms)}Z`;
}
