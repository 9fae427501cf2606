import { sql, type Engine, type Executor, type Sql } from '../db/engine.js';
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
async function lockedFor(engine: Engine, where: Sql, limit: number, windowMs: number, now: number, ex?: Executor): Promise<number> {
  const rows = await engine.all<{ failed_at: string }>(
    sql`SELECT failed_at FROM login_failures WHERE ${where} AND failed_at > ${dbTime(now - windowMs)} ORDER BY failed_at DESC LIMIT ${limit}`,
    ex,
  );
  if (rows.length < limit) return 0;
  return Math.max(1, parseDbTime(rows[rows.length - 1].failed_at) + windowMs - now);
}

/**
 * Whole minutes (at least 1) until this address may try this identifier again, or 0 when it may
 * now. `known` says the address is one the account has signed in from.
 */
export async function lockedMinutes(engine: Engine, identifier: string, address: string, now: number, known: boolean, ex?: Executor): Promise<number> {
  const byAddress = await lockedFor(engine, sql`identifier = ${identifier} AND address = ${address}`, ADDRESS_LIMIT, ADDRESS_WINDOW_MS, now, ex);
  const byAccount = known ? 0 : await lockedFor(engine, sql`identifier = ${identifier}`, ACCOUNT_LIMIT, ACCOUNT_WINDOW_MS, now, ex);
  const ms = Math.max(byAddress, byAccount);
  return ms === 0 ? 0 : Math.max(1, Math.ceil(ms / 60_000));
}

/**
 * Counts a failure of this identifier from this address before its check runs, unless the
 * address is locked out: counting first, under a lock on the identifier, keeps parallel guesses
 * (on any instance) from slipping past the limit. Returns the minutes locked, or the failure's id.
 */
export async function countFailureUnlessLocked(
  engine: Engine,
  identifier: string,
  address: string,
  now: number,
  known: boolean,
): Promise<{ locked: number } | { failure: number }> {
  return engine.tx(async (ex) => {
    await engine.lockName(ex, `sign-in:${identifier.toLowerCase()}`);
    const locked = await lockedMinutes(engine, identifier, address, now, known, ex);
    if (locked > 0) return { locked };
    return { failure: await recordFailure(engine, identifier, address, now, ex) };
  });
}

/** Returns the failure's id, so a check that never ran can be taken back (forgetFailure). */
export async function recordFailure(engine: Engine, identifier: string, address: string, now: number, ex?: Executor): Promise<number> {
  const row = await engine.one<{ id: number }>(
    sql`INSERT INTO login_failures (identifier, address, failed_at) VALUES (${identifier}, ${address}, ${dbTime(now)}) RETURNING id`,
    ex,
  );
  await engine.run(sql`DELETE FROM login_failures WHERE failed_at <= ${dbTime(now - Math.max(ADDRESS_WINDOW_MS, ACCOUNT_WINDOW_MS))}`, ex);
  return Number(row?.id);
}

export async function forgetFailure(engine: Engine, id: number): Promise<void> {
  await engine.run(sql`DELETE FROM login_failures WHERE id = ${id}`);
}

/** After a success from this address: its failures are forgiven; other addresses' still count. */
export async function clearFailures(engine: Engine, identifier: string, address: string): Promise<void> {
  await engine.run(sql`DELETE FROM login_failures WHERE identifier = ${identifier} AND address = ${address}`);
}

export async function isKnownAddress(engine: Engine, userId: number, address: string, now: number): Promise<boolean> {
  const row = await engine.one<{ last_seen_at: string }>(sql`SELECT last_seen_at FROM sign_in_addresses WHERE user_id = ${userId} AND address = ${address}`);
  return row !== undefined && parseDbTime(row.last_seen_at) > now - KNOWN_ADDRESS_MS;
}

export async function rememberAddress(engine: Engine, userId: number, address: string, now: number): Promise<void> {
  await engine.run(
    sql`INSERT INTO sign_in_addresses (user_id, address, last_seen_at) VALUES (${userId}, ${address}, ${dbTime(now)})
        ON CONFLICT (user_id, address) DO UPDATE SET last_seen_at = excluded.last_seen_at`,
  );
}
