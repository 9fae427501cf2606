import { Kysely, type CompiledQuery, SqliteDialect, sql, type RawBuilder, type Transaction } from 'kysely';
import { createRequire } from 'node:module';
import type pg from 'pg';
import type { Database } from 'better-sqlite3';
import { PgDriver, pgDialect, type PgConnection } from './pg-driver.js';
import { statement } from './statements.js';

/**
 * The two engines the service runs on, behind Kysely: SQLite (one file, one process, the embedded
 * default) and PostgreSQL (a deployment of several instances). Queries are written once with
 * Kysely's `sql` tag; what the engines spell differently comes from `Engine.d`, never from an
 * `if` at the call site.
 */
export type EngineKind = 'sqlite' | 'postgres';

export type Sql<T = unknown> = RawBuilder<T>;
// Queries are raw SQL through the `sql` tag, so no table types are declared.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Executor = Kysely<any> | Transaction<any>;

export { sql };

/** Stands in for a prepared statement's value while its text is built. */
class Slot {
  constructor(readonly key: string) {}
  // Anything computed from a stand-in (a hash, a sum, a text) would bake one wrong value into the
  // text kept for every run: only the sql tag may take it, as a value.
  [Symbol.toPrimitive](): never {
    throw new Error(`The value "${this.key}" of a prepared statement can only go into the sql tag as it is.`);
  }
}

/**
 * A statement whose text is the same on every run, only its values differ: built and compiled
 * once per engine, then run with the values given. For the most frequent statements, where
 * building and compiling a long text each time costs more than the server takes to run it.
 */
export class Prepared<V extends object> {
  private readonly compiled = new WeakMap<object, CompiledQuery>();
  constructor(private readonly build: (d: SqlDialect, values: V) => Sql) {}

  /** The statement for these values, to give to the engine's all, one or run. */
  with(values: V): Bound {
    return { prepared: this as unknown as Prepared<object>, values };
  }

  /** The compiled text for the engine, its parameters in order as each run's values give them. */
  compiledFor(engine: { d: SqlDialect; db: Executor }, values: V): CompiledQuery {
    let c = this.compiled.get(engine);
    if (!c) {
      const slots = new Map<string, Slot>();
      const standIns = new Proxy({} as V, {
        get: (_, key) => {
          const k = String(key);
          if (!slots.has(k)) slots.set(k, new Slot(k));
          return slots.get(k);
        },
      });
      c = this.build(engine.d, standIns).compile(engine.db);
      this.compiled.set(engine, c);
    }
    const given = values as Record<string, unknown>;
    const parameters = c.parameters.map((p) => (p instanceof Slot ? given[p.key] : p));
    return { ...c, parameters };
  }
}

/** A prepared statement with its values. */
export interface Bound {
  readonly prepared: Prepared<object>;
  readonly values: object;
}

/** What the engine runs: a statement of the sql tag, or a prepared one with its values. */
export type Query = Sql<unknown> | Bound;

// By shape, not class: a bench or a tool may load this module twice.
const isBound = (q: Query): q is Bound => 'prepared' in q && typeof q.prepared?.compiledFor === 'function';

/** What the engines spell differently. Each returns a fragment for the `sql` tag. */
export interface SqlDialect {
  /** Seconds since 1970 of a stored time. */
  epoch(time: Sql): Sql<number>;
  /** A stored time's UTC calendar day, as 'YYYY-MM-DD' text. */
  utcDay(time: Sql): Sql<string>;
  /** The smaller / larger of two values (SQLite's two-argument MIN/MAX); NULL when either is NULL. */
  least(a: Sql, b: Sql): Sql;
  greatest(a: Sql, b: Sql): Sql;
  /** The text of a JSON array of the grouped values, in the group's order. */
  jsonArrayAgg(value: Sql): Sql<string>;
  /** The text of a JSON array of one object (its fields named) per row of the group, in the given order; '[]' for none. */
  jsonObjects(fields: readonly (readonly [name: string, value: Sql])[], orderBy: Sql): Sql<string>;
  /** `value` is one of `values` (passed as one parameter, however many there are). */
  inList(value: Sql, values: readonly number[] | readonly string[]): Sql<boolean>;
  /** Text comparison and LIKE that ignore the case of ASCII letters. */
  ciEquals(a: Sql, b: Sql): Sql<boolean>;
  ciLike(a: Sql, pattern: Sql): Sql<boolean>;
  /**
   * A table of the given rows (passed as one parameter, however many there are), its columns typed
   * so that they compare with stored values: 'time' with a stored time, 'text' with text.
   */
  jsonRows(rows: readonly (readonly (number | string)[])[], columns: readonly JsonColumn[]): Sql;
  /** After a table in FROM: the index SQLite must read it by (PostgreSQL's planner chooses its own). */
  indexedBy(index: string): Sql;
  /**
   * An inner join (with ON) that keeps the table before it as the outer loop: SQLite's CROSS JOIN.
   * PostgreSQL allows no ON there, and its planner chooses the order well by itself.
   */
  outerFirstJoin: Sql;
  /** Appended to a SELECT that reads rows the transaction then changes: locks them on PostgreSQL. */
  forUpdate: Sql;
  /** Drops a trigger of the table if it is there (PostgreSQL names triggers per table). */
  dropTrigger(name: string, table: string): Sql;
  /**
   * What makes a search for text anywhere inside the expression (LIKE '%…%') use an index: on
   * PostgreSQL a trigram index (and its extension); SQLite has no such index, so nothing.
   */
  substringIndex(name: string, table: string, expr: Sql): Sql[];
  /**
   * WITH may hold INSERT / UPDATE ... RETURNING whose rows the rest of the statement reads
   * (PostgreSQL), so several writes can go as one statement; SQLite's WITH holds SELECTs only.
   */
  modifyingWith: boolean;
  /** Column types of portable migrations. */
  types: { id: Sql; time: Sql; text: Sql; ciText: Sql; integer: Sql; real: Sql };
}

/** A column of `jsonRows`: its name and what it holds. */
export type JsonColumn = readonly [name: string, type: 'integer' | 'text' | 'time'];

const POSTGRES_TYPES: Record<JsonColumn[1], string> = { integer: 'bigint', text: 'text', time: 'timestamptz' };

/** Portable forms, the same on both engines: kept here so call sites read the same way. */
export const portable = {
  /** How many rows of the group meet the condition (a sum over booleans is SQLite-only). */
  countIf: (condition: Sql): Sql<number> => sql`SUM(CASE WHEN ${condition} THEN 1 ELSE 0 END)`,
};

const sqliteDialect: SqlDialect = {
  epoch: (t) => sql`unixepoch(${t})`,
  utcDay: (t) => sql`substr(${t}, 1, 10)`,
  least: (a, b) => sql`MIN(${a}, ${b})`,
  greatest: (a, b) => sql`MAX(${a}, ${b})`,
  jsonArrayAgg: (v) => sql`json_group_array(${v})`,
  jsonObjects: (fields, orderBy) => sql`json_group_array(json_object(${sql.join(fields.map(([n, v]) => sql`${sql.lit(n)}, ${v}`))}) ORDER BY ${orderBy})`,
  inList: (v, values) => sql`${v} IN (SELECT value FROM json_each(${JSON.stringify(values)}))`,
  ciEquals: (a, b) => sql`${a} = ${b} COLLATE NOCASE`,
  // SQLite's LIKE already ignores the case of ASCII letters.
  ciLike: (a, p) => sql`${a} LIKE ${p} ESCAPE '\\'`,
  jsonRows: (rows, columns) =>
    sql`SELECT ${sql.join(columns.map(([name], i) => sql`json_extract(value, ${sql.lit(`$[${i}]`)}) AS ${sql.ref(name)}`))} FROM json_each(${JSON.stringify(rows)})`,
  indexedBy: (index) => sql`INDEXED BY ${sql.ref(index)}`,
  outerFirstJoin: sql`CROSS JOIN`,
  forUpdate: sql``,
  dropTrigger: (name) => sql`DROP TRIGGER IF EXISTS ${sql.id(name)}`,
  substringIndex: () => [],
  modifyingWith: false,
  types: {
    id: sql`INTEGER PRIMARY KEY`,
    time: sql`TEXT`,
    text: sql`TEXT`,
    ciText: sql`TEXT COLLATE NOCASE`,
    integer: sql`INTEGER`,
    real: sql`REAL`,
  },
};

const postgresDialect: SqlDialect = {
  epoch: (t) => sql`CAST(EXTRACT(EPOCH FROM ${t}) AS BIGINT)`,
  utcDay: (t) => sql`to_char(${t} AT TIME ZONE 'UTC', 'YYYY-MM-DD')`,
  // LEAST/GREATEST skip NULLs; SQLite's MIN/MAX give NULL, which callers may rely on.
  least: (a, b) => sql`CASE WHEN ${a} IS NULL OR ${b} IS NULL THEN NULL ELSE LEAST(${a}, ${b}) END`,
  greatest: (a, b) => sql`CASE WHEN ${a} IS NULL OR ${b} IS NULL THEN NULL ELSE GREATEST(${a}, ${b}) END`,
  jsonArrayAgg: (v) => sql`COALESCE(json_agg(${v})::text, '[]')`,
  jsonObjects: (fields, orderBy) =>
    sql`COALESCE(json_agg(json_build_object(${sql.join(fields.map(([n, v]) => sql`${sql.lit(n)}, ${v}`))}) ORDER BY ${orderBy})::text, '[]')`,
  // Typed by the values, so an index on the column still serves.
  inList: (v, values) =>
    values.length === 0 ? sql`FALSE` : typeof values[0] === 'number' ? sql`${v} = ANY(${values}::bigint[])` : sql`${v} = ANY(${values}::text[])`,
  ciEquals: (a, b) => sql`lower(${a}) = lower(${b})`,
  ciLike: (a, p) => sql`${a} ILIKE ${p} ESCAPE '\\'`,
  jsonRows: (rows, columns) =>
    sql`SELECT ${sql.join(columns.map(([name, type], i) => sql`CAST(r.v ->> ${sql.lit(i)} AS ${sql.raw(POSTGRES_TYPES[type])}) AS ${sql.ref(name)}`))}
        FROM json_array_elements(CAST(${JSON.stringify(rows)} AS json)) AS r(v)`,
  indexedBy: () => sql``,
  outerFirstJoin: sql`JOIN`,
  forUpdate: sql`FOR UPDATE`,
  dropTrigger: (name, table) => sql`DROP TRIGGER IF EXISTS ${sql.id(name)} ON ${sql.id(table)}`,
  // pg_trgm is a trusted extension: the database's owner may create it.
  substringIndex: (name, table, expr) => [
    sql`CREATE EXTENSION IF NOT EXISTS pg_trgm`,
    sql`CREATE INDEX ${sql.id(name)} ON ${sql.id(table)} USING gin ((${expr}) gin_trgm_ops)`,
  ],
  modifyingWith: true,
  types: {
    id: sql`BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY`,
    time: sql`TIMESTAMPTZ`,
    text: sql`TEXT`,
    ciText: sql`CITEXT`,
    integer: sql`BIGINT`,
    real: sql`DOUBLE PRECISION`,
  },
};

/** What went wrong with a statement, whichever engine said it. */
export type DbFailure = 'unique' | 'foreign_key' | 'check' | 'busy' | 'retry' | 'other';

const SQLITE_FAILURES: [RegExp, DbFailure][] = [
  [/^SQLITE_CONSTRAINT_(UNIQUE|PRIMARYKEY)$/, 'unique'],
  [/^SQLITE_CONSTRAINT_FOREIGNKEY$/, 'foreign_key'],
  [/^SQLITE_CONSTRAINT_CHECK$/, 'check'],
  [/^SQLITE_(BUSY|LOCKED)/, 'busy'],
];
// SQLSTATE classes: 23505 unique, 23503 foreign key, 23514 check, 40001 serialization, 40P01
// deadlock, 55P03 lock not available.
const POSTGRES_FAILURES: Record<string, DbFailure> = { '23505': 'unique', '23503': 'foreign_key', '23514': 'check', '40001': 'retry', '40P01': 'retry', '55P03': 'busy' };

export function failureOf(err: unknown): DbFailure {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return 'other';
  if (code.startsWith('SQLITE_')) return SQLITE_FAILURES.find(([re]) => re.test(code))?.[1] ?? 'other';
  return POSTGRES_FAILURES[code] ?? 'other';
}

export interface TxOptions {
  /** A payment or a grant: flushed to disk before the transaction returns. */
  durable?: boolean;
  /** PostgreSQL: run serializable, retried a few times when another transaction got in the way. */
  serializable?: boolean;
}

export interface Engine {
  readonly kind: EngineKind;
  readonly db: Executor;
  readonly d: SqlDialect;
  /** The SQLite handle, for the code that still speaks to better-sqlite3 directly. */
  readonly sqlite: Database | null;
  all<T>(q: Query, ex?: Executor): Promise<T[]>;
  one<T>(q: Query, ex?: Executor): Promise<T | undefined>;
  /** A statement without rows; how many rows it changed. */
  run(q: Query, ex?: Executor): Promise<number>;
  /** fn in one transaction; queries inside go through the executor it is given. */
  tx<T>(fn: (ex: Executor) => Promise<T>, options?: TxOptions): Promise<T>;
  /**
   * Inside a transaction: waits until no other transaction holds the same name, and holds it to
   * the end (PostgreSQL: an advisory transaction lock; SQLite's write transactions already run one
   * at a time). For rules over rows that may not exist yet, where no row can be locked.
   */
  lockName(ex: Executor, name: string): Promise<void>;
  /**
   * Runs fn once the transaction that ex belongs to has committed; never if it rolls back (or is
   * retried: the retry's own calls count). Outside a transaction the write is already in, so fn
   * runs at once. For telling this process's caches about a change only once others can read it.
   */
  afterCommit(ex: Executor, fn: () => void): void;
  /**
   * Runs fn unless another instance is running work of the same key (PostgreSQL: an advisory
   * lock held on one connection while fn runs). SQLite is one process's file: fn always runs.
   * Returns whether fn ran.
   */
  exclusive(key: number, fn: () => Promise<void>): Promise<boolean>;
  /** Table names of the schema, and each table's column names (for checks and repairs). */
  tables(): Promise<string[]>;
  columns(table: string): Promise<string[]>;
  close(): Promise<void>;
}

abstract class BaseEngine {
  abstract readonly db: Executor;
  abstract readonly d: SqlDialect;
  /** What each open transaction (by its executor) runs once it has committed. */
  protected readonly commitHooks = new WeakMap<object, (() => void)[]>();

  afterCommit(ex: Executor, fn: () => void): void {
    const hooks = this.commitHooks.get(ex);
    if (hooks) hooks.push(fn);
    else runHooks([fn]);
  }

  private execute(q: Query, ex: Executor | undefined) {
    const on = ex ?? this.db;
    return isBound(q) ? on.executeQuery(q.prepared.compiledFor(this, q.values)) : q.execute(on);
  }

  async all<T>(q: Query, ex?: Executor): Promise<T[]> {
    return (await this.execute(q, ex)).rows as T[];
  }
  async one<T>(q: Query, ex?: Executor): Promise<T | undefined> {
    return (await this.execute(q, ex)).rows[0] as T | undefined;
  }
  async run(q: Query, ex?: Executor): Promise<number> {
    return Number((await this.execute(q, ex)).numAffectedRows ?? 0);
  }
}

class SqliteEngine extends BaseEngine implements Engine {
  readonly kind = 'sqlite';
  readonly d = sqliteDialect;
  readonly db: Kysely<unknown>;
  constructor(readonly sqlite: Database) {
    super();
    // Statements are prepared once per text, as the synchronous code does; closing stays with
    // whoever opened the file.
    this.db = new Kysely({ dialect: new SqliteDialect({ database: { prepare: (text: string) => statement(sqlite, text), close: () => {} } }) });
  }

  /**
   * BEGIN IMMEDIATE takes the write lock up front, so two processes on one file never both read
   * and then fail to upgrade. Every query of the transaction runs on the same single connection,
   * and better-sqlite3 answers each at once, so the transaction ends within the same turn of the
   * event loop unless fn itself waits on something else: it must not (another request's
   * synchronous statements would land inside it).
   */
  async tx<T>(fn: (ex: Executor) => Promise<T>, options: TxOptions = {}): Promise<T> {
    const db = this.sqlite;
    return this.db.connection().execute(async (conn) => {
      // The safety level changes only outside a transaction: set while this one holds the connection.
      const previous = options.durable ? Number(db.pragma('synchronous', { simple: true })) : null;
      if (previous !== null) db.pragma('synchronous = FULL');
      try {
        await sql`BEGIN IMMEDIATE`.execute(conn);
        const hooks: (() => void)[] = [];
        this.commitHooks.set(conn, hooks);
        try {
          const result = await fn(conn);
          await sql`COMMIT`.execute(conn);
          this.commitHooks.delete(conn);
          runHooks(hooks);
          return result;
        } catch (err) {
          this.commitHooks.delete(conn);
          if (db.inTransaction) await sql`ROLLBACK`.execute(conn);
          throw err;
        }
      } finally {
        if (previous !== null) db.pragma(`synchronous = ${previous}`);
      }
    });
  }

  async lockName(): Promise<void> {}

  async exclusive(_key: number, fn: () => Promise<void>): Promise<boolean> {
    await fn();
    return true;
  }

  async tables(): Promise<string[]> {
    const rows = await this.all<{ name: string }>(sql`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`);
    return rows.map((r) => r.name);
  }

  async columns(table: string): Promise<string[]> {
    const rows = await this.all<{ name: string }>(sql`SELECT name FROM pragma_table_info(${table}) ORDER BY cid`);
    return rows.map((r) => r.name);
  }

  async close(): Promise<void> {
    await this.db.destroy();
  }
}

/** A failing hook must not turn a committed write into an error for its caller. */
function runHooks(hooks: (() => void)[]): void {
  for (const hook of hooks) {
    try {
      hook();
    } catch {
      // The change is committed; a listener's own fault is not the writer's.
    }
  }
}

const RETRIES = 5;

/**
 * Runs fn again, a few times after a short random wait, while PostgreSQL answers that it must be
 * retried (a deadlock or a serialization failure rolls the work back whole).
 */
export async function retrying<T>(fn: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await fn();
    } catch (err) {
      if (failureOf(err) !== 'retry' || attempt >= RETRIES) throw err;
      await new Promise((r) => setTimeout(r, Math.random() * 10 * attempt));
    }
  }
}

class PostgresEngine extends BaseEngine implements Engine {
  readonly kind = 'postgres';
  readonly d = postgresDialect;
  readonly sqlite = null;
  readonly db: Kysely<unknown>;
  private readonly driver: PgDriver;
  /** The connection of each transaction of tx() while its work runs. */
  private readonly open = new WeakMap<object, PgConnection>();

  constructor(pgModule: typeof pg, readonly pool: pg.Pool) {
    super();
    this.driver = new PgDriver(pgModule, pool);
    this.db = new Kysely({ dialect: pgDialect(this.driver) });
  }

  /**
   * Compiled by Kysely, run on the driver's connection directly: Kysely's executor adds several
   * layers of promises per statement, for plugins and checks these raw statements do not use. A
   * statement outside a transaction takes a pooled connection for itself, as Kysely would; one
   * given another executor (a transaction that has ended, a connection) goes through Kysely.
   */
  private async exec(q: Query, ex: Executor | undefined) {
    const on = ex === undefined || ex === this.db ? null : ex;
    const own = on && this.open.get(on);
    if (on && !own) return isBound(q) ? on.executeQuery(q.prepared.compiledFor(this, q.values)) : q.execute(on);
    const compiled = isBound(q) ? q.prepared.compiledFor(this, q.values) : q.compile(this.db);
    if (own) return own.executeQuery<unknown>(compiled);
    const conn = await this.driver.acquireConnection();
    try {
      return await conn.executeQuery<unknown>(compiled);
    } finally {
      await this.driver.releaseConnection(conn);
    }
  }

  override async all<T>(q: Query, ex?: Executor): Promise<T[]> {
    return (await this.exec(q, ex)).rows as T[];
  }
  override async one<T>(q: Query, ex?: Executor): Promise<T | undefined> {
    return (await this.exec(q, ex)).rows[0] as T | undefined;
  }
  override async run(q: Query, ex?: Executor): Promise<number> {
    return Number((await this.exec(q, ex)).numAffectedRows ?? 0);
  }

  async tx<T>(fn: (ex: Executor) => Promise<T>, options: TxOptions = {}): Promise<T> {
    return retrying(async () => {
      const hooks: (() => void)[] = [];
      const result = await this.db
        .transaction()
        .setIsolationLevel(options.serializable ? 'serializable' : 'read committed')
        .execute(async (trx) => {
          this.commitHooks.set(trx, hooks);
          this.open.set(trx, await trx.getExecutor().provideConnection(async (conn) => conn as PgConnection));
          try {
            return await fn(trx);
          } finally {
            this.open.delete(trx);
          }
        });
      runHooks(hooks);
      return result;
    });
  }

  async lockName(ex: Executor, name: string): Promise<void> {
    await this.run(sql`SELECT pg_advisory_xact_lock(hashtext(${name}))`, ex);
  }

  async exclusive(key: number, fn: () => Promise<void>): Promise<boolean> {
    return this.db.connection().execute(async (conn) => {
      const got = await this.one<{ ok: boolean }>(sql`SELECT pg_try_advisory_lock(${key}) AS ok`, conn);
      if (!got?.ok) return false;
      try {
        await fn();
      } finally {
        await sql`SELECT pg_advisory_unlock(${key})`.execute(conn);
      }
      return true;
    });
  }

  async tables(): Promise<string[]> {
    const rows = await this.all<{ name: string }>(
      sql`SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name`,
    );
    return rows.map((r) => r.name);
  }

  async columns(table: string): Promise<string[]> {
    const rows = await this.all<{ name: string }>(
      sql`SELECT column_name AS name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ${table} ORDER BY ordinal_position`,
    );
    return rows.map((r) => r.name);
  }

  async close(): Promise<void> {
    await this.db.destroy();
  }
}

/** Loaded on first use: a service on SQLite never needs it. */
const loadPg = (): typeof pg => createRequire(import.meta.url)('pg') as typeof pg;

let typesSet = false;

/**
 * Values come back as the SQLite code reads them: counts and ids as numbers (no id or sum here
 * nears 2^53), times as the 'YYYY-MM-DD HH:MM:SS' UTC text that `dbTime` writes.
 */
function setPostgresTypes(driver: typeof pg): void {
  if (typesSet) return;
  typesSet = true;
  const { types } = driver;
  types.setTypeParser(types.builtins.INT8, (v) => Number(v));
  types.setTypeParser(types.builtins.NUMERIC, (v) => Number(v));
  // The session runs in UTC (below), so the text is 'YYYY-MM-DD HH:MM:SS[.ffffff]+00'.
  types.setTypeParser(types.builtins.TIMESTAMPTZ, (v) => v.slice(0, 19));
}

export function isPostgresUrl(url: string | undefined): url is string {
  return typeof url === 'string' && /^postgres(ql)?:\/\//.test(url.trim());
}

const sqliteEngines = new WeakMap<Database, Engine>();

/**
 * The engine of this SQLite handle; one per handle, so that every caller's queries queue on the
 * same connection and none lands inside another's transaction.
 */
export function sqliteEngine(db: Database): Engine {
  let engine = sqliteEngines.get(db);
  if (!engine) {
    engine = new SqliteEngine(db);
    sqliteEngines.set(db, engine);
  }
  return engine;
}

export function postgresEngine(url: string, options: { max?: number } = {}): Engine {
  const driver = loadPg();
  setPostgresTypes(driver);
  // allowExitOnIdle: idle connections alone do not keep a process (a command, a test) alive. JIT
  // off: compiling a plan takes tens of milliseconds, more than any statement here gains from it.
  const pool = new driver.Pool({ connectionString: url, max: options.max ?? 20, options: '-c TimeZone=UTC -c jit=off', allowExitOnIdle: true });
  // An idle connection the server dropped must not take the process down.
  pool.on('error', () => {});
  return new PostgresEngine(driver, pool);
}
