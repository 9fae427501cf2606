import type { Database } from 'better-sqlite3';
import { dbTime, parseDbTime } from '../time.js';

export const THROTTLE_LIMIT = 5;
export const THROTTLE_WINDOW_MS = 15 * 60_000;

/** Whole minutes (at least 1) until the identifier may try again, or 0 when it may try now. */
export function lockedMinutes(db: Database, identifier: string, now: number): number {
  const rows = db
    .prepare('SELECT failed_at FROM login_failures WHERE identifier = ? AND failed_at > ? ORDER BY failed_at DESC LIMIT ?')
    .all(identifier, dbTime(now - THROTTLE_WINDOW_MS), THROTTLE_LIMIT) as { failed_at: string }[];
  if (rows.length < THROTTLE_LIMIT) return 0;
  // Locked until the oldest of the last LIMIT failures leaves the window.
  const freeAt = parseDbTime(rows[rows.length - 1].failed_at) + THROTTLE_WINDOW_MS;
  return Math.max(1, Math.ceil((freeAt - now) / 60_000));
}

export function recordFailure(db: Database, identifier: string, now: number): void {
  db.prepare('INSERT INTO login_failures (identifier, failed_at) VALUES (?, ?)').run(identifier, dbTime(now));
  db.prepare('DELETE FROM login_failures WHERE failed_at <= ?').run(dbTime(now - THROTTLE_WINDOW_MS));
}

export function clearFailures(db: Database, identifier: string): void {
  db.prepare('DELETE FROM login_failures WHERE identifier = ?').run(identifier);
}
