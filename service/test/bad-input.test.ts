/*
 * Sends broken, oversized and misdirected requests to the service and checks that the refusal has
 * the right status and a JSON body that gives away no internals. Most of it goes through inject on
 * an app from makeApp; a table of cases shares one app and one signed-in user, while the later
 * tests build their own app, two of them with an extra route that throws. The last test listens on
 * a real port and writes raw bytes, since inject does not pass through Node's HTTP parser.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { addUser, json, makeApp, signIn } from './support/harness.js';
import net, { type AddressInfo } from 'node:net';

// The suite body waits for the app, the user and the sign-in before it registers the cases, so
// they can share one token.
describe('bad input never crashes and never leaks', async () => {
  const h = await makeApp();
  await addUser(h, { email: 'kito@example.test' });
  const token = await signIn(h.app, 'kito@example.test');
  const auth = { 'x-auth-token': token };

  // Cases that post to pay.php or books.php, and the one with a bad order id, carry the token, so
  // that the refusal concerns the input and not a missing sign-in. The statuses separate the
  // reasons: 415 for a body type the endpoint does not take, 400 for content it cannot accept, and
  // 413 for a body too large as a whole. A 5000-character password is thus a 400, the
  // 200,000-character e-mail a 413.
  const cases: { name: string; method: 'GET' | 'POST' | 'PUT' | 'DELETE'; url: string; headers?: Record<string, string>; payload?: string; status: number }[] = [
    { name: 'malformed JSON', method: 'POST', url: '/api/mobile/login.php', headers: { 'content-type': 'application/json' }, payload: '{"email":', status: 400 },
    { name: 'JSON that is not an object', method: 'POST', url: '/api/mobile/login.php', headers: { 'content-type': 'application/json' }, payload: '[1,2]', status: 400 },
    { name: 'empty JSON body', method: 'POST', url: '/api/mobile/login.php', headers: { 'content-type': 'application/json', 'content-length': '0' }, payload: '', status: 400 },
    { name: 'form sent to a JSON endpoint', method: 'POST', url: '/api/mobile/login.php', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'email=a&password=b', status: 415 },
    { name: 'plain text', method: 'POST', url: '/api/mobile/login.php', headers: { 'content-type': 'text/plain' }, payload: 'hello', status: 415 },
    { name: 'JSON sent to a form endpoint', method: 'POST', url: '/api/pay.php', headers: { 'content-type': 'application/json', ...auth }, payload: '{"action":"start"}', status: 415 },
    { name: 'unknown content type outside the API', method: 'POST', url: '/forgot.php', headers: { 'content-type': 'application/xml' }, payload: '<a/>', status: 415 },
    { name: 'overlong e-mail', method: 'POST', url: '/api/mobile/login.php', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ email: `${'a'.repeat(300)}@x.tz`, password: 'x' }), status: 400 },
    { name: 'overlong password', method: 'POST', url: '/api/mobile/login.php', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ email: 'kito@example.test', password: 'p'.repeat(5000) }), status: 400 },
    { name: 'a field that is an object', method: 'POST', url: '/api/mobile/login.php', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ email: { $gt: '' }, password: 'x' }), status: 400 },
    { name: 'body over the size limit', method: 'POST', url: '/api/mobile/login.php', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ email: 'x'.repeat(200_000) }), status: 413 },
    { name: 'repeated form field', method: 'POST', url: '/api/pay.php', headers: { 'content-type': 'application/x-www-form-urlencoded', ...auth }, payload: 'action=start&book_id=1&book_id=2', status: 400 },
    { name: 'non-numeric id', method: 'GET', url: '/api/pay.php?order=abc', headers: auth, status: 400 },
    { name: 'unknown endpoint', method: 'GET', url: '/api/nothing.php', status: 404 },
    { name: 'unknown page', method: 'GET', url: '/wp-admin', status: 404 },
    { name: 'wrong method on a known endpoint', method: 'GET', url: '/api/mobile/login.php', status: 405 },
    { name: 'DELETE on a known endpoint', method: 'DELETE', url: '/api/books.php', status: 405 },
    { name: 'bad percent-encoding in the path', method: 'GET', url: '/api/books.php%c0', status: 400 },
    { name: 'bad percent-encoding in a page path', method: 'GET', url: '/forgot.php%E0%A4%A', status: 400 },
    { name: 'unknown books action', method: 'POST', url: '/api/books.php', headers: { 'content-type': 'application/x-www-form-urlencoded', ...auth }, payload: 'action=explode', status: 400 },
  ];

  // One test per case, so a failure names the input that caused it and the remaining cases still
  // run.
  for (const c of cases) {
    test(c.name, async () => {
      const res = await h.app.inject({ method: c.method, url: c.url, headers: c.headers, payload: c.payload });
      // The body is passed as the failure message, so a wrong status shows what the service
      // answered.
      assert.equal(res.statusCode, c.status, res.body);
      // This holds for page addresses too: /wp-admin and /forgot.php are refused in JSON like the
      // API.
      assert.match(String(res.headers['content-type']), /^application\/json/);
      const body = json(res);
      assert.equal(body.success, false);
      assert.equal(typeof body.message, 'string');
      assert.ok(body.message.length > 0);
      // Looks for three traces of internals: a stack frame with a file position such as "at run
      // (db.ts:12", a path into node_modules, and the FST_ prefix of Fastify's error codes.
      assert.doesNotMatch(res.body, /at .*\.(ts|js):\d+|node_modules|FST_/);
    });
  }

  test('a 405 names the allowed method', async () => {
    const res = await h.app.inject({ method: 'GET', url: '/api/mobile/logout.php' });
    assert.equal(res.headers.allow, 'POST');
  });
});

test('an internal error answers 500 with a generic message and no details', async () => {
  const { app } = await makeApp({
    routes: (a) =>
      a.get('/api/boom.php', async () => {
        // The message carries a database error code and a file path on purpose. Comparing the
        // whole body below means that neither these nor an extra field can slip into the answer.
        throw new Error('SQLITE_CORRUPT: secret detail at /srv/vasimo/db.ts:12');
      }),
  });
  const res = await app.inject({ method: 'GET', url: '/api/boom.php' });
  assert.equal(res.statusCode, 500);
  assert.deepEqual(json(res), { success: false, message: 'Something went wrong on our side. Please try again.' });
  await app.close();
});

test('a 5xx log line names the method and the path, without the query', async () => {
  const lines: string[] = [];
  // Logging is switched on with a stream that collects the lines in memory, so the test can read
  // what would have been written.
  const { app } = await makeApp({
    server: { logger: true, logStream: { write: (l) => void lines.push(l) } },
    routes: (a) =>
      a.post('/api/boom.php', async () => {
        throw new Error('disk on fire');
      }),
  });
  await app.inject({ method: 'POST', url: '/api/boom.php?code=SECRET42', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'a=1' });
  await app.close();
  // Log lines are JSON objects, one per line; the failed request is found by its msg. If there is
  // none, the assertion prints all that was logged.
  const entry = lines.map((l) => JSON.parse(l) as Record<string, unknown>).find((e) => e.msg === 'request failed');
  assert.ok(entry, lines.join('\n'));
  assert.equal(entry.method, 'POST');
  assert.equal(entry.path, '/api/boom.php');
  // Searches the whole log and not just the entry found, because the query could also appear in
  // another line about the same request.
  assert.doesNotMatch(lines.join('\n'), /SECRET42/);
});

test('an address or headers too long for the parser get the service’s JSON refusal, not the server’s own', async () => {
  const { app } = await makeApp();
  // Port 0 lets the system choose a free port, which can be read from the server's address only
  // after listen has finished.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  // Sends the text as it is and resolves with all that came back once the connection closes. It
  // therefore relies on the server closing the connection after its refusal.
  const raw = (request: string) =>
    new Promise<string>((resolve, reject) => {
      let answer = '';
      const socket = net.connect(port, '127.0.0.1', () => socket.write(request));
      socket.on('data', (d) => (answer += d));
      socket.on('close', () => resolve(answer));
      socket.on('error', reject);
    });
  try {
    // The first request is too long in its address, the second in a single header. Both must end
    // in the same 431 with the same body.
    for (const request of [
      `GET /${'a'.repeat(60_000)} HTTP/1.1\r\nHost: x\r\n\r\n`,
      `GET /api/books.php HTTP/1.1\r\nHost: x\r\nX-Pad: ${'b'.repeat(20_000)}\r\n\r\n`,
    ]) {
      const answer = await raw(request);
      // The first blank line parts the headers from the body, and the JSON body contains none
      // itself.
      const [head, body] = answer.split('\r\n\r\n');
      assert.match(head, /^HTTP\/1\.1 431 /);
      assert.match(head, /\r\nContent-Type: application\/json; charset=utf-8\r\n/);
      assert.match(head, /\r\nX-Content-Type-Options: nosniff\r\n/);
      assert.deepEqual(JSON.parse(body), { success: false, message: 'The address or the headers of the request are too long.' });
    }
    // Text that is no HTTP request at all gets a 400 instead, still with a JSON body; its message
    // is left open here.
    const garbled = await raw('NOT HTTP AT ALL\r\n\r\n');
    assert.match(garbled, /^HTTP\/1\.1 400 /);
    assert.equal(JSON.parse(garbled.split('\r\n\r\n')[1]).success, false);
  } finally {
    // Runs even when an assertion fails, because a server left listening would keep the test
    // process alive.
    await app.close();
  }
});
