import { createHash, randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { EMAIL_PATTERN, findUserByEmail, LIMITS } from './users.js';
import { normalizePhone } from './phone.js';
import { revokeUserSessions, USER_COLUMNS, type UserRow } from './sessions.js';
import { dbTime } from '../time.js';

/**
 * One-time password-reset links. The token is 32 random bytes; only its SHA-256 is kept. A link
 * works for RESET_MINUTES, once, and only while it is the newest one sent to its account.
 */
export const RESET_MINUTES = 30;

/**
 * Reset requests kept per hour: a few per client address (several students may share one) and
 * per e-mail address or phone number. Beyond that a request is answered the same way and not
 * stored or sent, so the page can neither fill the database nor flood someone's inbox, nor tell
 * anyone that a limit was reached for a given account.
 */
export const RESET_PER_ADDRESS_PER_HOUR = 10;
export const RESET_PER_EMAIL_PER_HOUR = 3;

/** Accounts one phone number may get links for in one request (a family may share a phone). */
const ACCOUNTS_PER_PHONE = 3;

export type ResetTarget = { channel: 'email'; email: string } | { channel: 'phone'; phone: string };

/** An e-mail address or a Tanzanian mobile number, as typed; null for anything else. */
export function resetTarget(raw: string): ResetTarget | null {
  const text = raw.trim();
  if (text.includes('@')) return text.length <= LIMITS.email && EMAIL_PATTERN.test(text) ? { channel: 'email', email: text.toLowerCase() } : null;
  const phone = text.length <= LIMITS.phone ? normalizePhone(text) : null;
  return phone ? { channel: 'phone', phone } : null;
}

const hashOf = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

export interface IssuedLink {
  user: UserRow;
  token: string;
}

/**
 * Records a request and, for each account it names, a fresh link that ends the older ones.
 * Returns the links to send: none for an unknown account or a throttled request.
 */
export function issueResetLinks(db: Database, target: ResetTarget, address: string, now: number): IssuedLink[] {
  const key = target.channel === 'email' ? target.email : target.phone;
  const since = dbTime(now - 3_600_000);
  const count = (where: string, value: string) =>
    db.prepare(`SELECT COUNT(*) FROM password_reset_requests WHERE ${where} = ? AND requested_at > ?`).pluck().get(value, since) as number;
  return db.transaction(() => {
    if (count('address', address) >= RESET_PER_ADDRESS_PER_HOUR || count('email', key) >= RESET_PER_EMAIL_PER_HOUR) return [];
    const users =
      target.channel === 'email'
        ? [findUserByEmail(db, target.email)].filter((u): u is UserRow => u !== undefined)
        : (db.prepare(`SELECT ${USER_COLUMNS} FROM users u WHERE u.phone = ? ORDER BY u.id LIMIT ?`).all(target.phone, ACCOUNTS_PER_PHONE) as UserRow[]);
    const insert = db.prepare(
      `INSERT INTO password_reset_requests (email, user_id, address, requested_at, channel, token_hash, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    const at = dbTime(now);
    if (users.length === 0) {
      insert.run(key, null, address, at, target.channel, null, null);
      return [];
    }
    return users.map((user) => {
      db.prepare('UPDATE password_reset_requests SET ended_at = ? WHERE user_id = ? AND token_hash IS NOT NULL AND used_at IS NULL AND ended_at IS NULL').run(at, user.id);
      const token = randomBytes(32).toString('base64url');
      insert.run(key, user.id, address, at, target.channel, hashOf(token), dbTime(now + RESET_MINUTES * 60_000));
      return { user, token };
    });
  })();
}

export interface ResetLink {
  id: number;
  user: UserRow;
  channel: 'email' | 'phone';
}

/** The account a link may still reset, or undefined for an expired, used, replaced or unknown one. */
export function findResetLink(db: Database, token: string, now: number): ResetLink | undefined {
  if (!/^[A-Za-z0-9_-]{43}$/.test(token)) return undefined;
  const row = db
    .prepare(
      `SELECT r.id AS reset_id, r.channel AS reset_channel, ${USER_COLUMNS}
       FROM password_reset_requests r JOIN users u ON u.id = r.user_id
       WHERE r.token_hash = ? AND r.used_at IS NULL AND r.ended_at IS NULL AND r.expires_at > ?`,
    )
    .get(hashOf(token), dbTime(now)) as (UserRow & { reset_id: number; reset_channel: 'email' | 'phone' }) | undefined;
  if (!row) return undefined;
  const { reset_id, reset_channel, ...user } = row;
  return { id: reset_id, user, channel: reset_channel };
}

/**
 * Spends the link and sets the new hash, ending every session of the account, all in one
 * transaction. False when the link was spent meanwhile (two tabs sending the form at once).
 */
export function completeReset(db: Database, link: ResetLink, passwordHash: string, now: number): boolean {
  return db.transaction(() => {
    const at = dbTime(now);
    const spent = db
      .prepare('UPDATE password_reset_requests SET used_at = ? WHERE id = ? AND used_at IS NULL AND ended_at IS NULL AND expires_at > ?')
      .run(at, link.id, at).changes;
    if (spent !== 1) return false;
    db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, link.user.id);
    // Any other link still waiting for this account is of no use now.
    db.prepare('UPDATE password_reset_requests SET ended_at = ? WHERE user_id = ? AND token_hash IS NOT NULL AND used_at IS NULL AND ended_at IS NULL').run(at, link.user.id);
    revokeUserSessions(db, link.user.id, now);
    return true;
  })();
}
