import type { Engine } from './db/engine.js';
import type { AttemptLimiter } from './auth/attempts.js';
import type { HashPool } from './auth/hashing.js';
import type { CodeGuesses } from './catalog/code-guesses.js';
import type { Config } from './config.js';
import type { PaymentProvider } from './payments/provider.js';
import type { Clock } from './time.js';
import type { Mailer } from './messaging/mail.js';
import type { TextProvider } from './messaging/texts.js';
import type { Site } from './web/site/index.js';

/** What every route module is given. */
export interface Deps {
  /** The database, through the query layer that speaks SQLite and PostgreSQL. */
  engine: Engine;
  config: Config;
  clock: Clock;
  payments: PaymentProvider;
  /** Password hashing on worker threads, bounded in how many run and how long the rest may wait. */
  hashing: HashPool;
  /** Password work per client address and minute. */
  attempts: AttemptLimiter;
  /** Refused discount codes per student and hour. */
  codeGuesses: CodeGuesses;
  /** The service's mails (password resets). */
  mailer: Mailer;
  /** Text messages to phones; the sandbox's show on the sandbox phone page. */
  texts: TextProvider;
  /** The website's form tokens. */
  site: Site;
}
