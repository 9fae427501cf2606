import { sql, type Engine, type Executor } from './engine.js';
import { migrate as migrateSqlite, openDb, repairAtStart as repairSqlite } from './index.js';
import { sqliteEngine, postgresEngine, isPostgresUrl } from './engine.js';
import { POSTGRES_BASELINE, POSTGRES_BASELINE_VERSIONS } from './migrations/postgres_baseline.js';
import sharedAttempts from './migrations/011_shared_attempts.js';
import summaryDeltas from './migrations/012_summary_deltas.js';
import catalogueVersions from './migrations/013_catalogue_versions.js';
import readerSearch from './migrations/014_reader_search.js';

/**
 * A migration from version 11 on: one `up` for both engines, written with the engine's dialect
 * helpers. Runs once, in its own transaction. Append-only: a landed migration is never edited (a
 * database that already ran it would keep what it did); a change is a new migration.
 */
export interface PortableMigration {
  version: number;
  up(engine: Engine, ex: Executor): Promise<void>;
}

/** In order of version. */
export const portableMigrations: readonly PortableMigration[] = [sharedAttempts, summaryDeltas, catalogueVersions, readerSearch];

/** Two instances starting at once on one PostgreSQL database: one migrates, the other waits. */
const MIGRATION_LOCK = 7_391_001;

async function appliedVersions(engine: Engine, ex: Executor): Promise<Set<number>> {
  const rows = await engine.all<{ version: number }>(sql`SELECT version FROM schema_version`, ex);
  return new Set(rows.map((r) => Number(r.version)));
}

async function record(engine: Engine, ex: Executor, version: number, at: string): Promise<void> {
  await engine.run(sql`INSERT INTO schema_version (version, applied_at) VALUES (${version}, ${at})`, ex);
}

/**
 * Brings the database to the newest version. SQLite first runs its own migrations 1 to 10 (the
 * file's history); PostgreSQL starts from the baseline that equals them. Then the portable list.
 */
export async function migrateEngine(engine: Engine, list: readonly PortableMigration[] = portableMigrations): Promise<void> {
  const now = new Date().toISOString().slice(0, 19).replace('T', ' ');
  if (engine.sqlite) {
    migrateSqlite(engine.sqlite);
  } else {
    await engine.tx(async (ex) => {
      await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(ex);
      await sql`CREATE TABLE IF NOT EXISTS schema_version (version BIGINT PRIMARY KEY, applied_at TIMESTAMPTZ NOT NULL)`.execute(ex);
      const applied = await appliedVersions(engine, ex);
      if (applied.size > 0) return;
      await sql.raw(POSTGRES_BASELINE).execute(ex);
      for (const v of POSTGRES_BASELINE_VERSIONS) await record(engine, ex, v, now);
    });
  }
  const sorted = [...list].sort((a, b) => a.version - b.version);
  for (const m of sorted) {
    await engine.tx(async (ex) => {
      if (!engine.sqlite) await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(ex);
      // Read inside the transaction: another process may have run it meanwhile.
      if ((await appliedVersions(engine, ex)).has(m.version)) return;
      await m.up(engine, ex);
      await record(engine, ex, m.version, now);
    });
  }
}

/**
 * What start-up mends after migrating. Only SQLite files have a history to mend: a PostgreSQL
 * database starts from the baseline, which has everything the repairs would add.
 */
export async function repairAtStart(engine: Engine): Promise<void> {
  if (engine.sqlite) repairSqlite(engine.sqlite);
}

/**
 * The engine the settings name: PostgreSQL when VASIMO_DATABASE_URL is a postgres:// address,
 * otherwise the SQLite file. Migrated before it is returned.
 */
export async function openEngine(
  settings: { databaseUrl?: string; dbPath: string },
  options: { poolMax?: number; busyMs?: number } = {},
): Promise<Engine> {
  const engine = isPostgresUrl(settings.databaseUrl)
    ? postgresEngine(settings.databaseUrl, { max: options.poolMax })
    : sqliteEngine(openDb(settings.dbPath, { busyMs: options.busyMs }));
  try {
    await migrateEngine(engine);
  } catch (err) {
    await closeEngine(engine);
    throw err;
  }
  return engine;
}

/** Closes the engine and, on SQLite, the file it was opened on. */
export async function closeEngine(engine: Engine): Promise<void> {
  await engine.close();
  engine.sqlite?.close();
}
