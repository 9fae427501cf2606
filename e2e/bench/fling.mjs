// `npm run bench -- fling` and `-- readers`: a fast fling through the library and through the
// author's readers list in headless Chromium at 4x CPU (CDP emulation), with the frames dropped
// and the frames in which part of the visible list had nothing drawn in it. A benchmark, not a
// test: it prints figures and asserts nothing.
//
// The fling is Chromium's own synthesized wheel gesture (CDP Input.synthesizeScrollGesture), so it
// goes through the browser's real scrolling path, wheel listeners included. Frames are counted on
// the page's main thread (one animation frame each 16.7 ms is the full rate), and a frame is blank
// when, after it was painted, some of the visible list lay outside every drawn item (not built,
// or built but skipped by the browser as off screen).
//
// Baselines, each measured in the same run: for the library, a static page holding the same cards
// as the app drew them (its markup and style sheets copied out of the app, scripts left out); for
// the readers list, the same app with the demo author's readers under the same fling, and a
// static copy of the long list flung to its end.
import os from 'node:os';
import { median, signInToken, syntheticBooks } from './measure.mjs';

const PAGE = { width: 420, height: 860 };
const CPU = 4;
const SPEED = 6000; // units a second: a brisk flick of the thumb
const FRAME = 1000 / 60;

/**
 * Runs in the page: from now on, notes each animation frame's time and, once that frame has been
 * painted, how much of the visible list had no drawn item in it.
 */
function startSampling({ list, cell }) {
  const root = [...document.querySelectorAll(`[data-testid="${list}"]`)].find((e) => !e.closest('[aria-hidden="true"]'));
  const scroller = [root, ...root.querySelectorAll('*')].find(
    (e) => e.scrollHeight > e.clientHeight + 10 && /(auto|scroll)/.test(getComputedStyle(e).overflowY),
  );
  const drawn = (c) => {
    const inner = c.firstElementChild ?? c;
    return typeof inner.checkVisibility !== 'function' || inner.checkVisibility({ contentVisibilityAuto: true });
  };
  /** The visible height of the list that no drawn item covers (gaps between rows up to 24 units aside). */
  const blankHeight = () => {
    const cells = root.querySelectorAll(cell);
    if (cells.length === 0) return 0;
    const view = scroller.getBoundingClientRect();
    const top = Math.max(view.top, cells[0].getBoundingClientRect().top);
    const bottom = Math.min(view.bottom, innerHeight, cells[cells.length - 1].getBoundingClientRect().bottom);
    if (bottom <= top) return 0;
    // Cells stand in reading order, so the first one reaching into the view is found by halving.
    let lo = 0;
    let hi = cells.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cells[mid].getBoundingClientRect().bottom <= top) lo = mid + 1;
      else hi = mid;
    }
    let holes = 0;
    let reach = top;
    for (let i = lo; i < cells.length; i++) {
      const r = cells[i].getBoundingClientRect();
      if (r.top >= bottom) break;
      if (r.height === 0 || !drawn(cells[i])) continue;
      const a = Math.max(r.top, top);
      if (a > reach) holes += a - reach;
      reach = Math.max(reach, Math.min(r.bottom + 24, bottom));
    }
    return holes + Math.max(0, bottom - reach);
  };
  const state = { times: [], blank: [], scroller, stop: false };
  window.__fling = state;
  const after = new MessageChannel();
  after.port1.onmessage = () => state.blank.push(blankHeight());
  const tick = (t) => {
    if (state.stop) return;
    state.times.push(t);
    after.port2.postMessage(0); // runs once this frame has been painted
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  return { scrollHeight: scroller.scrollHeight, clientHeight: scroller.clientHeight, scrollTop: scroller.scrollTop };
}

function stopSampling() {
  const s = window.__fling;
  s.stop = true;
  return { times: s.times, blank: s.blank, scrolled: s.scroller.scrollTop };
}

/**
 * Flings the list at the centre of the window by `distance` units, down or (`up`) back towards
 * its top, and reads the frames back: the animation frames seen, the ones a full rate would have
 * had in the same time, and how much of the list was blank after each.
 */
async function fling(page, cdp, { list, cell, distance, up = false }) {
  const size = await page.evaluate(startSampling, { list, cell });
  const room = up ? size.scrollTop : size.scrollHeight - size.clientHeight - 10 - size.scrollTop;
  const go = Math.max(0, Math.min(distance, room));
  await page.waitForTimeout(300);
  await cdp.send('Input.synthesizeScrollGesture', {
    x: PAGE.width / 2,
    y: PAGE.height / 2,
    yDistance: up ? go : -go,
    speed: SPEED,
    gestureSourceType: 'mouse',
  });
  await page.waitForTimeout(300);
  const { times, blank, scrolled } = await page.evaluate(stopSampling);
  const span = times[times.length - 1] - times[0];
  const expected = Math.max(1, Math.round(span / FRAME));
  const dropped = Math.max(0, expected - (times.length - 1));
  // More than 50 units: a missing row of cards, not the room of a section label between two grids.
  const blankFrames = blank.filter((b) => b > 50).length;
  return {
    dropped: dropped / expected,
    droppedFrames: dropped,
    expected,
    blankFrames,
    worstBlank: Math.max(0, ...blank),
    frames: times.length,
    scrolled: Math.abs(scrolled - size.scrollTop),
  };
}

/**
 * `times` flings of `distance` units on one page, down and back up in turn, counted as one
 * measurement: a few frames more or less in one fling then move the share only a little.
 */
async function flings(page, cdp, { list, cell, distance, times }) {
  const each = [];
  for (let i = 0; i < times; i++) each.push(await fling(page, cdp, { list, cell, distance, up: i % 2 === 1 }));
  const sum = (key) => each.reduce((a, r) => a + r[key], 0);
  return {
    dropped: sum('droppedFrames') / Math.max(1, sum('expected')),
    droppedFrames: sum('droppedFrames'),
    expected: sum('expected'),
    blankFrames: sum('blankFrames'),
    worstBlank: Math.max(...each.map((r) => r.worstBlank)),
    frames: sum('frames'),
    scrolled: sum('scrolled'),
  };
}

const pct = (x) => `${(100 * x).toFixed(1)} %`;
const ratio = (a, b) => `${(a / Math.max(b, 1 / 120)).toFixed(2)}x`;

async function newPage(browser, token) {
  const context = await browser.newContext({ viewport: PAGE, serviceWorkers: 'block' });
  if (token) await context.addInitScript((t) => localStorage.setItem('auth_token', t), token);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
  return { context, page, cdp };
}

/** Runs in the page: the document as it is drawn now, with its style sheets written out and no scripts. */
function staticCopy() {
  const rules = [...document.styleSheets]
    .map((sheet) => {
      try {
        return [...sheet.cssRules].map((r) => r.cssText).join('\n');
      } catch {
        return '';
      }
    })
    .join('\n');
  const doc = document.documentElement.cloneNode(true);
  doc.querySelectorAll('script, style, link[rel="stylesheet"], link[rel="modulepreload"], link[rel="preload"]').forEach((e) => e.remove());
  const style = document.createElement('style');
  style.textContent = rules;
  doc.querySelector('head').appendChild(style);
  return `<!doctype html>\n${doc.outerHTML}`;
}

const libraryCards = '[data-testid^="book-card-"]';

async function openLibrary(page, service, books) {
  const body = JSON.stringify({ success: true, books });
  await page.route(/\/api\/books\.php/, (route) =>
    route.request().method() === 'GET' ? route.fulfill({ status: 200, contentType: 'application/json', body }) : route.continue(),
  );
  await page.goto(service.appURL);
  await page.locator(`[data-testid="library-list"] ${libraryCards}`).first().waitFor();
  // Every card built (the app builds those past the first screens right after the first paint).
  await page.waitForFunction((n) => document.querySelectorAll('[data-testid^="book-card-"]').length >= n, books.length, { timeout: 60_000 });
  await page.waitForTimeout(1000);
}

/** The library fling at 4x CPU with 200 and 2,000 books, against a static grid of the same cards. */
export async function partLibraryFling(browser, service, { runs = 5, password }) {
  console.log(`\n== Library fling at ${CPU}x CPU: ${SPEED} units a second down the list, ${PAGE.width}x${PAGE.height} window, ${runs} runs each`);
  const token = await signInToken(service, 'student@vasimo.demo', password);
  const rows = [];
  for (const n of [200, 2000]) {
    const books = syntheticBooks(n);
    const distance = 24_000;
    let copy = null;
    const app = [];
    for (let run = 0; run < runs; run++) {
      const { context, page, cdp } = await newPage(browser, token);
      await openLibrary(page, service, books);
      if (copy === null) copy = await page.evaluate(staticCopy);
      app.push(await fling(page, cdp, { list: 'library-list', cell: libraryCards, distance }));
      await context.close();
    }
    const base = [];
    const url = `${service.origin}/bench/static-grid.html`;
    for (let run = 0; run < runs; run++) {
      const { context, page, cdp } = await newPage(browser, null);
      await page.route(url, (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: copy }));
      await page.goto(url);
      await page.locator(libraryCards).first().waitFor();
      await page.waitForTimeout(1000);
      base.push(await fling(page, cdp, { list: 'library-list', cell: libraryCards, distance }));
      await context.close();
    }
    rows.push([`${n} books`, app, base]);
  }
  printRows(rows, 'app', 'static grid');
}

/** The author's readers list fling at 4x CPU: the 50,000-reader author against the demo author. */
export async function partReadersFling(browser, service, { runs = 5, password, scale = 1, times = 8 }) {
  console.log(
    `\n== Readers list fling at ${CPU}x CPU: ${SPEED} units a second, ${PAGE.width}x${PAGE.height} window, ` +
      `${runs} runs each, the two authors in turn within each run`,
  );
  const token = await signInToken(service, 'author@vasimo.demo', password);
  const { generatedAuthorAnswers } = await import('./author-dashboard.mjs');
  const [big] = await generatedAuthorAnswers(scale, ['author_readers.php']);
  const readers = Array.isArray(big.readers) ? big.readers.length : 0;
  const cell = '[data-testid="reader-row"]';
  const shown = `[data-testid="readers-list"]:not([aria-hidden="true"] *) ${cell}`;
  const open = async (which) => {
    const { context, page, cdp } = await newPage(browser, token);
    if (which === 'big') {
      await page.route(/\/api\/author_readers\.php(\?|$)/, (route) =>
        new URL(route.request().url()).searchParams.has('user')
          ? route.continue()
          : route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(big) }),
      );
    }
    await page.goto(new URL('readers', service.appURL).href);
    const list = page.locator(shown);
    await list.first().waitFor({ timeout: 60_000 });
    await page.waitForTimeout(1000);
    return { context, page, cdp, rows: await list.count() };
  };
  // The demo author's list is short: both lists get the same flings, down and back up over the
  // length the demo's list can scroll; then the long list is flung to its end and back against a
  // static page of the same rows. Each run measures every side once, in turn (the order swapped
  // from run to run), so that the load of the machine at that moment falls on all of them.
  const short = 1_000;
  const results = { demo: [], big: [], long: [], copy: [] };
  const loads = [];
  let copy = null;
  const rows = {};
  const url = `${service.origin}/bench/static-readers.html`;
  for (let run = 0; run < runs; run++) {
    loads.push(os.loadavg()[0]);
    for (const which of run % 2 === 0 ? ['demo', 'big'] : ['big', 'demo']) {
      const { context, page, cdp, rows: n } = await open(which);
      rows[which] = n;
      results[which].push(await flings(page, cdp, { list: 'readers-list', cell, distance: short, times }));
      if (which === 'big') {
        if (copy === null) copy = await page.evaluate(staticCopy);
        await page.evaluate(() => [...document.querySelectorAll('[data-testid="readers-list"]')].forEach((e) => e.scrollTo(0, 0)));
        await page.waitForTimeout(500);
        results.long.push(await flings(page, cdp, { list: 'readers-list', cell, distance: 24_000, times: 2 }));
      }
      await context.close();
    }
    const { context, page, cdp } = await newPage(browser, null);
    await page.route(url, (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: copy }));
    await page.goto(url);
    await page.locator(shown).first().waitFor();
    await page.waitForTimeout(1000);
    results.copy.push(await flings(page, cdp, { list: 'readers-list', cell, distance: 24_000, times: 2 }));
    await context.close();
  }
  loads.push(os.loadavg()[0]);
  printRows(
    [
      [
        `${times} flings of ${short} units, down and back up, per run: ${readers} rows of the 50,000-reader author, ${rows.demo} rows of the demo author`,
        results.big,
        results.demo,
      ],
    ],
    '50,000-reader author',
    'demo author',
    { paired: true },
  );
  printRows(
    [[`the 50,000-reader author's list flung to its end and back, against a static page of the same rows`, results.long, results.copy]],
    'app',
    'static page',
    { paired: true },
  );
  console.log(`  load average (1 min) before each run and at the end: ${loads.map((l) => l.toFixed(1)).join(' / ')} (${os.cpus().length} cores)`);
}

/**
 * Per row: the median of the runs, each run's share, and every run's frames taken together (the
 * steadiest figure when a side drops only a few). With `paired`, run i of both sides ran in turn,
 * so each run's ratio is printed too.
 */
function printRows(rows, appName, baseName, { paired = false } = {}) {
  const out = [];
  for (const [label, app, base] of rows) {
    const failed = [...app, ...base].find((r) => r.error);
    if (failed) {
      out.push(`  ${label}: the fling could not run (${failed.error})`);
      continue;
    }
    const d = (xs) => median(xs.map((r) => r.dropped));
    const b = (xs) => median(xs.map((r) => r.blankFrames));
    const w = (xs) => Math.max(...xs.map((r) => r.worstBlank));
    const f = (xs) => median(xs.map((r) => r.frames));
    const total = (xs, key) => xs.reduce((a, r) => a + r[key], 0);
    const pooled = (xs) => total(xs, 'droppedFrames') / Math.max(1, total(xs, 'expected'));
    const all = (xs) => `${total(xs, 'droppedFrames')} of ${total(xs, 'expected')} (${pct(pooled(xs))})`;
    out.push(
      `  ${label}:\n` +
        `    dropped frames, all runs together: ${appName} ${all(app)}, ${baseName} ${all(base)}, ratio ${ratio(pooled(app), pooled(base))}\n` +
        `    dropped frames (median): ${appName} ${pct(d(app))}, ${baseName} ${pct(d(base))}, ratio ${ratio(d(app), d(base))}` +
        `  [runs: ${app.map((r) => pct(r.dropped)).join(' / ')}; ${base.map((r) => pct(r.dropped)).join(' / ')}]\n` +
        (paired ? `    ratio per run: ${app.map((r, i) => ratio(r.dropped, base[i].dropped)).join(' / ')}\n` : '') +
        `    blank frames (median): ${appName} ${b(app)} of ${f(app)}, ${baseName} ${b(base)} of ${f(base)}; ` +
        `worst blank height ${Math.round(w(app))} / ${Math.round(w(base))} units; scrolled ${Math.round(median(app.map((r) => r.scrolled)))} / ${Math.round(median(base.map((r) => r.scrolled)))} units`,
    );
  }
  console.log(out.join('\n'));
}

// Kept for a run on its own: `node e2e/bench/fling.mjs` (both parts).
if (import.meta.url === `file://${process.argv[1]}`) {
  const { chromium } = await import('@playwright/test');
  const { tsImport } = await import('tsx/esm/api');
  const { ensureWebBuild } = await import('../../scripts/web-build.mjs');
  const { ServiceProcess, DEMO_PASSWORD } = await tsImport('../service.ts', import.meta.url);
  const { chromiumLaunchOptions } = await tsImport('../browser.ts', import.meta.url);
  await ensureWebBuild({ baseUrl: '', log: (m) => console.log(`[bench] ${m}`) });
  const service = new ServiceProcess();
  await service.start();
  const browser = await chromium.launch({ ...chromiumLaunchOptions(), headless: true });
  try {
    const runs = Number(process.argv.find((a) => a.startsWith('--runs='))?.slice(7)) || 5;
    const scale = Number(process.argv.find((a) => a.startsWith('--scale='))?.slice(8)) || 1;
    if (!process.argv.includes('readers')) await partLibraryFling(browser, service, { runs, password: DEMO_PASSWORD });
    if (!process.argv.includes('library')) await partReadersFling(browser, service, { runs, password: DEMO_PASSWORD, scale });
  } finally {
    await browser.close();
    await service.dispose();
  }
}
