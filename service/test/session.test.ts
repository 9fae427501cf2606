/*
 * Exercises accounts through the mobile endpoints: signing in, the limit on failed attempts,
 * registration, the life of a token and changing a password. Each group creates its own app, so
 * users, sessions and clock are not shared between groups. Within a group the tests do share them
 * and build on each other in order: several user counts, the used e-mail and the number of revoked
 * sessions depend on the tests before. Time passes through the app's clock, so no test waits for
 * days or minutes.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { addUser, get, json, makeApp, PASSWORD, postJson, signIn } from './support/harness.js';
import { revokeUserSessions } from '../src/auth/sessions.js';
import { sql } from '../src/db/engine.js';

const LOGIN = '/api/mobile/login.php';
const REGISTER = '/api/mobile/register.php';
const ME = '/api/mobile/me.php';
const LOGOUT = '/api/mobile/logout.php';
const CHANGE = '/api/mobile/change_password.php';

describe('login', async () => {
  const h = await makeApp();
  const user = await addUser(h, { email: 'amani@example.test', regNo: 'VS-2026-777', role: 'lecturer', firstName: 'Amani', lastName: 'Mushi' });

  test('signs in by e-mail in any case or by registration number, and answers the user object', async () => {
    for (const identifier of ['amani@example.test', 'AMANI@Example.TEST', 'vs-2026-777']) {
      const res = await postJson(h.app, LOGIN, { email: identifier, password: PASSWORD });
      assert.equal(res.statusCode, 200, identifier);
      const body = json(res);
      assert.equal(body.success, true);
      // 43 characters of the URL-safe base64 alphabet without padding, so the token can go into a
      // header or a URL without escaping.
      assert.match(body.token, /^[A-Za-z0-9_-]{43}$/);
      // The comparison is strict and covers the whole object, so an extra field, such as a
      // password hash, would fail. The e-mail comes back as stored, not as typed in upper case.
      assert.deepEqual(body.user, { id: user.id, email: 'amani@example.test', first_name: 'Amani', last_name: 'Mushi', role: 'lecturer', course: null });
    }
  });

  test('stores only a hash of the token', async () => {
    const token = await signIn(h.app, 'amani@example.test');
    const rows = await h.all<{ token_hash: string }>(sql`SELECT token_hash FROM sessions`);
    assert.ok(rows.length > 0);
    // A stored value has 64 hex digits, a form the 43-character token cannot have, so a token kept
    // in clear text is caught in any row.
    assert.ok(rows.every((r) => r.token_hash !== token && /^[0-9a-f]{64}$/.test(r.token_hash)));
  });

  test('refuses wrong credentials with 401 and the same message for an unknown account', async () => {
    // The last pair adds one blank to the right password: passwords are compared as typed and not
    // trimmed. The unknown account must give the same status and text as a wrong password, or the
    // answer would tell which addresses have an account.
    for (const [email, password] of [
      ['amani@example.test', 'wrong password'],
      ['nobody@example.test', PASSWORD],
      ['amani@example.test', `${PASSWORD} `],
    ]) {
      const res = await postJson(h.app, LOGIN, { email, password });
      assert.equal(res.statusCode, 401);
      assert.deepEqual(json(res), { success: false, message: 'Incorrect email or password.' });
    }
  });

  test('refuses empty fields with 400', async () => {
    // A field holding only blanks counts as empty. This is a 400 for a malformed request, not a
    // 401 for wrong credentials.
    const res = await postJson(h.app, LOGIN, { email: '  ', password: '' });
    assert.equal(res.statusCode, 400);
    assert.equal(json(res).success, false);
  });
});

describe('sign-in throttle', async () => {
  const h = await makeApp();
  await addUser(h, { email: 'zuri@example.test' });
  await addUser(h, { email: 'other@example.test' });

  test('five failures in 15 minutes lock the identifier, the right password too, until the window passes', async () => {
    for (let i = 0; i < 5; i++) {
      // Moves the clock before each attempt, so the failures lie at minutes 1 to 5 and leave the
      // window one at a time.
      h.clock.advance(60_000);
      assert.equal((await postJson(h.app, LOGIN, { email: 'zuri@example.test', password: 'nope' })).statusCode, 401);
    }
    // Upper case here, lower case above: failures are counted for the identifier regardless of
    // case, so a change of spelling does not open a new count.
    const locked = await postJson(h.app, LOGIN, { email: 'ZURI@example.test', password: PASSWORD });
    assert.equal(locked.statusCode, 429);
    // The oldest of the five failures is 4 minutes old: 11 minutes to go.
    assert.equal(json(locked).message, 'Too many failed sign-ins. Try again in 11 minutes.');
    // Another identifier is not affected.
    assert.equal((await postJson(h.app, LOGIN, { email: 'other@example.test', password: PASSWORD })).statusCode, 200);

    // The failure of minute 1 is now exactly 15 minutes old and no longer counts, which leaves
    // four. It also shows that the refused attempt above was not added as a failure; otherwise
    // there would still be five and this sign-in would get 429.
    h.clock.advance(11 * 60_000);
    assert.equal((await postJson(h.app, LOGIN, { email: 'zuri@example.test', password: PASSWORD })).statusCode, 200);
  });

  test('guesses sent all at once are counted too', async () => {
    await addUser(h, { email: 'burst@example.test' });
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => postJson(h.app, LOGIN, { email: 'burst@example.test', password: 'guess' })),
    );
    // Exactly five guesses get as far as a password check and three are turned away. If failures
    // were counted only after the slow password check, all eight could pass before the first was
    // recorded. The order of the answers is not fixed, hence the sort.
    assert.deepEqual(answers.map((r) => r.statusCode).sort(), [401, 401, 401, 401, 401, 429, 429, 429]);
  });

  test('a successful sign-in clears earlier failures', async () => {
    // Four failures, a success and four more at the same clock time. Without the clearing, the
    // second round would reach the limit of five and the final sign-in would be refused.
    for (let i = 0; i < 4; i++) await postJson(h.app, LOGIN, { email: 'other@example.test', password: 'nope' });
    await signIn(h.app, 'other@example.test');
    for (let i = 0; i < 4; i++) await postJson(h.app, LOGIN, { email: 'other@example.test', password: 'nope' });
    assert.equal((await postJson(h.app, LOGIN, { email: 'other@example.test', password: PASSWORD })).statusCode, 200);
  });
});

describe('register', async () => {
  const h = await makeApp();
  // The base form that the tests below change one field at a time. Its mixed-case e-mail and
  // spaced phone number check that both are normalised before they are stored.
  const good = { first_name: 'Neema', last_name: 'Kweka', email: 'Neema.K@Example.test', phone: '+255 754 123 456', password: 'twelve chars' };

  test('creates a student with the phone in international form and signs them in', async () => {
    const res = await postJson(h.app, REGISTER, good);
    assert.equal(res.statusCode, 201);
    const body = json(res);
    assert.equal(body.success, true);
    assert.equal(body.user.role, 'student');
    assert.equal(body.user.email, 'neema.k@example.test');
    const row = (await h.one<{ phone: string; password_hash: string }>(sql`SELECT phone, password_hash FROM users WHERE id = ${body.user.id}`))!;
    // The plus sign and the blanks are gone: "+255 754 123 456" is stored as 255754123456.
    assert.equal(row.phone, '255754123456');
    assert.ok(row.password_hash.startsWith('scrypt$') && !row.password_hash.includes(good.password));
    const me = await get(h.app, ME, body.token);
    assert.equal(json(me).user.id, body.user.id);
    assert.equal((await postJson(h.app, LOGIN, { email: 'neema.k@example.test', password: good.password })).statusCode, 200);
  });

  test('a used e-mail, in any case, is a 409', async () => {
    // Relies on the account made by the test before; only the letter case of the address differs.
    const res = await postJson(h.app, REGISTER, { ...good, email: 'NEEMA.K@example.test' });
    assert.equal(res.statusCode, 409);
    assert.equal(json(res).message, 'An account with this email already exists.');
  });

  test('refuses what the registration form refuses', async () => {
    // Each case breaks one field of the good form. " N " has three characters but counts as one
    // letter, so blanks at the ends are ignored. The landline has ten digits, as a mobile number
    // in local form does, so it must be refused for its prefix and not its length. An undefined
    // phone is left out when the body is turned into JSON, and the object as a name checks that a
    // wrong type gives a 400 and not a server error.
    const cases: [string, Record<string, unknown>][] = [
      ['one-letter first name', { first_name: ' N ' }],
      ['one-letter last name', { last_name: 'K' }],
      ['e-mail without a dot after @', { email: 'a@b' }],
      ['e-mail with a space', { email: 'a b@c.d' }],
      ['eight-digit phone', { phone: '0712 3456' }],
      ['landline', { phone: '022 212 3456' }],
      ['seven-character password', { password: 'seven77' }],
      ['missing phone', { phone: undefined }],
      ['a non-text name', { first_name: { $ne: 1 } }],
    ];
    for (const [name, change] of cases) {
      // A new address keeps the 409 for a used e-mail from hiding the refusal under test. The
      // change is spread last, so the two e-mail cases replace this address.
      const res = await postJson(h.app, REGISTER, { ...good, email: `x${name.length}@example.test`, ...change });
      assert.equal(res.statusCode, 400, name);
      assert.equal(json(res).success, false, name);
      assert.equal(typeof json(res).message, 'string', name);
    }
    // Only the student from the first test exists, so no refused form left a row behind.
    assert.equal((await h.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM users`))?.n, 1);
  });

  test('names holding control or formatting characters are refused, naming the field', async () => {
    // The characters are written as escapes because several of them cannot be seen in an editor.
    // The second entry says which name field is changed and must be named in the message.
    const cases: [string, 'first' | 'last', string][] = [
      ['NUL', 'first', 'Ne\u0000ema'],
      ['a right-to-left override', 'last', 'Kweka\u202Egnp.exe'],
      ['a zero-width space', 'first', 'Ne\u200Bema'],
      ['a line break', 'last', 'Kwe\nka'],
      ['a line separator', 'first', 'Ne\u2028ema'],
    ];
    for (const [name, field, value] of cases) {
      const res = await postJson(h.app, REGISTER, { ...good, email: `c${name.length}@example.test`, [`${field}_name`]: value });
      assert.equal(res.statusCode, 400, name);
      assert.match(json(res).message, new RegExp(`^Your ${field} name may only hold`), name);
    }
    // Letters of any script, apostrophes and hyphens are names.
    const ok = await postJson(h.app, REGISTER, { ...good, email: 'okname@example.test', first_name: "N'goma-Zoë", last_name: 'Müller Ñandú' });
    assert.equal(ok.statusCode, 201, ok.body);
    // The first student and this one: none of the five refused names was stored.
    assert.equal((await h.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM users`))?.n, 2);
  });
});

describe('me, logout, expiry and revocation', async () => {
  const h = await makeApp({ env: { VASIMO_TOKEN_DAYS: '2' } });
  const user = await addUser(h, { email: 'juma@example.test' });

  test('me needs a live token', async () => {
    assert.equal((await get(h.app, ME)).statusCode, 401);
    // An unknown token is treated like a missing one: both are a 401.
    assert.equal((await get(h.app, ME, 'not-a-token')).statusCode, 401);
    const token = await signIn(h.app, 'juma@example.test');
    assert.equal(json(await get(h.app, ME, token)).user.email, 'juma@example.test');
  });

  test('logout revokes only that token', async () => {
    const a = await signIn(h.app, 'juma@example.test');
    // A second sign-in leaves the first token valid, so one user can have several sessions at
    // once.
    const b = await signIn(h.app, 'juma@example.test');
    const res = await postJson(h.app, LOGOUT, {}, a);
    assert.equal(res.statusCode, 200);
    assert.equal((await get(h.app, ME, a)).statusCode, 401);
    assert.equal((await get(h.app, ME, b)).statusCode, 200);
    // The revoked token can no longer be used even to log out again, so a repeated logout is a 401
    // and not a second success.
    assert.equal((await postJson(h.app, LOGOUT, {}, a)).statusCode, 401);
  });

  test('a token expires after VASIMO_TOKEN_DAYS', async () => {
    const token = await signIn(h.app, 'juma@example.test');
    // Two days are 172,800,000 ms. The first request comes one second before the end and is
    // accepted, the next one second after it and is refused, so using a token does not extend its
    // life.
    h.clock.advance(2 * 86_400_000 - 1000);
    assert.equal((await get(h.app, ME, token)).statusCode, 200);
    h.clock.advance(2000);
    const res = await get(h.app, ME, token);
    assert.equal(res.statusCode, 401);
    assert.equal(json(res).success, false);
  });

  test('revoking all sessions of a user ends every token', async () => {
    const a = await signIn(h.app, 'juma@example.test');
    const b = await signIn(h.app, 'juma@example.test');
    // Expects 2, the sessions just opened. Earlier tests left others of this user unrevoked, but
    // the expiry test has moved the clock past their two days, so the count takes in live sessions
    // only. Run without that test, this number would be higher.
    assert.equal(await revokeUserSessions(h.engine, user.id, h.clock.now()), 2);
    assert.equal((await get(h.app, ME, a)).statusCode, 401);
    assert.equal((await get(h.app, ME, b)).statusCode, 401);
  });
});

describe('change_password', async () => {
  const h = await makeApp();
  await addUser(h, { email: 'rehema@example.test' });
  // One token serves all the tests of this group, so it has to survive both the refusals and the
  // successful change.
  const token = await signIn(h.app, 'rehema@example.test');

  test('refusals are 400 (never 401, which would sign the user out) and change nothing', async () => {
    // Each body breaks one rule, so the message shows which check answered. The short password is
    // repeated correctly, which keeps the mismatch message out of the way.
    const cases: [Record<string, string>, string][] = [
      [{ current_password: '', new_password: 'new password 1', confirm_password: 'new password 1' }, 'Enter your current password.'],
      [{ current_password: 'wrong one', new_password: 'new password 1', confirm_password: 'new password 1' }, 'Your current password is not correct.'],
      [{ current_password: PASSWORD, new_password: 'short', confirm_password: 'short' }, 'The new password must have at least 8 characters.'],
      [{ current_password: PASSWORD, new_password: 'new password 1', confirm_password: 'new password 2' }, 'The new passwords do not match.'],
    ];
    for (const [body, message] of cases) {
      const res = await postJson(h.app, CHANGE, body, token);
      assert.equal(res.statusCode, 400, message);
      assert.equal(json(res).message, message);
    }
    // The old password still signs in, so none of the refusals changed it.
    assert.equal((await postJson(h.app, LOGIN, { email: 'rehema@example.test', password: PASSWORD })).statusCode, 200);
  });

  test('changes the password and keeps the session', async () => {
    const res = await postJson(h.app, CHANGE, { current_password: PASSWORD, new_password: 'new password 1', confirm_password: 'new password 1' }, token);
    assert.equal(res.statusCode, 200);
    assert.equal(json(res).success, true);
    // The token was issued under the old password and must go on working, or the user would be
    // signed out by the change.
    assert.equal((await get(h.app, ME, token)).statusCode, 200);
    assert.equal((await postJson(h.app, LOGIN, { email: 'rehema@example.test', password: PASSWORD })).statusCode, 401);
    assert.equal((await postJson(h.app, LOGIN, { email: 'rehema@example.test', password: 'new password 1' })).statusCode, 200);
  });

  test('needs a signed-in user', async () => {
    // By now PASSWORD is no longer the current password, which would be a 400 for a signed-in
    // user. The 401 shows that the session is checked before the form.
    assert.equal((await postJson(h.app, CHANGE, { current_password: PASSWORD, new_password: 'x'.repeat(9), confirm_password: 'x'.repeat(9) })).statusCode, 401);
  });
});
