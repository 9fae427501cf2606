import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Database } from 'better-sqlite3';
import core from './migrations/001_core.js';
import reading from './migrations/002_reading.js';
import authoring from './migrations/004_authoring.js';

export type { Database };

export interface Migration {
  version: number;
  up(db: Database): void;
}

/** In order of version; each runs once, in its own transaction. */
export const migrations: readonly Migration[] = [core, reading, authoring];

export function migrate(db: Database, list: readonly Migration[] = migrations): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)');
  // Each version is looked up on its own: migrations land in any order, so a database may
  // hold 4 before 3 exists, and 3 must still run when it arrives.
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
