import { Worker } from 'node:worker_threads';
import { ApiError } from '../api-error.js';
import { scryptOptions, type Derive, type ScryptJob } from './passwords.js';

export const BUSY_HASHING = 'Many people are signing in right now. Please try again in a few seconds.';

export interface HashPoolOptions {
  /** Hashes computed at once at most: the machine's cores unless set. */
  threads: number;
  /** Bytes all hashes running at once may hold together. */
  memoryBudget: number;
  /** Bytes one hash holds at the configured cost. */
  memoryPerHash: number;
  /** A check that would wait longer than this for a slot is refused at once. */
  maxWaitMs: number;
  /** Checks that may wait at most, whatever their expected wait. */
  queueLimit: number;
  /** A first guess of how long one check takes, until some have been measured. */
  initialMs: number;
  /** Milliseconds from some fixed point; tests drive it by hand. */
  now?: () => number;
}

/**
 * The worker's whole program. Plain CommonJS given as text, so that it needs no TypeScript loader
 * and starts in milliseconds. scryptSync holds this worker's thread only; the async form would
 * queue on libuv's pool, which the event thread's file reads and compression share.
 */
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ id, password, salt, keyLength, options }) => {
  try {
    const key = scryptSync(password, Buffer.from(salt), keyLength, options);
    parentPort.postMessage({ id, key });
  } catch (err) {
    parentPort.postMessage({ id, error: String((err && err.message) || err) });
  }
});
`;

/** An idle worker is stopped after this long, so a quiet service gives its threads back. */
const IDLE_MS = 60_000;

interface Pending {
  id: number;
  job: ScryptJob;
  resolve: (key: Buffer) => void;
  reject: (err: Error) => void;
}

interface Slot {
  worker: Worker;
  busy: Pending | null;
  idleTimer: NodeJS.Timeout | null;
}

/**
 * Password hashing on a pool of worker threads. Each check (a sign-in, a registration, a password
 * change) takes one of `slots` places, as many as the machine has cores and the memory budget
 * holds hashes (128 MiB each at cost 17); the rest wait their turn. A check that would wait longer
 * than `maxWaitMs` is refused at once with 503, judged from how long recent checks took, so a class
 * signing in together is served within seconds while a flood is turned away before it costs
 * memory or a thread.
 */
export class HashPool {
  readonly slots: number;
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private averageMs: number;
  private readonly now: () => number;
  private readonly workers: Slot[] = [];
  private readonly jobs: Pending[] = [];
  private nextId = 1;
  private closed = false;

  constructor(readonly options: HashPoolOptions) {
    const byMemory = Math.floor(options.memoryBudget / Math.max(1, options.memoryPerHash));
    this.slots = Math.max(1, Math.min(options.threads, byMemory));
    this.averageMs = Math.max(1, options.initialMs);
    this.now = options.now ?? (() => performance.now());
  }

  /** Load right now, for logs and tests. */
  get load(): { running: number; waiting: number; threads: number } {
    return { running: this.running, waiting: this.waiting.length, threads: this.workers.length };
  }

  /** How long a check that arrives now would wait for a slot, in milliseconds. */
  expectedWaitMs(): number {
    if (this.running < this.slots) return 0;
    return ((this.waiting.length + 1) * this.averageMs) / this.slots;
  }

  /**
   * Runs fn once a slot is free, handing it the pool's scrypt. Throws (synchronously, so a caller
   * can refuse before counting anything) a 503 with Retry-After when the wait would be too long.
   */
  run<T>(fn: (derive: Derive) => Promise<T>): Promise<T> {
    const wait = this.expectedWaitMs();
    if (this.closed || wait > this.options.maxWaitMs || (wait > 0 && this.waiting.length >= this.options.queueLimit)) {
      // Long enough for the queue to shrink below the bound, short enough that a student retries soon.
      const seconds = Math.ceil(Math.max(0, wait - this.options.maxWaitMs) / 1000);
      throw new ApiError(503, BUSY_HASHING, Math.min(30, Math.max(2, seconds)));
    }
    return this.enter().then(async () => {
      const started = this.now();
      try {
        return await fn(this.derive);
      } finally {
        this.measured(this.now() - started);
        this.leave();
      }
    });
  }

  /** Stops every worker; jobs still running are refused. */
  async close(): Promise<void> {
    this.closed = true;
    const workers = this.workers.splice(0);
    for (const job of this.jobs.splice(0)) job.reject(new Error('the hash pool is closed'));
    await Promise.all(
      workers.map((s) => {
        if (s.idleTimer) clearTimeout(s.idleTimer);
        s.busy?.reject(new Error('the hash pool is closed'));
        return s.worker.terminate();
      }),
    );
  }

  private measured(ms: number): void {
    // A moving average: a few slow hashes (a busy machine) raise the estimate within seconds.
    this.averageMs = Math.max(1, this.averageMs * 0.8 + ms * 0.2);
  }

  private enter(): Promise<void> {
    if (this.running < this.slots) {
      this.running += 1;
      return Promise.resolve();
    }
    // The slot is handed over by leave(), so running stays counted while it passes.
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private leave(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.running -= 1;
  }

  /** The pool's scrypt: on an idle worker, started when none is idle (up to one per slot). */
  readonly derive: Derive = (job) =>
    new Promise<Buffer>((resolve, reject) => {
      if (this.closed) return reject(new Error('the hash pool is closed'));
      this.jobs.push({ id: this.nextId++, job, resolve, reject });
      this.dispatch();
    });

  private dispatch(): void {
    while (this.jobs.length > 0) {
      let slot = this.workers.find((s) => s.busy === null);
      if (!slot && this.workers.length < this.slots) slot = this.startWorker();
      if (!slot) return;
      const pending = this.jobs.shift() as Pending;
      if (slot.idleTimer) clearTimeout(slot.idleTimer);
      slot.idleTimer = null;
      slot.busy = pending;
      // Held while it works, so the process waits for the key; let go when idle.
      slot.worker.ref();
      const { job } = pending;
      slot.worker.postMessage({ id: pending.id, password: job.password, salt: job.salt, keyLength: job.keyLength, options: scryptOptions(job) });
    }
  }

  private startWorker(): Slot {
    // No execArgv: the service's TypeScript loader has no business in a worker that runs plain JS.
    const worker = new Worker(WORKER_SOURCE, { eval: true, execArgv: [], resourceLimits: { maxOldGenerationSizeMb: 32 } });
    const slot: Slot = { worker, busy: null, idleTimer: null };
    worker.on('message', (msg: { id: number; key?: Uint8Array; error?: string }) => {
      const pending = slot.busy;
      if (!pending || pending.id !== msg.id) return;
      slot.busy = null;
      worker.unref();
      if (msg.key) pending.resolve(Buffer.from(msg.key.buffer, msg.key.byteOffset, msg.key.byteLength));
      else pending.reject(new Error(msg.error ?? 'scrypt failed'));
      this.idle(slot);
      this.dispatch();
    });
    const gone = (err: Error) => {
      const at = this.workers.indexOf(slot);
      if (at >= 0) this.workers.splice(at, 1);
      if (slot.idleTimer) clearTimeout(slot.idleTimer);
      slot.busy?.reject(err);
      slot.busy = null;
      if (!this.closed) this.dispatch();
    };
    worker.on('error', gone);
    worker.on('exit', (code) => gone(new Error(`a hash worker stopped (exit code ${code})`)));
    // After the listeners: adding a 'message' listener takes the worker's reference again.
    worker.unref();
    this.workers.push(slot);
    return slot;
  }

  private idle(slot: Slot): void {
    if (this.jobs.length > 0) return;
    slot.idleTimer = setTimeout(() => {
      if (slot.busy !== null) return;
      const at = this.workers.indexOf(slot);
      if (at >= 0) this.workers.splice(at, 1);
      void slot.worker.terminate();
    }, IDLE_MS);
    slot.idleTimer.unref();
  }
}
