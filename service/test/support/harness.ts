import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after } from 'node:test';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { loadConfig, type Config } from '../../src/config.js';
import { openDb, type Database } from '../../src/db/index.js';
import { postgresEngine, sql, sqliteEngine, type Engine, type Sql } from '../../src/db/engine.js';
import { buildServer, type ServerOptions } from '../../src/server.js';
import { PG_URL, freshPostgresDatabase } from './engines.js';
import { createUser } from '../../src/auth/users.js';
import type { UserRow } from '../../src/auth/sessions.js';
import { dbTime } from '../../src/time.js';
import { copyGranted } from '../../src/authoring/summaries.js';
import { catalogueChanged } from '../../src/catalog/versions.js';

export const PASSWORD = 'correct horse 1';

/** A clock the test moves by hand. */
export class FakeClock {
  constructor(public t = Date.parse('2026-03-02T08:00:00Z')) {}
  now(): number {
    return this.t;
  }
  advance(ms: number): void {
    this.t += ms;
  }
}

export function testConfig(env: Record<string, string> = {}): Config {
  return loadConfig({
    VASIMO_DB: ':memory:',
    VASIMO_SCRYPT_COST: '4',
    VASIMO_WEB_DIR: '/nonexistent/vasimo-web',
    VASIMO_DEMO: '0',
    ...env,
  });
}

export interface Harness {
  app: FastifyInstance;
  /** The SQLite handle, for tests of SQLite's own behaviour; on PostgreSQL any use of it fails. */
  db: Database;
  engine: Engine;
  clock: FakeClock;
  config: Config;
  /** Queries on the app's database, whichever engine it runs on. */
  all<T = Record<string, unknown>>(q: Sql<unknown>): Promise<T[]>;
  one<T = Record<string, unknown>>(q: Sql<unknown>): Promise<T | undefined>;
  run(q: Sql<unknown>): Promise<number>;
}

/** Under `npm run test:pg` the apps run on PostgreSQL, each on a database of its own. */
export const ON_POSTGRES = PG_URL !== undefined;

const NOT_ON_SQLITE = new Proxy({} as Database, {
  get(_target, prop) {
    if (typeof prop === 'symbol' || prop === 'then') return undefined;
    return () => {
      throw new Error(`h.db.${prop}: this test reads the SQLite handle, and the app runs on PostgreSQL`);
    };
  },
});

/** Apps on a database of their own, closed (and their databases dropped) when the file's tests end. */
const open = new Set<FastifyInstance>();
if (ON_POSTGRES) {
  after(async () => {
    for (const app of open) await app.close();
  });
}

/** A migrated database of its own: SQLite in memory, or a copy of PostgreSQL's template (dropped at close). */
export async function testEngine(): Promise<{ engine: Engine; close(): Promise<void> }> {
  if (!ON_POSTGRES) {
    const engine = sqliteEngine(openDb(':memory:'));
    return { engine, close: async () => {} };
  }
  const database = await freshPostgresDatabase({ migrated: true });
  const engine = postgresEngine(database.url, { max: 4 });
  return {
    engine,
    async close() {
      await engine.close();
      await database.drop();
    },
  };
}

/**
 * The app on a database of its own (SQLite in memory, or PostgreSQL under `npm run test:pg`), on
 * a given SQLite handle (tests of SQLite files), or on another app's engine (two apps, one database).
 */
export async function makeApp(
  opts: {
    env?: Record<string, string>;
    db?: Database;
    engine?: Engine;
    clock?: FakeClock;
    server?: ServerOptions;
    /** Routes of the test's own, added before the app is ready. */
    routes?: (app: FastifyInstance) => void;
  } = {},
): Promise<Harness> {
  const config = testConfig(opts.env);
  const own = opts.db === undefined && opts.engine === undefined ? await testEngine() : undefined;
  const engine = own?.engine ?? opts.engine ?? sqliteEngine(opts.db as Database);
  const clock = opts.clock ?? new FakeClock();
  const app = buildServer(config, engine, { clock, sweepMs: 0, rollupMs: 0, ...opts.server });
  if (own && ON_POSTGRES) {
    open.add(app);
    app.addHook('onClose', async () => {
      open.delete(app);
      await own.close();
    });
  }
  opts.routes?.(app);
  try {
    await app.ready();
  } catch (err) {
    if (own && ON_POSTGRES) await app.close().catch(() => undefined);
    throw err;
  }
  return {
    app,
    db: engine.sqlite ?? NOT_ON_SQLITE,
    engine,
    clock,
    config,
    all: (q) => engine.all(q),
    one: (q) => engine.one(q),
    run: (q) => engine.run(q),
  };
}

/** A database that outlives one app or process: a SQLite file, or a PostgreSQL database under `npm run test:pg`. */
export interface TestStore {
  /** The settings that name it, for a service or command started on it. */
  env: Record<string, string>;
  /** The SQLite file, on SQLite. */
  file: string | undefined;
  /** A new engine on it, migrated; the caller closes it (closeEngine). */
  open(): Promise<Engine>;
  /** Removes the database. */
  drop(): Promise<void>;
}

export async function testStore(): Promise<TestStore> {
  if (ON_POSTGRES) {
    const database = await freshPostgresDatabase({ migrated: true });
    return {
      env: { VASIMO_DATABASE_URL: database.url },
      file: undefined,
      open: async () => postgresEngine(database.url, { max: 4 }),
      drop: () => database.drop(),
    };
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vasimo-store-'));
  const file = path.join(dir, 'vasimo.db');
  return {
    // Empty, so that a setting of the run's own cannot point the command elsewhere.
    env: { VASIMO_DB: file, VASIMO_DATABASE_URL: '' },
    file,
    open: async () => sqliteEngine(openDb(file)),
    drop: async () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

let seq = 0;

export async function addUser(
  h: Pick<Harness, 'engine' | 'clock'>,
  u: Partial<{ email: string; role: 'student' | 'lecturer'; firstName: string; lastName: string; phone: string | null; regNo: string; password: string }> = {},
): Promise<UserRow> {
  seq += 1;
  return createUser(
    h.engine,
    {
      email: u.email ?? `user${seq}@example.test`,
      firstName: u.firstName ?? 'Asha',
      lastName: u.lastName ?? `Juma${seq}`,
      role: u.role ?? 'student',
      password: u.password ?? PASSWORD,
      phone: u.phone === undefined ? '255712345678' : u.phone,
      regNo: u.regNo ?? null,
    },
    4,
    h.clock.now(),
  );
}

async function insertedId(engine: Engine, q: Sql<unknown>): Promise<number> {
  const row = await engine.one<{ id: number }>(q);
  return Number(row?.id);
}

export function addBook(
  h: Pick<Harness, 'engine' | 'clock'>,
  authorId: number,
  b: Partial<{ title: string; price: number; salePrice: number | null; saleEndsAt: string | null; published: boolean; previewChapters: number }> = {},
): Promise<number> {
  const at = dbTime(h.clock.now());
  return h.engine.tx(async (ex) => {
    const row = await h.engine.one<{ id: number }>(
      sql`INSERT INTO books (author_id, title, description, price, sale_price, sale_ends_at, is_published, preview_chapters, created_at, updated_at)
        VALUES (${authorId}, ${b.title ?? 'Test Book'}, 'A test book.', ${b.price ?? 10000}, ${b.salePrice ?? null}, ${b.saleEndsAt ?? null},
                ${b.published === false ? 0 : 1}, ${b.previewChapters ?? 0}, ${at}, ${at})
        RETURNING id`,
      ex,
    );
    await catalogueChanged(h.engine, ex);
    return Number(row?.id);
  });
}

/**
 * A copy of the book for the user, counted in the author's figures as a grant counts it (on the
 * given engine: another process's, for instance).
 */
export function addCopy(
  h: Pick<Harness, 'engine' | 'clock'>,
  c: { userId: number; bookId: number; amount?: number; at?: string; orderId?: number | null; codeId?: number | null; listPrice?: number | null },
  engine: Engine = h.engine,
): Promise<number> {
  return engine.tx(async (ex) => {
    const row = await engine.one<{ id: number }>(
      sql`INSERT INTO purchases (user_id, book_id, order_id, amount, code_id, list_price, created_at)
          VALUES (${c.userId}, ${c.bookId}, ${c.orderId ?? null}, ${c.amount ?? 0}, ${c.codeId ?? null}, ${c.listPrice ?? null}, ${c.at ?? dbTime(h.clock.now())})
          RETURNING id`,
      ex,
    );
    const id = Number(row?.id);
    await copyGranted(engine, ex, id);
    return id;
  });
}

export function addCode(
  h: Pick<Harness, 'engine' | 'clock'>,
  authorId: number,
  c: Partial<{ code: string; bookId: number | null; percentOff: number; maxUses: number | null; uses: number; active: boolean; endsAt: string | null }> = {},
): Promise<number> {
  return insertedId(
    h.engine,
    sql`INSERT INTO discount_codes (code, author_id, book_id, percent_off, max_uses, uses, active, ends_at, created_at)
        VALUES (${c.code ?? 'SAVE10'}, ${authorId}, ${c.bookId ?? null}, ${c.percentOff ?? 10}, ${c.maxUses ?? null}, ${c.uses ?? 0},
                ${c.active === false ? 0 : 1}, ${c.endsAt ?? null}, ${dbTime(h.clock.now())})
        RETURNING id`,
  );
}

/** An answer's JSON object; tests read it field by field, so it is deliberately loosely typed. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Answer = Record<string, any>;

export function json(res: LightMyRequestResponse): Answer {
  return JSON.parse(res.body) as Answer;
}

export function postJson(app: FastifyInstance, url: string, body: unknown, token?: string) {
  return app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/json', ...(token ? { 'x-auth-token': token } : {}) },
    payload: JSON.stringify(body),
  });
}

export function postForm(app: FastifyInstance, url: string, fields: Record<string, string>, token?: string) {
  return app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { 'x-auth-token': token } : {}) },
    payload: new URLSearchParams(fields).toString(),
  });
}

export function get(app: FastifyInstance, url: string, token?: string) {
  return app.inject({ method: 'GET', url, headers: token ? { 'x-auth-token': token } : {} });
}

export async function signIn(app: FastifyInstance, email: string, password = PASSWORD): Promise<string> {
  const res = await postJson(app, '/api/mobile/login.php', { email, password });
  if (res.statusCode !== 200) throw new Error(`sign-in failed: ${res.statusCode} ${res.body}`);
  return json(res).token as string;
}

export interface OpenedForm {
  /** The Cookie header a browser would send back. */
  cookie: string;
  /** The form's hidden token. */
  csrf: string;
  body: string;
}

/** Opens a website page with a form, as a browser would: its cookie and the form's token. */
export async function openForm(app: FastifyInstance, url: string, cookie = ''): Promise<OpenedForm> {
  const res = await app.inject({ method: 'GET', url, headers: cookie ? { cookie } : {} });
  const set = res.headers['set-cookie'];
  const fresh = (Array.isArray(set) ? set : set ? [set] : []).map((c) => c.split(';')[0]);
  const csrf = /name="csrf" value="([^"]+)"/.exec(res.body)?.[1];
  if (!csrf) throw new Error(`no form token on ${url}: ${res.statusCode}`);
  return { cookie: [cookie, ...fresh].filter(Boolean).join('; '), csrf, body: res.body };
}

/** Posts a website form with the token and cookie of an opened page. */
export function postPage(app: FastifyInstance, url: string, form: Pick<OpenedForm, 'cookie' | 'csrf'>, fields: Record<string, string>, remoteAddress?: string) {
  return app.inject({
    method: 'POST',
    url,
    remoteAddress,
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: form.cookie },
    payload: new URLSearchParams({ csrf: form.csrf, ...fields }).toString(),
  });
}
