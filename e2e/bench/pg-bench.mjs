// PostgreSQL for the scale benchmark: a throw-away cluster tuned for a bench, filled with a copy
// of the generated SQLite database, and what its log says about lock waits.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { tsImport } from 'tsx/esm/api';
import { startCluster } from '../../scripts/pg-cluster.mjs';

const load_ = (p) => tsImport(`../../service/src/${p}`, import.meta.url);

/** Lock waits the server logs: one line per wait that lasted past deadlock_timeout. */
const LOCK_WAIT = /still waiting for \S+ on .* after ([\d.]+) ms/;

/** Pieces copied at once; a big table goes in pieces of about PIECE rows (by rowid). */
const COPIERS = 8;
const PIECE = 750_000;

/**
 * A cluster for the benchmark. Connections for two instances' pools and the bench's own; every
 * lock wait over a second logged (deadlock_timeout is when the server looks, and so when it logs);
 * statements counted by pg_stat_statements for the profile.
 */
export async function startBenchCluster() {
  const memoryMb = os.totalmem() / 1048576;
  return startCluster({
    database: 'vasimo_bench',
    settings: {
      max_connections: '500',
      shared_buffers: `${Math.max(128, Math.min(2048, Math.floor(memoryMb / 16)))}MB`,
      work_mem: '16MB',
      maintenance_work_mem: '256MB',
      // No checkpoint in the middle of the fill or a run.
      max_wal_size: '8GB',
      checkpoint_timeout: '30min',
      log_lock_waits: 'on',
      deadlock_timeout: '1s',
      shared_preload_libraries: 'pg_stat_statements',
      'pg_stat_statements.max': '2000',
      // Planning is done afresh for every statement the driver sends unnamed: worth seeing.
      'pg_stat_statements.track_planning': 'on',
    },
  });
}

/** What the cluster has logged so far, in bytes: a run's lock waits are those logged after it. */
export function logSize(cluster) {
  try {
    return fs.statSync(cluster.log).size;
  } catch {
    return 0;
  }
}

/** The lock waits over deadlock_timeout logged since `from` (a logSize): their count and the longest. */
export function lockWaitsSince(cluster, from) {
  let text = '';
  try {
    const fd = fs.openSync(cluster.log, 'r');
    try {
      const size = fs.fstatSync(fd).size;
      const buf = Buffer.alloc(Math.max(0, size - from));
      fs.readSync(fd, buf, 0, buf.length, from);
      text = buf.toString('utf8');
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return { count: NaN, longestMs: NaN, lines: [] };
  }
  const lines = text.split('\n').filter((l) => LOCK_WAIT.test(l));
  const longestMs = Math.max(0, ...lines.map((l) => Number(LOCK_WAIT.exec(l)[1])));
  return { count: lines.length, longestMs, lines };
}

/**
 * CPU time (user + system, ms) the cluster's processes have used so far (Linux): the postmaster,
 * its children running now, and those that have ended (counted into the postmaster's children's
 * time when it reaps them).
 */
export function clusterCpuMs(cluster) {
  const postmaster = Number(fs.readFileSync(path.join(cluster.dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
  let total = 0;
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat;
    try {
      stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue; // gone meanwhile
    }
    const fields = stat.slice(stat.lastIndexOf(') ') + 2).split(' ');
    // fields[1] is the parent; [11] and [12] the user and system ticks, [13] and [14] those of
    // ended children (USER_HZ is 100).
    const ticks = (...at) => at.reduce((n, i) => n + Number(fields[i]), 0);
    if (Number(entry) === postmaster) total += (ticks(11, 12, 13, 14) * 1000) / 100;
    else if (Number(fields[1]) === postmaster) total += (ticks(11, 12) * 1000) / 100;
  }
  return total;
}

/** One table's rows from the SQLite file into PostgreSQL, through psql's COPY FROM STDIN as CSV. */
function copyTable({ file, table, columns, psql, url, range }) {
  return new Promise((resolve, reject) => {
    // A worker thread opens its own read-only handle.
    import('better-sqlite3').then(({ default: Database }) => {
      const db = new Database(file, { readonly: true });
      const list = columns.map((c) => `"${c}"`).join(', ');
      const child = spawn(psql, ['-X', '-q', '-v', 'ON_ERROR_STOP=1', '-d', url, '-c', `COPY "${table}" (${list}) FROM STDIN WITH (FORMAT csv)`], {
        // Stored times are UTC text; foreign keys are the source's, already whole.
        env: { ...process.env, PGOPTIONS: '-c TimeZone=UTC -c session_replication_role=replica' },
        stdio: ['pipe', 'ignore', 'pipe'],
      });
      let stderr = '';
      child.stderr.on('data', (d) => (stderr += d));
      child.on('error', reject);
      child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`COPY ${table} failed (${code}): ${stderr}`))));
      const field = (v) => {
        if (v === null || v === undefined) return '';
        if (typeof v === 'number' || typeof v === 'bigint') return String(v);
        if (Buffer.isBuffer(v)) return `\\x${v.toString('hex')}`;
        return `"${String(v).replace(/"/g, '""')}"`;
      };
      const rows = (range ? db.prepare(`SELECT ${list} FROM "${table}" WHERE rowid BETWEEN ? AND ?`) : db.prepare(`SELECT ${list} FROM "${table}"`))
        .raw()
        .iterate(...(range ?? []));
      const pump = () => {
        for (;;) {
          let chunk = '';
          let n = 0;
          for (let r = rows.next(); !r.done; r = n < 2000 ? rows.next() : { done: true }) {
            chunk += `${r.value.map(field).join(',')}\n`;
            n += 1;
          }
          if (n === 0) {
            db.close();
            child.stdin.end();
            return;
          }
          if (!child.stdin.write(chunk)) {
            child.stdin.once('drain', pump);
            return;
          }
        }
      };
      pump();
    }, reject);
  });
}

/**
 * Copies every table the SQLite file shares with the migrated PostgreSQL database (their shared
 * columns), a few tables at once, then moves each identity sequence past the highest id, vacuums
 * and gathers planner statistics. The PostgreSQL tables are emptied first.
 */
export async function fillFromSqlite(file, cluster) {
  const { postgresEngine, sqliteEngine, sql } = await load_('db/engine.ts');
  const { migrateEngine } = await load_('db/migrate.ts');
  const { openDb } = await load_('db/index.ts');
  const pgEngine = postgresEngine(cluster.url, { max: COPIERS });
  const source = openDb(file);
  const sqliteSide = sqliteEngine(source);
  try {
    await migrateEngine(pgEngine);
    const pgTables = new Set(await pgEngine.tables());
    const jobs = [];
    const pieces = [];
    for (const table of await sqliteSide.tables()) {
      if (table === 'schema_version' || !pgTables.has(table)) continue;
      const theirs = new Set(await pgEngine.columns(table));
      const columns = (await sqliteSide.columns(table)).filter((c) => theirs.has(c));
      const rows = source.prepare(`SELECT COUNT(*) AS n FROM "${table}"`).get().n;
      jobs.push({ table, columns, rows });
      const hasRowid = source.prepare(`SELECT COUNT(*) AS n FROM pragma_table_list WHERE name = ? AND wr = 0`).get(table).n === 1;
      if (rows > PIECE && hasRowid) {
        const { lo, hi } = source.prepare(`SELECT MIN(rowid) AS lo, MAX(rowid) AS hi FROM "${table}"`).get();
        const parts = Math.ceil(rows / PIECE);
        const step = Math.ceil((hi - lo + 1) / parts);
        pieces.push(...Array.from({ length: parts }, (_, k) => ({ table, columns, rows: rows / parts, range: [lo + k * step, Math.min(hi, lo + (k + 1) * step - 1)] })));
      } else if (rows > 0) pieces.push({ table, columns, rows });
    }
    source.close();
    await pgEngine.run(sql.raw(`TRUNCATE ${jobs.map((j) => `"${j.table}"`).join(', ')} CASCADE`));
    // Indexes other than the keys are built after the copy, at once, rather than row by row.
    const indexes = await pgEngine.all(
      sql`SELECT i.indexname AS name, i.indexdef AS def FROM pg_indexes i
          WHERE i.schemaname = current_schema() AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conname = i.indexname)`,
    );
    for (const i of indexes) await pgEngine.run(sql.raw(`DROP INDEX "${i.name}"`));

    // Biggest first, so the long ones overlap.
    const queue = pieces.sort((a, b) => b.rows - a.rows);
    const psql = path.join(cluster.bin, 'psql');
    const copier = async () => {
      for (let job = queue.shift(); job; job = queue.shift()) {
        await new Promise((resolve, reject) => {
          const worker = new Worker(new URL(import.meta.url), { workerData: { copy: { file, table: job.table, columns: job.columns, range: job.range, psql, url: cluster.url } } });
          worker.once('message', (m) => (m.error ? reject(new Error(m.error)) : resolve()));
          worker.once('error', reject);
        });
      }
    };
    await Promise.all(Array.from({ length: COPIERS }, copier));

    const pending = [...indexes];
    const builder = async () => {
      for (let i = pending.shift(); i; i = pending.shift()) await pgEngine.run(sql.raw(i.def));
    };
    await Promise.all(Array.from({ length: COPIERS }, builder));
    const identities = await pgEngine.all(
      sql`SELECT table_name AS t, column_name AS c FROM information_schema.columns WHERE table_schema = current_schema() AND is_identity = 'YES'`,
    );
    for (const { t, c } of identities) {
      await pgEngine.run(sql.raw(`SELECT setval(pg_get_serial_sequence('"${t}"', '${c}'), COALESCE((SELECT MAX("${c}") FROM "${t}"), 0) + 1, false)`));
    }
    // Vacuumed and analysed now, a few tables at once: otherwise autovacuum goes through the
    // freshly copied millions of rows (and the first reads set their hint bits) during the runs.
    const tables = jobs.map((j) => j.table).sort((a, b) => jobs.find((j) => j.table === b).rows - jobs.find((j) => j.table === a).rows);
    const vacuumer = async () => {
      for (let t = tables.shift(); t; t = tables.shift()) await pgEngine.run(sql.raw(`VACUUM (ANALYZE) "${t}"`));
    };
    await Promise.all(Array.from({ length: COPIERS }, vacuumer));
    return { tables: jobs.length, rows: jobs.reduce((n, j) => n + j.rows, 0) };
  } finally {
    if (source.open) source.close();
    await pgEngine.close();
  }
}

/** The statements the server ran since the last reset, most time first (pg_stat_statements). */
export async function statementProfile(url, { reset = false, top = 12 } = {}) {
  const { postgresEngine, sql } = await load_('db/engine.ts');
  const engine = postgresEngine(url, { max: 1 });
  try {
    await engine.run(sql`CREATE EXTENSION IF NOT EXISTS pg_stat_statements`);
    if (reset) {
      await engine.run(sql`SELECT pg_stat_statements_reset()`);
      return null;
    }
    const all = await engine.all(
      sql`SELECT query, calls, total_exec_time AS total_ms, mean_exec_time AS mean_ms, total_plan_time AS plan_ms, rows
          FROM pg_stat_statements WHERE dbid = (SELECT oid FROM pg_database WHERE datname = current_database())
          ORDER BY total_exec_time DESC`,
    );
    // The bench's own look-ups aside.
    const mine = all.filter((s) => !/pg_stat_statements|pg_stat_activity|pg_database/.test(s.query));
    const sum = (k) => mine.reduce((n, s) => n + Number(s[k]), 0);
    return { calls: sum('calls'), execMs: sum('total_ms'), planMs: sum('plan_ms'), top: mine.slice(0, top) };
  } finally {
    await engine.close();
  }
}

if (!isMainThread && workerData?.copy) {
  copyTable(workerData.copy).then(
    () => parentPort.postMessage({ ok: true }),
    (err) => parentPort.postMessage({ error: String(err?.message ?? err) }),
  );
}
