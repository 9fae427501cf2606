import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Database } from 'better-sqlite3';
import core from './migrations/001_core.js';
import reading from './migrations/002_reading.js';
import authorStats from './migrations/003_author_stats.js';

export type { Database };

export interface Migration {
  version: number;
  up(db: Database): void;
}

/** In order of version; each runs once, in its own transaction. */
export const migrations: readonly Migration[] = [core, reading, authorStats];

export function migrate(db: Database, list: readonly Migration[] = migrations): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)');
  const current = (db.prepare('SELECT MAX(version) AS v FROM schema_version').get() as { v: number | null }).v ?? 0;
  const sorted = [...list].sort((a, b) => a.version - b.version);
  for (const m of sorted) {
    if (m.version <= current) continue;
    db.transaction(() => {
      m.up(db);
      db.prepare("INSERT INTO schema_version (version, applied_at) VALUES (?, datetime('now'))").run(m.version);
    })();
  }
}

export function openDb(file: string): Database {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new BetterSqlite3(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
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
