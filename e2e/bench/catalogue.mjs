// `npm run bench -- catalogue` (or `node e2e/bench/catalogue.mjs`): how many catalogue reads
// (GET books, compressed) the service answers a second at 50 connections. A benchmark, not a test:
// it prints figures and asserts nothing.
//
// Two services of their own on 127.0.0.1: the demo catalogue, and a generated one of 2,000 books
// (40 pages each). Each is read by 50 students on 50 kept-alive connections, each student owning
// three books and reading one, as a browser asks (Accept-Encoding: gzip, deflate, br); then again
// as a browser revalidating its copy (If-None-Match with the ETag it was given, when there is one).
// For scale, a plain Node server sending the same compressed bytes is read the same way.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';
import { load, cpuMs } from './load.mjs';
import { table, ms, kb } from './measure.mjs';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const { ServiceProcess } = await tsImport('../service.ts', import.meta.url);
const { openDb } = await tsImport(path.join(HERE, '..', '..', 'service', 'src', 'db', 'index.ts'), import.meta.url);
const { createSession } = await tsImport(path.join(HERE, '..', '..', 'service', 'src', 'auth', 'sessions.ts'), import.meta.url);
const { sqliteEngine } = await tsImport(path.join(HERE, '..', '..', 'service', 'src', 'db', 'engine.ts'), import.meta.url);

const CONNECTIONS = 50;
const SECONDS = 5;
const BROWSER_ENCODINGS = 'gzip, deflate, br';
const DAY_S = 86_400;

/** 2,000 published books by four authors, 8 chapters of 5 pages each. */
function generateBooks(db, n) {
  const nowS = Math.floor(Date.now() / 1000);
  db.transaction(() => {
    db.exec(`
      INSERT INTO users (email, first_name, last_name, role, password_hash, created_at)
      WITH RECURSIVE a(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM a WHERE i < 4)
      SELECT 'author' || i || '@bench.test', 'Author', 'Number ' || i, 'lecturer', '!', datetime(${nowS - 400 * DAY_S}, 'unixepoch') FROM a;
      INSERT INTO books (author_id, title, description, price, sale_price, sale_ends_at, is_published, preview_chapters, created_at, updated_at)
      WITH RECURSIVE b(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM b WHERE i < ${n - 1})
      SELECT (SELECT MIN(id) FROM users WHERE email LIKE 'author%@bench.test') + i % 4,
             'Bench textbook ' || (i + 1) || ': ' || CASE i % 3 WHEN 0 THEN 'a first course with worked examples' ELSE 'essentials' END,
             'Book ' || (i + 1) || ' of a generated catalogue for the benchmark, with a description of a sentence or two.',
             5000 + (i % 9) * 2500, CASE WHEN i % 5 = 0 THEN 4000 + (i % 9) * 2500 END,
             CASE WHEN i % 5 = 0 THEN datetime(${nowS + 30 * DAY_S}, 'unixepoch') END, 1, i % 2,
             datetime(${nowS - 300 * DAY_S} + i, 'unixepoch'), datetime(${nowS - 300 * DAY_S} + i, 'unixepoch') FROM b;
      INSERT INTO sections (book_id, position, level, title, html, minutes, is_quiz)
      WITH RECURSIVE p(k) AS (SELECT 0 UNION ALL SELECT k + 1 FROM p WHERE k < 39)
      SELECT b.id, p.k + 1, CASE WHEN p.k % 5 = 0 THEN 1 ELSE 2 END, 'Page ' || (p.k + 1), '<p>Text.</p>', 3, 0
      FROM books b, p WHERE b.author_id IN (SELECT id FROM users WHERE email LIKE 'author%@bench.test');
    `);
  })();
}

/** Students who each own three books and have read one of them; a token for each. */
async function addStudents(db, count) {
  const books = db.prepare('SELECT id FROM books WHERE is_published = 1 ORDER BY id').pluck().all();
  const now = Date.now();
  const nowText = new Date(now).toISOString().replace('T', ' ').slice(0, 19);
  const addUser = db.prepare(
    `INSERT INTO users (email, first_name, last_name, role, password_hash, created_at) VALUES (?, 'Reader', ?, 'student', '!', ?)`,
  );
  const addCopy = db.prepare('INSERT INTO purchases (user_id, book_id, amount, created_at) VALUES (?, ?, 0, ?)');
  const firstSection = db.prepare('SELECT id FROM sections WHERE book_id = ? ORDER BY position LIMIT 1').pluck();
  const addPosition = db.prepare('INSERT INTO reading_positions (user_id, book_id, section_id, updated_at) VALUES (?, ?, ?, ?)');
  const tag = Math.random().toString(36).slice(2, 8);
  const ids = db.transaction(() =>
    Array.from({ length: count }, (_, i) => {
      const id = Number(addUser.run(`bench-${tag}-${i}@bench.test`, `Number ${i}`, nowText).lastInsertRowid);
      const mine = [0, 1, 2].map((j) => books[(i * 7 + j * 3) % books.length]);
      for (const b of mine) addCopy.run(id, b, nowText);
      const section = firstSection.get(mine[0]);
      if (section) addPosition.run(id, mine[0], section, nowText);
      return id;
    }),
  )();
  const tokens = [];
  for (const id of ids) tokens.push(await createSession(sqliteEngine(db), id, now, 1));
  return tokens;
}

/** A web dir with an index page: the service only checks that the app is there. */
function fakeWebDir(dir) {
  const web = path.join(dir, 'web');
  fs.mkdirSync(web, { recursive: true });
  fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>bench</title>');
  return web;
}

async function once(origin, headers) {
  const res = await fetch(`${origin}/api/books.php`, { headers });
  const body = Buffer.from(await res.arrayBuffer());
  return { status: res.status, etag: res.headers.get('etag'), encoding: res.headers.get('content-encoding'), bytes: body.length };
}

/** The two runs (plain reads, then revalidations) against one service; rows for the table. */
async function measureService(label, service, tokens) {
  const origin = service.origin;
  const headersOf = (i) => ({ 'x-auth-token': tokens[i % tokens.length], accept: 'application/json', 'accept-encoding': BROWSER_ENCODINGS });
  const first = await Promise.all(tokens.map((_, i) => once(origin, headersOf(i))));
  const sample = first[0];
  // Warm up: every student's answer once more, and a short load.
  await load({ origin, connections: CONNECTIONS, seconds: 1, requestFor: (i) => ({ path: '/api/books.php', headers: headersOf(i) }) });
  const rows = [];
  for (const [kind, requestFor] of [
    ['reads', (i) => ({ path: '/api/books.php', headers: headersOf(i) })],
    [
      'revalidations',
      (i) => ({
        path: '/api/books.php',
        headers: first[i % first.length].etag ? { ...headersOf(i), 'if-none-match': first[i % first.length].etag } : headersOf(i),
      }),
    ],
  ]) {
    if (kind === 'revalidations' && !sample.etag) {
      rows.push([`${label}, revalidations`, 'no ETag given', '-', '-', '-', '-', '-']);
      continue;
    }
    const cpu0 = await cpuMs(service.pid);
    const r = await load({ origin, connections: CONNECTIONS, seconds: SECONDS, requestFor });
    const cpu = ((await cpuMs(service.pid)) - cpu0) / (SECONDS * 10);
    const statuses = Object.entries(r.statuses).map(([s, n]) => `${n} × ${s}`).join(', ') + (r.errors ? `, ${r.errors} errors` : '');
    rows.push([`${label}, ${kind}`, Math.round(r.perSecond).toLocaleString('en-US'), ms(r.p50), ms(r.p99), `${Math.round(cpu)} %`, kb(r.bytes / Math.max(1, r.count)), statuses]);
  }
  return { rows, sample };
}

/** A plain Node server answering every request with the same compressed bytes. */
async function plainServer(body, encoding) {
  const server = http.createServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Encoding': encoding, 'Content-Length': body.length });
    res.end(body);
  });
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  return { origin: `http://127.0.0.1:${server.address().port}`, close: () => new Promise((r) => server.close(r)) };
}

export async function partCatalogue() {
  console.log(`\n== Catalogue reads (GET books) at ${CONNECTIONS} connections, ${SECONDS} s each, 50 students each owning 3 books`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vasimo-catalogue-bench-'));
  const rows = [];
  const samples = [];
  let gzipped = null;
  try {
    for (const [label, books] of [
      ['demo catalogue', 0],
      ['2,000 books', 2000],
    ]) {
      const sub = path.join(dir, books ? 'big' : 'demo');
      fs.mkdirSync(sub);
      if (books) {
        const db = openDb(path.join(sub, 'vasimo.db'));
        generateBooks(db, books);
        db.close();
      }
      const service = new ServiceProcess({ dir: sub, env: { VASIMO_DEMO: books ? '0' : '1', VASIMO_WEB_DIR: fakeWebDir(sub) } });
      await service.start();
      try {
        const db = openDb(service.dbPath);
        const tokens = await addStudents(db, CONNECTIONS);
        db.close();
        const { rows: r, sample } = await measureService(label, service, tokens);
        rows.push(...r);
        samples.push([label, sample]);
        if (!books) gzipped = await rawAnswer(service.origin, tokens[0], 'gzip');
      } finally {
        await service.stop();
      }
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  console.log(table(rows, ['', 'answers / s', 'p50', 'p99', 'service CPU', 'bytes / answer', 'statuses']));
  for (const [label, s] of samples) {
    console.log(`  ${label}: one answer ${kb(s.bytes)} decoded (sent as ${s.encoding ?? 'identity'}), ETag ${s.etag ?? 'none'}`);
  }
  if (gzipped) await plainBaseline(gzipped);
}

/** The answer's bytes as sent, not decoded. */
function rawAnswer(origin, token, encoding) {
  return new Promise((resolve, reject) => {
    http
      .get(`${origin}/api/books.php`, { headers: { 'x-auth-token': token, 'accept-encoding': encoding } }, (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => resolve(Buffer.concat(chunks)));
      })
      .on('error', reject);
  });
}

async function plainBaseline(bytes) {
  const server = await plainServer(bytes, 'gzip');
  try {
    const r = await load({ origin: server.origin, connections: CONNECTIONS, seconds: SECONDS, requestFor: () => ({ path: '/', headers: {} }) });
    console.log(`  for scale, a plain Node server sending ${kb(bytes.length)} of gzip: ${Math.round(r.perSecond).toLocaleString('en-US')} answers / s (the demo answer as gzip)`);
  } finally {
    await server.close();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await partCatalogue();
}
