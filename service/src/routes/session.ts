/*
 * Answers the app's account requests: signing in, registering, reading one's own account, signing
 * out and changing the password. The first two hand back a session token, and the other three pass
 * requireUser before doing anything else. Registration and password change both take an attempt
 * for the client's address before the costly hashing, which runs through the shared deps.hashing.
 * Refusals are thrown as ApiError with a status and a sentence for the user.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Deps } from '../deps.js';
import { ApiError, bodyOf, requireUser, text, tokenOf, TOKEN_HEADER } from '../http.js';
import { verifyPassword, type Derive } from '../auth/passwords.js';
import { checkCounted, passwordSignIn, takeAttempt } from '../auth/sign-in.js';
import { createSession, publicUser, revokeOtherSessions, revokeToken } from '../auth/sessions.js';
import { clearFailures, isKnownAddress, rememberAddress } from '../auth/throttle.js';
import { normalizePhone } from '../auth/phone.js';
import {
  createUser,
  EMAIL_PATTERN,
  hasForbiddenNameCharacters,
  isUniqueViolation,
  LIMITS,
  MIN_PASSWORD,
  newPasswordProblem,
  passwordHashOf,
  setPassword,
} from '../auth/users.js';

const BASE = '/api/mobile';

const NAME_CHARACTERS = (which: 'first' | 'last') =>
  `Your ${which} name may only hold letters, spaces and punctuation (no line breaks or invisible characters).`;

/** The client's address: the peer, or the one a trusted proxy forwarded (VASIMO_TRUST_PROXY). */
const addressOf = (req: FastifyRequest) => req.ip;

export default async function sessionRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  const { engine, config, clock } = deps;

  app.post(`${BASE}/login.php`, async (req) => {
    const body = bodyOf(req);
    // The field is called email but is read under the identifier limit, unlike at registration,
    // and is passed on untrimmed.
    const { user, token } = await passwordSignIn(deps, text(body, 'email', LIMITS.identifier), text(body, 'password', LIMITS.password), addressOf(req));
    return { success: true, token, user: publicUser(user) };
  });

  app.post(`${BASE}/register.php`, async (req, reply) => {
    const body = bodyOf(req);
    const firstName = text(body, 'first_name', LIMITS.name).trim();
    const lastName = text(body, 'last_name', LIMITS.name).trim();
    const email = text(body, 'email', LIMITS.email).trim();
    const phoneText = text(body, 'phone', LIMITS.phone).trim();
    // Not trimmed, unlike the fields above: spaces at either end are part of the password.
    const password = text(body, 'password', LIMITS.password);
    // Checks run in order and the first failure ends the request, before an attempt is taken, so a
    // typing mistake costs none. Lengths are measured after trimming: " A " counts as one
    // character.
    if (firstName.length < 2) throw new ApiError(400, 'Enter your first name (at least 2 characters).');
    if (hasForbiddenNameCharacters(firstName)) throw new ApiError(400, NAME_CHARACTERS('first'));
    if (lastName.length < 2) throw new ApiError(400, 'Enter your last name (at least 2 characters).');
    if (hasForbiddenNameCharacters(lastName)) throw new ApiError(400, NAME_CHARACTERS('last'));
    if (!EMAIL_PATTERN.test(email)) throw new ApiError(400, 'Enter a valid email address.');
    const phone = normalizePhone(phoneText);
    // "0712 345 678" holds ten digits and passes the count; the fallback to 0 covers text without
    // a digit, where match returns null. The number must also be one that normalizePhone accepts.
    if ((phoneText.match(/\d/g)?.length ?? 0) < 9 || !phone) {
      throw new ApiError(400, 'Enter a valid Tanzanian mobile number, e.g. 0712 345 678.');
    }
    if (password.length < MIN_PASSWORD) throw new ApiError(400, 'Use a password of at least 8 characters.');

    const address = addressOf(req);
    await takeAttempt(deps, address);
    let user;
    try {
      // The role is fixed here, so nothing in the body can choose another.
      user = await deps.hashing.run((derive) =>
        createUser(engine, { email, firstName, lastName, phone, password, role: 'student' }, config.scryptCost, clock.now(), derive),
      );
    } catch (err) {
      // A taken email shows itself as the database's unique violation, not through a lookup made
      // here first, so two simultaneous registrations cannot both succeed. Other errors pass on
      // unchanged.
      if (isUniqueViolation(err)) throw new ApiError(409, 'An account with this email already exists.');
      throw err;
    }
    // Records the address as one this user has used; the password change below asks isKnownAddress
    // about the same pair.
    await rememberAddress(engine, user.id, address, clock.now());
    const token = await createSession(engine, user.id, clock.now(), config.tokenDays);
    reply.code(201);
    return { success: true, token, user: publicUser(user) };
  });

  app.get(`${BASE}/me.php`, async (req) => {
    const user = await requireUser(req, deps);
    return { success: true, user: publicUser(user) };
  });

  // Ends just the session whose token came with the request; the user's other devices stay signed
  // in.
  app.post(`${BASE}/logout.php`, async (req) => {
    await requireUser(req, deps);
    await revokeToken(engine, String(req.headers[TOKEN_HEADER]).trim(), clock.now());
    return { success: true };
  });

  app.post(`${BASE}/change_password.php`, async (req) => {
    const user = await requireUser(req, deps);
    const body = bodyOf(req);
    const current = text(body, 'current_password', LIMITS.password);
    const next = text(body, 'new_password', LIMITS.password);
    const confirm = text(body, 'confirm_password', LIMITS.password);
    // Never 401 here: the app would take it for an expired session and sign the user out.
    if (current === '') throw new ApiError(400, 'Enter your current password.');
    // Guesses of the current password, with a stolen token, are limited like sign-ins.
    const address = addressOf(req);
    await takeAttempt(deps, address);
    // Wrong guesses are counted per user under a key of their own, so a guesser cannot start
    // afresh with another token of the same account.
    const key = `password-change:${user.id}`;
    const known = await isKnownAddress(engine, user.id, address, clock.now());
    const stored = await passwordHashOf(engine, user.id);
    if (!(await checkCounted(deps, key, address, known, (derive: Derive) => verifyPassword(current, stored, derive), 'wrong passwords'))) {
      throw new ApiError(400, 'Your current password is not correct.');
    }
    // The right password clears the counted failures and gives the attempt back. This happens
    // before the new password is judged, so a rejected choice uses up none of the allowance.
    await clearFailures(engine, key, address);
    await deps.attempts.refund(address);
    // Problems with the new password are reported only to someone who has proved the current one.
    const problem = newPasswordProblem(next, confirm);
    if (problem) throw new ApiError(400, problem.message);
    // Stored before the other sessions are revoked: if hashing or saving fails, nobody is signed
    // out.
    await deps.hashing.run((derive) => setPassword(engine, user.id, next, config.scryptCost, derive));
    // A token taken from the user stops working; the device that made the change stays signed in.
    await revokeOtherSessions(engine, user.id, tokenOf(req) ?? '', clock.now());
    return { success: true, message: 'Password changed.' };
  });
}
