import type { FastifyBaseLogger } from 'fastify';

declare module 'fastify' {
  interface FastifyInstance {
    /** The service's log with repeats folded, for failures that can come in floods. */
    folded: FoldedLog;
  }
}

type Level = 'info' | 'warn' | 'error';

interface Fold {
  level: Level;
  msg: string;
  fields: Record<string, unknown>;
  repeats: number;
}

/**
 * Keeps the log readable under a flood: the first line of each kind in an interval is written in
 * full, later ones of that kind only counted, and the count written as one line when the interval
 * ends. A thousand refused sign-ins a second make two lines a second, not a thousand.
 */
export class FoldedLog {
  private readonly folds = new Map<string, Fold>();
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly log: () => FastifyBaseLogger,
    readonly intervalMs = 1000,
  ) {}

  /**
   * `kind` tells repeats apart; `fields` go into the full line, `summary` (fields without details
   * such as an error's stack) into the count's.
   */
  write(level: Level, kind: string, msg: string, fields: Record<string, unknown>, summary: Record<string, unknown> = fields, log = this.log()): void {
    const fold = this.folds.get(kind);
    if (fold) {
      fold.repeats += 1;
      return;
    }
    log[level](fields, msg);
    this.folds.set(kind, { level, msg, fields: summary, repeats: 0 });
    if (!this.timer) {
      this.timer = setInterval(() => this.flush(), this.intervalMs);
      this.timer.unref();
    }
  }

  /** A fault that may repeat (a provider that cannot be reached): the first with its stack, the rest counted. */
  fault(msg: string, err: unknown, log?: FastifyBaseLogger): void {
    const text = err instanceof Error ? `${err.name}: ${err.message}` : String(err);
    this.write('error', `${msg} ${text}`, msg, { err }, { error: text }, log);
  }

  /** Writes the counts of the interval now ending and starts a new one. */
  flush(): void {
    const log = this.log();
    for (const fold of this.folds.values()) {
      if (fold.repeats > 0) log[fold.level]({ ...fold.fields, repeated: fold.repeats, seconds: this.intervalMs / 1000 }, `${fold.msg} (repeated)`);
    }
    this.folds.clear();
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
