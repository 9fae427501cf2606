import type { Database } from 'better-sqlite3';
import type { AttemptLimiter } from './auth/attempts.js';
import type { HashGate } from './auth/hashing.js';
import type { Config } from './config.js';
import type { PaymentProvider } from './payments/provider.js';
import type { Clock } from './time.js';

/** What every route module is given. */
export interface Deps {
  db: Database;
  config: Config;
  clock: Clock;
  payments: PaymentProvider;
  /** Bounds the password hashing running or waiting at once. */
  hashing: HashGate;
  /** Password work per client address and minute. */
  attempts: AttemptLimiter;
}
