import type { Database } from 'better-sqlite3';
import type { AttemptLimiter } from './auth/attempts.js';
import type { HashPool } from './auth/hashing.js';
import type { CodeGuesses } from './catalog/code-guesses.js';
import type { Config } from './config.js';
import type { PaymentProvider } from './payments/provider.js';
import type { Clock } from './time.js';

/** What every route module is given. */
export interface Deps {
  db: Database;
  config: Config;
  clock: Clock;
  payments: PaymentProvider;
  /** Password hashing on worker threads, bounded in how many run and how long the rest may wait. */
  hashing: HashPool;
  /** Password work per client address and minute. */
  attempts: AttemptLimiter;
  /** Refused discount codes per student and hour. */
  codeGuesses: CodeGuesses;
}
