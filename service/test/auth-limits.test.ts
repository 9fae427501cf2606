/*
 * Drives sign-in, registration, password change and reset requests through injected HTTP calls, to
 * check how repeated password work is limited. Each test that sends requests builds its own app,
 * picks client addresses through remoteAddress or X-Forwarded-For, and moves the harness clock
 * instead of waiting for a limit to run out. On sign-in, 401 means the password was checked and
 * found wrong, 429 that a limit refused the attempt, and 503 that the hashing queue did. The order
 * of requests inside a test matters, because each one adds to counts that later assertions rely
 * on.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { FastifyInstance } from 'fastify';
import { sql } from '../src/db/engine.js';
import { closeEngine } from '../src/db/migrate.js';
import { addUser, get, json, makeApp, openForm, PASSWORD, postPage, testConfig, testStore, type Answer } from './support/harness.js';

const LOGIN = '/api/mobile/login.php';
const CHANGE = '/api/mobile/change_password.php';

/** A JSON post from a given client address. */
function post(app: FastifyInstance, url: string, body: unknown, from: string, token?: string) {
  // inject passes the request to Fastify without opening a socket, so remoteAddress is what the
  // service sees as the peer.
  return app.inject({
    method: 'POST',
    url,
    remoteAddress: from,
    headers: { 'content-type': 'application/json', ...(token ? { 'x-auth-token': token } : {}) },
    payload: JSON.stringify(body),
  });
}

/**
 * Leaving the password out gives a correct sign-in for a user made by addUser; tests pass one to
 * guess wrongly or to use a changed password.
 */
const signInFrom = (app: FastifyInstance, from: string, email: string, password = PASSWORD) => post(app, LOGIN, { email, password }, from);

describe('sign-in throttle: guessers lock out only themselves', async () => {
  test('five failures from one address lock that address, not the owner elsewhere', async () => {
    const h = await makeApp();
    await addUser(h, { email: 'owner@example.test' });
    // The fifth failure is still answered with 401; the lock shows from the sixth attempt on.
    for (let i = 0; i < 5; i++) assert.equal((await signInFrom(h.app, '203.0.113.66', 'owner@example.test', 'guess')).statusCode, 401);
    // This attempt has the correct password and the e-mail in another case. It must still be
    // refused: neither a right guess nor different capitals may get past the lock.
    const attacker = await signInFrom(h.app, '203.0.113.66', 'OWNER@example.test');
    assert.equal(attacker.statusCode, 429);
    assert.match(json(attacker).message, /^Too many failed sign-ins\. Try again in 15 minutes\.$/);
    // Retry-After is in seconds: 15 minutes * 60 = 900, the same wait the message gives.
    assert.equal(attacker.headers['retry-after'], '900');
    // The owner, at an address never used before, signs in.
    assert.equal((await signInFrom(h.app, '198.51.100.7', 'owner@example.test')).statusCode, 200);
    // The owner's success there forgives nothing of the attacker's address.
    assert.equal((await signInFrom(h.app, '203.0.113.66', 'owner@example.test')).statusCode, 429);
    // Advancing by exactly the announced 15 minutes must be enough, so a client that obeys
    // Retry-After to the second gets in.
    h.clock.advance(15 * 60_000);
    assert.equal((await signInFrom(h.app, '203.0.113.66', 'owner@example.test')).statusCode, 200);
  });

  test('many addresses together lock the account for new addresses, never at addresses the owner used', async () => {
    const h = await makeApp();
    await addUser(h, { email: 'famous@example.test' });
    assert.equal((await signInFrom(h.app, '198.51.100.7', 'famous@example.test')).statusCode, 200);
    h.clock.advance(60_000);
    for (let a = 1; a <= 10; a++) {
      for (let i = 0; i < 5; i++) await signInFrom(h.app, `203.0.113.${a}`, 'famous@example.test', `guess${i}`);
    }
    const fresh = await signInFrom(h.app, '192.0.2.50', 'famous@example.test');
    assert.equal(fresh.statusCode, 429, 'a new address is shut out while the account is under attack');
    assert.equal((await signInFrom(h.app, '198.51.100.7', 'famous@example.test')).statusCode, 200, 'the owner gets in');
    h.clock.advance(60 * 60_000);
    assert.equal((await signInFrom(h.app, '192.0.2.50', 'famous@example.test')).statusCode, 200);
  });
});

describe('password work per client address', async () => {
  test('an address gets a set number of attempts a minute; successful sign-ins give theirs back', async () => {
    // With the limit at 5, the eight sign-ins below would end in 429 if a success used up an
    // attempt.
    const h = await makeApp({ env: { VASIMO_AUTH_ATTEMPTS_PER_MINUTE: '5' } });
    await addUser(h, { email: 'busy@example.test' });
    // Students behind one shared address who sign in correctly never run out.
    for (let i = 0; i < 8; i++) assert.equal((await signInFrom(h.app, '198.51.100.1', 'busy@example.test')).statusCode, 200);

    const answers: number[] = [];
    // Each guess names a different e-mail, so no account collects more than one failure and the
    // 429s from the sixth guess on come from the address's own allowance.
    for (let i = 0; i < 7; i++) answers.push((await signInFrom(h.app, '203.0.113.9', `nobody${i}@example.test`, 'x')).statusCode);
    assert.deepEqual(answers, [401, 401, 401, 401, 401, 429, 429]);
    const refused = await signInFrom(h.app, '203.0.113.9', 'busy@example.test');
    assert.equal(refused.statusCode, 429);
    // The wording differs from the "Too many failed sign-ins" lock, which shows which of the two
    // limits answered.
    assert.match(json(refused).message, /^Too many attempts from your network/);
    assert.ok(Number(refused.headers['retry-after']) >= 1 && Number(refused.headers['retry-after']) <= 60);
    // Registration is password work too, and another address is not affected.
    const reg = { first_name: 'Neema', last_name: 'Kweka', email: 'new@example.test', phone: '0754 123 456', password: 'twelve chars' };
    assert.equal((await post(h.app, '/api/mobile/register.php', reg, '203.0.113.9')).statusCode, 429);
    assert.equal((await signInFrom(h.app, '203.0.113.10', 'busy@example.test')).statusCode, 200);
    h.clock.advance(60_000);
    assert.equal((await signInFrom(h.app, '203.0.113.9', 'busy@example.test')).statusCode, 200);
  });

  test('two instances on one database share an address\'s attempts', async () => {
    const store = await testStore();
    const env = { VASIMO_AUTH_ATTEMPTS_PER_MINUTE: '4' };
    const one = await makeApp({ env, engine: await store.open() });
    // The second instance takes the first one's clock, so both count within the same minute.
    const two = await makeApp({ env, engine: await store.open(), clock: one.clock });
    try {
      const answers: number[] = [];
      // Even turns go to one instance and odd turns to the other, three each. Separate counts
      // would stay below 4 and never refuse; the 429 on the fifth request shows that the count is
      // shared.
      for (let i = 0; i < 6; i++) answers.push((await signInFrom((i % 2 ? two : one).app, '203.0.113.7', `nobody${i}@example.test`, 'x')).statusCode);
      assert.deepEqual(answers, [401, 401, 401, 401, 429, 429]);
    } finally {
      // Apps close before their engines, and both engines before the store is dropped, so nothing
      // is still using the database when it goes. The finally block does this after a failed
      // assertion too.
      for (const h of [one, two]) {
        await h.app.close();
        await closeEngine(h.engine);
      }
      await store.drop();
    }
  });
});

describe('password hashing under a rush', async () => {
  test('a class signing in at once is served in turn, well beyond a queue of 16', async () => {
    // All 40 sign-ins come from one address and may be under way before any success gives its
    // attempt back, so the limit is raised to 1000 to keep it out of this test.
    const h = await makeApp({ env: { VASIMO_SCRYPT_COST: '12', VASIMO_HASH_CONCURRENCY: '2', VASIMO_AUTH_ATTEMPTS_PER_MINUTE: '1000' } });
    const students = await Promise.all(Array.from({ length: 40 }, (_, i) => addUser(h, { email: `class${i}@example.test` })));
    const answers = await Promise.all(students.map((s) => signInFrom(h.app, '198.51.100.20', s.email)));
    assert.deepEqual(
      answers.map((r) => r.statusCode),
      Array(40).fill(200),
    );
    await h.app.close();
  });

  test('a check that would wait too long is refused at once with 503 and Retry-After and counts no failure', async () => {
    // A real cost, so the first hash is still running while the whole flood arrives; no waiting allowed.
    const h = await makeApp({ env: { VASIMO_SCRYPT_COST: '15', VASIMO_HASH_CONCURRENCY: '1', VASIMO_HASH_MAX_WAIT_SECONDS: '0' } });
    // Ten different addresses and accounts with one guess each stay below the sign-in limits, so a
    // refusal here comes from the hashing queue.
    const flood = await Promise.all(
      Array.from({ length: 10 }, (_, i) => signInFrom(h.app, `203.0.113.${i + 1}`, `ghost${i}@example.test`, 'guess')),
    );
    // sort() without a comparator compares as text, which matches numeric order here because all
    // the statuses have three digits.
    const statuses = flood.map((r) => r.statusCode).sort();
    assert.deepEqual(statuses, [401, 503, 503, 503, 503, 503, 503, 503, 503, 503]);
    for (const r of flood.filter((x) => x.statusCode === 503)) {
      assert.ok(Number(r.headers['retry-after']) >= 1);
      assert.equal((json(r) as Answer).success, false);
    }
    // The one failure belongs to the single 401. The nine refused checks never compared a
    // password, so a busy server must not push anyone towards a lock.
    assert.equal((await h.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM login_failures`))?.n, 1);
    await h.app.close();
  });
});

describe('change_password', async () => {
  test('wrong current passwords are limited like sign-ins', async () => {
    const h = await makeApp();
    await addUser(h, { email: 'thief@example.test' });
    const token = json(await signInFrom(h.app, '198.51.100.7', 'thief@example.test')).token as string;
    const change = (current: string, from = '203.0.113.66') =>
      post(h.app, CHANGE, { current_password: current, new_password: 'brand new pass', confirm_password: 'brand new pass' }, from, token);
    // A wrong current password gives 400, not 401: the session itself is still valid.
    for (let i = 0; i < 5; i++) assert.equal((await change(`guess${i}`)).statusCode, 400);
    // The right password is refused as well. Since nothing was changed, PASSWORD is still the
    // current one for the next step.
    const locked = await change(PASSWORD);
    assert.equal(locked.statusCode, 429);
    assert.match(json(locked).message, /^Too many wrong passwords\. Try again in 15 minutes\.$/);
    // The owner's own device, at their address, can still change it.
    assert.equal((await change(PASSWORD, '198.51.100.7')).statusCode, 200);
  });

  test('a change ends every other session of the user; the device that changed it stays signed in', async () => {
    const h = await makeApp();
    const user = await addUser(h, { email: 'moved@example.test' });
    const other = await addUser(h, { email: 'bystander@example.test' });
    const here = json(await signInFrom(h.app, '198.51.100.7', user.email)).token as string;
    const stolen = json(await signInFrom(h.app, '203.0.113.66', user.email)).token as string;
    // A different user's session shows that the change ends one user's sessions, not everybody's.
    const bystander = json(await signInFrom(h.app, '198.51.100.8', other.email)).token as string;
    const res = await post(h.app, CHANGE, { current_password: PASSWORD, new_password: 'brand new pass', confirm_password: 'brand new pass' }, '198.51.100.7', here);
    assert.equal(res.statusCode, 200, res.body);
    assert.equal((await get(h.app, '/api/mobile/me.php', here)).statusCode, 200);
    assert.equal((await get(h.app, '/api/mobile/me.php', stolen)).statusCode, 401);
    assert.equal((await get(h.app, '/api/mobile/me.php', bystander)).statusCode, 200);
    assert.equal((await signInFrom(h.app, '198.51.100.7', user.email, 'brand new pass')).statusCode, 200);
  });
});

describe('/forgot.php', async () => {
  // Opens the form anew for each request and posts with what that page supplied.
  const form = async (app: FastifyInstance, email: string, from: string) => postPage(app, '/forgot.php', await openForm(app, '/forgot.php'), { email }, from);

  test('keeps a few requests per address and per e-mail an hour, and answers every one the same', async () => {
    const h = await makeApp();
    const rows = async () => (await h.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM password_reset_requests`))?.n;
    const bodies = new Set<string>();
    for (let i = 0; i < 25; i++) {
      const res = await form(h.app, `victim${i}@example.test`, '203.0.113.5');
      assert.equal(res.statusCode, 200);
      // The page repeats the e-mail, so it is replaced by a fixed word; answers that are otherwise
      // identical then collapse into one entry of the set.
      bodies.add(res.body.replace(`victim${i}@example.test`, 'EMAIL'));
    }
    // 25 different e-mails from one address leave 10 rows: the limit per address.
    assert.equal(await rows(), 10);
    for (let i = 0; i < 6; i++) {
      const res = await form(h.app, 'one@example.test', `198.51.100.${i + 1}`);
      bodies.add(res.body.replace('one@example.test', 'EMAIL'));
    }
    // Six addresses ask for the same e-mail and three more rows are stored, 10 + 3 = 13: the limit
    // per e-mail.
    assert.equal(await rows(), 13);
    assert.equal(bodies.size, 1, 'a refused request reads exactly like a stored one');
    h.clock.advance(3_600_000);
    await form(h.app, 'one@example.test', '203.0.113.5');
    assert.equal(await rows(), 14);
  });
});

describe('behind a proxy', async () => {
  /** A sign-in that reached the service through `peer`, which says it came from `client`. */
  const viaProxy = (app: FastifyInstance, peer: string, client: string, email: string, password = 'wrong') =>
    app.inject({
      method: 'POST',
      url: LOGIN,
      remoteAddress: peer,
      headers: { 'content-type': 'application/json', 'x-forwarded-for': client },
      payload: JSON.stringify({ email, password }),
    });

  test('the per-address limits count the forwarded client, from trusted proxies only', async () => {
    const cases: [string | undefined, string, boolean][] = [
      // setting, the peer the requests come from, whether each student is counted on their own
      [undefined, '10.0.0.5', false],
      ['1', '10.0.0.5', true],
      ['10.0.0.0/8, 192.0.2.1', '10.0.0.5', true],
      ['10.0.0.0/8, 192.0.2.1', '192.0.2.1', true],
      ['10.0.0.0/8', '203.0.113.9', false],
    ];
    for (const [setting, peer, separate] of cases) {
      const env: Record<string, string> = { VASIMO_AUTH_ATTEMPTS_PER_MINUTE: '3' };
      // The first case leaves the variable unset, to test the default and not an empty value.
      if (setting !== undefined) env.VASIMO_TRUST_PROXY = setting;
      const h = await makeApp({ env });
      await addUser(h, { email: 'second@example.test' });
      const label = `${setting ?? 'off'} via ${peer}`;
      // One student behind the proxy uses up their attempts ...
      const first = [];
      for (let i = 0; i < 4; i++) first.push((await viaProxy(h.app, peer, '198.51.100.1', `nobody${i}@example.test`)).statusCode);
      assert.deepEqual(first, [401, 401, 401, 429], label);
      // ... a second one behind it signs in, unless all share the proxy's address.
      const second = await viaProxy(h.app, peer, '198.51.100.2', 'second@example.test', PASSWORD);
      // Where the peer is not trusted, both students count as the peer's address, whose three
      // attempts are gone, so even the right password gets 429.
      assert.equal(second.statusCode, separate ? 200 : 429, label);
      // A client cannot slip past its own limit by naming another address before the proxy's.
      const forged = await viaProxy(h.app, peer, '192.0.2.99, 198.51.100.1', 'nobody@example.test');
      assert.equal(forged.statusCode, 429, label);
      await h.app.close();
    }
  });

  test('a setting that is neither off, a hop count nor addresses stops the start', () => {
    for (const bad of ['yes', '10.0.0.300', '10.0.0.0/33', 'proxy.local', '11', '10.0.0.1/8/2']) {
      assert.throws(() => testConfig({ VASIMO_TRUST_PROXY: bad }), /VASIMO_TRUST_PROXY/, bad);
    }
    // Empty, 'off' and '0' all become false, a hop count becomes a number, and a list is split at
    // its commas with the spaces removed.
    assert.deepEqual(
      ['', 'off', '0', '2', '10.0.0.1, fd00::/8'].map((v) => testConfig({ VASIMO_TRUST_PROXY: v }).trustProxy),
      [false, false, false, 2, ['10.0.0.1', 'fd00::/8']],
    );
  });
});
