// Where one machine ends: section opens, and a 95/5 mix of reads and section opens, at 10, 50 and
// 200 clients for 20 s each, against the 50,000-reader database on each engine:
//   sqlite  SQLite, one service process;
//   pg      PostgreSQL, one instance;
//   pg2     PostgreSQL, two instances behind a round-robin proxy on this machine (proxy.mjs).
// Each run prints its rate, p50, p99, the machine's load average, the share of CPU time the
// virtual machine's host gave to others meanwhile (steal), and the CPU the service's
// processes (and PostgreSQL's) used; also that of the proxy's processes and of this process (the
// load's threads), to show they are not what limits the rate. On PostgreSQL also the lock waits
// over 1 s the server logged during the run, the statements it ran per answer and the most
// backends seen waiting on a lock.
// A benchmark: it asserts nothing.
//
//   node e2e/bench/scale.mjs                                the full size, 20 s a run, every engine
//   node e2e/bench/scale.mjs --scale=0.1 --seconds=5        a quick look
//   node e2e/bench/scale.mjs --engines=sqlite,pg2 --pool=30 some engines; connections per instance
//   (also part "scale" of npm run bench, which takes --engines and --pool too)
//
// PostgreSQL runs on a throw-away cluster the bench starts (scripts/pg-cluster.mjs), filled with a
// copy of the generated SQLite database before any run writes to either.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';
import { generate } from './author-endpoints.mjs';
import { cpuMs, load } from './load.mjs';
import { clusterCpuMs, fillFromSqlite, lockWaitsSince, logSize, startBenchCluster, statementProfile } from './pg-bench.mjs';
import { startProxy } from './proxy.mjs';

const load_ = (p) => tsImport(`../../service/src/${p}`, import.meta.url);
const CLIENTS = [10, 50, 200];
export const ENGINES = ['sqlite', 'pg', 'pg2'];
const LABEL = { sqlite: 'SQLite, 1 instance', pg: 'PostgreSQL, 1 instance', pg2: 'PostgreSQL, 2 instances + proxy' };
const PG_INSTANCE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'pg-instance.mjs');
/**
 * The machine's CPU time so far, in ticks: all of it and what the host of a virtual machine gave
 * to others (steal). Null where /proc/stat is not there.
 */
function cpuTicks() {
  try {
    const fields = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1, 9).map(Number);
    return { total: fields.reduce((a, b) => a + b, 0), steal: fields[7] };
  } catch {
    return null;
  }
}
const stealSince = (t0) => {
  const t1 = cpuTicks();
  return t0 && t1 && t1.total > t0.total ? (100 * (t1.steal - t0.steal)) / (t1.total - t0.total) : null;
};

/** Connections each PostgreSQL instance's pool holds unless --pool says otherwise. */
const DEFAULT_POOL = 20;

const fmt = (n) => (Number.isFinite(n) ? Math.round(n).toLocaleString('en-US') : '-');
const msText = (n) => (Number.isFinite(n) ? `${n < 10 ? n.toFixed(1) : Math.round(n)} ms` : '-');
const seconds_ = (t) => `${((performance.now() - t) / 1000).toFixed(1)} s`;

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

/**
 * Backends of the bench database sampled every 100 ms while a run lasts: the most seen waiting
 * on a lock, the mean of those running a statement, and what the waiting ones waited for.
 */
async function sampleBackends(url) {
  const { postgresEngine, sql } = await load_('db/engine.ts');
  const engine = postgresEngine(url, { max: 1 });
  const stats = { samples: 0, peakLocked: 0, active: 0, waits: {} };
  let stopped = false;
  const loop = (async () => {
    while (!stopped) {
      const rows = await engine.all(
        sql`SELECT state, wait_event_type AS type, wait_event AS event FROM pg_stat_activity
            WHERE datname = current_database() AND pid <> pg_backend_pid() AND backend_type = 'client backend'`,
      );
      stats.samples += 1;
      const active = rows.filter((r) => r.state === 'active');
      stats.active += active.length;
      stats.peakLocked = Math.max(stats.peakLocked, active.filter((r) => r.type === 'Lock').length);
      for (const r of active) if (r.type) stats.waits[`${r.type}:${r.event}`] = (stats.waits[`${r.type}:${r.event}`] ?? 0) + 1;
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  return async () => {
    stopped = true;
    await loop;
    await engine.close();
    return { ...stats, meanActive: stats.active / Math.max(1, stats.samples) };
  };
}

/** The service's settings for a bench instance: no demo data, a stand-in web app, no sign-in limit. */
function instanceEnv(dir) {
  const web = path.join(dir, 'web');
  fs.mkdirSync(web, { recursive: true });
  fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>bench</title>');
  return { VASIMO_DEMO: '0', VASIMO_WEB_DIR: web, VASIMO_AUTH_ATTEMPTS_PER_MINUTE: '100000' };
}

export async function partScale({ scale = 1, seconds = 20, engines = ENGINES, pool = DEFAULT_POOL } = {}) {
  const unknown = engines.filter((e) => !ENGINES.includes(e));
  if (unknown.length) throw new Error(`Unknown engine ${unknown.join(', ')}: the engines are ${ENGINES.join(', ')}`);
  const { openDb } = await load_('db/index.ts');
  const { ServiceProcess } = await tsImport('../service.ts', import.meta.url);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vasimo-scale-bench-'));
  const file = path.join(dir, 'vasimo.db');
  const readersCount = Math.round(50_000 * scale);
  const now = Date.now();
  const onPg = engines.some((e) => e !== 'sqlite');
  let cluster = null;
  const services = [];
  let proxy = null;
  const rows = [];
  const notRun = [];
  const profiles = [];
  const results = {};
  try {
    const db = openDb(file);
    let t = performance.now();
    await generate(db, { readers: readersCount, now });
    const readers = await students(db, Math.max(...CLIENTS), now);
    db.close();
    console.log(`\n[scale] ${readersCount.toLocaleString('en-US')} readers generated in ${seconds_(t)}; ${seconds} s a run; engines ${engines.join(', ')}`);

    if (onPg) {
      t = performance.now();
      cluster = await startBenchCluster();
      // Before any run: what SQLite's runs write must not reach PostgreSQL's copy.
      const filled = await fillFromSqlite(file, cluster);
      console.log(`[scale] PostgreSQL cluster started and filled in ${seconds_(t)}: ${filled.rows.toLocaleString('en-US')} rows in ${filled.tables} tables; ${pool} connections per instance`);
    }
    const env = instanceEnv(dir);

    const runAll = async (engine, origin, pids, proxyPids = []) => {
      for (const [what, mix] of [['section opens', false], ['95/5 mix', true]]) {
        for (const clients of CLIENTS) {
          const onCluster = engine !== 'sqlite';
          const from = onCluster ? logSize(cluster) : 0;
          if (onCluster) await statementProfile(cluster.url, { reset: true });
          const stopSampling = onCluster ? await sampleBackends(cluster.url) : null;
          const cpu0 = await Promise.all(pids.map(cpuMs));
          const proxy0 = await Promise.all(proxyPids.map(cpuMs));
          const self0 = process.cpuUsage();
          const ticks0 = cpuTicks();
          const pg0 = onCluster ? clusterCpuMs(cluster) : 0;
          const r = await load({ origin, connections: clients, seconds, requestFor: plans(readers, mix) });
          const [one] = os.loadavg();
          const steal = stealSince(ticks0);
          // Percent of one core over the run: each instance, and the PostgreSQL server's processes together.
          const share = (ms) => `${Math.round(ms / (seconds * 10))}%`;
          const cpu1 = await Promise.all(pids.map(cpuMs));
          const cpu = `${cpu1.map((c, k) => share(c - cpu0[k])).join(' + ')}${onCluster ? ` / ${share(clusterCpuMs(cluster) - pg0)}` : ''}`;
          // The bench's own process is the load (its threads) and, on PostgreSQL, the backend sampling.
          const self = process.cpuUsage(self0);
          const proxy1 = await Promise.all(proxyPids.map(cpuMs));
          const bench = `${proxyPids.length ? `${proxy1.map((c, k) => share(c - proxy0[k])).join(' + ')} / ` : ''}${share((self.user + self.system) / 1000)}`;
          const backends = stopSampling ? await stopSampling() : null;
          let waits = '-';
          let perAnswer = '-';
          let locked = '-';
          if (backends) {
            // The server logs a wait once it has lasted deadlock_timeout; give the last ones a moment.
            await new Promise((resolve) => setTimeout(resolve, 200));
            const lw = lockWaitsSince(cluster, from);
            const profile = await statementProfile(cluster.url);
            waits = lw.count ? `${lw.count} (longest ${Math.round(lw.longestMs)} ms)` : String(lw.count);
            perAnswer = (profile.calls / Math.max(1, r.count)).toFixed(1);
            locked = String(backends.peakLocked);
            results[`${engine}:${what}:${clients}`] = { ...r, lockWaits: lw.count, loadAverage: one, steal };
            if (clients === Math.max(...CLIENTS)) profiles.push({ engine, what, profile, backends, answers: r.count });
          } else {
            results[`${engine}:${what}:${clients}`] = { ...r, loadAverage: one, steal };
          }
          const statuses = Object.entries(r.statuses).map(([s, n]) => `${fmt(n)} × ${s}`).join(', ');
          rows.push([LABEL[engine], what, clients, fmt(r.perSecond), msText(r.p50), msText(r.p99), msText(r.max), one.toFixed(1), steal === null ? '-' : `${steal.toFixed(1)}%`, cpu, bench, waits, perAnswer, locked, `${statuses}${r.errors ? `, ${r.errors} errors` : ''}`]);
        }
      }
    };

    if (engines.includes('sqlite')) {
      const service = new ServiceProcess({ dir, env });
      await service.start();
      try {
        await runAll('sqlite', service.origin, [service.pid]);
      } finally {
        await service.stop();
      }
    }
    const startInstance = async () => {
      const own = fs.mkdtempSync(path.join(dir, 'instance-'));
      const service = new ServiceProcess({ dir: own, entry: PG_INSTANCE, env: { ...env, VASIMO_DATABASE_URL: cluster.url, BENCH_PG_POOL: String(pool) } });
      services.push(service);
      await service.start();
      return service;
    };
    if (onPg) {
      let first = null;
      try {
        first = await startInstance();
      } catch (err) {
        // Rows that say why, rather than no table at all: SQLite's runs are done by now.
        const why = String(err?.message ?? err).split('\n').find((l) => /^\w*Error: /.test(l.trim())) ?? String(err?.message ?? err).split('\n')[0];
        for (const engine of engines.filter((e) => e !== 'sqlite')) notRun.push(`${LABEL[engine]}: not run, the instance did not start (${why.trim()})`);
      }
      if (first && engines.includes('pg')) await runAll('pg', first.origin, [first.pid]);
      if (first && engines.includes('pg2')) {
        const second = await startInstance();
        proxy = await startProxy([first.origin, second.origin]);
        await runAll('pg2', proxy.origin, [first.pid, second.pid], proxy.pids);
        const [a, b] = await proxy.sent();
        console.log(`[scale] the proxy sent ${fmt(a)} requests to one instance and ${fmt(b)} to the other`);
      }
    }

    const header = ['engine', 'load', 'clients', 'answers/s', 'p50', 'p99', 'max', 'load avg', 'steal', 'CPU service / postgres', 'CPU proxy / load', 'lock waits > 1 s', 'statements/answer', 'peak lock-waiting', 'statuses'];
    const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => String(r[i]).length)));
    const left = new Set([0, 1, 9, 10, 11, 14]);
    const line = (r) => r.map((x, i) => (left.has(i) ? String(x).padEnd(widths[i]) : String(x).padStart(widths[i]))).join('  ');
    console.log(line(header));
    for (const r of rows) console.log(line(r));
    for (const n of notRun) console.log(n);
    console.log(`[scale] the machine: ${os.cpus().length} cores, load average over a minute after each run; steal: the share of the machine's CPU time its host gave to others during the run`);
    for (const p of profiles) printProfile(p);
    printTargets(results, engines);
  } finally {
    await proxy?.close();
    for (const s of services) await s.stop();
    cluster?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The statements that took the server's time in one 200-client run, and what backends waited on. */
function printProfile({ engine, what, profile, backends, answers }) {
  const waits = Object.entries(backends.waits)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 5)
    .map(([k, n]) => `${k} ${(n / Math.max(1, backends.samples)).toFixed(1)}`)
    .join(', ');
  console.log(
    `\n[scale] profile, ${LABEL[engine]}, ${what} at 200 clients: ${fmt(answers)} answers, ${fmt(profile.calls)} statements ` +
      `(${(profile.calls / Math.max(1, answers)).toFixed(1)} an answer; the server's time an answer: ${(profile.execMs / Math.max(1, answers)).toFixed(2)} ms running them, ` +
      `${(profile.planMs / Math.max(1, answers)).toFixed(2)} ms planning them); backends running a statement ${backends.meanActive.toFixed(1)} on average, ` +
      `most waiting on a lock at once ${backends.peakLocked}; waiting backends on average by what they waited on: ${waits || 'none'}`,
  );
  for (const s of profile.top.slice(0, 8)) {
    const text = s.query.replace(/\s+/g, ' ').slice(0, 110);
    console.log(
      `  ${fmt(s.calls).padStart(9)} calls  ${Number(s.total_ms).toFixed(0).padStart(7)} ms  ${Number(s.mean_ms).toFixed(3).padStart(7)} ms each, ` +
        `${(Number(s.plan_ms) / Math.max(1, Number(s.calls))).toFixed(3)} ms planning  ${text}`,
    );
  }
}

function printTargets(results, engines) {
  if (!engines.includes('sqlite') || !engines.includes('pg2')) return;
  const sqlite = results['sqlite:section opens:200'];
  const pg2 = results['pg2:section opens:200'];
  if (!sqlite || !pg2) return;
  const ratio = pg2.perSecond / Math.max(1, sqlite.perSecond);
  const waits = Object.entries(results)
    .filter(([k]) => !k.startsWith('sqlite:'))
    .reduce((n, [, r]) => n + (r.lockWaits ?? 0), 0);
  console.log(
    `[scale] targets: PostgreSQL x2 / SQLite section opens at 200 clients ${ratio.toFixed(2)}x (target 2x: ${ratio >= 2 ? 'met' : 'missed'}); ` +
      `p99 ${msText(pg2.p99)} (target under 300 ms: ${pg2.p99 < 300 ? 'met' : 'missed'}); ` +
      `lock waits over 1 s on PostgreSQL, all runs: ${waits} (target 0: ${waits === 0 ? 'met' : 'missed'})`,
  );
  // Rates measured while other work held the cores say little about the engines.
  const busiest = Math.max(...Object.values(results).map((r) => r.loadAverage ?? 0));
  if (busiest > os.cpus().length) {
    console.log(`[scale] the load average reached ${busiest.toFixed(1)} on ${os.cpus().length} cores during the runs: the processes measured did not get the CPU they asked for`);
  }
  // Several processes lose more to a busy host than one does: the ratio is unfair to PostgreSQL then.
  const stolen = Math.max(sqlite.steal ?? 0, pg2.steal ?? 0);
  if (stolen >= 5) {
    console.log(`[scale] the host took ${stolen.toFixed(1)}% of the machine's CPU time during a run the targets compare: run again on a quieter host`);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const arg = (name) => process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1];
  await partScale({
    scale: Number(arg('scale') ?? 1),
    seconds: Number(arg('seconds') ?? 20),
    engines: (arg('engines') ?? ENGINES.join(',')).split(','),
    pool: Number(arg('pool') ?? DEFAULT_POOL),
  });
}
