import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { openDb } from '../../src/db/index.js';
import { postgresEngine, sqliteEngine, type Engine } from '../../src/db/engine.js';
import { closeEngine, migrateEngine } from '../../src/db/migrate.js';

/** The PostgreSQL server `npm run test:pg` started, if any. */
export const PG_URL = process.env.VASIMO_DATABASE_URL?.trim() || undefined;

/** Creates an empty database of its own on the test server; returns its address and a drop. */
export async function freshPostgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  if (!PG_URL) throw new Error('VASIMO_DATABASE_URL is not set');
  const name = `t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: PG_URL });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(PG_URL);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: PG_URL });
      await c.connect();
      try {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await c.end();
      }
    },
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
            const database = await freshPostgresDatabase();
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
