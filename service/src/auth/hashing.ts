import { ApiError } from '../http.js';

export const BUSY_HASHING = 'Many people are signing in right now. Please try again in a few seconds.';

/**
 * Bounds the password hashing that runs or waits at once. scrypt runs on libuv's small thread
 * pool, which compression and file reads share: unbounded, a flood of sign-ins queues everything
 * behind it and each hash holds 128 MiB. Work beyond the queue is refused at once, before it costs
 * anything, so a flood is answered in microseconds while the rest of the service keeps its threads.
 */
export class HashGate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    readonly concurrency: number,
    readonly queueLimit: number,
  ) {}

  /** Load right now, for logs and tests. */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }

  /**
   * Runs fn once a slot is free. Throws (synchronously, so a caller can refuse before counting
   * anything) a 503 with Retry-After when every slot is taken and the queue is full.
   */
  run<T>(fn: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency && this.waiting.length >= this.queueLimit) {
      throw new ApiError(503, BUSY_HASHING, 2);
    }
    return this.enter().then(async () => {
      try {
        return await fn();
      } finally {
        this.leave();
      }
    });
  }

  private enter(): Promise<void> {
    if (this.running < this.concurrency) {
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
}
