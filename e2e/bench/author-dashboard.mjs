// `npm run bench -- dashboard`: how long the author's dashboard takes from the `author_stats`
// answer to its first drawn screen in Chromium (greeting, the four tiles, the chart's bars, and the
// book rows down to the bottom of the window, or every book and the recent sales when they fit, all
// in one frame), and from a change of range to the redrawn chart. A benchmark, not a test: it prints figures and asserts nothing.
//
// Three answers: the demo author's own, from the service; the answer of the service for the
// generated author of the endpoints' benchmark (50,000 readers, 200,000 sales, 5 million page
// views; author-endpoints.mjs), taken once and fulfilled by the benchmark so that the drawing is
// timed apart from the queries; and a made-up author with 200 books, for a long list of books.
//
//   node e2e/bench/author-dashboard.mjs               the generated author at full size
//   node e2e/bench/author-dashboard.mjs --scale=0.1   a tenth of it, quicker to generate
//   node e2e/bench/author-dashboard.mjs --runs=9      more cold loads per answer (default 5)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ms, median, signInToken } from './measure.mjs';

const PAGE = { width: 420, height: 860 };

/** Runs in the page: the page clock at which each `author_stats` answer's body has been read. */
function noteStatsAnswers() {
  window.__stats = [];
  const original = window.fetch;
  window.fetch = async (...a) => {
    const res = await original(...a);
    const url = typeof a[0] === 'string' ? a[0] : a[0].url;
    if (url.includes('/api/author_stats.php')) {
      res
        .clone()
        .arrayBuffer()
        .then(() => window.__stats.push(performance.now()));
    }
    return res;
  };
}

/**
 * Runs in the page: after the n-th answer, the first frame in which the dashboard shows all it
 * should for that answer (`want`), seen in two frames running so that a half-laid-out frame does
 * not count.
 */
function watchDashboard() {
  // The book rows must fill the screen below the chart: all of them and the recent sales when
  // there are few, else rows down to the bottom of the window.
  const booksOnScreen = (root, want) => {
    const rows = root ? [...root.querySelectorAll('[data-testid^="dashboard-book-"]')] : [];
    if (rows.length === want.books) return root.querySelectorAll('[data-testid="recent-sale"]').length === want.recent;
    return rows.length > 0 && rows[rows.length - 1].getBoundingClientRect().bottom >= innerHeight;
  };
  window.__drawn = [];
  let candidate = null;
  const tick = () => {
    const want = window.__want;
    const n = window.__stats?.length ?? 0;
    if (want && n > window.__drawn.length) {
      const root = [...document.querySelectorAll('[data-testid="dashboard-screen"]')].find((e) => !e.closest('[aria-hidden="true"]'));
      const count = (sel) => (root ? root.querySelectorAll(sel).length : 0);
      const drawn =
        count('[data-testid="greeting"]') === 1 &&
        count('[data-testid="kpi"]') === 4 &&
        count('[data-testid^="bar-slot-"]') === want.bars &&
        count('[data-testid="bars-painter"] path') === want.drawnBars &&
        booksOnScreen(root, want) &&
        (!want.line || root.querySelector('[data-testid="revenue-line"]')?.textContent === want.line);
      if (drawn && candidate !== null) {
        window.__drawn.push(candidate);
        candidate = null;
      } else candidate = drawn ? performance.now() : null;
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

function expectations(answer) {
  const series = answer.series ?? [];
  const total = series.reduce((s, e) => s + Number(e.revenue), 0);
  const copies = series.reduce((s, e) => s + Number(e.copies), 0);
  return {
    bars: series.length,
    drawnBars: series.filter((e) => Number(e.revenue) > 0).length,
    books: (answer.books ?? []).length,
    recent: Math.min(6, (answer.recent ?? []).length),
    line: `TZS ${total.toLocaleString('en-US')} from ${copies} copies`,
  };
}

function largeAuthor(range) {
  const subjects = ['Accounting', 'Microeconomics', 'Statistics', 'Business Law', 'Marketing', 'Kiswahili', 'Computing', 'Agronomy'];
  const n = range === '12m' ? 12 : 30;
  return {
    success: true,
    kpis: {
      revenue_month: 41_250_000, revenue_prev: 38_900_000, revenue_total: 1_412_000_000, copies_total: 200_000,
      copies_month: 5_210, readers: 50_000, active_7d: 12_400, quiz_avg: 63, quiz_attempts: 310_000,
    },
    series: Array.from({ length: n }, (_, i) => ({
      label: range === '12m' ? `${['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'][i]} 2026` : `${i + 1} Nov`,
      revenue: 900_000 + ((i * 7919) % 13) * 150_000,
      copies: 100 + ((i * 31) % 17),
    })),
    books: Array.from({ length: 200 }, (_, i) => ({
      id: 500_000 + i,
      title: `${subjects[i % subjects.length]} ${Math.floor(i / subjects.length) + 1}: ${i % 3 === 0 ? 'a first course with worked examples' : 'essentials'}`,
      sold: 1000 - i * 4,
      revenue: (1000 - i * 4) * 7000,
      progress: i % 4 === 0 ? null : 20 + (i % 70),
    })),
    recent: Array.from({ length: 10 }, (_, i) => ({
      reader: `Reader ${i + 1}`, book: `${subjects[i % subjects.length]} 1: essentials`, paid: i % 5 === 4 ? 0 : 1,
      amount: 7000, created_at: new Date(Date.now() - i * 3600_000).toISOString(),
    })),
  };
}

/** The generated author's two `author_stats` answers, from a service of its own on that database. */
async function generatedAnswers(scale) {
  const [d30, m12] = await generatedAuthorAnswers(scale, ['author_stats.php?range=30d', 'author_stats.php?range=12m']);
  return { '30d': d30, '12m': m12 };
}

/**
 * The answers of the service, signed in as the generated author (author-endpoints.mjs: 50,000
 * readers at scale 1), to GET /api/<path> for each path: a service of its own on a fresh database.
 */
export async function generatedAuthorAnswers(scale, paths) {
  const { generate } = await import('./author-endpoints.mjs');
  const { tsImport } = await import('tsx/esm/api');
  const load = (p) => tsImport(`../../service/src/${p}`, import.meta.url);
  const { openDb } = await load('db/index.ts');
  const { createSession } = await load('auth/sessions.ts');
  const { sqliteEngine } = await load('db/engine.ts');
  const { buildServer } = await load('server.ts');
  const { loadConfig } = await load('config.ts');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vasimo-dashboard-bench-'));
  const file = path.join(dir, 'vasimo.db');
  const now = Date.now();
  try {
    const db = openDb(file);
    await generate(db, { readers: Math.round(50_000 * scale), now });
    const author = db.prepare("SELECT id FROM users WHERE email = 'bench.author@vasimo.test'").get().id;
    const token = await createSession(sqliteEngine(db), author, now, 1);
    const app = buildServer(loadConfig({ VASIMO_DB: file, VASIMO_DEMO: '0', VASIMO_WEB_DIR: path.join(dir, 'no-web') }), db, { sweepMs: 0 });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const origin = `http://127.0.0.1:${app.server.address().port}`;
    const answers = [];
    for (const p of paths) {
      const res = await fetch(`${origin}/api/${p}`, { headers: { 'X-Auth-Token': token } });
      answers.push(await res.json());
    }
    await app.close();
    db.close();
    return answers;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function getStats(service, token, range) {
  const res = await fetch(`${service.origin}/api/author_stats.php?range=${range}`, { headers: { 'X-Auth-Token': token } });
  return res.json();
}

async function oneRun(browser, service, token, answers, synthetic) {
  const context = await browser.newContext({ viewport: PAGE, serviceWorkers: 'block' });
  await context.addInitScript((t) => localStorage.setItem('auth_token', t), token);
  const page = await context.newPage();
  if (synthetic) {
    await page.route(/\/api\/author_stats\.php/, (route) => {
      const range = new URL(route.request().url()).searchParams.get('range');
      return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(answers[range]) });
    });
  }
  await page.addInitScript(noteStatsAnswers);
  await page.addInitScript(watchDashboard);
  await page.addInitScript((want) => (window.__want = want), expectations(answers['30d']));
  await page.goto(service.appURL);
  const first = await (
    await page.waitForFunction(() => window.__drawn.length >= 1 && window.__drawn[0] - window.__stats[0], null, { timeout: 60_000 })
  ).jsonValue();
  const nodes = await page.evaluate(() => document.getElementsByTagName('*').length);

  await page.evaluate((want) => (window.__want = want), expectations(answers['12m']));
  const twelve = page.getByRole('button', { name: '12 m', exact: true }).first();
  await twelve.click();
  const switched = await (
    await page.waitForFunction(() => window.__drawn.length >= 2 && window.__drawn[1] - window.__stats[1], null, { timeout: 60_000 })
  ).jsonValue();
  await context.close();
  return { first, switched, nodes };
}

/** Called from run.mjs with its browser and service, or run alone. */
export async function benchAuthorDashboard(browser, service, { runs = 5, password, scale = 1 } = {}) {
  console.log(`\n== Author dashboard: from the author_stats answer to the first drawn screen, ${PAGE.width}x${PAGE.height} window, ${runs} cold loads each`);
  const token = await signInToken(service, 'author@vasimo.demo', password);
  const demo = { '30d': await getStats(service, token, '30d'), '12m': await getStats(service, token, '12m') };
  const generated = await generatedAnswers(scale);
  const readers = Number(generated['30d'].kpis?.readers ?? 0).toLocaleString('en-US');
  const large = { '30d': largeAuthor('30d'), '12m': largeAuthor('12m') };
  const rows = [];
  for (const [name, answers, synthetic] of [
    [`demo author (${demo['30d'].books.length} books; answer from the service)`, demo, false],
    [`generated author (${generated['30d'].books.length} books, ${readers} readers; the service's answer, replayed)`, generated, true],
    ['made-up author (200 books; answer written by the benchmark)', large, true],
  ]) {
    const results = [];
    for (let i = 0; i < runs; i++) results.push(await oneRun(browser, service, token, answers, synthetic));
    const firsts = results.map((r) => r.first);
    const switches = results.map((r) => r.switched);
    rows.push([name, ms(median(firsts)), firsts.map(Math.round).join(' / '), ms(median(switches)), String(results[0].nodes)]);
  }
  const header = ['answer', 'answer to drawn (median)', 'runs (ms)', '"12 m": answer to redrawn (median)', 'DOM nodes'];
  const all = [header, ...rows];
  const widths = header.map((_, i) => Math.max(...all.map((r) => r[i].length)));
  const line = (r) => r.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log([line(header), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)].join('\n'));
}

// Run alone: `node e2e/bench/author-dashboard.mjs`.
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
    const scale = Number(process.argv.find((a) => a.startsWith('--scale='))?.slice(8)) || 1;
    const runs = Number(process.argv.find((a) => a.startsWith('--runs='))?.slice(7)) || 5;
    await benchAuthorDashboard(browser, service, { password: DEMO_PASSWORD, scale, runs });
  } finally {
    await browser.close();
    await service.dispose();
  }
}
