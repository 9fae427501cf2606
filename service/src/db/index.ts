import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Database } from 'better-sqlite3';
import core from './migrations/001_core.js';
import reading from './migrations/002_reading.js';
import authorStats, { dropSummaryTriggers, ensureAuthorStats } from './migrations/003_author_stats.js';
import authoring from './migrations/004_authoring.js';
import hardening from './migrations/005_hardening.js';
import website from './migrations/006_website.js';
import catalogueVersion from './migrations/010_catalogue_version.js';

export type { Database };

export interface Migration {
  version: number;
  up(db: Database): void;
}

/** In order of version; each runs once, in its own transaction. */
export const migrations: readonly Migration[] = [core, reading, authorStats, authoring, hardening, website, catalogueVersion];

export function migrate(db: Database, list: readonly Migration[] = migrations): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)');
  // Every version not yet applied runs, not only those above the highest: migrations made on
  // parallel branches may land in any order.
  const applied = new Set((db.prepare('SELECT version FROM schema_version').all() as { version: number }[]).map((r) => r.version));
  const sorted = [...list].sort((a, b) => a.version - b.version);
  for (const m of sorted) {
    if (applied.has(m.version)) continue;
    db.transaction(() => {
      m.up(db);
      db.prepare("INSERT INTO schema_version (version, applied_at) VALUES (?, datetime('now'))").run(m.version);
    })();
  }
}

/**
 * The database holds accounts and payments: only its owner may read it. SQLite gives the WAL and
 * shared-memory files the main file's mode, so creating that one owner-only covers all three;
 * files left readable by an older start are narrowed too.
 */
function ownerOnly(file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      if ((fs.statSync(f).mode & 0o077) !== 0) fs.chmodSync(f, 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
}

/**
 * How long a write waits for another process's lock. better-sqlite3 waits synchronously, which
 * stalls every request of the service, so the service keeps it short and answers 503 instead;
 * the CLI can afford to wait longer.
 */
export const SERVICE_BUSY_MS = 200;

export function openDb(file: string, options: { busyMs?: number } = {}): Database {
  if (file !== ':memory:') ownerOnly(file);
  const db = new BetterSqlite3(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma(`busy_timeout = ${Math.max(0, Math.floor(options.busyMs ?? SERVICE_BUSY_MS))}`);
  migrate(db);
  repairAtStart(db);
  return db;
}

/** The first version whose summaries the domain code writes, with no triggers. */
const EXPLICIT_SUMMARIES = 12;

/**
 * What start-up mends after migrating: a version 3 from an earlier build of that migration lacks
 * its summaries, which are then counted afresh (with its triggers, which a database past version
 * 12 drops again: there the domain code writes the summaries).
 */
export function repairAtStart(db: Database): void {
  const totals = "SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table' AND name IN ('sales_daily', 'book_totals', 'author_readers', 'question_totals')";
  const repaired = (db.prepare(totals).get() as { n: number }).n < 4;
  ensureAuthorStats(db);
  if (db.prepare('SELECT 1 FROM schema_version WHERE version = ?').get(EXPLICIT_SUMMARIES) === undefined) return;
  dropSummaryTriggers(db);
  // The totals were just counted from the copies: deltas from before would count twice.
  if (repaired) db.exec('DELETE FROM book_totals_delta; DELETE FROM sales_daily_delta; DELETE FROM question_totals_delta;');
}

/**
 * Runs fn in one transaction that is flushed to disk before it returns: WAL runs with
 * synchronous = NORMAL, which may lose the last commits on a power cut; a payment may not.
 */
export function durableTransaction<T>(db: Database, fn: () => T): T {
  const previous = db.pragma('synchronous', { simple: true }) as number;
  db.pragma('synchronous = FULL');
  try {
    return db.transaction(fn)();
  } finally {
    db.pragma(`synchronous = ${Number(previous)}`);
  }
}
