import { createHash, randomBytes } from 'node:crypto';
import { sql, type Engine } from '../db/engine.js';
import { EMAIL_PATTERN, findUserByEmail, LIMITS, setPasswordHash } from './users.js';
import { normalizePhone } from './phone.js';
import { revokeUserSessions, USER_COLUMNS_SQL, type UserRow } from './sessions.js';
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
 * Returns the links to send: none for an unknown account or a throttled request. The counts are
 * read under locks on the client address and the account, so instances sharing the database
 * cannot both let one more request through.
 */
export async function issueResetLinks(engine: Engine, target: ResetTarget, address: string, now: number): Promise<IssuedLink[]> {
  const key = target.channel === 'email' ? target.email : target.phone;
  const since = dbTime(now - 3_600_000);
  return engine.tx(async (ex) => {
    await engine.lockName(ex, `reset-address:${address}`);
    await engine.lockName(ex, `reset-account:${key}`);
    const count = async (column: 'address' | 'email', value: string) =>
      Number(
        (await engine.one<{ n: number }>(
          sql`SELECT COUNT(*) AS n FROM password_reset_requests WHERE ${sql.ref(column)} = ${value} AND requested_at > ${since}`,
          ex,
        ))?.n ?? 0,
      );
    if ((await count('address', address)) >= RESET_PER_ADDRESS_PER_HOUR || (await count('email', key)) >= RESET_PER_EMAIL_PER_HOUR) return [];
    const users =
      target.channel === 'email'
        ? [await findUserByEmail(engine, target.email, ex)].filter((u): u is UserRow => u !== undefined)
        : await engine.all<UserRow>(sql`SELECT ${USER_COLUMNS_SQL} FROM users u WHERE u.phone = ${target.phone} ORDER BY u.id LIMIT ${ACCOUNTS_PER_PHONE}`, ex);
    const at = dbTime(now);
    const insert = (userId: number | null, tokenHash: string | null, expiresAt: string | null) =>
      engine.run(
        sql`INSERT INTO password_reset_requests (email, user_id, address, requested_at, channel, token_hash, expires_at)
            VALUES (${key}, ${userId}, ${address}, ${at}, ${target.channel}, ${tokenHash}, ${expiresAt})`,
        ex,
      );
    if (users.length === 0) {
      await insert(null, null, null);
      return [];
    }
    const links: IssuedLink[] = [];
    for (const user of users) {
      await engine.run(
        sql`UPDATE password_reset_requests SET ended_at = ${at}
            WHERE user_id = ${user.id} AND token_hash IS NOT NULL AND used_at IS NULL AND ended_at IS NULL`,
        ex,
      );
      const token = randomBytes(32).toString('base64url');
      await insert(user.id, hashOf(token), dbTime(now + RESET_MINUTES * 60_000));
      links.push({ user, token });
    }
    return links;
  });
}

export interface ResetLink {
  id: number;
  user: UserRow;
  channel: 'email' | 'phone';
}

/** The account a link may still reset, or undefined for an expired, used, replaced or unknown one. */
export async function findResetLink(engine: Engine, token: string, now: number): Promise<ResetLink | undefined> {
  if (!/^[A-Za-z0-9_-]{43}$/.test(token)) return undefined;
  const row = await engine.one<UserRow & { reset_id: number; reset_channel: 'email' | 'phone' }>(
    sql`SELECT r.id AS reset_id, r.channel AS reset_channel, ${USER_COLUMNS_SQL}
        FROM password_reset_requests r JOIN users u ON u.id = r.user_id
        WHERE r.token_hash = ${hashOf(token)} AND r.used_at IS NULL AND r.ended_at IS NULL AND r.expires_at > ${dbTime(now)}`,
  );
  if (!row) return undefined;
  const { reset_id, reset_channel, ...user } = row;
  return { id: reset_id, user, channel: reset_channel };
}

/**
 * Spends the link and sets the new hash, ending every session of the account, all in one
 * transaction. False when the link was spent meanwhile (two tabs sending the form at once).
 */
export async function completeReset(engine: Engine, link: ResetLink, passwordHash: string, now: number): Promise<boolean> {
  return engine.tx(async (ex) => {
    const at = dbTime(now);
    const spent = await engine.run(
      sql`UPDATE password_reset_requests SET used_at = ${at} WHERE id = ${link.id} AND used_at IS NULL AND ended_at IS NULL AND expires_at > ${at}`,
      ex,
    );
    if (spent !== 1) return false;
    await setPasswordHash(engine, link.user.id, passwordHash, ex);
    // Any other link still waiting for this account is of no use now.
    await engine.run(
      sql`UPDATE password_reset_requests SET ended_at = ${at} WHERE user_id = ${link.user.id} AND token_hash IS NOT NULL AND used_at IS NULL AND ended_at IS NULL`,
      ex,
    );
    await revokeUserSessions(engine, link.user.id, now, ex);
    return true;
  });
}
