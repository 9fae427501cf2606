import {
  AbortedTransactionError,
  CompiledQuery,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
  type TransactionSettings,
} from 'kysely';
import type pg from 'pg';

/**
 * Kysely's driver for `pg`, made lean for the reader's many small statements, where the service's
 * own CPU, not the server, sets how many answers an instance gives:
 *
 * - each statement with parameters goes as a named statement, parsed once per connection (the
 *   server can then keep its plan: planning the small statements took longer than running them);
 * - a transaction's BEGIN is not sent on its own: it goes out with the transaction's first
 *   statement, in one write and one round trip (a transaction that runs no statement sends
 *   nothing);
 * - statements are handed to `pg` as ready query objects, which it takes as they are (a plain
 *   config object it copies property by property first).
 *
 * What Kysely's own driver answers stays: rows as objects, the affected-row count of INSERT,
 * UPDATE, DELETE and MERGE, an aborted transaction's COMMIT as AbortedTransactionError, and a
 * connection whose ROLLBACK failed is dropped rather than reused.
 */

/** Names given to statement texts, at most this many (the service's own texts are far fewer). */
const MAX_NAMED_STATEMENTS = 5000;
const statementNames = new Map<string, string>();

function statementName(text: string): string | undefined {
  let name = statementNames.get(text);
  if (name === undefined && statementNames.size < MAX_NAMED_STATEMENTS) {
    name = `vasimo_${statementNames.size + 1}`;
    statementNames.set(text, name);
  }
  return name;
}

/** The parts of pg's query object this driver drives (pg's own class, subclassed below). */
interface PgQuery {
  name?: string;
  text: string;
  callback?: (err: Error | null, result: pg.QueryResult) => void;
  submit(connection: PgWire): Error | null;
  prepare(connection: PgWire): void;
  handleCommandComplete(msg: unknown, connection: PgWire): void;
  handleError(err: Error, connection: PgWire): void;
}
interface PgWire {
  stream: { cork?: () => void; uncork?: () => void };
  parsedStatements: Record<string, string>;
  bind(config: { portal: string; statement: string; values: unknown[] }): void;
  execute(config: { portal: string }): void;
}
type PgQueryClass = new (text: string, values?: unknown[]) => PgQuery;

/** BEGIN of each isolation level, as named statements of their own. */
const BEGINS: Record<string, { name: string; text: string }> = {};
function beginOf(settings: TransactionSettings): { name: string; text: string } {
  const level = settings.isolationLevel ?? '';
  let begin = BEGINS[level];
  if (!begin) {
    const text = level ? `start transaction isolation level ${level}` : 'begin';
    begin = { name: `vasimo_begin${level ? `_${level.replace(/\W+/g, '_')}` : ''}`, text };
    BEGINS[level] = begin;
  }
  return begin;
}

/**
 * pg's query, sent after the BEGIN of a named statement already parsed on the connection, in the
 * same run of messages before one Sync: if BEGIN fails the server skips the statement, so it can
 * never run outside the transaction. The BEGIN's CommandComplete comes first and is not a result.
 */
function begunQueryClass(Query: PgQueryClass) {
  return class BegunQuery extends (Query as unknown as new (text: string, values?: unknown[]) => PgQuery) {
    private begunSeen = false;
    constructor(
      private readonly beginName: string,
      text: string,
      values: unknown[] | undefined,
    ) {
      super(text, values);
    }
    override submit(connection: PgWire): Error | null {
      connection.stream.cork?.();
      try {
        connection.bind({ portal: '', statement: this.beginName, values: [] });
        connection.execute({ portal: '' });
        this.prepare(connection);
      } finally {
        connection.stream.uncork?.();
      }
      return null;
    }
    override handleCommandComplete(msg: unknown, connection: PgWire): void {
      if (!this.begunSeen) {
        this.begunSeen = true;
        return;
      }
      super.handleCommandComplete(msg, connection);
    }
  };
}

interface Driven {
  Query: PgQueryClass;
  BegunQuery: ReturnType<typeof begunQueryClass>;
}

/** One pooled client as Kysely's connection. */
class PgConnection implements DatabaseConnection {
  /** A BEGIN not sent yet: it goes with the next statement. */
  private pendingBegin: { name: string; text: string } | null = null;
  discarded = false;

  constructor(
    readonly client: pg.PoolClient,
    private readonly driven: Driven,
  ) {}

  begin(settings: TransactionSettings): void {
    this.pendingBegin = beginOf(settings);
  }

  /** Whether the transaction begun has sent anything yet (if not, there is nothing to end). */
  takeUnsentBegin(): boolean {
    const unsent = this.pendingBegin !== null;
    this.pendingBegin = null;
    return unsent;
  }

  query(text: string, values: readonly unknown[]): Promise<pg.QueryResult> {
    const params = values.length > 0 ? (values as unknown[]) : undefined;
    const name = params ? statementName(text) : undefined;
    let q: PgQuery;
    const begin = this.pendingBegin;
    if (begin) {
      this.pendingBegin = null;
      const wire = (this.client as unknown as { connection: PgWire }).connection;
      if (wire.parsedStatements[begin.name] === begin.text) {
        q = new this.driven.BegunQuery(begin.name, text, params);
      } else {
        // The connection's first transaction: its BEGIN is parsed on its own, once.
        return this.send(Object.assign(new this.driven.Query(begin.text, []), { name: begin.name })).then(() => this.query(text, values));
      }
    } else {
      q = new this.driven.Query(text, params);
    }
    if (name) q.name = name;
    return this.send(q);
  }

  private send(q: PgQuery): Promise<pg.QueryResult> {
    return new Promise((resolve, reject) => {
      q.callback = (err, result) => {
        if (err) {
          // The stack of the statement's caller, not of the socket's read.
          Error.captureStackTrace(err);
          reject(err);
        } else resolve(result);
      };
      (this.client as unknown as { query(q: PgQuery): void }).query(q);
    });
  }

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    if (this.discarded) throw new Error('Postgres connection has been discarded');
    const { command, rowCount, rows } = await this.query(compiled.sql, compiled.parameters);
    if (command === 'ROLLBACK' || command === 'COMMIT') return { rows: [{ command }] as R[] };
    return {
      numAffectedRows: command === 'INSERT' || command === 'UPDATE' || command === 'DELETE' || command === 'MERGE' ? BigInt(rowCount ?? 0) : undefined,
      rows: (rows ?? []) as R[],
    };
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('Streaming is not available on this driver');
  }
}

class PgDriver implements Driver {
  private readonly connections = new WeakMap<pg.PoolClient, PgConnection>();
  private readonly driven: Driven;
  private pool: pg.Pool | null;

  constructor(driver: typeof pg, pool: pg.Pool) {
    const Query = driver.Query as unknown as PgQueryClass;
    this.driven = { Query, BegunQuery: begunQueryClass(Query) };
    this.pool = pool;
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<PgConnection> {
    if (!this.pool) throw new Error('driver has already been destroyed');
    const client = await this.pool.connect();
    let connection = this.connections.get(client);
    if (!connection) {
      connection = new PgConnection(client, this.driven);
      this.connections.set(client, connection);
    }
    return connection;
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    (connection as PgConnection).begin(settings);
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as PgConnection;
    if (c.takeUnsentBegin()) return;
    const { command } = await c.query('commit', []);
    // PostgreSQL completes COMMIT with a ROLLBACK tag if an earlier statement error left the
    // transaction aborted.
    if (command === 'ROLLBACK') throw new AbortedTransactionError();
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as PgConnection;
    if (c.takeUnsentBegin()) return;
    try {
      await c.query('rollback', []);
    } catch (err) {
      c.discarded = true;
      throw err;
    }
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const c = connection as PgConnection;
    // A transaction left begun but unsent (its work failed before any statement) ends here too.
    c.takeUnsentBegin();
    c.client.release(c.discarded);
    if (c.discarded) this.connections.delete(c.client);
  }

  async destroy(): Promise<void> {
    const pool = this.pool;
    this.pool = null;
    await pool?.end();
  }
}

/** PostgreSQL through `pg`'s pool, with the driver above. */
export function pgDialect(driver: typeof pg, pool: pg.Pool): Dialect {
  return {
    createDriver: () => new PgDriver(driver, pool),
    createQueryCompiler: () => new PostgresQueryCompiler(),
    createAdapter: () => new PostgresAdapter(),
    createIntrospector: (db) => new PostgresIntrospector(db),
  };
}
