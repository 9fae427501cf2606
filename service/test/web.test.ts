/*
 * Tests the pages the server answers at its root and under /app/, checking status, headers and
 * body. The web build tests share one temporary folder, filled with small made-up files and handed
 * to the app through VASIMO_WEB_DIR. The folder is complete before the app is made, and the tests
 * only read it, so they do not depend on each other's order.
 */
import zlib from 'node:zlib';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { get, makeApp } from './support/harness.js';

describe('website pages', async () => {
  const h = await makeApp();

  test('the home page names Vasimo and links to the app', async () => {
    const res = await get(h.app, '/');
    assert.equal(res.statusCode, 200);
    assert.match(String(res.headers['content-type']), /^text\/html/);
    assert.match(res.body, /<h1>Vasimo<\/h1>/);
    assert.match(res.body, /href="\/app\/"/);
  });

  test('/favicon.ico answers the logo, for the pages outside the app', async () => {
    const res = await get(h.app, '/favicon.ico');
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['content-type'], 'image/png');
    // Compares raw bytes, since body is decoded text and the content type alone would not show
    // that an image was sent.
    assert.deepEqual(res.rawPayload.subarray(0, 8), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    assert.match(String(res.headers['cache-control']), /max-age=\d+/);
  });

});

test('without a web build, /app/ explains how to build it', async () => {
  const h = await makeApp();
  const res = await get(h.app, '/app/');
  assert.equal(res.statusCode, 503);
  assert.match(res.body, /npm run build:web/);
  // The machine's folders are nobody's business: the test's web folder must not show.
  assert.doesNotMatch(res.body, /nonexistent|vasimo-web/);
  // A screen's address must give the same status as the root, not a 404, when there is no build to
  // fall back to.
  assert.equal((await get(h.app, '/app/library')).statusCode, 503);
});

describe('the web build under /app/', async () => {
  // mkdtempSync adds a random ending, so test runs at the same time do not share a folder.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vasimo-web-'));
  const index = `<!doctype html><title>Vasimo</title><script src="/app/_expo/static/js/web/entry-abc123.js"></script>${' '.repeat(2000)}`;
  fs.mkdirSync(path.join(dir, '_expo/static/js/web'), { recursive: true });
  fs.mkdirSync(path.join(dir, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'index.html'), index);
  // One repeated letter compresses to almost nothing, which the size limit in the gzip test relies
  // on.
  fs.writeFileSync(path.join(dir, '_expo/static/js/web/entry-abc123.js'), `console.log(${JSON.stringify('x'.repeat(5000))});`);
  fs.writeFileSync(path.join(dir, 'assets/vasimo.4f2a.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  // What the build writes beside its files: the script compressed once, at best quality.
  fs.mkdirSync(path.join(dir, '_expo/static/js/web/pre'), { recursive: true });
  // Only this script gets a .br file beside it. The entry script above has none, so the two cover
  // both ways of sending a compressed answer.
  const script = `console.log(${JSON.stringify('y'.repeat(5000))});`;
  fs.writeFileSync(path.join(dir, '_expo/static/js/web/pre/main-def456.js'), script);
  fs.writeFileSync(path.join(dir, '_expo/static/js/web/pre/main-def456.js.br'), zlib.brotliCompressSync(script, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }));
  const h = await makeApp({ env: { VASIMO_WEB_DIR: dir } });

  test('index.html is served fresh, and unknown app paths fall back to it', async () => {
    for (const url of ['/app/', '/app/index.html', '/app/books/12', '/app/profile?tab=1']) {
      const res = await get(h.app, url);
      assert.equal(res.statusCode, 200, url);
      assert.equal(res.body, index, url);
      // no-cache lets a browser keep the page but makes it ask again before each use, so a new
      // build's script names are picked up at once.
      assert.equal(res.headers['cache-control'], 'no-cache', url);
    }
    // inject does not follow redirects, so the 301 itself is what arrives here.
    const bare = await get(h.app, '/app');
    assert.equal(bare.statusCode, 301);
    assert.equal(bare.headers.location, '/app/');
  });

  test("every screen's address gets the app's page; a missing file under /app/ is a 404", async () => {
    // None of these addresses ends in a file name with an extension, while the missing files below
    // do. /app/book/12 and /app/book/12/cover.png share a prefix, so the prefix alone cannot
    // decide the answer.
    const screens = ['/app/library', '/app/register', '/app/book/12', '/app/book/12/read/40', '/app/more/promotions', '/app/books/3/insights'];
    for (const url of screens) {
      const res = await get(h.app, url);
      assert.equal(res.statusCode, 200, url);
      assert.equal(res.body, index, url);
      assert.match(String(res.headers['content-type']), /^text\/html/, url);
    }
    const head = await h.app.inject({ method: 'HEAD', url: '/app/book/12' });
    assert.equal(head.statusCode, 200);
    for (const url of ['/app/manifest.json', '/app/favicon.ico', '/app/book/12/cover.png']) {
      const res = await get(h.app, url);
      assert.equal(res.statusCode, 404, url);
      assert.notEqual(res.body, index, url);
    }
    // The fallback page is for reading only: the same address that answers GET and HEAD is a 404
    // for POST.
    assert.equal((await h.app.inject({ method: 'POST', url: '/app/book/12' })).statusCode, 404);
  });

  test('hashed files are cached for a year, and a missing one is a 404, not index.html', async () => {
    // 31536000 seconds is 365 × 24 × 60 × 60. Such a long life with immutable suits names that
    // change with their content, because a browser will not ask for the file again.
    for (const url of ['/app/_expo/static/js/web/entry-abc123.js', '/app/assets/vasimo.4f2a.png']) {
      const res = await get(h.app, url);
      assert.equal(res.statusCode, 200, url);
      assert.equal(res.headers['cache-control'], 'public, max-age=31536000, immutable', url);
    }
    // Falling back to index.html here would hand the browser HTML with status 200 where it expects
    // a script, hiding that the file is gone.
    const missing = await get(h.app, '/app/_expo/static/js/web/entry-old999.js');
    assert.equal(missing.statusCode, 404);
  });

  test('answers are compressed for clients that accept it', async () => {
    // The script is 5016 bytes on disk, so a body under 1000 shows that it really was compressed
    // and not just labelled so.
    const res = await h.app.inject({ method: 'GET', url: '/app/_expo/static/js/web/entry-abc123.js', headers: { 'accept-encoding': 'gzip' } });
    assert.equal(res.headers['content-encoding'], 'gzip');
    assert.ok(res.rawPayload.length < 1000);
  });

  test('a file compressed by the build is sent as it is to clients that take it, and plain to others', async () => {
    const url = '/app/_expo/static/js/web/pre/main-def456.js';
    // The client accepts both encodings, so this also fixes that the prepared brotli file wins
    // over gzip.
    const br = await h.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br, gzip' } });
    assert.equal(br.headers['content-encoding'], 'br');
    // The header would look the same for a body compressed on the fly, so the bytes are compared
    // with the file on disk.
    assert.deepEqual(br.rawPayload, fs.readFileSync(path.join(dir, '_expo/static/js/web/pre/main-def456.js.br')));
    assert.equal(br.headers['cache-control'], 'public, max-age=31536000, immutable');
    // identity asks for no compression, so the uncompressed script must go out even though a .br
    // file lies beside it.
    const plain = await h.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'identity' } });
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.match(plain.body, /^console\.log/);
  });

  test('paths cannot climb out of the web directory', async () => {
    // The slashes are encoded because plain ../ steps would be resolved while the URL is parsed,
    // before the server's file handling saw them.
    const res = await get(h.app, '/app/..%2f..%2f..%2fetc%2fpasswd');
    // A refusal or the app's own page will do, since the rule is only that nothing outside the
    // folder is sent.
    assert.ok(res.statusCode === 404 || res.statusCode === 403 || (res.statusCode === 200 && res.body === index), `${res.statusCode}`);
    assert.doesNotMatch(res.body, /root:/);
  });
});
