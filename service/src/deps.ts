import type { Database } from 'better-sqlite3';
import type { Config } from './config.js';
import type { PaymentProvider } from './payments/provider.js';
import type { Clock } from './time.js';

/** What every route module is given. */
export interface Deps {
  db: Database;
  config: Config;
  clock: Clock;
  payments: PaymentProvider;
}
