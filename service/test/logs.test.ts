import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { FastifyInstance } from 'fastify';
import { addBook, addUser, get, json, makeApp, postForm, postJson, signIn } from './support/harness.js';
import type { ServerOptions } from '../src/server.js';

type Line = Record<string, unknown> & { level: number; msg: string };

/** A service whose log lines the test reads; repeats are counted until it closes. */
async function logged(env: Record<string, string> = {}, routes: (app: FastifyInstance) => void = () => undefined, server: ServerOptions = {}) {
  const lines: string[] = [];
  const h = await makeApp({ env, routes, server: { logger: true, logStream: { write: (l) => void lines.push(l) }, logFoldMs: 60_000, ...server } });
  const read = (): Line[] => lines.map((l) => JSON.parse(l) as Line);
  return { ...h, read };
}

const WARN = 40;
const ERROR = 50;

test('a flood of refusals writes a line per kind and a count, at warn and without a stack', async () => {
  // No waiting for a hash: every sign-in that finds the one slot taken is refused with 503.
  const h = await logged({ VASIMO_SCRYPT_COST: '15', VASIMO_HASH_CONCURRENCY: '1', VASIMO_HASH_MAX_WAIT_SECONDS: '0', VASIMO_AUTH_ATTEMPTS_PER_MINUTE: '1000' });
  await addUser(h, { email: 'known@example.test' });
  const flood = await Promise.all(Array.from({ length: 30 }, (_, i) => postJson(h.app, '/api/mobile/login.php', { email: `ghost${i}@example.test`, password: 'guess' })));
  const refused = flood.filter((r) => r.statusCode === 503).length;
  assert.ok(refused >= 20, `${refused} refused`);
  // Plain refusals: a bad request and a wrong password.
  for (let i = 0; i < 5; i++) await postJson(h.app, '/api/mobile/login.php', { email: '', password: '' });
  await h.app.close();

  const lines = h.read();
  assert.deepEqual(lines.filter((l) => l.level >= ERROR), [], 'no refusal is logged as an error');
  assert.doesNotMatch(JSON.stringify(lines), /"stack"|at .*\.ts:\d+/);
  const busy = lines.filter((l) => l.status === 503);
  assert.equal(busy.length, 2, JSON.stringify(busy));
  assert.deepEqual(
    busy.map((l) => [l.level, l.msg, l.path, l.repeated]),
    [
      [WARN, 'request refused', '/api/mobile/login.php', undefined],
      [WARN, 'request refused (repeated)', '/api/mobile/login.php', refused - 1],
    ],
  );
  // 400s are below the service's warn level.
  assert.equal(lines.filter((l) => l.status === 400).length, 0);
});

test('a fault is logged once with its stack, and its repeats counted', async () => {
  const h = await logged({}, (app) => {
    app.get('/api/boom.php', async () => {
      throw new Error('disk on fire');
    });
    // Not the same fault: its own line.
    app.get('/api/other.php', async () => {
      throw new TypeError('no such thing');
    });
  });
  for (let i = 0; i < 20; i++) assert.equal((await h.app.inject({ method: 'GET', url: `/api/boom.php?n=${i}` })).statusCode, 500);
  assert.equal(json(await h.app.inject({ method: 'GET', url: '/api/other.php' })).success, false);
  await h.app.close();

  const lines = h.read().filter((l) => l.level >= ERROR);
  const withStack = lines.filter((l) => typeof (l.err as { stack?: string } | undefined)?.stack === 'string');
  assert.deepEqual(
    withStack.map((l) => [l.path, (l.err as { message: string }).message]),
    [
      ['/api/boom.php', 'disk on fire'],
      ['/api/other.php', 'no such thing'],
    ],
  );
  const counts = lines.filter((l) => l.repeated !== undefined);
  assert.deepEqual(
    counts.map((l) => [l.msg, l.path, l.repeated, l.error]),
    [['request failed (repeated)', '/api/boom.php', 19, 'Error: disk on fire']],
  );
});

test('a payment provider that cannot be reached is logged once with its stack while every waiting student polls', async () => {
  const down = {
    name: 'down',
    configured: true,
    push: async () => 'REF-1',
    check: async () => {
      throw new Error('connect ECONNREFUSED 10.9.9.9:443');
    },
  };
  const h = await logged({}, undefined, { payments: down });
  const author = await addUser(h, { role: 'lecturer' });
  const student = await addUser(h, { email: 'waiting@example.test' });
  const book = await addBook(h, author.id, { price: 5000 });
  const token = await signIn(h.app, student.email);
  const { order } = json(await postForm(h.app, '/api/pay.php', { action: 'start', book_id: String(book), phone: '0713 111 222', code: '' }, token));
  for (let i = 0; i < 12; i++) assert.equal((await get(h.app, `/api/pay.php?order=${order.order_id}`, token)).statusCode, 200);
  await h.app.close();

  const lines = h.read().filter((l) => l.msg.startsWith('payment provider check failed'));
  assert.deepEqual(
    lines.map((l) => [l.level, typeof (l.err as { stack?: string } | undefined)?.stack, l.repeated]),
    [
      [ERROR, 'string', undefined],
      [ERROR, 'undefined', 11],
    ],
  );
});
