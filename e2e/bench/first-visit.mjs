// The first visit on a slow link, against the hand-written form (baseline.html) in the same run:
// cold loads at 1x and 4x CPU, then a warm repeat visit, and what the browser fetched before the
// sign-in screen was readable. A benchmark: it prints figures and asserts nothing.
//
// For each load it notes, in the page's own clock (ms from navigation start):
//  - field usable: the identifier field is present, enabled, laid out and not covered; the bench
//    then types into both fields at once and presses Enter in the password field;
//  - text painted: every text of the sign-in screen is on screen and visible, drawn in its face or,
//    while that face loads with font-display swap, in the fallback (a face still loading with
//    font-display auto or block draws nothing for up to 3 s, so it does not count before then);
//  - submittable: the sign-in request left the page (the app's fetch, the form's submit event).
//    The request carries what the bench typed, which shows typing was kept. The page's fetch
//    answers it with a refusal at once (not the network: Playwright's routing would turn the HTTP
//    cache off), so the page stays where it is and the service's throttle is not hit.
import http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { kb, median, ms, table } from './measure.mjs';

const HERE = path.dirname(fileURLToPath(import.meta.url));

/** A slow 3G-like link: 1.6 Mbit/s down, 750 kbit/s up, 150 ms latency. */
export const SLOW_LINK = { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8) | 0, uploadThroughput: (750e3 / 8) | 0 };

const TEXTS = [
  'vasimo',
  'Your textbooks,',
  'beautifully',
  'online.',
  'Sign in to read your books, chapter by chapter.',
  'Email or registration number',
  'Password',
  'Forgot password?',
  'Sign in',
  'Create an account',
];
const IDENTIFIER = 'input[aria-label="Email or registration number"]';
const PASSWORD = 'input[aria-label="Password"]';
const TYPED = { email: 'amani.bench@vasimo.demo', password: 'typed before 1 script' };

/** Runs in the page before its own scripts: notes the moments described at the top of this file. */
function watchFirstScreen({ identifier, texts }) {
  const visible = (el) => {
    for (let e = el; e && e.nodeType === 1; e = e.parentElement) {
      const s = getComputedStyle(e);
      if (s.visibility === 'hidden' || s.display === 'none' || Number(s.opacity) === 0) return false;
    }
    const s = getComputedStyle(el);
    if (/rgba\(.*,\s*0\)$/.test(s.color) || s.color === 'transparent') return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight;
  };
  // Drawn in its face, or in a fallback while a face with swap loads; never while a face blocks.
  const drawn = (el, text) => {
    const s = getComputedStyle(el);
    const font = `${s.fontStyle} ${s.fontWeight} ${s.fontSize} ${s.fontFamily}`;
    if (document.fonts.check(font, text)) return true;
    const family = s.fontFamily.split(',')[0].trim().replace(/^["']|["']$/g, '');
    const faces = [...document.fonts].filter((f) => f.family.replace(/^["']|["']$/g, '') === family && f.status === 'loading');
    if (faces.length === 0) return true;
    return faces.every((f) => f.display === 'swap' || f.display === 'fallback' || f.display === 'optional') || performance.now() > 3000;
  };
  const textPainted = () => {
    const found = new Set();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const t = n.textContent.replace(/\s+/g, ' ').trim();
      if (!t) continue;
      const el = n.parentElement;
      if (!el || el.closest('template, noscript, script, style')) continue;
      const hits = texts.filter((x) => !found.has(x) && (t === x || t.includes(x)));
      if (hits.length === 0) continue;
      if (!visible(el) || !drawn(el, t)) continue;
      for (const h of hits) found.add(h);
    }
    return found.size === texts.length;
  };
  const fieldUsable = () => {
    const el = document.querySelector(identifier);
    if (!el || el.disabled || el.closest('[aria-hidden="true"]')) return false;
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden') return false;
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    const box = el.parentElement?.parentElement ?? el;
    return !!hit && (box.contains(hit) || hit.contains(el));
  };
  const tick = () => {
    const now = performance.now();
    if (window.__fieldAt === undefined && fieldUsable()) window.__fieldAt = now;
    if (window.__textAt === undefined && textPainted()) window.__textAt = now;
    if (window.__fieldAt === undefined || window.__textAt === undefined) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  // The moment the sign-in leaves: the app's request, or the plain form's submission.
  const original = window.fetch;
  window.fetch = function (...args) {
    const url = typeof args[0] === 'string' ? args[0] : args[0]?.url ?? '';
    if (!url.includes('/login.php')) return original.apply(this, args);
    window.__submitAt ??= performance.now();
    window.__submitted ??= String(args[1]?.body ?? '');
    const refusal = JSON.stringify({ success: false, message: 'Benchmark.' });
    return Promise.resolve(new Response(refusal, { status: 200, headers: { 'Content-Type': 'application/json' } }));
  };
  document.addEventListener('submit', (e) => {
    e.preventDefault();
    window.__submitAt ??= performance.now();
    const f = e.target;
    window.__submitted = JSON.stringify({ email: f.elements.email.value, password: f.elements.password.value });
  });
}

/** A tiny static server for the hand-written form, compressed like the service's answers. */
async function startBaselineServer() {
  const body = fs.readFileSync(path.join(HERE, 'baseline.html'));
  const br = zlib.brotliCompressSync(body);
  const server = http.createServer((req, res) => {
    const headers = { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache', ETag: '"baseline"' };
    // Revalidated on a repeat visit, as the service does for the app's index.html.
    if (req.headers['if-none-match'] === '"baseline"') {
      res.writeHead(304, headers);
      return res.end();
    }
    const brotli = /\bbr\b/.test(req.headers['accept-encoding'] ?? '');
    res.writeHead(200, brotli ? { ...headers, 'Content-Encoding': 'br' } : headers);
    res.end(brotli ? br : body);
  });
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${server.address().port}/`, close: () => new Promise((r) => server.close(r)) };
}

async function newContext(browser) {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 }, serviceWorkers: 'block' });
  await context.addInitScript(watchFirstScreen, { identifier: IDENTIFIER, texts: TEXTS });
  return context;
}

/** One load of `url` in `page` on the slow link at `cpu`x; the three moments and what was sent. */
async function load(page, url, cpu) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_LINK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  try {
    await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
    await page.waitForFunction(() => window.__fieldAt !== undefined, null, { timeout: 120_000, polling: 'raf' });
    // Typed at once, as a student who knows the form would; Enter in the password field.
    await page.locator(IDENTIFIER).fill(TYPED.email);
    await page.locator(PASSWORD).fill(TYPED.password);
    await page.locator(PASSWORD).press('Enter');
    await page.waitForFunction(() => window.__submitAt !== undefined && window.__textAt !== undefined, null, { timeout: 120_000, polling: 100 });
    const t = await page.evaluate(() => ({ field: window.__fieldAt, text: window.__textAt, submit: window.__submitAt, form: window.__submitted }));
    const body = JSON.parse(t.form ?? 'null');
    return { ...t, kept: body?.email === TYPED.email && body?.password === TYPED.password };
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
}

async function coldLoad(browser, url, cpu) {
  const context = await newContext(browser);
  try {
    return await load(await context.newPage(), url, cpu);
  } finally {
    await context.close();
  }
}

/** A second visit in the same browser profile: the cache holds the first visit's files. */
async function warmLoad(browser, url) {
  const context = await newContext(browser);
  try {
    const page = await context.newPage();
    await load(page, url, 1);
    await page.goto('about:blank');
    return await load(page, url, 1);
  } finally {
    await context.close();
  }
}

/** What the browser fetched until the sign-in screen's text was all painted. */
async function bytesBeforeReadable(browser, url) {
  const context = await newContext(browser);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_LINK);
    const encodings = new Map();
    page.on('response', (res) => encodings.set(res.url(), res.headers()['content-encoding'] ?? 'identity'));
    await page.goto(url, { waitUntil: 'commit' });
    const textAt = await (await page.waitForFunction(() => window.__textAt, null, { timeout: 60_000, polling: 'raf' })).jsonValue();
    await page.waitForLoadState('networkidle');
    const entries = await page.evaluate(() =>
      [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')].map((e) => ({
        name: e.name,
        start: e.startTime,
        end: e.responseEnd,
        encoded: e.encodedBodySize,
        decoded: e.decodedBodySize,
      })),
    );
    return { textAt, entries, encodings };
  } finally {
    await context.close();
  }
}

const shortName = (url) => {
  const p = decodeURIComponent(new URL(url).pathname);
  const base = p.split('/').pop() || p;
  return base.length > 50 ? `${base.slice(0, 32)}...${base.slice(-15)}` : base;
};

/**
 * Prints the first-visit figures for the app at `appURL` beside the hand-written form. `runs`
 * cold loads per page and CPU speed, interleaved so a busy moment of the machine hits both alike.
 */
export async function firstVisit(browser, appURL, { runs = 5 } = {}) {
  console.log('\n== (a) First visit: what the browser fetched before the sign-in screen was readable (all its text painted)');
  const { textAt, entries, encodings } = await bytesBeforeReadable(browser, appURL);
  const before = entries.filter((e) => e.end <= textAt);
  const after = entries.filter((e) => e.end > textAt);
  const inFlight = after.filter((e) => e.start < textAt);
  console.log(
    table(
      before.map((e) => [shortName(e.name), kb(e.decoded), kb(e.encoded), encodings.get(e.name) ?? '?']),
      ['file', 'raw', 'served', 'encoding'],
    ),
  );
  const served = before.reduce((n, e) => n + e.encoded, 0);
  console.log(
    `Before the sign-in screen was readable (${ms(textAt)} on the slow link): ${before.length} files, ${kb(served)} as served. ` +
      `Target at most 60 KB: ${served <= 60 * 1024 ? 'met' : 'NOT met'}.`,
  );
  if (inFlight.length) {
    console.log(`Still arriving at that moment (not counted): ${inFlight.map((e) => `${shortName(e.name)} (${kb(e.encoded)})`).join(', ')}.`);
  }
  if (after.length) {
    console.log(`Fetched after that, until the network was idle: ${after.length} files, ${kb(after.reduce((n, e) => n + e.encoded, 0))} served:`);
    for (const e of after) console.log(`  ${shortName(e.name)}  ${kb(e.encoded)}`);
  }

  console.log(`\n== (b) First visit on the slow link (1.6 Mbit/s down, 750 kbit/s up, 150 ms), ${runs} cold loads per row, medians`);
  const baseline = await startBaselineServer();
  try {
    const rows = [];
    const figures = {};
    for (const cpu of [1, 4]) {
      const app = [];
      const base = [];
      for (let i = 0; i < runs; i++) {
        app.push(await coldLoad(browser, appURL, cpu));
        base.push(await coldLoad(browser, baseline.url, cpu));
      }
      figures[cpu] = { app, base };
      for (const [name, list] of [
        [`Vasimo, cold, ${cpu}x CPU`, app],
        [`hand-written form, cold, ${cpu}x CPU`, base],
      ]) {
        rows.push([name, ms(median(list.map((r) => r.field))), ms(median(list.map((r) => r.text))), ms(median(list.map((r) => r.submit))), `${list.filter((r) => r.kept).length}/${list.length}`]);
      }
    }
    const warmApp = [];
    const warmBase = [];
    for (let i = 0; i < Math.min(runs, 3); i++) {
      warmApp.push(await warmLoad(browser, appURL));
      warmBase.push(await warmLoad(browser, baseline.url));
    }
    for (const [name, list] of [
      ['Vasimo, warm repeat visit, 1x CPU', warmApp],
      ['hand-written form, warm repeat visit, 1x CPU', warmBase],
    ]) {
      rows.push([name, ms(median(list.map((r) => r.field))), ms(median(list.map((r) => r.text))), ms(median(list.map((r) => r.submit))), `${list.filter((r) => r.kept).length}/${list.length}`]);
    }
    console.log(table(rows, ['load', 'field usable', 'text painted', 'submittable', 'typing kept']));

    const ratio = (a, b) => median(a) / median(b);
    const usableWithText = (list) => list.map((r) => Math.max(r.field, r.text));
    console.log('\nAgainst the targets:');
    for (const cpu of [1, 4]) {
      const { app, base } = figures[cpu];
      const r = ratio(usableWithText(app), usableWithText(base));
      console.log(`  ${cpu}x CPU: field usable with its text visible ${ms(median(usableWithText(app)))} vs ${ms(median(usableWithText(base)))}: ${r.toFixed(2)}x (target at most 2x: ${r <= 2 ? 'met' : 'NOT met'})`);
    }
    const submit1 = median(figures[1].app.map((r) => r.submit));
    console.log(`  submittable at 1x CPU: ${ms(submit1)} (target at most 1200 ms: ${submit1 <= 1200 ? 'met' : 'NOT met'})`);
    const warm = ratio(usableWithText(warmApp), usableWithText(warmBase));
    console.log(`  warm repeat visit, field usable with its text: ${warm.toFixed(2)}x the form (target at most 1.5x: ${warm <= 1.5 ? 'met' : 'NOT met'})`);
    const warmSubmit = ratio(warmApp.map((r) => r.submit), warmBase.map((r) => r.submit));
    console.log(`  warm repeat visit, submittable: ${warmSubmit.toFixed(2)}x the form`);
    for (const cpu of [1, 4]) {
      const { app, base } = figures[cpu];
      const submits = (list) => list.map((r) => r.submit);
      console.log(
        `  ${cpu}x CPU, submittable: ${ms(median(submits(app)))} vs ${ms(median(submits(base)))} for the form: ${ratio(submits(app), submits(base)).toFixed(2)}x` +
          ` (runs, app: ${submits(app).map(Math.round).join(' / ')} ms)`,
      );
    }
  } finally {
    await baseline.close();
  }
}
