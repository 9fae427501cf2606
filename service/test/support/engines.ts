import { randomBytes } from 'node:crypto';
import { after } from 'node:test';
import pg from 'pg';
import { openDb } from '../../src/db/index.js';
import { postgresEngine, sqliteEngine, type Engine } from '../../src/db/engine.js';
import { closeEngine, migrateEngine } from '../../src/db/migrate.js';

/** The PostgreSQL server `npm run test:pg` started, if any. */
export const PG_URL = process.env.VASIMO_DATABASE_URL?.trim() || undefined;

let admin: pg.Pool | undefined;

/** A statement on the test server's own database (creating and dropping the tests' databases). */
async function onServer(text: string): Promise<void> {
  if (!PG_URL) throw new Error('VASIMO_DATABASE_URL is not set');
  admin ??= new pg.Pool({ connectionString: PG_URL, max: 2, allowExitOnIdle: true });
  await admin.query(text);
}

function urlOf(name: string): string {
  const url = new URL(PG_URL as string);
  url.pathname = `/${name}`;
  return url.toString();
}

let template: Promise<string> | undefined;

/**
 * One migrated database per test process, copied for each test that wants a migrated database:
 * a copy takes a fraction of what running the migrations takes. Nothing may stay connected to
 * it (a copy needs its template idle).
 */
function migratedTemplate(): Promise<string> {
  template ??= (async () => {
    const name = `tpl_${process.pid}_${randomBytes(3).toString('hex')}`;
    await onServer(`CREATE DATABASE ${name}`);
    const engine = postgresEngine(urlOf(name), { max: 1 });
    try {
      await migrateEngine(engine);
    } finally {
      await engine.close();
    }
    return name;
  })();
  return template;
}

// This process's template goes when its tests are done.
if (PG_URL) {
  after(async () => {
    if (!template) return;
    const name = await template;
    template = undefined;
    await onServer(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  });
}

/**
 * Creates a database of its own on the test server, empty or (migrated) a copy of the migrated
 * template; returns its address and a drop.
 */
export async function freshPostgresDatabase(options: { migrated?: boolean } = {}): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `t_${randomBytes(6).toString('hex')}`;
  await onServer(options.migrated ? `CREATE DATABASE ${name} TEMPLATE ${await migratedTemplate()} STRATEGY FILE_COPY` : `CREATE DATABASE ${name}`);
  return {
    url: urlOf(name),
    drop: () => onServer(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}

export interface TestEngine {
  engine: Engine;
  close(): Promise<void>;
}

export type EngineFactory = { kind: Engine['kind']; open(options?: { migrate?: boolean }): Promise<TestEngine> };

/** Each engine this run can reach: SQLite always, PostgreSQL under `npm run test:pg`. */
export const ENGINES: EngineFactory[] = [
  {
    kind: 'sqlite',
    async open({ migrate = true } = {}) {
      const engine = sqliteEngine(openDb(':memory:'));
      if (migrate) await migrateEngine(engine);
      return { engine, close: () => closeEngine(engine) };
    },
  },
  ...(PG_URL
    ? [
        {
          kind: 'postgres' as const,
          async open({ migrate = true } = {}) {
            const database = await freshPostgresDatabase({ migrated: migrate });
            const engine = postgresEngine(database.url, { max: 10 });
            if (migrate) await migrateEngine(engine);
            return {
              engine,
              async close() {
                await closeEngine(engine);
                await database.drop();
              },
            };
          },
        },
      ]
    : []),
];
