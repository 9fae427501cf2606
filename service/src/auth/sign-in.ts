import type { Deps } from '../deps.js';
import { ApiError } from '../http.js';
import { burnPasswordCheck, verifyPassword, type Derive } from './passwords.js';
import { createSession, type SessionKind, type UserRow } from './sessions.js';
import { clearFailures, forgetFailure, isKnownAddress, lockedMinutes, recordFailure, rememberAddress } from './throttle.js';
import { findUserForLogin } from './users.js';

/** Signing in with a password, the same for the app and the website: the same checks and limits. */

const minutes = (n: number) => `${n} ${n === 1 ? 'minute' : 'minutes'}`;

export function tooMany(what: string, locked: number): ApiError {
  return new ApiError(429, `Too many ${what}. Try again in ${minutes(locked)}.`, locked * 60);
}

/** Counts one attempt of password work for the address; refuses when it has had its share. */
export function takeAttempt(deps: Deps, address: string): void {
  const wait = deps.attempts.take(address, deps.clock.now());
  if (wait > 0) throw new ApiError(429, 'Too many attempts from your network. Please wait a minute and try again.', wait);
}

/**
 * Counts a failure, then starts the slow check. Counting first keeps parallel guesses from
 * slipping past the limit; a full hashing queue refuses at once and counts nothing.
 */
export function checkCounted(deps: Deps, key: string, address: string, check: (derive: Derive) => Promise<boolean>): Promise<boolean> {
  const failure = recordFailure(deps.db, key, address, deps.clock.now());
  try {
    return deps.hashing.run(check);
  } catch (err) {
    // Not checked, so not a failure of the account; the address's attempt still counts.
    forgetFailure(deps.db, failure);
    throw err;
  }
}

/** A new session for the account the identifier (e-mail or registration number) and password name. */
export async function passwordSignIn(
  deps: Deps,
  rawIdentifier: string,
  password: string,
  address: string,
  kind: SessionKind = 'app',
): Promise<{ user: UserRow; token: string }> {
  const { db, config, clock } = deps;
  const identifier = rawIdentifier.trim();
  if (identifier === '' || password === '') throw new ApiError(400, 'Enter your email and password.');
  takeAttempt(deps, address);
  const key = identifier.toLowerCase();
  const found = findUserForLogin(db, identifier);
  const known = found !== undefined && isKnownAddress(db, found.user.id, address, clock.now());
  const locked = lockedMinutes(db, key, address, clock.now(), known);
  if (locked > 0) throw tooMany('failed sign-ins', locked);

  const ok = await checkCounted(deps, key, address, async (derive) => {
    if (found) return verifyPassword(password, found.hash, derive);
    await burnPasswordCheck(password, config.scryptCost, derive);
    return false;
  });
  if (!found || !ok) throw new ApiError(401, 'Incorrect email or password.');
  clearFailures(db, key, address);
  rememberAddress(db, found.user.id, address, clock.now());
  deps.attempts.refund(address);
  const token = createSession(db, found.user.id, clock.now(), config.tokenDays, kind);
  return { user: found.user, token };
}
