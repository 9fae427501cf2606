import { ApiError } from '../../api-error.js';

/**
 * Imports take a few hundred megabytes at their peak (the converter holds the whole document),
 * so only a few run at once; a few more may wait their turn, and the rest are told to try again
 * instead of piling up in memory.
 */
export class ImportGate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly maxRunning: number,
    private readonly maxWaiting: number,
  ) {}

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.maxRunning) {
      if (this.waiting.length >= this.maxWaiting) {
        throw new ApiError(503, 'Several books are being imported right now. Please try again in a minute.', 30);
      }
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    try {
      return await job();
    } finally {
      // The slot passes straight to the next in line, or is given back.
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}
