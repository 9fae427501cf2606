import os from 'node:os';
import { Worker } from 'node:worker_threads';
import type { Database } from 'better-sqlite3';
import type { Engine } from '../db/engine.js';
import { ApiError } from '../http.js';
import { dashboard, type StatsRange } from './stats.js';
import { onFiguresChanged, type FiguresChange } from './figures_changes.js';
import { sql } from '../db/engine.js';
import type { DashboardJob, DashboardResult } from './stats_worker.js';

/*
 * Each author's dashboard, kept until something that counts in it changes: a copy sold, given or
 * taken back, a page opened or a self-test taken in one of their books, or one of their books
 * edited. The writes report themselves once committed (figures_changes.ts), on every engine; on
 * SQLite, temporary triggers on this connection also report raw writes, whichever code makes
 * them. What is not reported (another instance's or process's writes, and the calendar moving on)
 * is caught up by working the figures out again once they are MAX_AGE_MS old.
 *
 * Readers asking while the figures are being worked out share that one piece of work. Where the
 * work is done depends on the engine (`figuresSource`).
 *
 * The figures kept are this process's: with several instances on one database, a sale made through
 * another instance shows here once the kept figures are MAX_AGE_MS old.
 */

export const MAX_AGE_MS = 10_000;
/** Past this a dashboard is given up, its worker replaced, and the author asked to try again. */
export const WORK_TIMEOUT_MS = 20_000;
const WORKER_HEAP_MB = 256;
export const TOO_SLOW = 'The figures are taking too long to work out. Please try again in a moment.';

type Answer = Awaited<ReturnType<typeof dashboard>>;

const TOUCHED = 'vasimo_author_figures_touched';

/** Who hears of changes on each connection: the SQL function is registered once per connection. */
const listeners = new WeakMap<Database, Set<(authorId: number) => void>>();

function listen(db: Database, fn: (authorId: number) => void): () => void {
  let set = listeners.get(db);
  if (!set) {
    const own = new Set<(authorId: number) => void>();
    set = own;
    listeners.set(db, own);
    db.function(TOUCHED, { deterministic: false }, (authorId: unknown) => {
      if (typeof authorId === 'number' || typeof authorId === 'bigint') for (const f of own) f(Number(authorId));
      return null;
    });
    const byBook = (book: string) => `(SELECT author_id FROM main.books WHERE id = ${book})`;
    const byQuiz = (quiz: string) =>
      `(SELECT b.author_id FROM main.quizzes q JOIN main.sections s ON s.id = q.section_id JOIN main.books b ON b.id = s.book_id WHERE q.id = ${quiz})`;
    const touch = (who: string) => `BEGIN SELECT ${TOUCHED}(${who}); END;`;
    db.exec(`
      CREATE TEMP TRIGGER IF NOT EXISTS figures_copy_added AFTER INSERT ON main.purchases ${touch(byBook('NEW.book_id'))}
      CREATE TEMP TRIGGER IF NOT EXISTS figures_copy_changed AFTER UPDATE OF amount, created_at, book_id, user_id ON main.purchases
        BEGIN SELECT ${TOUCHED}(${byBook('OLD.book_id')}); SELECT ${TOUCHED}(${byBook('NEW.book_id')}); END;
      CREATE TEMP TRIGGER IF NOT EXISTS figures_copy_removed AFTER DELETE ON main.purchases ${touch(byBook('OLD.book_id'))}
      CREATE TEMP TRIGGER IF NOT EXISTS figures_page_viewed AFTER INSERT ON main.page_views ${touch(byBook('NEW.book_id'))}
      CREATE TEMP TRIGGER IF NOT EXISTS figures_test_taken AFTER INSERT ON main.quiz_attempts ${touch(byQuiz('NEW.quiz_id'))}
      CREATE TEMP TRIGGER IF NOT EXISTS figures_test_removed AFTER DELETE ON main.quiz_attempts ${touch(byQuiz('OLD.quiz_id'))}
      CREATE TEMP TRIGGER IF NOT EXISTS figures_book_added AFTER INSERT ON main.books ${touch('NEW.author_id')}
      CREATE TEMP TRIGGER IF NOT EXISTS figures_book_changed AFTER UPDATE ON main.books
        BEGIN SELECT ${TOUCHED}(OLD.author_id); SELECT ${TOUCHED}(NEW.author_id); END;
      CREATE TEMP TRIGGER IF NOT EXISTS figures_book_removed AFTER DELETE ON main.books ${touch('OLD.author_id')}
      CREATE TEMP TRIGGER IF NOT EXISTS figures_pages_added AFTER INSERT ON main.sections ${touch(byBook('NEW.book_id'))}
      CREATE TEMP TRIGGER IF NOT EXISTS figures_pages_removed AFTER DELETE ON main.sections ${touch(byBook('OLD.book_id'))}
    `);
  }
  set.add(fn);
  return () => set.delete(fn);
}

interface Kept {
  version: number;
  at: number;
  answer: Answer;
}

interface Pending {
  version: number;
  promise: Promise<Answer>;
}

/** Worker threads that each work out one dashboard at a time; started when first needed. */
class DashboardPool {
  private readonly idle: Worker[] = [];
  private readonly queue: { job: Omit<DashboardJob, 'id'>; resolve: (a: Answer) => void; reject: (e: Error) => void }[] = [];
  private readonly busy = new Map<Worker, { id: number; resolve: (a: Answer) => void; reject: (e: Error) => void; timer: NodeJS.Timeout }>();
  private running = 0;
  private seq = 0;
  private closed = false;

  constructor(
    private readonly file: string,
    private readonly size: number,
  ) {}

  run(job: Omit<DashboardJob, 'id'>): Promise<Answer> {
    if (this.closed) return Promise.reject(new Error('the figures pool is closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({ job, resolve, reject });
      this.next();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const q of this.queue.splice(0)) q.reject(new Error('the figures pool is closed'));
    const all = [...this.idle.splice(0), ...this.busy.keys()];
    await Promise.all(all.map((w) => w.terminate()));
  }

  private next(): void {
    while (this.queue.length > 0) {
      const worker = this.idle.pop() ?? (this.running < this.size ? this.spawn() : undefined);
      if (!worker) return;
      const { job, resolve, reject } = this.queue.shift()!;
      const id = ++this.seq;
      const timer = setTimeout(() => {
        this.busy.delete(worker);
        reject(new ApiError(503, TOO_SLOW, 5));
        void worker.terminate();
      }, WORK_TIMEOUT_MS);
      this.busy.set(worker, { id, resolve, reject, timer });
      worker.postMessage({ ...job, id } satisfies DashboardJob);
    }
  }

  private spawn(): Worker {
    const worker = new Worker(new URL('./stats_worker_start.mjs', import.meta.url), {
      workerData: { file: this.file },
      resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB },
    });
    worker.unref();
    this.running += 1;
    worker.on('message', (result: DashboardResult) => {
      const job = this.busy.get(worker);
      if (!job || job.id !== result.id) return;
      clearTimeout(job.timer);
      this.busy.delete(worker);
      if ('error' in result) job.reject(new Error(result.error));
      else job.resolve(result.answer);
      this.idle.push(worker);
      this.next();
    });
    const gone = (err: Error) => {
      const job = this.busy.get(worker);
      if (job) {
        clearTimeout(job.timer);
        this.busy.delete(worker);
        job.reject(err);
      }
      const i = this.idle.indexOf(worker);
      if (i >= 0) this.idle.splice(i, 1);
    };
    worker.on('error', gone);
    worker.on('exit', (code) => {
      this.running -= 1;
      gone(new Error(`the figures worker stopped (${code})`));
      if (!this.closed) this.next();
    });
    return worker;
  }
}

/**
 * Where an engine's figures are worked out, and what reports changes to them.
 * - SQLite answers synchronously, so a dashboard would hold the event thread: a database file is read
 *   by worker threads on read-only connections of their own, while an in-memory database (tests) can
 *   only be read on the calling thread. Temporary triggers on the service's connection report every
 *   change made through it.
 * - PostgreSQL answers asynchronously from its pool: the figures are worked out there directly.
 *   Changes are heard from the writes themselves (figures_changes.ts), as on SQLite.
 */
function figuresSource(engine: Engine, workers: number): { pool: DashboardPool | null; watch: ((fn: (authorId: number) => void) => () => void) | null } {
  const db = engine.sqlite;
  if (!db) return { pool: null, watch: null };
  return { pool: db.memory || workers <= 0 ? null : new DashboardPool(db.name, workers), watch: (fn) => listen(db, fn) };
}

/** Books whose author is remembered, for turning a book's change into its author's; bounded. */
const MAX_BOOKS_KNOWN = 100_000;

export class DashboardCache {
  private readonly versions = new Map<number, number>();
  private readonly bookAuthors = new Map<number, number>();
  private readonly kept = new Map<string, Kept>();
  private readonly pending = new Map<string, Pending>();
  private readonly pool: DashboardPool | null;
  private readonly stop: () => void;

  constructor(
    private readonly engine: Engine,
    options: { workers?: number } = {},
  ) {
    const source = figuresSource(engine, options.workers ?? Math.max(1, Math.min(2, os.availableParallelism() - 1)));
    this.pool = source.pool;
    const stopTriggers = source.watch?.((authorId) => this.changed(authorId)) ?? (() => {});
    const stopWrites = onFiguresChanged(engine, (change) => this.heard(change));
    this.stop = () => {
      stopTriggers();
      stopWrites();
    };
  }

  private changed(authorId: number): void {
    this.versions.set(authorId, (this.versions.get(authorId) ?? 0) + 1);
    // Kept figures are of no more use once changed; drop them now rather than on the next read.
    for (const range of ['30d', '12m']) this.kept.delete(`${authorId}:${range}`);
  }

  private heard(change: FiguresChange): void {
    if ('authorId' in change) return this.changed(change.authorId);
    const known = this.bookAuthors.get(change.bookId);
    if (known !== undefined) return this.changed(known);
    // A book not met yet: every kept dashboard goes at once (no read may see the old figures),
    // and its author is remembered for the next time.
    for (const authorId of new Set([...this.kept.keys(), ...this.pending.keys()].map((key) => Number(key.split(':')[0])))) this.changed(authorId);
    void this.engine.one<{ author_id: number }>(sql`SELECT author_id FROM books WHERE id = ${change.bookId}`).then(
      (row) => {
        if (!row) return;
        if (this.bookAuthors.size >= MAX_BOOKS_KNOWN) this.bookAuthors.clear();
        this.bookAuthors.set(change.bookId, Number(row.author_id));
      },
      () => undefined,
    );
  }

  /** The author's dashboard as of now, or as of at most MAX_AGE_MS ago with nothing changed since. */
  get(authorId: number, range: StatsRange, now: number, tz: string): Promise<Answer> {
    const key = `${authorId}:${range}`;
    const version = this.versions.get(authorId) ?? 0;
    const kept = this.kept.get(key);
    if (kept && kept.version === version && now - kept.at < MAX_AGE_MS && now >= kept.at) return Promise.resolve(kept.answer);
    const running = this.pending.get(key);
    if (running && running.version === version) return running.promise;
    // One piece of work per dashboard at a time: a newer one waits for the one under way.
    const before = running ? running.promise.catch(() => undefined) : Promise.resolve();
    const promise = before.then(() => this.work(authorId, range, now, tz));
    const mine: Pending = { version, promise };
    this.pending.set(key, mine);
    promise.then(
      (answer) => {
        if ((this.versions.get(authorId) ?? 0) === version) this.kept.set(key, { version, at: now, answer });
      },
      () => undefined,
    );
    void promise.finally(() => {
      if (this.pending.get(key) === mine) this.pending.delete(key);
    }).catch(() => undefined);
    return promise;
  }

  async close(): Promise<void> {
    this.stop();
    await this.pool?.close();
  }

  private work(authorId: number, range: StatsRange, now: number, tz: string): Promise<Answer> {
    if (!this.pool) return dashboard(this.engine, authorId, range, now, tz);
    return this.pool.run({ authorId, range, now, tz });
  }
}
