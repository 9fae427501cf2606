import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.js';
import { ApiError, bodyOf, requireUser, text, TOKEN_HEADER } from '../http.js';
import { burnPasswordCheck, verifyPassword } from '../auth/passwords.js';
import { createSession, publicUser, revokeToken } from '../auth/sessions.js';
import { clearFailures, lockedMinutes, recordFailure } from '../auth/throttle.js';
import { normalizePhone } from '../auth/phone.js';
import {
  createUser,
  EMAIL_PATTERN,
  findUserForLogin,
  hasForbiddenNameCharacters,
  isUniqueViolation,
  LIMITS,
  MIN_PASSWORD,
  passwordHashOf,
  setPassword,
} from '../auth/users.js';

const BASE = '/api/mobile';

const NAME_CHARACTERS = (which: 'first' | 'last') =>
  `Your ${which} name may only hold letters, spaces and punctuation (no line breaks or invisible characters).`;

function tooMany(minutes: number): ApiError {
  return new ApiError(429, `Too many failed sign-ins. Try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`);
}

export default async function sessionRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  const { db, config, clock } = deps;

  app.post(`${BASE}/login.php`, async (req) => {
    const body = bodyOf(req);
    const identifier = text(body, 'email', LIMITS.identifier).trim();
    const password = text(body, 'password', LIMITS.password);
    if (identifier === '' || password === '') throw new ApiError(400, 'Enter your email and password.');
    const key = identifier.toLowerCase();
    const locked = lockedMinutes(db, key, clock.now());
    if (locked > 0) throw tooMany(locked);

    // Counted as a failure before the (slow) check, so parallel guesses cannot slip past the limit.
    recordFailure(db, key, clock.now());
    const found = findUserForLogin(db, identifier);
    const ok = found ? await verifyPassword(password, found.hash) : (await burnPasswordCheck(password, config.scryptCost), false);
    if (!found || !ok) throw new ApiError(401, 'Incorrect email or password.');
    clearFailures(db, key);
    const token = createSession(db, found.user.id, clock.now(), config.tokenDays);
    return { success: true, token, user: publicUser(found.user) };
  });

  app.post(`${BASE}/register.php`, async (req, reply) => {
    const body = bodyOf(req);
    const firstName = text(body, 'first_name', LIMITS.name).trim();
    const lastName = text(body, 'last_name', LIMITS.name).trim();
    const email = text(body, 'email', LIMITS.email).trim();
    const phoneText = text(body, 'phone', LIMITS.phone).trim();
    const password = text(body, 'password', LIMITS.password);
    if (firstName.length < 2) throw new ApiError(400, 'Enter your first name (at least 2 characters).');
    if (hasForbiddenNameCharacters(firstName)) throw new ApiError(400, NAME_CHARACTERS('first'));
    if (lastName.length < 2) throw new ApiError(400, 'Enter your last name (at least 2 characters).');
    if (hasForbiddenNameCharacters(lastName)) throw new ApiError(400, NAME_CHARACTERS('last'));
    if (!EMAIL_PATTERN.test(email)) throw new ApiError(400, 'Enter a valid email address.');
    const phone = normalizePhone(phoneText);
    if ((phoneText.match(/\d/g)?.length ?? 0) < 9 || !phone) {
      throw new ApiError(400, 'Enter a valid Tanzanian mobile number, e.g. 0712 345 678.');
    }
    if (password.length < MIN_PASSWORD) throw new ApiError(400, 'Use a password of at least 8 characters.');

    let user;
    try {
      user = await createUser(db, { email, firstName, lastName, phone, password, role: 'student' }, config.scryptCost, clock.now());
    } catch (err) {
      if (isUniqueViolation(err)) throw new ApiError(409, 'An account with this email already exists.');
      throw err;
    }
    const token = createSession(db, user.id, clock.now(), config.tokenDays);
    reply.code(201);
    return { success: true, token, user: publicUser(user) };
  });

  app.get(`${BASE}/me.php`, async (req) => {
    const user = requireUser(req, deps);
    return { success: true, user: publicUser(user) };
  });

  app.post(`${BASE}/logout.php`, async (req) => {
    requireUser(req, deps);
    revokeToken(db, String(req.headers[TOKEN_HEADER]).trim(), clock.now());
    return { success: true };
  });

  app.post(`${BASE}/change_password.php`, async (req) => {
    const user = requireUser(req, deps);
    const body = bodyOf(req);
    const current = text(body, 'current_password', LIMITS.password);
    const next = text(body, 'new_password', LIMITS.password);
    const confirm = text(body, 'confirm_password', LIMITS.password);
    // Never 401 here: the app would take it for an expired session and sign the user out.
    if (current === '') throw new ApiError(400, 'Enter your current password.');
    if (!(await verifyPassword(current, passwordHashOf(db, user.id)))) {
      throw new ApiError(400, 'Your current password is not correct.');
    }
    if (next.length < MIN_PASSWORD) throw new ApiError(400, 'The new password must have at least 8 characters.');
    if (next !== confirm) throw new ApiError(400, 'The new passwords do not match.');
    await setPassword(db, user.id, next, config.scryptCost);
    return { success: true, message: 'Password changed.' };
  });
}
