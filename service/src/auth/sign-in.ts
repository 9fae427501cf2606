import type { Deps } from '../deps.js';
import { ApiError } from '../http.js';
import { burnPasswordCheck, verifyPassword, type Derive } from './passwords.js';
import { createSession, type SessionKind, type UserRow } from './sessions.js';
import { clearFailures, countFailureUnlessLocked, forgetFailure, isKnownAddress, rememberAddress } from './throttle.js';
import { findUserForLogin } from './users.js';

/** Signing in with a password, the same for the app and the website: the same checks and limits. */

const minutes = (n: number) => `${n} ${n === 1 ? 'minute' : 'minutes'}`;

export function tooMany(what: string, locked: number): ApiError {
  return new ApiError(429, `Too many ${what}. Try again in ${minutes(locked)}.`, locked * 60);
}

/** Counts one attempt of password work for the address; refuses when it has had its share. */
export async function takeAttempt(deps: Deps, address: string): Promise<void> {
  const wait = await deps.attempts.take(address, deps.clock.now());
  if (wait > 0) throw new ApiError(429, 'Too many attempts from your network. Please wait a minute and try again.', wait);
}

/**
 * Counts a failure, then starts the slow check; refuses while the address is locked out of the
 * account. Counting first keeps parallel guesses from slipping past the limit; a full hashing
 * queue refuses at once and counts nothing.
 */
export async function checkCounted(
  deps: Deps,
  key: string,
  address: string,
  known: boolean,
  check: (derive: Derive) => Promise<boolean>,
  lockedOut = 'failed sign-ins',
): Promise<boolean> {
  const counted = await countFailureUnlessLocked(deps.engine, key, address, deps.clock.now(), known);
  if ('locked' in counted) throw tooMany(lockedOut, counted.locked);
  let running: Promise<boolean>;
  try {
    running = deps.hashing.run(check);
  } catch (err) {
    // Not checked, so not a failure of the account; the address's attempt still counts.
    await forgetFailure(deps.engine, counted.failure);
    throw err;
  }
  return running;
}

/** A new session for the account the identifier (e-mail or registration number) and password name. */
export async function passwordSignIn(
  deps: Deps,
  rawIdentifier: string,
  password: string,
  address: string,
  kind: SessionKind = 'app',
): Promise<{ user: UserRow; token: string }> {
  const { engine, config, clock } = deps;
  const identifier = rawIdentifier.trim();
  if (identifier === '' || password === '') throw new ApiError(400, 'Enter your email and password.');
  await takeAttempt(deps, address);
  const key = identifier.toLowerCase();
  const found = await findUserForLogin(engine, identifier);
  const known = found !== undefined && (await isKnownAddress(engine, found.user.id, address, clock.now()));
  const ok = await checkCounted(deps, key, address, known, async (derive) => {
    if (found) return verifyPassword(password, found.hash, derive);
    await burnPasswordCheck(password, config.scryptCost, derive);
    return false;
  });
  if (!found || !ok) throw new ApiError(401, 'Incorrect email or password.');
  await clearFailures(engine, key, address);
  await rememberAddress(engine, found.user.id, address, clock.now());
  await deps.attempts.refund(address);
  const token = await createSession(engine, found.user.id, clock.now(), config.tokenDays, kind);
  return { user: found.user, token };
}
