// `npm run bench`: how heavy and how quick the web app and the service are. A benchmark, not a
// test: it prints figures and asserts nothing.
//
//   npm run bench                       all parts
//   npm run bench -- first              only the first visit
//   npm run bench -- --runs=9 first     more runs per measurement
//   npm run bench -- --help             the parts and how long each takes, running nothing
//
// It builds the production web bundle when its build is missing or stale, starts a reference
// service with demo data on a free port, and drives the system Chromium headless.
import http from 'node:http';
import zlib from 'node:zlib';
import { chromium } from '@playwright/test';
import { tsImport } from 'tsx/esm/api';
import { ensureWebBuild } from '../../scripts/web-build.mjs';
import { firstVisit } from './first-visit.mjs';
import { libraryAfterSignIn } from './library-after-sign-in.mjs';
import { kb, ms, median, table, signInToken, syntheticBooks } from './measure.mjs';

const { ServiceProcess, DEMO_PASSWORD } = await tsImport('../service.ts', import.meta.url);
const { chromiumLaunchOptions } = await tsImport('../browser.ts', import.meta.url);

/** Every part, in the order they run: name, what it measures, and roughly how long it takes here. */
const PART_LIST = [
  ['first', 'first visit: bytes, cold loads at 1x and 4x CPU, warm visit', '1 min'],
  ['to-library', 'the library after Sign in, typed at 5 characters a second, on 3G-like, 2G-like and 3G-like at 4x CPU, against a plain website (library-after-sign-in.mjs)', '8 min'],
  ['library', 'the library with 20 and 2,000 books: first paint and a fling', '1 min'],
  ['reader', 'a long reader section at 1x and 4x CPU against the same HTML as a plain page: layout, long tasks, heap, the watermark', '1 min'],
  ['fling', 'the library flung at 4x CPU with 200 and 2,000 books against a static grid of the same cards (fling.mjs)', '2 min'],
  ['readers', "the readers list flung at 4x CPU, 50,000-reader author against the demo author, eight flings a page, the two in turn in each run (fling.mjs)", '4 min'],
  ['pay', 'the status reads of a payment wait (waits a real minute)', '1.5 min'],
  ['import', '.docx uploads while a student reads the library (docx-import.mjs)', '1 min'],
  ['flood', 'a sign-in flood against the service (flood.mjs)', '1.5 min'],
  ['signin', 'a class signing in at once: 25 registrations against one, sign-ins a second at 1, 8 and 50 (signin.mjs)', '40 s'],
  ['catalogue', 'catalogue reads a second at 50 connections (catalogue.mjs)', '1 min'],
  ['author', 'the studio endpoints on a 50,000-reader database (author-endpoints.mjs)', '3 min'],
  ['dashboard', 'the author dashboard drawn, demo and 50,000-reader author (author-dashboard.mjs)', '2 min'],
  [
    'scale',
    'section opens and a 95/5 mix at 10, 50 and 200 clients on the 50,000-reader database: SQLite, PostgreSQL with one instance and with two behind a proxy (scale.mjs; --engines=sqlite,pg,pg2 picks some, --pool=N sets each PostgreSQL instance\'s connections)',
    '8 min',
  ],
];

const args = process.argv.slice(2);
const RUNS = Number(args.find((a) => a.startsWith('--runs='))?.slice(7)) || 5;
const PARTS = args.filter((a) => !a.startsWith('--'));
const option = (name) => args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const wants = (part) => PARTS.length === 0 || PARTS.includes(part);

function partsHelp() {
  const width = Math.max(...PART_LIST.map(([name]) => name.length));
  return PART_LIST.map(([name, what, takes]) => `  ${name.padEnd(width)}  ~${takes.padEnd(7)} ${what}`).join('\n');
}

if (args.includes('--help') || args.includes('-h')) {
  console.log(
    `npm run bench -- [--runs=N] [--engines=sqlite,pg,pg2] [--pool=N] [part ...]    (no part: all of them)\n\nParts:\n${partsHelp()}\n\n` +
      'The engines of part scale: sqlite (one process), pg (PostgreSQL, one instance), pg2 (two instances behind a round-robin proxy); all three unless --engines names some.',
  );
  process.exit(0);
}
const unknown = PARTS.filter((p) => !PART_LIST.some(([name]) => name === p));
if (unknown.length) {
  console.error(`Unknown benchmark part${unknown.length > 1 ? 's' : ''}: ${unknown.join(', ')}. The parts are:\n${partsHelp()}`);
  process.exit(2);
}

// ---------------------------------------------------------------------------------------------
// (a), (b) The first visit: e2e/bench/first-visit.mjs.

// ---------------------------------------------------------------------------------------------
// Signed-in pages for the later parts: the token goes into the store before the app starts.

async function signedInPage(browser, token, { viewport = { width: 420, height: 860 } } = {}) {
  const context = await browser.newContext({ viewport, serviceWorkers: 'block' });
  await context.addInitScript((t) => localStorage.setItem('auth_token', t), token);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  return { context, page, cdp };
}

/** JS heap in use after a full collection, and the document's node count. */
async function memory(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const get = (name) => metrics.find((m) => m.name === name)?.value ?? NaN;
  return { heap: get('JSHeapUsedSize'), nodes: get('Nodes') };
}

const mb = (n) => `${(n / 1048576).toFixed(1)} MB`;

/**
 * Runs in the page: records on window[key] the page clock when the body of the first answer whose
 * address contains `part` has been read (the moment the app can start using it).
 */
function noteAnswer([part, key]) {
  const original = window.fetch;
  window.fetch = async (...a) => {
    const res = await original(...a);
    const url = typeof a[0] === 'string' ? a[0] : a[0].url;
    if (url.includes(part) && window[key] === undefined) {
      res
        .clone()
        .arrayBuffer()
        .then(() => {
          if (window[key] === undefined) window[key] = performance.now();
        });
    }
    return res;
  };
}

// ---------------------------------------------------------------------------------------------
// (c) The library with many books: first screen of covers, memory, and blank cells while scrolling.

/** Runs in the page: after the books answer, the first frame in which the visible cards all have covers, twice in a row. */
function watchCovers() {
  let last = '';
  const tick = () => {
    if (window.__booksAt !== undefined && window.__coversAt === undefined) {
      const list = [...document.querySelectorAll('[data-testid="library-list"]')].find((e) => !e.closest('[aria-hidden="true"]'));
      if (list) {
        const cards = [...list.querySelectorAll('[data-testid^="book-card-"]')].filter((c) => {
          const r = c.getBoundingClientRect();
          return r.bottom > 0 && r.top < innerHeight && r.height > 0;
        });
        // A cover is drawn when it is in the card and the browser has not skipped the card as off screen.
        const drawn =
          cards.length > 0 &&
          cards.every((c) => c.querySelector('[data-testid="book-cover"]') && c.firstElementChild.checkVisibility({ contentVisibilityAuto: true }));
        const key = drawn ? cards.map((c) => c.dataset.testid).join(',') : '';
        if (drawn && key === last) window.__coversAt = window.__coversCandidate;
        else if (drawn) window.__coversCandidate = performance.now();
        last = key;
      }
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

/**
 * Runs in the page: scrolls the library by `step` units a frame to `until` (or the end) and counts
 * the frames in which part of the list's visible area had no drawn item in it.
 */
async function scrollAndSample({ step, until }) {
  const list = [...document.querySelectorAll('[data-testid="library-list"]')].find((e) => !e.closest('[aria-hidden="true"]'));
  const scroller = [list, ...list.querySelectorAll('*')].find((e) => e.scrollHeight > e.clientHeight + 10 && /(auto|scroll)/.test(getComputedStyle(e).overflowY));
  const cards = list.querySelectorAll('[data-testid^="book-card-"]');
  const drawn = (c) => c.firstElementChild.checkVisibility({ contentVisibilityAuto: true });
  // The visible height of the grids that no drawn card covers (the gaps between rows aside).
  const blankHeight = () => {
    if (cards.length === 0) return 0;
    const view = scroller.getBoundingClientRect();
    const top = Math.max(view.top, cards[0].getBoundingClientRect().top);
    const bottom = Math.min(view.bottom, innerHeight, cards[cards.length - 1].getBoundingClientRect().bottom);
    if (bottom <= top) return 0;
    let lo = 0;
    let hi = cards.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cards[mid].getBoundingClientRect().bottom <= top) lo = mid + 1;
      else hi = mid;
    }
    let holes = 0;
    let reach = top;
    for (let i = lo; i < cards.length; i++) {
      const r = cards[i].getBoundingClientRect();
      if (r.top >= bottom) break;
      if (!drawn(cards[i])) continue;
      const a = Math.max(r.top, top);
      if (a > reach) holes += a - reach;
      reach = Math.max(reach, Math.min(r.bottom + 24, bottom));
    }
    return holes + Math.max(0, bottom - reach);
  };
  const max = Math.min(until ?? Infinity, scroller.scrollHeight - scroller.clientHeight);
  const stats = { frames: 0, blankFrames: 0, longestRun: 0, worst: 0, distance: 0, settleFrames: 0 };
  let run = 0;
  const started = performance.now();
  await new Promise((done) => {
    let settling = 0;
    const frame = () => {
      const blank = blankHeight();
      stats.frames += 1;
      if (blank > 1) {
        stats.blankFrames += 1;
        run += 1;
        stats.longestRun = Math.max(stats.longestRun, run);
        stats.worst = Math.max(stats.worst, blank);
      } else run = 0;
      if (scroller.scrollTop < max - 1) {
        scroller.scrollTop = Math.min(max, scroller.scrollTop + step);
      } else {
        // At the end: keep sampling until the last screen is filled (at most 2 s).
        settling += 1;
        if (blank <= 1 || settling > 120) {
          stats.settleFrames = settling;
          stats.distance = scroller.scrollTop;
          stats.ms = performance.now() - started;
          return done();
        }
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  const laidOut = [...cards].filter(drawn).length;
  return { ...stats, viewport: scroller.clientHeight, cardsAtEnd: cards.length, laidOut };
}

async function partLibrary(browser, service, token) {
  console.log('\n== (c) Library with synthetic catalogues (GET /api/books.php answered by the benchmark), 420x860 window');
  const rows = [];
  const scrolls = [];
  for (const n of [20, 2000]) {
    const times = [];
    let mem = null;
    for (let run = 0; run < RUNS; run++) {
      const { context, page, cdp } = await signedInPage(browser, token);
      const body = JSON.stringify({ success: true, books: syntheticBooks(n) });
      await page.route(/\/api\/books\.php/, (route) =>
        route.request().method() === 'GET' ? route.fulfill({ status: 200, contentType: 'application/json', body }) : route.continue(),
      );
      await page.addInitScript(noteAnswer, ['/api/books.php', '__booksAt']);
      await page.addInitScript(watchCovers);
      await page.goto(service.appURL);
      const at = await (await page.waitForFunction(() => window.__coversAt && window.__coversAt - window.__booksAt, null, { timeout: 60_000 })).jsonValue();
      times.push(at);
      if (run === 0) {
        await page.waitForTimeout(1000);
        mem = await memory(cdp);
        if (n === 2000) {
          await page.evaluate(() => window.scrollTo(0, 0));
          const brisk = await page.evaluate(scrollAndSample, { step: 60, until: 30_000 });
          await page.evaluate(() => {
            const list = [...document.querySelectorAll('[data-testid="library-list"]')].find((e) => !e.closest('[aria-hidden="true"]'));
            const scroller = [list, ...list.querySelectorAll('*')].find((e) => e.scrollHeight > e.clientHeight + 10);
            scroller.scrollTop = 0;
          });
          await page.waitForTimeout(500);
          const fling = await page.evaluate(scrollAndSample, { step: 300 });
          const after = await memory(cdp);
          scrolls.push({ label: '60 units a frame (about 3,600 a second), first 30,000 units', ...brisk });
          scrolls.push({ label: '300 units a frame (about 18,000 a second), to the end', ...fling, heapAfter: after.heap });
        }
      }
      await context.close();
    }
    rows.push([`${n} books`, ms(median(times)), times.map((t) => Math.round(t)).join(' / '), mb(mem.heap), String(mem.nodes)]);
  }
  console.log(table(rows, ['catalogue', 'answer to covers (median)', `all ${RUNS} runs (ms)`, 'JS heap after GC', 'DOM nodes']));
  console.log('\nScrolling the 2,000-book library (rows are 2 covers wide), sampled every frame:');
  for (const s of scrolls) {
    console.log(
      `  ${s.label}: ${s.frames} frames over ${Math.round(s.distance)} units in ${ms(s.ms)}; ` +
        `frames with blank list area: ${s.blankFrames}, longest run ${s.longestRun} frames, worst ${Math.round(s.worst)} of ${s.viewport} units; ` +
        `last screen filled ${s.settleFrames} frames after reaching the end; ${s.cardsAtEnd} cards in the page at the end, ${s.laidOut} of them laid out` +
        (s.heapAfter ? `; JS heap after GC ${mb(s.heapAfter)}` : ''),
    );
  }
}

// ---------------------------------------------------------------------------------------------
// (d) Status reads during a 60-second payment wait, whatever the answers' delays.

const POLL_DELAYS = [200, 1500, 4500, 9000, 600, 12000, 3000];

async function startPayment(page, service, bookId) {
  await page.goto(service.appURL);
  await page.getByTestId(`book-card-${bookId}`).click();
  const book = page.getByTestId('book-screen');
  const phone = book.getByLabel('Mobile money number', { exact: true });
  await phone.waitFor();
  await phone.fill('0712345678');
  const started = page.waitForResponse((r) => r.url().includes('/api/pay.php') && r.request().method() === 'POST');
  await book.getByRole('button', { name: /^Pay / }).click();
  const res = await started;
  return (await res.json()).order;
}

/** Answers every status read PENDING after the next of POLL_DELAYS; notes when each read was issued. */
async function routePending(page, sent) {
  let k = 0;
  const isStatusRead = (req) => req.method() === 'GET' && /\/api\/pay\.php\?(.*&)?order=/.test(req.url());
  // Counted when the page issues the read, not when it reaches the network: the browser holds
  // back requests beyond six at a time to one host.
  page.on('request', (req) => {
    if (isStatusRead(req)) sent.push(Date.now());
  });
  await page.route(/\/api\/pay\.php/, async (route) => {
    const req = route.request();
    if (!isStatusRead(req)) return route.continue();
    const order = new URL(req.url()).searchParams.get('order');
    const delay = POLL_DELAYS[k++ % POLL_DELAYS.length];
    await new Promise((r) => setTimeout(r, delay));
    await route
      .fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ success: true, order: { order_id: order, status: 'PENDING' } }) })
      .catch(() => undefined); // the page may be gone by then
  });
}

async function partPaymentWait(browser, service, token, [bookId, otherBookId]) {
  console.log(`\n== (d) Status reads during a 60-second payment wait (answers PENDING after ${POLL_DELAYS.join(', ')} ms, in turn)`);
  {
    const { context, page } = await signedInPage(browser, token);
    const sent = [];
    await routePending(page, sent);
    await startPayment(page, service, bookId);
    const t0 = Date.now();
    await page.waitForTimeout(62_000);
    const offsets = sent.map((t) => t - t0);
    const within = offsets.filter((t) => t > 0 && t <= 62_000);
    console.log(
      `Real time: ${within.length} status reads in the 60 s after the order arrived (counted to 62 s: the 15th is due at 60 s, a 16th would be at 64 s).`,
    );
    console.log(`  sent at (s): ${within.map((t) => (t / 1000).toFixed(2)).join(', ')}`);
    await context.close();
  }
  {
    const { context, page } = await signedInPage(browser, token);
    const sent = [];
    await page.clock.install();
    await routePending(page, sent);
    // The app's own fetch calls for status reads, counted in the page whatever the network does.
    await page.addInitScript(() => {
      window.__statusCalls = 0;
      const original = window.fetch;
      window.fetch = (...a) => {
        const url = typeof a[0] === 'string' ? a[0] : a[0].url;
        if (/\/api\/pay\.php\?(.*&)?order=/.test(url)) window.__statusCalls += 1;
        return original(...a);
      };
    });
    // Another book: the first one's order is still waiting at the service, and its page would resume it.
    await startPayment(page, service, otherBookId);
    // A little ahead: the page's clock moves on while this call travels, and it cannot go back.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 200);
    const before = await page.evaluate(() => window.__statusCalls);
    await page.clock.runFor(60_000);
    const calls = (await page.evaluate(() => window.__statusCalls)) - before;
    console.log(`Playwright's page.clock, paused and run 60 s forward after the order arrived: ${calls} status reads issued by the app.`);
    await context.close();
  }
}

// ---------------------------------------------------------------------------------------------
// (e) A long section: time to first text and to the whole page laid out, memory, and the watermark.

function longFragment() {
  const words = 'soko bei mahindi Dodoma ugavi mahitaji elasticity market price cost revenue farmer cooperative SACCO ledger balance'.split(' ');
  const sentence = (i) => Array.from({ length: 14 }, (_, j) => words[(i * 7 + j * 3) % words.length]).join(' ');
  const parts = ['<h2>BENCH-FIRST A long section</h2>'];
  let i = 0;
  for (let block = 0; block < 6; block++) {
    for (let p = 0; p < 420; p++, i++) {
      if (p % 60 === 59) parts.push(`<h3>Part ${block + 1}.${p}</h3>`);
      if (p % 97 === 0) parts.push(`<blockquote><p>${sentence(i)}.</p></blockquote>`);
      else parts.push(`<p>${sentence(i)}.</p>`);
    }
    const rowsHtml = Array.from({ length: 25 }, (_, r) => `<tr><td>${r + 1}</td><td>${words[r % words.length]}</td><td>${(r * 1375) % 9000}</td><td>${sentence(r).slice(0, 40)}</td></tr>`).join('');
    parts.push(`<table><thead><tr><th>No.</th><th>Item</th><th>TZS</th><th>Note</th></tr></thead><tbody>${rowsHtml}</tbody></table>`);
  }
  parts.push('<p>BENCH-LAST The end of the section.</p>');
  return parts.join('\n');
}

/**
 * Runs in the page: the first frame where the card shows the first marker, and the first where it
 * holds the last one laid out (the reader lays a long section out a piece at a time, the marker in
 * the last piece); and the main thread's long tasks (over 50 ms) from the answer to then.
 */
function watchSection() {
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  const marked = (root, marker) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.data.includes(marker)) return node.parentElement;
    }
    return null;
  };
  // Frames in which the watermark's painting changed (its surfaces or their copies).
  window.__watermarkPaints = 0;
  let layer = null;
  let painted = false;
  const paints = new MutationObserver(() => (painted = true));
  // The card's text is read again only after it changed: reading it is not free on a long page,
  // and doing so every frame would slow down the page being measured.
  let card = null;
  let changed = false;
  const edits = new MutationObserver(() => (changed = true));
  const tick = () => {
    if (painted) {
      window.__watermarkPaints += 1;
      painted = false;
    }
    if (window.__sectionAt !== undefined && window.__laidOutAt === undefined) {
      const found = [...document.querySelectorAll('[data-testid="page-card"]')].find((e) => !e.closest('[aria-hidden="true"]'));
      if (found && found !== card) {
        card = found;
        changed = true;
        edits.disconnect();
        edits.observe(card, { childList: true, subtree: true, characterData: true });
      }
      const foundLayer = card?.querySelector('[data-testid="watermark-layer"]');
      if (foundLayer && foundLayer !== layer) {
        layer = foundLayer;
        paints.disconnect();
        paints.observe(layer, { childList: true, subtree: true });
      }
      if (card && changed) {
        changed = false;
        const text = card.textContent ?? '';
        const r = card.getBoundingClientRect();
        if (window.__firstTextAt === undefined && text.includes('BENCH-FIRST') && r.height > 0 && r.top < innerHeight) {
          window.__firstTextAt = performance.now();
        }
        // Laid out: the last line has a box of its own, at the bottom of a card as long as the page.
        const last = text.includes('BENCH-LAST') ? marked(card, 'BENCH-LAST') : null;
        const box = last?.getBoundingClientRect();
        if (box && box.height > 0 && r.height > 2000 && box.bottom <= r.bottom + 1 && box.bottom > r.bottom - 400) {
          window.__laidOutAt = performance.now();
        } else if (text.includes('BENCH-LAST')) {
          changed = true; // there but not laid out yet: look again next frame
        }
        if (window.__firstTextAt === undefined) changed = true;
      }
    }
    // Covered: the watermark's surfaces (or its one turned layer) reach the bottom of the laid-out
    // card.
    if (window.__laidOutAt !== undefined && window.__coveredAt === undefined && layer && card) {
      const bottom = Math.max(-Infinity, ...[...layer.querySelectorAll('svg, [data-testid="watermark-tiles"]')].map((e) => e.getBoundingClientRect().bottom));
      if (bottom >= card.getBoundingClientRect().bottom - 2) window.__coveredAt = performance.now();
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

/**
 * Long tasks from the answer until the page is laid out and (in the reader) its watermark covers
 * it: the longest, and the time beyond 50 ms each.
 */
function blocking() {
  const end = window.__coveredAt ?? window.__laidOutAt;
  const tasks = window.__longTasks.filter((t) => t.start + t.duration > window.__sectionAt && t.start < end);
  return {
    longest: Math.max(0, ...tasks.map((t) => t.duration)),
    blocked: tasks.reduce((n, t) => n + Math.max(0, t.duration - 50), 0),
    count: tasks.length,
  };
}

function baselineReaderPage() {
  // The same fragment fetched and put into a plain page by the browser, in a card as wide as the app's.
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<style>body{margin:0;background:#F8F5EF}#card{margin:18px;padding:18px;background:#fff;border-radius:14px;
font:17px/1.65 serif;color:#1A2433}table{width:100%;border-collapse:collapse;font:13px/1.35 sans-serif}
td,th{border:1px solid #dadce0;padding:6px;vertical-align:top}blockquote{border-left:4px solid #182C45;padding-left:12px;margin:12px 0;background:#F6F8FC}
h3{font-family:sans-serif;font-weight:600}</style></head><body><div id="card" data-testid="page-card"></div>
<script>fetch('/fragment.html').then(r=>r.text()).then(t=>{window.__sectionAt=performance.now();document.getElementById('card').innerHTML=t;});</script>
</body></html>`;
}

async function startFragmentServer(fragment) {
  const page = baselineReaderPage();
  const server = http.createServer((req, res) => {
    const body = req.url.startsWith('/fragment.html') ? fragment : page;
    const gz = zlib.gzipSync(body);
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Encoding': 'gzip', 'Cache-Control': 'no-store' });
    res.end(gz);
  });
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${server.address().port}/`, close: () => new Promise((r) => server.close(r)) };
}

/** Runs in the page: what the watermark is made of over the card, and how many copies the painting rule gives. */
function countWatermark() {
  // The layer is aria-hidden itself; the card it lies on is not.
  const card = [...document.querySelectorAll('[data-testid="page-card"]')].find((e) => !e.closest('[aria-hidden="true"]'));
  const layer = card?.querySelector('[data-testid="watermark-layer"]');
  if (!layer) return null;
  const { width: w, height: h } = layer.getBoundingClientRect();
  const tiles = layer.querySelector('[data-testid="watermark-tiles"]');
  const t = tiles ? parseFloat(getComputedStyle(tiles).backgroundSize) - 60 : NaN;
  const rows = Math.ceil((h + 2 * w) / 120);
  const perRow = Math.ceil((3 * w) / (t + 60));
  return {
    w, h, t, rows, perRow, rule: rows * perRow,
    elements: layer.querySelectorAll('*').length,
    textNodes: layer.querySelectorAll('text').length,
    images: tiles ? 1 : 0,
  };
}

// Playwright's own script in a page is heap too: waitForFunction puts about 0.5 MB of it there, a
// locator about 0.7 MB more, against 0.6 MB for an empty page. The heaps are therefore read in runs
// of their own that use neither, only plain evaluations.

/** Waits until `fn` gives something truthy in the page, and returns it, asking with plain evaluations. */
async function pollInPage(page, fn, arg, timeout = 60_000) {
  const end = Date.now() + timeout;
  for (;;) {
    const value = await page.evaluate(fn, arg);
    if (value) return value;
    if (Date.now() > end) throw new Error(`nothing came in ${timeout} ms: ${fn}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Taps the first element with this test id from the page's own script. */
async function tapTestId(page, id) {
  const selector = `[data-testid="${id}"]`;
  await pollInPage(page, (s) => document.querySelector(s) !== null, selector);
  await page.evaluate((s) => document.querySelector(s).click(), selector);
}

/** A signed-in page whose first section answer carries `fragment` in place of the demo's HTML. */
async function longSectionPage(browser, token, fragment) {
  const opened = await signedInPage(browser, token);
  let swapped = false;
  await opened.page.route(/\/api\/book_reader\.php\?.*section=/, async (route) => {
    if (swapped) return route.continue();
    swapped = true;
    const res = await route.fetch();
    const body = await res.json();
    body.section.html = fragment;
    await route.fulfill({ response: res, body: JSON.stringify(body), contentType: 'application/json' });
  });
  await opened.page.addInitScript(noteAnswer, ['/api/book_reader.php?section=', '__sectionAt']);
  await opened.page.addInitScript(watchSection);
  return opened;
}

async function partReader(browser, service, token, { cpu = 1 } = {}) {
  const fragment = longFragment();
  console.log(
    `\n== (e) A long section at ${cpu}x CPU: ${kb(Buffer.byteLength(fragment))} of HTML (${(fragment.match(/<p>/g) ?? []).length} paragraphs, ` +
      `${(fragment.match(/<table>/g) ?? []).length} tables), answered in place of the demo student's current section`,
  );
  const throttle = (cdp) => (cpu > 1 ? cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu }) : undefined);
  const app = { first: [], laid: [], covered: [], longest: [], blocked: [], paints: [] };
  let appMem = null;
  let appMemLocator = null;
  let marks = null;
  for (let run = 0; run < RUNS; run++) {
    const { context, page, cdp } = await longSectionPage(browser, token, fragment);
    await throttle(cdp);
    await page.goto(service.appURL);
    await tapTestId(page, 'continue-reading');
    const t = await (
      await page.waitForFunction(() => window.__laidOutAt && [window.__firstTextAt - window.__sectionAt, window.__laidOutAt - window.__sectionAt], null, {
        timeout: 120_000,
      })
    ).jsonValue();
    app.first.push(t[0]);
    app.laid.push(t[1]);
    const covered = await (await page.waitForFunction(() => window.__coveredAt && window.__coveredAt - window.__sectionAt, null, { timeout: 60_000 })).jsonValue();
    app.covered.push(covered);
    const b = await page.evaluate(blocking);
    app.longest.push(b.longest);
    app.blocked.push(b.blocked);
    // The painting is fitted to the card once the card has kept its size for a moment.
    await page.waitForTimeout(1500);
    app.paints.push(await page.evaluate(() => window.__watermarkPaints));
    if (run === 0) {
      appMem = await memory(cdp);
      // How it was read before: the reader driven by locators, the plain page not.
      await page.getByTestId('page-card').first().waitFor({ state: 'attached' });
      appMemLocator = await memory(cdp);
      marks = await page.evaluate(countWatermark);
    }
    await context.close();
  }

  // The heap with nothing of Playwright's in the page: the long section, once covered, and the same
  // reader on the demo's own short section (what the app holds before any long section).
  let appClean = null;
  {
    const { context, page, cdp } = await longSectionPage(browser, token, fragment);
    await throttle(cdp);
    await page.goto(service.appURL);
    await tapTestId(page, 'continue-reading');
    await pollInPage(page, () => window.__coveredAt !== undefined, undefined, 120_000);
    await page.waitForTimeout(1500);
    appClean = await memory(cdp);
    await context.close();
  }
  let shortMem = null;
  {
    const { context, page, cdp } = await signedInPage(browser, token);
    await throttle(cdp);
    await page.goto(service.appURL);
    await tapTestId(page, 'continue-reading');
    await pollInPage(page, () => document.querySelector('[data-testid="watermark-tiles"], [data-testid="watermark"] svg') !== null);
    await page.waitForTimeout(1500);
    shortMem = await memory(cdp);
    await context.close();
  }

  const base = { first: [], laid: [], longest: [], blocked: [] };
  let baseMem = null;
  let baseClean = null;
  const server = await startFragmentServer(fragment);
  try {
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Performance.enable');
      await throttle(cdp);
      await page.addInitScript(watchSection);
      await page.goto(server.url);
      const t = await (
        await page.waitForFunction(() => window.__laidOutAt && [window.__firstTextAt - window.__sectionAt, window.__laidOutAt - window.__sectionAt], null, {
          timeout: 60_000,
        })
      ).jsonValue();
      base.first.push(t[0]);
      base.laid.push(t[1]);
      const b = await page.evaluate(blocking);
      base.longest.push(b.longest);
      base.blocked.push(b.blocked);
      if (run === 0) {
        await page.waitForTimeout(500);
        baseMem = await memory(cdp);
      }
      await context.close();
    }
    {
      const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Performance.enable');
      await throttle(cdp);
      await page.addInitScript(watchSection);
      await page.goto(server.url);
      await pollInPage(page, () => window.__laidOutAt !== undefined);
      await page.waitForTimeout(500);
      baseClean = await memory(cdp);
      await context.close();
    }
  } finally {
    await server.close();
  }

  const ratio = (a, b) => `${(median(a) / Math.max(1, median(b))).toFixed(1)}x`;
  console.log(
    table(
      [
        ['answer to first text (median)', ms(median(app.first)), ms(median(base.first)), ratio(app.first, base.first)],
        ['answer to whole page laid out (median)', ms(median(app.laid)), ms(median(base.laid)), ratio(app.laid, base.laid)],
        ['answer to the watermark covering the whole card (median)', ms(median(app.covered)), '-', '-'],
        ['longest main-thread task until then (median)', ms(median(app.longest)), ms(median(base.longest)), ratio(app.longest, base.longest)],
        ['time beyond 50 ms in those long tasks (median)', ms(median(app.blocked)), ms(median(base.blocked)), ratio(app.blocked, base.blocked)],
        ["JS heap after GC, nothing of Playwright's in either page", mb(appClean.heap), mb(baseClean.heap), `${(appClean.heap / baseClean.heap).toFixed(1)}x`],
        ["JS heap after GC, Playwright's waitForFunction script in both", mb(appMem.heap), mb(baseMem.heap), `${(appMem.heap / baseMem.heap).toFixed(1)}x`],
        ['JS heap after GC, less the reader on the demo\'s short section', mb(appClean.heap - shortMem.heap), '-', '-'],
        ['DOM nodes', String(appMem.nodes), String(baseMem.nodes), `${(appMem.nodes / baseMem.nodes).toFixed(1)}x`],
      ],
      ['', 'reader', 'plain page', 'ratio'],
    ),
  );
  console.log(
    `  JS heap as it was read before (Playwright's locators in the reader's page, its waitForFunction script in the plain page's): ` +
      `${mb(appMemLocator.heap)} against ${mb(baseMem.heap)}, ${(appMemLocator.heap / baseMem.heap).toFixed(1)}x`,
  );
  console.log(`  runs, reader first text (ms): ${app.first.map(Math.round).join(' / ')}; plain page: ${base.first.map(Math.round).join(' / ')}`);
  console.log(`  runs, reader laid out (ms): ${app.laid.map(Math.round).join(' / ')}; plain page: ${base.laid.map(Math.round).join(' / ')}`);
  console.log(`  runs, reader watermark covering the card (ms): ${app.covered.map(Math.round).join(' / ')}`);
  console.log(`  frames in which the watermark was painted, from the answer until 1.5 s after it covered the card: ${app.paints.join(' / ')}`);
  if (marks) {
    console.log(
      `Watermark over a ${Math.round(marks.w)} x ${Math.round(marks.h)} card (text ${Math.round(marks.t)} wide): ${marks.elements} elements, ` +
        `${marks.textNodes} SVG text nodes, ${marks.images} repeating picture(s); the painting rule's loops give ${marks.rows} rows x ${marks.perRow} = ${marks.rule} copies.`,
    );
  } else {
    console.log('Watermark: no watermark layer found on the page.');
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
      await firstVisit(browser, service.appURL, { runs: RUNS });
    }
    const token = await signInToken(service, 'student@vasimo.demo', DEMO_PASSWORD);
    if (wants('to-library')) {
      await libraryAfterSignIn(browser, service, { runs: RUNS, email: 'student@vasimo.demo', password: DEMO_PASSWORD, token });
    }
    if (wants('library')) await partLibrary(browser, service, token);
    if (wants('reader')) {
      await partReader(browser, service, token, { cpu: 1 });
      await partReader(browser, service, token, { cpu: 4 });
    }
    if (wants('fling')) await (await import('./fling.mjs')).partLibraryFling(browser, service, { runs: RUNS, password: DEMO_PASSWORD });
    if (wants('readers')) await (await import('./fling.mjs')).partReadersFling(browser, service, { runs: RUNS, password: DEMO_PASSWORD });
    if (wants('pay')) {
      const { books } = await (await fetch(`${service.origin}/api/books.php`, { headers: { 'X-Auth-Token': token } })).json();
      const forSale = books.filter((b) => Number(b.owned) !== 1 && Number(b.now_price) > 0).map((b) => b.id);
      await partPaymentWait(browser, service, token, forSale);
    }
    if (wants('import')) await (await import('./docx-import.mjs')).benchDocxImport();
    if (wants('flood')) await (await import('./flood.mjs')).partFlood();
    if (wants('signin')) await (await import('./signin.mjs')).partSignIn();
    if (wants('catalogue')) await (await import('./catalogue.mjs')).partCatalogue();
    if (wants('author')) await (await import('./author-endpoints.mjs')).partAuthorEndpoints();
    if (wants('scale')) {
      const engines = option('engines')?.split(',');
      const pool = option('pool') ? Number(option('pool')) : undefined;
      await (await import('./scale.mjs')).partScale({ engines, pool });
    }
    if (wants('dashboard')) await (await import('./author-dashboard.mjs')).benchAuthorDashboard(browser, service, { runs: RUNS, password: DEMO_PASSWORD });
  } finally {
    await browser.close();
    await service.dispose();
  }
}

await main();
