// The library after "Sign in" on slow links, against a plain website in the same run: a student
// opens the sign-in page, types the e-mail address and password at 5 characters a second as soon
// as the field takes typing, presses Enter, and waits for the first book title to be painted.
// The plain website is served by the benchmark itself: a hand-written form whose post is answered
// with the catalogue page, made from the same service's `login` and `books` answers; the ratio is
// against the usual form of it (the post answered with a redirect to the catalogue page), and the
// post answered with the page itself is shown beside it. A benchmark: it prints figures and
// asserts nothing.
//
// Each load is a fresh browser profile (nothing cached) with CDP network and CPU emulation set
// before the page is opened. Figures are the page clock (performance.timeOrigin + now), so the
// plain website's navigation to the catalogue page does not reset them.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import zlib from 'node:zlib';
import { kb, median, ms, table } from './measure.mjs';

export const LINKS = [
  { name: '3G-like (400 ms, 400 kbit/s)', latency: 400, down: 400e3, up: 400e3, cpu: 1 },
  { name: '2G-like (800 ms, 250/50 kbit/s)', latency: 800, down: 250e3, up: 50e3, cpu: 1 },
  { name: '3G-like at 4x CPU', latency: 400, down: 400e3, up: 400e3, cpu: 4 },
];

const CHARS_PER_SECOND = 5;
const IDENTIFIER = 'input[aria-label="Email or registration number"]';
const PASSWORD = 'input[aria-label="Password"]';

/** Runs in every document before its scripts: notes the press and the first book title painted. */
function watchLibrary({ titles }) {
  const now = () => performance.timeOrigin + performance.now();
  const KEY = 'bench-press-at';
  document.addEventListener(
    'keydown',
    (ev) => {
      if (ev.key === 'Enter' && sessionStorage.getItem(KEY) === null) sessionStorage.setItem(KEY, String(now()));
    },
    true,
  );
  const wanted = new Set(titles);
  const visible = (el) => {
    if (el.closest('[aria-hidden="true"], template, script, style, noscript')) return false;
    for (let e = el; e && e.nodeType === 1; e = e.parentElement) {
      const s = getComputedStyle(e);
      if (s.visibility === 'hidden' || s.display === 'none' || Number(s.opacity) === 0) return false;
    }
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth;
  };
  let changed = true;
  new MutationObserver(() => (changed = true)).observe(document, { childList: true, subtree: true, characterData: true });
  const tick = () => {
    const pressed = sessionStorage.getItem(KEY);
    if (pressed !== null && changed && document.body) {
      changed = false;
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const t = n.textContent.replace(/\s+/g, ' ').trim();
        if (t && wanted.has(t) && n.parentElement && visible(n.parentElement)) {
          window.__benchLibrary = { pressAt: Number(pressed), titleAt: now(), title: t };
          return;
        }
      }
      // Laid out but not yet on screen (a font swap, a transition): look again next frame.
      changed = true;
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

const escape = (s) => String(s).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
const tzs = (n) => `TZS ${Math.round(Number(n)).toLocaleString('en-US')}`;

const FORM_PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Vasimo</title><style>
body{margin:0;background:#F8F5EF;color:#182C45;font:15px/1.4 system-ui,sans-serif}main{max-width:440px;margin:0 auto;padding:48px 24px}
h1{font:600 32px/1.15 Georgia,serif;margin:28px 0 10px}h1 em{color:#86642A}p{color:#5C6669}
label{display:block;margin:12px 0 4px;font-size:13px;color:#5C6669}
input{box-sizing:border-box;width:100%;height:52px;padding:0 14px;border:1px solid #C9C3B8;border-radius:12px;background:#FCFBF8;font:inherit}
button{width:100%;height:50px;margin-top:12px;border-radius:12px;font:600 15px system-ui,sans-serif;background:#182C45;color:#fff;border:0}
</style></head><body><main><strong>vasimo</strong><h1>Your textbooks,<br><em>beautifully</em> online.</h1>
<p>Sign in to read your books, chapter by chapter.</p><form method="post" action="/login">
<label for="id">Email or registration number</label><input id="id" name="email" type="email" autocomplete="username" aria-label="Email or registration number">
<label for="pw">Password</label><input id="pw" name="password" type="password" autocomplete="current-password" aria-label="Password">
<button type="submit">Sign in</button></form></main></body></html>`;

function cataloguePage(books) {
  const cards = books
    .map(
      (b) =>
        `<li><div class="cover">${escape(b.title)}</div><h3>${escape(b.title)}</h3><p>${escape(b.author ?? '')}</p>` +
        `<p class="price">${Number(b.owned) === 1 ? 'Owned' : tzs(b.now_price ?? b.price ?? 0)}</p></li>`,
    )
    .join('');
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Library · Vasimo</title><style>
body{margin:0;background:#F8F5EF;color:#182C45;font:14px/1.35 system-ui,sans-serif}header{padding:16px 20px;font-weight:700}
ul{list-style:none;margin:0;padding:0 20px;display:grid;grid-template-columns:repeat(auto-fill,minmax(150px,1fr));gap:18px 14px}
.cover{aspect-ratio:3/4;border-radius:10px;background:#182C45;color:#fff;padding:12px;font:600 15px/1.2 Georgia,serif}
h3{font-size:14px;margin:8px 0 2px}p{margin:0;color:#5C6669}.price{color:#182C45;font-weight:600}
</style></head><body><header>vasimo · Library</header><ul>${cards}</ul></body></html>`;
}

/**
 * The plain website. `redirect` (the usual way, post/redirect/get): the post is answered with a
 * redirect to the catalogue page, which the browser then asks for with the session cookie.
 * Otherwise the post is answered with the catalogue page itself, one round trip fewer.
 */
async function startPlainSite(serviceOrigin, { redirect }) {
  const sessions = new Map();
  const send = (req, res, status, html, headers = {}) => {
    const body = Buffer.from(html);
    const br = /\bbr\b/.test(req.headers['accept-encoding'] ?? '');
    res.writeHead(status, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      ...(br ? { 'Content-Encoding': 'br' } : {}),
      ...headers,
    });
    res.end(br ? zlib.brotliCompressSync(body) : body);
  };
  const catalogue = async (token) => {
    const { books } = await (await fetch(`${serviceOrigin}/api/books.php`, { headers: { 'X-Auth-Token': token } })).json();
    return cataloguePage(books);
  };
  const server = http.createServer((req, res) => {
    if (req.method === 'GET' && req.url === '/library') {
      const sid = /(?:^|;\s*)sid=([0-9a-f]+)/.exec(req.headers.cookie ?? '')?.[1];
      const token = sid && sessions.get(sid);
      if (!token) return send(req, res, 200, FORM_PAGE);
      catalogue(token).then(
        (html) => send(req, res, 200, html),
        (err) => send(req, res, 500, `<p>${escape(err.message)}</p>`),
      );
      return;
    }
    if (req.method !== 'POST') return send(req, res, 200, FORM_PAGE);
    let raw = '';
    req.on('data', (d) => (raw += d));
    req.on('end', async () => {
      try {
        const form = new URLSearchParams(raw);
        const login = await (
          await fetch(`${serviceOrigin}/api/mobile/login.php`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
            body: JSON.stringify({ email: form.get('email'), password: form.get('password') }),
          })
        ).json();
        if (!login.token) return send(req, res, 200, FORM_PAGE);
        if (!redirect) return send(req, res, 200, await catalogue(login.token));
        const sid = randomBytes(16).toString('hex');
        sessions.set(sid, login.token);
        res.writeHead(303, { Location: '/library', 'Set-Cookie': `sid=${sid}; HttpOnly; SameSite=Lax; Path=/`, 'Content-Length': '0' });
        res.end();
      } catch (err) {
        send(req, res, 500, `<p>${escape(err.message)}</p>`);
      }
    });
  });
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${server.address().port}/`, close: () => new Promise((r) => server.close(r)) };
}

/**
 * One visit: type, press Enter, wait for a title. Returns the press-to-title time, the bytes the
 * browser took in before the title (all of the visit, and after the press), and when `books` was
 * asked for after the sign-in answer came in.
 */
async function visit(browser, url, link, { email, password, titles }) {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 }, serviceWorkers: 'block' });
  await context.addInitScript(watchLibrary, { titles });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const finished = [];
  let clock = null; // CDP's monotonic seconds to the page's epoch milliseconds
  let loginAnswerAt = NaN;
  let booksAskedAt = NaN;
  const names = new Map();
  cdp.on('Network.requestWillBeSent', (e) => {
    clock ??= e.wallTime * 1000 - e.timestamp * 1000;
    names.set(e.requestId, e.request.url);
    if (/\/api\/books\.php/.test(e.request.url) && e.request.method === 'GET' && Number.isNaN(booksAskedAt)) booksAskedAt = e.timestamp * 1000;
  });
  cdp.on('Network.responseReceived', (e) => {
    if (/\/login(\.php)?$/.test(new URL(e.response.url).pathname) && Number.isNaN(loginAnswerAt)) loginAnswerAt = e.timestamp * 1000;
  });
  cdp.on('Network.loadingFinished', (e) => finished.push({ at: e.timestamp * 1000, bytes: e.encodedDataLength, url: names.get(e.requestId) }));
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: link.latency,
    downloadThroughput: (link.down / 8) | 0,
    uploadThroughput: (link.up / 8) | 0,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: link.cpu });
  try {
    await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
    const field = page.locator(IDENTIFIER);
    await field.waitFor({ state: 'visible', timeout: 120_000 });
    const delay = 1000 / CHARS_PER_SECOND;
    await field.click();
    await field.pressSequentially(email, { delay });
    await page.locator(PASSWORD).click();
    await page.locator(PASSWORD).pressSequentially(password, { delay });
    await page.locator(PASSWORD).press('Enter');
    const seen = await (await page.waitForFunction(() => window.__benchLibrary, null, { timeout: 120_000, polling: 200 })).jsonValue();
    const upTo = finished.filter((f) => f.at + clock <= seen.titleAt);
    const afterPress = upTo.filter((f) => f.at + clock > seen.pressAt);
    return {
      ms: seen.titleAt - seen.pressAt,
      bytes: upTo.reduce((n, f) => n + f.bytes, 0),
      bytesAfterPress: afterPress.reduce((n, f) => n + f.bytes, 0),
      booksAfterAnswer: booksAskedAt - loginAnswerAt,
    };
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 }).catch(() => undefined);
    await context.close();
  }
}

/** Prints the time to the library on each link against the plain website, as ratios. */
export async function libraryAfterSignIn(browser, service, { runs = 5, email, password, token, links = LINKS } = {}) {
  const { books } = await (await fetch(`${service.origin}/api/books.php`, { headers: { 'X-Auth-Token': token } })).json();
  const titles = books.map((b) => String(b.title));
  const typed = email.length + password.length;
  console.log(
    `\n== (f) The library after "Sign in": ${typed} characters typed at ${CHARS_PER_SECOND} a second, Enter, until the first book title is painted; ` +
      `${runs} cold visits per row, medians`,
  );
  const plain = await startPlainSite(service.origin, { redirect: true });
  const direct = await startPlainSite(service.origin, { redirect: false });
  const rows = [];
  const detail = [];
  try {
    for (const link of links) {
      const app = [];
      const base = [];
      const one = [];
      for (let i = 0; i < runs; i++) {
        app.push(await visit(browser, service.appURL, link, { email, password, titles }));
        base.push(await visit(browser, plain.url, link, { email, password, titles }));
        one.push(await visit(browser, direct.url, link, { email, password, titles }));
      }
      const a = median(app.map((r) => r.ms));
      const b = median(base.map((r) => r.ms));
      const c = median(one.map((r) => r.ms));
      rows.push([
        link.name,
        ms(a),
        ms(b),
        `${(a / b).toFixed(2)}x`,
        a <= 2 * b ? 'met' : 'NOT met',
        `${ms(c)} (${(a / c).toFixed(2)}x)`,
        kb(median(app.map((r) => r.bytesAfterPress))),
        kb(median(app.map((r) => r.bytes))),
        kb(median(base.map((r) => r.bytes))),
        ms(median(app.map((r) => r.booksAfterAnswer))),
      ]);
      detail.push(
        `  runs, ${link.name}: app ${app.map((r) => Math.round(r.ms)).join(' / ')} ms; plain ${base.map((r) => Math.round(r.ms)).join(' / ')} ms; ` +
          `one answer ${one.map((r) => Math.round(r.ms)).join(' / ')} ms`,
      );
    }
  } finally {
    await plain.close();
    await direct.close();
  }
  console.log(
    table(rows, [
      'link',
      'Vasimo',
      'plain website',
      'ratio',
      'within 2x',
      'post answered with the page',
      'app bytes after press',
      'app bytes in all',
      'plain bytes in all',
      'books asked after sign-in answer',
    ]),
  );
  for (const line of detail) console.log(line);
}
