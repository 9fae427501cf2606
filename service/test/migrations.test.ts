import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDb } from '../src/db/index.js';
import { sql, postgresEngine } from '../src/db/engine.js';
import { closeEngine, migrateEngine, portableMigrations, type PortableMigration } from '../src/db/migrate.js';
import { ENGINES, PG_URL, freshPostgresDatabase } from './support/engines.js';

const MIGRATIONS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), '../src/db/migrations');

describe('landed migrations', () => {
  it('are never edited, and every migration file is recorded as landed', () => {
    const landed = JSON.parse(fs.readFileSync(path.join(MIGRATIONS_DIR, 'landed.json'), 'utf8')) as Record<string, string>;
    const files = fs.readdirSync(MIGRATIONS_DIR).filter((f) => f.endsWith('.ts')).sort();
    assert.deepEqual(files, Object.keys(landed).sort(), 'a new migration is added to landed.json; a landed one is never removed');
    for (const f of files) {
      const hash = createHash('sha256').update(fs.readFileSync(path.join(MIGRATIONS_DIR, f))).digest('hex');
      assert.equal(hash, landed[f], `${f} changed after it landed: write a new migration instead`);
    }
  });
});

/** Two migrations written once for both engines, as every migration from 11 on is. */
const probe = (ran: string[]): PortableMigration[] => [
  {
    version: 9001,
    async up(engine, ex) {
      ran.push('9001');
      const t = engine.d.types;
      await sql`CREATE TABLE probe_notes (id ${t.id}, body ${t.ciText} NOT NULL UNIQUE, at ${t.time} NOT NULL, weight ${t.real})`.execute(ex);
    },
  },
  {
    version: 9002,
    async up(engine, ex) {
      ran.push('9002');
      await sql`INSERT INTO probe_notes (body, at, weight) VALUES ('first', '2026-03-02 08:00:00', 0.5)`.execute(ex);
    },
  },
];

for (const factory of ENGINES) {
  describe(`migrating ${factory.kind}`, () => {
    it('runs each portable migration once, in order, and keeps what it made', async () => {
      const t = await factory.open();
      try {
        const ran: string[] = [];
        await migrateEngine(t.engine, probe(ran));
        await migrateEngine(t.engine, probe(ran));
        assert.deepEqual(ran, ['9001', '9002']);
        const row = await t.engine.one<{ body: string; at: string; weight: number }>(sql`SELECT body, at, weight FROM probe_notes WHERE body = 'FIRST'`);
        assert.deepEqual(row, { body: 'first', at: '2026-03-02 08:00:00', weight: 0.5 });
        const versions = await t.engine.all<{ version: number }>(sql`SELECT version FROM schema_version ORDER BY version`);
        assert.deepEqual(versions.map((v) => v.version), [1, 2, 3, 4, 5, 6, 10, ...portableMigrations.map((m) => m.version), 9001, 9002]);
      } finally {
        await t.close();
      }
    });

    it('undoes a migration that fails and leaves it to run again', async () => {
      const t = await factory.open();
      try {
        const failing: PortableMigration = {
          version: 9003,
          async up(engine, ex) {
            await sql`CREATE TABLE half_made (id ${engine.d.types.id})`.execute(ex);
            throw new Error('stopped half way');
          },
        };
        await assert.rejects(migrateEngine(t.engine, [failing]), /stopped half way/);
        assert.ok(!(await t.engine.tables()).includes('half_made'));
        const versions = await t.engine.all<{ version: number }>(sql`SELECT version FROM schema_version WHERE version = 9003`);
        assert.deepEqual(versions, []);
      } finally {
        await t.close();
      }
    });
  });
}

describe('PostgreSQL baseline', { skip: PG_URL ? false : 'no PostgreSQL in this run' }, () => {
  it('has the tables and columns, in order, that SQLite\'s migrations give', async () => {
    const [lite, postgres] = await Promise.all(ENGINES.map((f) => f.open()));
    try {
      const tables = await lite.engine.tables();
      assert.deepEqual(await postgres.engine.tables(), tables);
      for (const table of tables) assert.deepEqual(await postgres.engine.columns(table), await lite.engine.columns(table), table);
    } finally {
      await Promise.all([lite.close(), postgres.close()]);
    }
  });

  it('is made once when two instances start together on one database', async () => {
    const database = await freshPostgresDatabase();
    const engines = [postgresEngine(database.url, { max: 2 }), postgresEngine(database.url, { max: 2 })];
    try {
      const ran: string[] = [];
      await Promise.all(engines.map((e) => migrateEngine(e, [...portableMigrations, ...probe(ran)])));
      assert.deepEqual(ran, ['9001', '9002']);
      const versions = await engines[0].all<{ n: number }>(sql`SELECT COUNT(*) AS n FROM schema_version`);
      assert.equal(versions[0].n, 7 + portableMigrations.length + 2);
    } finally {
      await Promise.all(engines.map((e) => closeEngine(e)));
      await database.drop();
    }
  });
});

describe('settings', () => {
  it('a postgres:// address selects PostgreSQL; anything else there is refused, and no password is ever repeated', async () => {
    const { databaseLabel, loadConfig } = await import('../src/config.js');
    const chosen = loadConfig({ VASIMO_DATABASE_URL: ' postgres://vasimo:secret@db.example:5432/vasimo ' });
    assert.equal(chosen.databaseUrl, 'postgres://vasimo:secret@db.example:5432/vasimo');
    assert.equal(databaseLabel(chosen), 'postgres://vasimo:***@db.example:5432/vasimo');
    for (const bad of ['mysql://vasimo:secret@db.example/vasimo', 'postgres://', 'secret']) {
      assert.throws(() => loadConfig({ VASIMO_DATABASE_URL: bad }), (err: Error) => {
        assert.match(err.message, /VASIMO_DATABASE_URL must be an address such as postgres:/);
        assert.doesNotMatch(err.message, /secret/);
        return true;
      });
    }
    const sqlite = loadConfig({ VASIMO_DB: ':memory:', VASIMO_DATABASE_URL: '' });
    assert.equal(sqlite.databaseUrl, undefined);
    assert.equal(databaseLabel(sqlite), ':memory:');
  });
});

describe('start-up repair', () => {
  it('rebuilds the author summaries of a database whose version 3 came without them', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vasimo-repair-'));
    try {
      const file = path.join(dir, 'old.db');
      const db = openDb(file);
      db.exec(`INSERT INTO users (id, email, first_name, last_name, role, password_hash, created_at) VALUES
          (1, 'author@x.test', 'A', 'B', 'lecturer', 'x', '2026-03-01 08:00:00'),
          (2, 'reader@x.test', 'C', 'D', 'student', 'x', '2026-03-01 08:00:00');
        INSERT INTO books (id, author_id, title, price, is_published, created_at, updated_at) VALUES (1, 1, 'Book', 5000, 1, '2026-03-01 08:00:00', '2026-03-01 08:00:00');
        INSERT INTO purchases (user_id, book_id, amount, created_at) VALUES (2, 1, 5000, '2026-03-02 09:30:00');
        DROP TABLE sales_daily; DROP TABLE book_totals; DROP TABLE author_readers; DROP TABLE question_totals;`);
      db.close();
      const reopened = openDb(file);
      try {
        assert.deepEqual(reopened.prepare('SELECT author_id, day, book_id, copies, sold, revenue FROM sales_daily').all(), [
          { author_id: 1, day: '2026-03-02', book_id: 1, copies: 1, sold: 1, revenue: 5000 },
        ]);
        assert.deepEqual(reopened.prepare('SELECT author_id, user_id, copies FROM author_readers').all(), [{ author_id: 1, user_id: 2, copies: 1 }]);
      } finally {
        reopened.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
