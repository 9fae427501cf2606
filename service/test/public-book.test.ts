/*
 * Requests the public book pages and cover pictures from an app built by the test harness, and
 * checks what signed-out visitors and link-preview fetchers receive. The app, its clock and the
 * main books are set up once and shared by the tests. A test that changes the shared book
 * therefore has to put it back, and the one that moves the clock leaves it moved for those after
 * it. Two small readers, one for meta tags and one for PNG data, turn responses into values that
 * can be compared.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import zlib from 'node:zlib';
import { addBookContent } from '../src/reading/content.js';
import { addBook, addCode, addUser, get, makeApp } from './support/harness.js';
import { dbTime } from '../src/time.js';
import { sql } from '../src/db/engine.js';

/** The content of a <meta> tag, read the way a link-preview fetcher reads it. */
function meta(page: string, key: string): string | undefined {
  // The value ends at the first raw double quote, so a title whose quotes were not escaped would
  // come back cut short and fail the comparison.
  const m = new RegExp(`<meta (?:property|name)="${key}" content="([^"]*)">`).exec(page);
  return m?.[1].replace(/&amp;/g, '&').replace(/&quot;/g, '"').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&#39;/g, "'");
}

/** Reads a PNG's header and inflates its image data: every row must be there. */
function decodePng(buf: Buffer) {
  // Every PNG starts with these eight signature bytes; the chunks follow from offset 8.
  assert.deepEqual(buf.subarray(0, 8), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  let at = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  while (at < buf.length) {
    const length = buf.readUInt32BE(at);
    const type = buf.toString('latin1', at + 4, at + 8);
    const chunk = buf.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = chunk.readUInt32BE(0);
      height = chunk.readUInt32BE(4);
      assert.equal(chunk[8], 8, 'bit depth');
      // Maps the PNG colour type to samples per pixel: 2 is RGB, 6 is RGB with alpha, 0 is grey, 4
      // is grey with alpha. A palette image gives undefined, which makes the later size check
      // fail.
      channels = ({ 2: 3, 6: 4, 0: 1, 4: 2 } as Record<number, number>)[chunk[9]];
    }
    // The IDAT chunks are pieces of a single zlib stream, so they are collected and joined before
    // inflating; a truncated stream makes inflateSync throw.
    if (type === 'IDAT') data.push(chunk);
    // Besides its data a chunk has 4 bytes of length, 4 of type and 4 of checksum, 12 in all. The
    // checksum is stepped over, not verified.
    at += 12 + length;
  }
  return { width, height, channels, pixels: zlib.inflateSync(Buffer.concat(data)) };
}

describe('public book pages', async () => {
  const h = await makeApp({ env: { VASIMO_PUBLIC_URL: 'https://vasimo.example' } });
  const author = await addUser(h, { role: 'lecturer', firstName: 'Amina', lastName: 'Juma' });
  const other = await addUser(h, { role: 'lecturer' });
  const title = 'Accounting <b>&</b> "Tax" 101';
  // The title holds angle brackets, an ampersand and quotes to exercise escaping. One preview
  // chapter makes Basics free and leaves Taxes to be paid for.
  const book = await addBook(h, author.id, { title, price: 5000, previewChapters: 1 });
  await h.run(sql`UPDATE books SET description = ${'Line one <script>alert(1)</script>\n\nLine two'} WHERE id = ${book}`);
  await addBookContent(h.engine, book, [
    { title: 'Basics', html: '<p>a</p>', sections: [{ title: 'Ledgers', html: '<p>b</p>' }] },
    { title: 'Taxes', html: '<p>c</p>', sections: [{ title: 'VAT', html: '<p>d</p>' }] },
  ]);
  const draft = await addBook(h, author.id, { title: 'Secret draft', published: false });
  const foreignDraft = await addBook(h, other.id, { title: 'Another secret', published: false });
  await addCode(h, author.id, { code: 'KARIBU20', percentOff: 20 });

  test('a plain GET gives the link-preview tags, absolute and escaped', async () => {
    const res = await get(h.app, `/book/${book}`);
    assert.equal(res.statusCode, 200);
    const page = res.body;
    assert.equal(meta(page, 'og:title'), title);
    // Only the top-level chapters are counted: Ledgers and VAT are sections, so the total is 2.
    assert.equal(meta(page, 'og:description'), 'By Amina Juma · TZS 5,000 · 2 chapters');
    assert.equal(meta(page, 'og:url'), `https://vasimo.example/book/${book}`);
    assert.equal(meta(page, 'og:image'), `https://vasimo.example/book/${book}/cover.png`);
    assert.equal(meta(page, 'twitter:card'), 'summary_large_image');
    assert.equal(meta(page, 'twitter:image'), `https://vasimo.example/book/${book}/cover.png`);
    // meta() undoes the escaping, so the raw page is searched as well.
    assert.doesNotMatch(page, /<b>&<\/b>|<script>alert/);
    assert.match(page, /Accounting &lt;b&gt;&amp;&lt;\/b&gt; &quot;Tax&quot; 101/);
    assert.ok(Buffer.byteLength(page) <= 30 * 1024, `${Buffer.byteLength(page)} bytes`);
    assert.match(String(res.headers['content-security-policy']), /default-src 'none'/);
    assert.doesNotMatch(String(res.headers['content-security-policy']), /script-src/);
  });

  test('the page shows the price, the free preview, the contents with the free ones marked, and the description', async () => {
    const page = (await get(h.app, `/book/${book}`)).body;
    assert.match(page, /<strong>TZS 5,000<\/strong>/);
    assert.match(page, /<span class="tag">Free preview<\/span>/);
    assert.match(page, /Basics<\/span> <span class="tag gold">Free<\/span>/);
    assert.match(page, /<li>Ledgers <span class="tag gold">Free<\/span><\/li>/);
    // The closing tag straight after the name proves that VAT carries no Free mark, unlike Ledgers
    // in the preview chapter.
    assert.match(page, /<li>VAT<\/li>/);
    assert.match(page, /Line one &lt;script&gt;/);
    assert.match(page, new RegExp(`href="/app/book/${book}">Read the free preview`));
    assert.match(page, new RegExp(`href="/app/book/${book}">Buy with mobile money`));
  });

  test('a sale shows the list price struck through; a code in the link is carried to the app', async () => {
    await h.run(sql`UPDATE books SET sale_price = 4000, sale_ends_at = ${dbTime(h.clock.now() + 7 * 86_400_000)} WHERE id = ${book}`);
    try {
      const page = (await get(h.app, `/book/${book}?code=karibu20`)).body;
      // The code applies to the sale price: 4000 less 20 percent is 3200. The struck-through
      // figure stays the list price of 5000. The code was sent in lower case and comes back in
      // upper case.
      assert.match(page, /<s>TZS 5,000<\/s> <strong>TZS 3,200<\/strong>/);
      assert.match(page, /Sale until 9 Mar 2026/);
      assert.match(page, /KARIBU20: 20% off/);
      assert.match(page, new RegExp(`href="/app/book/${book}\\?code=KARIBU20">Buy with mobile money`));
      // Anything that cannot be a code stays out of the links.
      const odd = (await get(h.app, `/book/${book}?code=%22%3E%3Cscript%3E`)).body;
      assert.match(odd, new RegExp(`href="/app/book/${book}">Buy`));
    } finally {
      // The book is shared, so the sale is removed even when an assertion fails.
      await h.run(sql`UPDATE books SET sale_price = NULL, sale_ends_at = NULL WHERE id = ${book}`);
    }
  });

  test('a free book is offered as the app offers it, with no payment', async () => {
    const free = await addBook(h, author.id, { title: 'Free Notes', price: 0 });
    // Tags become spaces and runs of space shrink to one, so a phrase can match across element
    // borders.
    const text = (await get(h.app, `/book/${free}`)).body.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');
    assert.match(text, /Free one payment/);
    assert.match(text, /Get the book free/);
    assert.doesNotMatch(text, /mobile money/);
  });

  test('signed out, the page cannot be used to try codes without limit', async () => {
    // Requests are injected with a chosen client address, because the limit is counted by address.
    const from = (remoteAddress: string, code: string) => h.app.inject({ method: 'GET', url: `/book/${book}?code=${code}`, remoteAddress }).then((r) => r.body);
    // Twenty wrong guesses use up the allowance of this address, so even the right code that
    // follows goes unchecked.
    for (let i = 0; i < 20; i += 1) assert.doesNotMatch(await from('10.0.0.7', `GUESS${i}`), /% off/);
    const locked = await from('10.0.0.7', 'KARIBU20');
    assert.doesNotMatch(locked, /KARIBU20: 20% off/, 'past the limit no code is checked');
    assert.match(locked, new RegExp(`href="/app/book/${book}\\?code=KARIBU20">Buy`), 'the code still goes on to the app, which checks it');
    assert.match(await from('10.0.0.8', 'KARIBU20'), /KARIBU20: 20% off/, 'another network is not held back');
    // An IPv6 client is counted by its /64: moving on to the next of its addresses does not help.
    for (let i = 0; i < 20; i += 1) await from(`2001:db8:5:6::${i + 1}`, `GUESS${i}`);
    // This address shares its first four groups, 2001:db8:5:6, with the twenty guesses above. The
    // next one differs in the fourth group and so has its own allowance.
    assert.doesNotMatch(await from('2001:db8:5:6:ffff::9', 'KARIBU20'), /% off/);
    assert.match(await from('2001:db8:5:7::1', 'KARIBU20'), /KARIBU20: 20% off/);
    // Moves the shared clock on by 3,600,000 ms, one hour, without waiting.
    h.clock.advance(3_600_000);
    assert.match(await from('10.0.0.7', 'KARIBU20'), /KARIBU20: 20% off/, 'an hour later codes are checked again');
  });

  test('drafts, foreign drafts, missing and malformed ids all get the same 404 page', async () => {
    const bodies = new Set<string>();
    // 1e3 is here because a loose conversion would read it as the number 1000.
    for (const id of [draft, foreignDraft, 999_999, 'abc', '1e3']) {
      for (const suffix of ['', '/cover.png']) {
        const res = await get(h.app, `/book/${id}${suffix}`);
        assert.equal(res.statusCode, 404, `${id}${suffix}`);
        bodies.add(res.body);
      }
    }
    // Five ids with two suffixes give ten responses. A single distinct body means the answer does
    // not reveal whether a draft exists.
    assert.equal(bodies.size, 1);
    const [body] = bodies;
    assert.doesNotMatch(body, /Secret draft|Another secret/);
  });

  test('the preview picture is a 1200×630 PNG under 300 KB, kept once drawn', async () => {
    const res = await get(h.app, `/book/${book}/cover.png`);
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['content-type'], 'image/png');
    assert.ok(res.rawPayload.length < 300 * 1024, `${res.rawPayload.length} bytes`);
    const png = decodePng(res.rawPayload);
    assert.deepEqual([png.width, png.height], [1200, 630]);
    // Each row is one filter byte followed by the samples, one byte each. With three channels that
    // is 630 × (1 + 3600) = 2,268,630 bytes.
    assert.equal(png.pixels.length, png.height * (1 + png.width * png.channels));
    const again = await get(h.app, `/book/${book}/cover.png`);
    assert.deepEqual(again.rawPayload, res.rawPayload);
  });

  test('a title or name holding characters XML forbids still gets its picture', async () => {
    // Registration lets such names through, and an author may paste them into a title.
    const odd = await addUser(h, { role: 'lecturer', firstName: 'Odd\uFFFF', lastName: 'Name\uFFFE' });
    // U+FFFF and U+FFFE lie outside the characters XML 1.0 allows, even when escaped, so a strict
    // parser rejects a whole document that holds one. The ampersand and the tag only need
    // escaping.
    const id = await addBook(h, odd.id, { title: 'Title \uFFFF with \uFFFE marks & <tags>' });
    const res = await get(h.app, `/book/${id}/cover.png`);
    assert.equal(res.statusCode, 200, res.body);
    assert.deepEqual([decodePng(res.rawPayload).width, decodePng(res.rawPayload).height], [1200, 630]);
  });
});
