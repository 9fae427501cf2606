// `npm run bench`: how heavy and how quick the web app's first visit is. A benchmark, not a test:
// it prints figures and asserts nothing.
//
//   npm run bench                       all parts
//   npm run bench -- first              only the first visit (bytes and time to the sign-in screen)
//   npm run bench -- --runs=9 first     more cold loads per page
//
// It builds the production web bundle when app/dist is missing or stale, starts a reference
// service with demo data on a free port, and drives the system Chromium headless.
import http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { tsImport } from 'tsx/esm/api';
import { ensureWebBuild } from '../../scripts/web-build.mjs';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const { ServiceProcess } = await tsImport('../service.ts', import.meta.url);
const { chromiumLaunchOptions } = await tsImport('../browser.ts', import.meta.url);

const args = process.argv.slice(2);
const RUNS = Number(args.find((a) => a.startsWith('--runs='))?.slice(7)) || 5;
const PARTS = args.filter((a) => !a.startsWith('--'));
const wants = (part) => PARTS.length === 0 || PARTS.includes(part);

/** A slow 3G-like link: 1.6 Mbit/s down, 750 kbit/s up, 150 ms latency. */
const SLOW_LINK = { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8) | 0, uploadThroughput: (750e3 / 8) | 0 };

const SIGN_IN_FIELD = 'input[aria-label="Email or registration number"]';

// ---------------------------------------------------------------------------------------------
// Helpers

const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
const ms = (n) => `${Math.round(n)} ms`;
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};

function table(rows, header) {
  const all = [header, ...rows].map((r) => r.map(String));
  const widths = header.map((_, i) => Math.max(...all.map((r) => r[i].length)));
  const line = (r) => r.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  return [line(all[0]), widths.map((w) => '-'.repeat(w)).join('  '), ...all.slice(1).map(line)].join('\n');
}

/**
 * Runs in the page before its own scripts: notes, to the frame, when the sign-in field first shows
 * and takes input (present, enabled, laid out, not aria-hidden, and not covered at its centre).
 */
function watchForSignInField(selector) {
  const ready = () => {
    const el = document.querySelector(selector);
    if (!el || el.disabled || el.closest('[aria-hidden="true"]')) return false;
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden') return false;
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    // The outlined field draws its label over the input; anything inside the field's box counts.
    const box = el.parentElement?.parentElement ?? el;
    return !!hit && (box.contains(hit) || hit.contains(el));
  };
  const tick = () => {
    if (ready()) window.__signInReadyAt = performance.now();
    else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

async function newPage(browser, { throttle }) {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 }, serviceWorkers: 'block' });
  const page = await context.newPage();
  if (throttle) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_LINK);
  }
  await page.addInitScript(watchForSignInField, SIGN_IN_FIELD);
  return { context, page };
}

/** Loads `url` cold and returns the time (ms from navigation start) the sign-in field was ready. */
async function timeToSignIn(browser, url, { throttle }) {
  const { context, page } = await newPage(browser, { throttle });
  try {
    await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
    const handle = await page.waitForFunction(() => window.__signInReadyAt, null, { timeout: 120_000, polling: 100 });
    return await handle.jsonValue();
  } finally {
    await context.close();
  }
}

/** A tiny static server for the baseline page, gzip-compressed like the service's answers. */
async function startBaselineServer() {
  const body = fs.readFileSync(path.join(HERE, 'baseline.html'));
  const gz = zlib.gzipSync(body);
  const server = http.createServer((req, res) => {
    const gzip = /\bgzip\b/.test(req.headers['accept-encoding'] ?? '');
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-cache',
      ...(gzip ? { 'Content-Encoding': 'gzip' } : {}),
    });
    res.end(gzip ? gz : body);
  });
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${server.address().port}/`, close: () => new Promise((r) => server.close(r)) };
}

// ---------------------------------------------------------------------------------------------
// (a) What a first visit downloads before the sign-in screen shows, and (b) how long it takes.

async function firstVisitBytes(browser, appURL) {
  const { context, page } = await newPage(browser, { throttle: false });
  const encodings = new Map();
  const bodies = new Map();
  page.on('response', async (res) => {
    encodings.set(res.url(), res.headers()['content-encoding'] ?? 'identity');
    try {
      bodies.set(res.url(), await res.body());
    } catch {
      // redirects and aborted answers have no body
    }
  });
  try {
    await page.goto(appURL, { waitUntil: 'commit' });
    const readyAt = await (await page.waitForFunction(() => window.__signInReadyAt, null, { timeout: 60_000 })).jsonValue();
    await page.waitForLoadState('networkidle');
    const entries = await page.evaluate(() =>
      [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')].map((e) => ({
        name: e.name,
        type: e.entryType === 'navigation' ? 'document' : e.initiatorType,
        responseEnd: e.responseEnd,
        transfer: e.transferSize,
        encoded: e.encodedBodySize,
        decoded: e.decodedBodySize,
      })),
    );
    return { readyAt, entries, encodings, bodies };
  } finally {
    await context.close();
  }
}

function kindOf(url, type) {
  const p = new URL(url).pathname;
  if (type === 'document' || p.endsWith('.html') || p.endsWith('/')) return 'html';
  if (/\.(woff2?|ttf|otf)$/i.test(p)) return p.includes('icon') ? 'icon font' : 'font';
  if (/\.(png|jpe?g|gif|svg|webp|ico)$/i.test(p)) return 'image';
  if (/\.m?js$/i.test(p)) return 'script';
  if (/\.css$/i.test(p)) return 'style';
  if (p.startsWith('/api/')) return 'api';
  return type;
}

function shortName(url) {
  const p = decodeURIComponent(new URL(url).pathname);
  const base = p.split('/').pop() || p;
  return base.length > 58 ? `${base.slice(0, 40)}...${base.slice(-15)}` : base;
}

async function partFirstVisit(browser, service) {
  console.log('\n== (a) First visit: what the browser fetched before the sign-in screen was ready');
  const { readyAt, entries, encodings, bodies } = await firstVisitBytes(browser, service.appURL);
  const before = entries.filter((e) => e.responseEnd <= readyAt);
  const after = entries.filter((e) => e.responseEnd > readyAt);
  const rows = before
    .sort((a, b) => b.encoded - a.encoded)
    .map((e) => {
      const raw = bodies.get(e.name)?.length ?? e.decoded;
      const gzip = bodies.has(e.name) ? zlib.gzipSync(bodies.get(e.name)).length : NaN;
      return [shortName(e.name), kindOf(e.name, e.type), kb(raw), kb(e.encoded), encodings.get(e.name) ?? '?', Number.isNaN(gzip) ? '-' : kb(gzip)];
    });
  console.log(table(rows, ['file', 'kind', 'raw', 'served', 'encoding', 'gzip -6']));
  const sum = (list, key) => list.reduce((n, e) => n + e[key], 0);
  const byKind = new Map();
  for (const e of before) {
    const k = kindOf(e.name, e.type);
    const acc = byKind.get(k) ?? { raw: 0, served: 0, n: 0 };
    acc.raw += e.decoded;
    acc.served += e.encoded;
    acc.n += 1;
    byKind.set(k, acc);
  }
  console.log('');
  console.log(
    table(
      [...byKind.entries()].sort((a, b) => b[1].served - a[1].served).map(([k, v]) => [k, v.n, kb(v.raw), kb(v.served)]),
      ['kind', 'files', 'raw', 'served'],
    ),
  );
  const served = sum(before, 'encoded');
  console.log(
    `\nBefore the sign-in screen was ready: ${before.length} files, ${kb(sum(before, 'decoded'))} raw, ` +
      `${kb(served)} as served (${kb(sum(before, 'transfer'))} with headers). Target: at most 800 KB served: ` +
      `${served <= 800 * 1024 ? 'met' : 'NOT met'}.`,
  );
  if (after.length) {
    console.log(`Fetched after that, until the network was idle: ${after.length} files, ${kb(sum(after, 'encoded'))} served:`);
    for (const e of after) console.log(`  ${shortName(e.name)}  ${kind(e)}  ${kb(e.encoded)}`);
  }
  function kind(e) {
    return kindOf(e.name, e.type);
  }
}

async function partFirstVisitTime(browser, service) {
  console.log(
    `\n== (b) Time from navigation to a usable sign-in field, slow link (1.6 Mbit/s down, 750 kbit/s up, 150 ms), ` +
      `${RUNS} cold loads each`,
  );
  const baseline = await startBaselineServer();
  try {
    const app = [];
    const base = [];
    // Interleaved, so a busy moment of the machine hits both alike.
    for (let i = 0; i < RUNS; i++) {
      app.push(await timeToSignIn(browser, service.appURL, { throttle: true }));
      base.push(await timeToSignIn(browser, baseline.url, { throttle: true }));
    }
    console.log(
      table(
        [
          ['Vasimo web app', ...app.map(ms), ms(median(app))],
          ['baseline form (e2e/bench/baseline.html)', ...base.map(ms), ms(median(base))],
        ],
        ['page', ...app.map((_, i) => `run ${i + 1}`), 'median'],
      ),
    );
    console.log(`Ratio app / baseline (medians): ${(median(app) / median(base)).toFixed(1)}x`);
  } finally {
    await baseline.close();
  }
}

// ---------------------------------------------------------------------------------------------

async function main() {
  await ensureWebBuild({ baseUrl: '', log: (m) => console.log(`[bench] ${m}`) });
  const service = new ServiceProcess();
  await service.start();
  const browser = await chromium.launch({ ...chromiumLaunchOptions(), headless: true });
  try {
    console.log(`[bench] service ${service.origin}, Chromium ${browser.version()}`);
    if (wants('first')) {
      await partFirstVisit(browser, service);
      await partFirstVisitTime(browser, service);
    }
  } finally {
    await browser.close();
    await service.dispose();
  }
}

await main();
