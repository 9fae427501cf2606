/*
 * Reads asset URLs out of the served home page and fetches them from the same app through injected
 * requests, so the page and its asset routes must agree. The tests share one app.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { get, makeApp } from './support/harness.js';

describe('the website foundations', async () => {
  const h = await makeApp();

  test("pages load the app's faces, cut small and kept for a year", async () => {
    const page = (await get(h.app, '/')).body;
    const urls = [...page.matchAll(/url\((\/site\/fonts\/[^)]+\.woff2)\)/g)].map((m) => m[1]);
    // Dropping the dash and ten hex digits turns /site/fonts/inter-400-0a1b2c3d4e.woff2 into
    // /site/fonts/inter-400. An empty match list fails here, so the loop below cannot pass without
    // fetching.
    assert.deepEqual(urls.map((u) => u.replace(/-[0-9a-f]{10}\.woff2$/, '')), ['/site/fonts/inter-400', '/site/fonts/inter-600', '/site/fonts/fraunces-600']);
    for (const url of urls) {
      const res = await get(h.app, url);
      assert.equal(res.statusCode, 200, url);
      assert.equal(res.headers['content-type'], 'font/woff2');
      assert.equal(res.rawPayload.subarray(0, 4).toString('latin1'), 'wOF2', url);
      assert.ok(res.rawPayload.length < 40_000, `${url}: ${res.rawPayload.length} bytes`);
      assert.match(String(res.headers['cache-control']), /immutable/);
    }
    assert.equal((await get(h.app, '/site/fonts/inter-400-0000000000.woff2')).statusCode, 404);
  });

  test('the header shows the logo, which the service serves', async () => {
    const page = (await get(h.app, '/')).body;
    assert.match(page, /<img src="\/site\/logo.png"/);
    const logo = await get(h.app, '/site/logo.png');
    assert.equal(logo.headers['content-type'], 'image/png');
    // Byte 0 of a PNG is 0x89, not a letter, so the slice starts at 1.
    assert.equal(logo.rawPayload.subarray(1, 4).toString('latin1'), 'PNG');
  });
});
