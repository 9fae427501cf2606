import type { Database } from 'better-sqlite3';
import { dbTime, parseDbTime } from '../time.js';

/**
 * Failed password checks are limited by two rules, so that guessing stays slow while nobody can
 * lock an owner out of their own account:
 *
 * - per account and client address: 5 failures in 15 minutes lock that address out of that
 *   account for the rest of the window. A guesser only ever locks themselves out.
 * - per account: 50 failures in an hour, from all addresses together, lock the account for the
 *   rest of the hour, but only for addresses it has never signed in from. One address cannot reach
 *   this limit (at most 20 an hour under the first rule); it caps what many addresses guess
 *   together, while the owner, at an address they signed in from before, still gets in.
 */
export const ADDRESS_LIMIT = 5;
export const ADDRESS_WINDOW_MS = 15 * 60_000;
export const ACCOUNT_LIMIT = 50;
export const ACCOUNT_WINDOW_MS = 60 * 60_000;
/** An address counts as the owner's for this long after a sign-in from it. */
export const KNOWN_ADDRESS_MS = 90 * 86_400_000;

/** Milliseconds until the oldest of the last `limit` failures leaves the window, or 0. */
function lockedFor(db: Database, where: string, args: unknown[], limit: number, windowMs: number, now: number): number {
  const rows = db
    .prepare(`SELECT failed_at FROM login_failures WHERE ${where} AND failed_at > ? ORDER BY failed_at DESC LIMIT ?`)
    .all(...args, dbTime(now - windowMs), limit) as { failed_at: string }[];
  if (rows.length < limit) return 0;
  return Math.max(1, parseDbTime(rows[rows.length - 1].failed_at) + windowMs - now);
}

/**
 * Whole minutes (at least 1) until this address may try this identifier again, or 0 when it may
 * now. `known` says the address is one the account has signed in from.
 */
export function lockedMinutes(db: Database, identifier: string, address: string, now: number, known: boolean): number {
  const byAddress = lockedFor(db, 'identifier = ? AND address = ?', [identifier, address], ADDRESS_LIMIT, ADDRESS_WINDOW_MS, now);
  const byAccount = known ? 0 : lockedFor(db, 'identifier = ?', [identifier], ACCOUNT_LIMIT, ACCOUNT_WINDOW_MS, now);
  const ms = Math.max(byAddress, byAccount);
  return ms === 0 ? 0 : Math.max(1, Math.ceil(ms / 60_000));
}

/** Returns the failure's id, so a check that never ran can be taken back (forgetFailure). */
export function recordFailure(db: Database, identifier: string, address: string, now: number): number {
  const id = db.prepare('INSERT INTO login_failures (identifier, address, failed_at) VALUES (?, ?, ?)').run(identifier, address, dbTime(now))
    .lastInsertRowid;
  db.prepare('DELETE FROM login_failures WHERE failed_at <= ?').run(dbTime(now - Math.max(ADDRESS_WINDOW_MS, ACCOUNT_WINDOW_MS)));
  return Number(id);
}

export function forgetFailure(db: Database, id: number): void {
  db.prepare('DELETE FROM login_failures WHERE id = ?').run(id);
}

/** After a success from this address: its failures are forgiven; other addresses' still count. */
export function clearFailures(db: Database, identifier: string, address: string): void {
  db.prepare('DELETE FROM login_failures WHERE identifier = ? AND address = ?').run(identifier, address);
}

export function isKnownAddress(db: Database, userId: number, address: string, now: number): boolean {
  const row = db.prepare('SELECT last_seen_at FROM sign_in_addresses WHERE user_id = ? AND address = ?').get(userId, address) as
    | { last_seen_at: string }
    | undefined;
  return row !== undefined && parseDbTime(row.last_seen_at) > now - KNOWN_ADDRESS_MS;
}

export function rememberAddress(db: Database, userId: number, address: string, now: number): void {
  db.prepare(
    `INSERT INTO sign_in_addresses (user_id, address, last_seen_at) VALUES (?, ?, ?)
     ON CONFLICT (user_id, address) DO UPDATE SET last_seen_at = excluded.last_seen_at`,
  ).run(userId, address, dbTime(now));
}
