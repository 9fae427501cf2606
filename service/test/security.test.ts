/*
 * Checks the response headers of the service and how its real connections time out. The first two
 * groups send requests to the app and take the Content-Security-Policy apart with directives(),
 * comparing its hashes with ones that sha() computes from the page text. The web app group builds
 * a small web directory on disk and later rewrites its index.html. The last group listens on a
 * local port and talks over raw sockets, since timing and closing can only be seen there.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { appPolicy } from '../src/web/security.js';
import { addBook, addUser, get, makeApp, openForm, postForm, signIn } from './support/harness.js';

/**
 * Builds a hash source as a policy writes it, single quotes included. A browser hashes the exact
 * text between the tags, so every blank and line break counts.
 */
const sha = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** The directives of a Content-Security-Policy header, by name. */
function directives(header: unknown): Map<string, string[]> {
  // Splits at semicolons, then at white space: "img-src 'self' data:" becomes the key img-src with
  // two values. A missing header gives an empty map, so lookups return undefined and the
  // assertions fail instead of throwing here. If a directive is repeated, the last one wins.
  const map = new Map<string, string[]>();
  for (const part of String(header ?? '').split(';')) {
    const [name, ...values] = part.trim().split(/\s+/);
    if (name) map.set(name, values);
  }
  return map;
}

describe('security headers', async () => {
  const h = await makeApp({ env: { VASIMO_SANDBOX_EXPIRY_SECONDS: '60' } });
  const author = await addUser(h, { role: 'lecturer' });
  await addBook(h, author.id);
  await addUser(h, { email: 'reader@example.test' });
  const token = await signIn(h.app, 'reader@example.test');

  // The entries are functions, so each request is sent when the test reaches it and not while the
  // list is built. Together they cover success, refusal, a missing path and a malformed URL, where
  // headers set only in normal handlers would be absent.
  const answers = [
    ['a JSON answer', () => get(h.app, '/api/books.php', token)],
    ['a refusal', () => get(h.app, '/api/books.php')],
    ['a 404', () => get(h.app, '/nowhere')],
    ['a path with bad percent-encoding', () => get(h.app, '/api/books.php%c0')],
    ['the home page', () => get(h.app, '/')],
    ['the reset page', () => get(h.app, '/forgot.php')],
    ['a reset request', () => postForm(h.app, '/forgot.php', { email: 'reader@example.test' })],
    ['the sandbox phone', () => get(h.app, '/sandbox/phone')],
    ['the not-built app page', () => get(h.app, '/app/')],
  ] as const;

  test('every answer forbids sniffing and framing, and sets a Referrer-Policy', async () => {
    for (const [name, send] of answers) {
      const res = await send();
      assert.equal(res.headers['x-content-type-options'], 'nosniff', name);
      assert.equal(res.headers['x-frame-options'], 'DENY', name);
      assert.deepEqual(directives(res.headers['content-security-policy']).get('frame-ancestors'), ["'none'"], name);
      assert.equal(res.headers['referrer-policy'], 'same-origin', name);
    }
  });

  test("the service's pages may run nothing and load only their own inline style", async () => {
    for (const url of ['/', '/forgot.php', '/sandbox/phone']) {
      const res = await get(h.app, url);
      const csp = directives(res.headers['content-security-policy']);
      assert.deepEqual(csp.get('default-src'), ["'none'"], url);
      // With no script-src, browsers fall back to default-src, which is 'none' here, so no script
      // can run.
      assert.equal(csp.get('script-src'), undefined, url);
      const style = /<style>([\s\S]*?)<\/style>/.exec(res.body)?.[1];
      assert.ok(style, url);
      // The list must hold this one hash and nothing else, so neither 'self' nor 'unsafe-inline'
      // may be added.
      assert.deepEqual(csp.get('style-src'), [sha(style)], url);
      assert.deepEqual(csp.get('form-action'), ["'self'"], url);
    }
  });
});

describe("the web app's policy", async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vasimo-csp-'));
  const boot = 'window.__boot = Date.now();';
  // The line breaks at both ends are part of the script text and so of its hash; trimming before
  // hashing would give a different value.
  const theme = '\n  document.documentElement.dataset.theme = "light";\n';
  // Builds the page with two inline scripts, one inline handler and one external module. Anything
  // passed as extra goes at the end of the body.
  const index = (extra = '') =>
    `<!doctype html><html><head><style>body{margin:0}</style><script>${boot}</script>
<link rel="preload" href="/app/font.woff2" as="font" onload="this.dataset.ready=&quot;1&quot;">
<script type="module" src="/app/_expo/static/js/web/entry-abc.js"></script></head>
<body><div id="root"></div><script>${theme}</script>${extra}</body></html>`;
  fs.mkdirSync(path.join(dir, '_expo/static/js/web'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'index.html'), index());
  const script = `console.log(${JSON.stringify('z'.repeat(4000))});`;
  fs.writeFileSync(path.join(dir, '_expo/static/js/web/entry-abc.js'), script);
  // The compressed copies sit beside the script under the same name plus .br or .gz, ready for the
  // Accept-Encoding test.
  fs.writeFileSync(path.join(dir, '_expo/static/js/web/entry-abc.js.br'), zlib.brotliCompressSync(script));
  fs.writeFileSync(path.join(dir, '_expo/static/js/web/entry-abc.js.gz'), zlib.gzipSync(script));
  const h = await makeApp({ env: { VASIMO_WEB_DIR: dir } });

  test('allows exactly the inline scripts of the index.html served, on every app path', async () => {
    // No file matches /app/library or the reader path; both must still answer 200 with the policy
    // of index.html.
    for (const url of ['/app/', '/app/library', '/app/book/3/read/9']) {
      const res = await get(h.app, url);
      assert.equal(res.statusCode, 200, url);
      const csp = directives(res.headers['content-security-policy']);
      const scripts = csp.get('script-src') ?? [];
      assert.ok(scripts.includes("'self'"), url);
      assert.ok(scripts.includes(sha(boot)) && scripts.includes(sha(theme)), `${url}: ${scripts.join(' ')}`);
      // The handler attribute, decoded as the browser hashes it.
      assert.ok(scripts.includes("'unsafe-hashes'") && scripts.includes(sha('this.dataset.ready="1"')), url);
      assert.ok(!scripts.includes("'unsafe-inline'") && !scripts.includes("'unsafe-eval'"), url);
      // The exact pair matters: browsers ignore 'unsafe-inline' as soon as a hash or nonce stands
      // in the same list, so adding a style hash would block the other inline styles.
      assert.deepEqual(csp.get('style-src'), ["'self'", "'unsafe-inline'"], url);
      assert.ok(csp.get('img-src')?.includes('data:'), url);
      assert.deepEqual(csp.get('frame-ancestors'), ["'none'"], url);
      assert.deepEqual(csp.get('object-src'), ["'none'"], url);
    }
  });

  test('a rebuilt index.html gets the hashes of its new scripts', async () => {
    const added = 'window.__late = 1;';
    const file = path.join(dir, 'index.html');
    fs.writeFileSync(file, index(`<script>${added}</script>`));
    // Moves the modification time clearly ahead, so the file looks changed even if both writes
    // fell within one tick of the file system's clock. The app is not restarted in between.
    const later = new Date(Date.now() + 5000);
    fs.utimesSync(file, later, later);
    const scripts = directives((await get(h.app, '/app/')).headers['content-security-policy']).get('script-src') ?? [];
    assert.ok(scripts.includes(sha(added)));
  });

  test('pre-compressed files say that they vary by Accept-Encoding', async () => {
    // The identity answer needs Vary as well; without it a shared cache could hand the plain and
    // the compressed copies to the wrong clients.
    for (const encoding of ['br', 'gzip', 'identity']) {
      const res = await h.app.inject({ method: 'GET', url: '/app/_expo/static/js/web/entry-abc.js', headers: { 'accept-encoding': encoding } });
      assert.equal(res.statusCode, 200, encoding);
      assert.match(String(res.headers.vary), /accept-encoding/i, encoding);
      assert.match(String(res.headers['cache-control']), /immutable/, encoding);
    }
  });

  test('requests may go to the public address the build was made for', () => {
    // The address is given with a trailing slash, but the policy lists the bare origin. Without a
    // public address only 'self' remains.
    const connect = directives(appPolicy('<p>', { publicUrl: 'https://books.example.tz/' })).get('connect-src');
    assert.deepEqual(connect, ["'self'", 'https://books.example.tz']);
    assert.deepEqual(directives(appPolicy('<p>', { publicUrl: undefined })).get('connect-src'), ["'self'"]);
  });
});

describe('connection time-outs', async () => {
  // The limits are short to keep the tests quick. The 5000 ms for a request is longer than the
  // 4000 ms that converse() waits by default, so a closed connection there must come from one of
  // the shorter limits.
  const h = await makeApp({ server: { timeouts: { headersMs: 600, idleMs: 700, requestMs: 5000, keepAliveMs: 300, checkMs: 100 } } });
  // Port 0 lets the system pick a free port, which is read back on the next line.
  await h.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = h.app.server.address() as AddressInfo;

  /** Opens a connection, writes the pieces with pauses between them, and resolves with what came back once it closes. */
  function converse(pieces: { text: string; afterMs: number }[], giveUpMs = 4000): Promise<{ answer: string; closed: boolean }> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1');
      let answer = '';
      // When time runs out the promise resolves with closed false. The destroy() also leads to a
      // close event later, but a promise settles only once, so that second resolve changes
      // nothing.
      const timer = setTimeout(() => {
        socket.destroy();
        resolve({ answer, closed: false });
      }, giveUpMs);
      socket.on('data', (d) => (answer += String(d)));
      socket.on('error', reject);
      socket.on('close', () => {
        clearTimeout(timer);
        resolve({ answer, closed: true });
      });
      socket.on('connect', async () => {
        for (const p of pieces) {
          await new Promise((r) => setTimeout(r, p.afterMs));
          // The server may have closed the connection during the pause; later pieces are then
          // skipped.
          if (!socket.destroyed) socket.write(p.text);
        }
      });
    });
  }

  test('a request whose headers never end is dropped', async () => {
    const { closed, answer } = await converse([{ text: 'GET /api/books.php HTTP/1.1\r\nHost: x\r\n', afterMs: 0 }]);
    // Some error answer before the close is allowed, and so is none at all; only a 200 would be
    // wrong.
    assert.ok(closed, 'the server closed the connection');
    assert.doesNotMatch(answer, /^HTTP\/1\.1 200/);
  });

  test('a stalled body is dropped', async () => {
    // Announces 200 bytes but only the 7 of "email=a" follow, so the server is left waiting for
    // 193 more.
    const head = 'POST /forgot.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 200\r\n\r\n';
    const { closed, answer } = await converse([{ text: `${head}email=a`, afterMs: 0 }]);
    assert.ok(closed);
    assert.doesNotMatch(answer, /^HTTP\/1\.1 200/);
  });

  test('an idle kept-alive connection is closed after its answer', async () => {
    // HTTP/1.1 keeps a connection open unless told otherwise, and this request does not ask to
    // close, so the closing has to come from the server.
    const { closed, answer } = await converse([{ text: 'GET / HTTP/1.1\r\nHost: x\r\n\r\n', afterMs: 0 }]);
    assert.ok(closed);
    assert.match(answer, /^HTTP\/1\.1 200/);
  });

  test('a slow client that keeps sending gets its answer', async () => {
    const form = await openForm(h.app, '/forgot.php');
    const body = new URLSearchParams({ csrf: form.csrf, email: 'slow.phone@example.test' }).toString();
    // body.length counts characters, which equals bytes here because URLSearchParams encodes
    // everything to ASCII. "Connection: close" ends the connection after the answer, so converse()
    // need not wait for a time-out.
    const head = `POST /forgot.php HTTP/1.1\r\nHost: x\r\nCookie: ${form.cookie}\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`;
    // Headers within their time, then the body a few bytes at a time, never quiet for long.
    const pieces = [
      { text: head.slice(0, 30), afterMs: 0 },
      { text: head.slice(30), afterMs: 250 },
      ...body.match(/.{1,6}/g)!.map((text) => ({ text, afterMs: 250 })),
    ];
    const { answer } = await converse(pieces, 6000);
    assert.match(answer, /^HTTP\/1\.1 200/);
    assert.match(answer, /Request received/);
  });

  // This app really listens on a port, and an open server would keep the test process from ending.
  test.after(() => h.app.close());
});
