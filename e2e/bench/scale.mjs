// Where one machine ends: section opens, and a 95/5 mix of reads and section opens, at 10, 50 and
// 200 clients for 20 s each, against a service process on the 50,000-reader database. Each run
// prints its rate, p50 and p99 and the machine's load average. A benchmark: it asserts nothing.
//
//   node e2e/bench/scale.mjs                       the full size, 20 s a run
//   node e2e/bench/scale.mjs --scale=0.1 --seconds=5   a quick look
//   (also part "scale" of npm run bench)
//
// The engines: SQLite with one instance; PostgreSQL with one instance, and with two behind a
// round-robin proxy, once the service runs on PostgreSQL (README, "Running on PostgreSQL"); until
// then their rows say so.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { tsImport } from 'tsx/esm/api';
import { generate } from './author-endpoints.mjs';
import { load } from './load.mjs';

const load_ = (p) => tsImport(`../../service/src/${p}`, import.meta.url);
const CLIENTS = [10, 50, 200];

const fmt = (n) => (Number.isFinite(n) ? Math.round(n).toLocaleString('en-US') : '-');
const msText = (n) => (Number.isFinite(n) ? `${n < 10 ? n.toFixed(1) : Math.round(n)} ms` : '-');

/** Signed-in students of the generated database, each with the pages of a book they hold. */
async function students(db, count, now) {
  const { createSession } = await load_('auth/sessions.ts');
  const { sqliteEngine } = await load_('db/engine.ts');
  const engine = sqliteEngine(db);
  const rows = db
    .prepare(
      `SELECT p.user_id AS id, p.book_id AS book FROM purchases p
       WHERE p.rowid IN (SELECT MIN(rowid) FROM purchases GROUP BY user_id) ORDER BY p.user_id LIMIT ?`,
    )
    .all(count);
  const pagesOf = db.prepare('SELECT id FROM sections WHERE book_id = ? AND position > 0 ORDER BY position').pluck();
  const out = [];
  for (const r of rows) out.push({ token: await createSession(engine, r.id, now, 1), book: r.book, pages: pagesOf.all(r.book) });
  return out;
}

/** Section opens only; or 19 reads (the catalogue, the book's contents) to each section open. */
function plans(readers, mix) {
  return (i) => {
    const r = readers[i % readers.length];
    const open = (k) => `/api/book_reader.php?section=${r.pages[(i + k) % r.pages.length]}`;
    const headers = { 'x-auth-token': r.token, accept: 'application/json', 'accept-encoding': 'gzip' };
    if (!mix) return { paths: Array.from({ length: 20 }, (_, k) => open(k)), headers };
    const paths = Array.from({ length: 20 }, (_, k) => (k === 19 ? open(k) : k % 2 ? '/api/books.php' : `/api/book_reader.php?book=${r.book}`));
    return { paths, headers };
  };
}

export async function partScale({ scale = 1, seconds = 20 } = {}) {
  const { openDb } = await load_('db/index.ts');
  const { ServiceProcess } = await tsImport('../service.ts', import.meta.url);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vasimo-scale-bench-'));
  const readersCount = Math.round(50_000 * scale);
  const now = Date.now();
  try {
    const db = openDb(path.join(dir, 'vasimo.db'));
    const t = performance.now();
    await generate(db, { readers: readersCount, now });
    const readers = await students(db, Math.max(...CLIENTS), now);
    db.close();
    console.log(`\n[scale] ${readersCount.toLocaleString('en-US')} readers generated in ${((performance.now() - t) / 1000).toFixed(1)} s; ${seconds} s a run`);

    const web = path.join(dir, 'web');
    fs.mkdirSync(web, { recursive: true });
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>bench</title>');
    const service = new ServiceProcess({ dir, env: { VASIMO_DEMO: '0', VASIMO_WEB_DIR: web, VASIMO_AUTH_ATTEMPTS_PER_MINUTE: '100000' } });
    await service.start();
    const rows = [];
    try {
      for (const [what, mix] of [['section opens', false], ['95/5 mix', true]]) {
        for (const clients of CLIENTS) {
          const r = await load({ origin: service.origin, connections: clients, seconds, requestFor: plans(readers, mix) });
          const [one] = os.loadavg();
          const statuses = Object.entries(r.statuses).map(([s, n]) => `${fmt(n)} × ${s}`).join(', ');
          rows.push(['SQLite, 1 instance', what, clients, fmt(r.perSecond), msText(r.p50), msText(r.p99), msText(r.max), one.toFixed(1), `${statuses}${r.errors ? `, ${r.errors} errors` : ''}`]);
        }
      }
    } finally {
      await service.stop();
    }
    for (const engine of ['PostgreSQL, 1 instance', 'PostgreSQL, 2 instances + proxy']) {
      rows.push([engine, 'not run: the service does not run on PostgreSQL yet', '', '', '', '', '', '', '']);
    }
    const header = ['engine', 'load', 'clients', 'answers/s', 'p50', 'p99', 'max', 'load avg', 'statuses'];
    const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => String(r[i]).length)));
    const line = (r) => r.map((x, i) => (i <= 1 || i === 8 ? String(x).padEnd(widths[i]) : String(x).padStart(widths[i]))).join('  ');
    console.log(line(header));
    for (const r of rows) console.log(line(r));
    console.log(`[scale] the machine: ${os.cpus().length} cores, load average over a minute after each run`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const arg = (name) => process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1];
  await partScale({ scale: Number(arg('scale') ?? 1), seconds: Number(arg('seconds') ?? 20) });
}
