import { constants as zlib } from 'node:zlib';
import Fastify, { type FastifyBaseLogger, type FastifyInstance, type FastifyRequest } from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyFormbody from '@fastify/formbody';
import type { Config } from './config.js';
import type { Deps } from './deps.js';
import { AttemptLimiter } from './auth/attempts.js';
import { HashPool } from './auth/hashing.js';
import { CodeGuesses } from './catalog/code-guesses.js';
import { scryptMemory } from './auth/passwords.js';
import { openDb, type Database } from './db/index.js';
import { postgresEngine, sqliteEngine, type Engine } from './db/engine.js';
import { closeEngine, migrateEngine, repairAtStart } from './db/migrate.js';
import { ApiError } from './http.js';
import { answerClientError, answerFrameworkError, installErrorHandling } from './errors.js';
import { FoldedLog } from './logging.js';
import { installSecurityHeaders } from './web/security.js';
import { makeSite, registerSite, SITE_NOT_STARTED } from './web/site/index.js';
import { makeMailer, type Mailer } from './messaging/mail.js';
import { SandboxTexts, type TextProvider } from './messaging/texts.js';
import type { PaymentProvider } from './payments/provider.js';
import { SandboxProvider } from './payments/sandbox.js';
import { sweepOrders } from './payments/orders.js';
import { rollUpOnce } from './authoring/summaries.js';
import { MovableClock, systemClock, type Clock } from './time.js';
import sessionRoutes from './routes/session.js';
import booksRoutes from './routes/books.js';
import payRoutes from './routes/pay.js';
import sandboxRoutes from './routes/sandbox.js';
import webRoutes from './routes/web.js';
import resetRoutes from './routes/reset.js';
import publicBookRoutes from './routes/public_book.js';
import webAppRoutes from './routes/webapp.js';
import paymentCallbackRoutes from './routes/payment-callback.js';
import promosRoutes from './routes/promos.js';
import authorStatsRoutes from './routes/author_stats.js';
import testClockRoutes from './routes/test-clock.js';
import authorSiteRoutes from './routes/author-site/index.js';

export interface ServerOptions {
  clock?: Clock;
  payments?: PaymentProvider;
  /** Log requests and errors (the start command); tests keep it quiet. */
  logger?: boolean;
  /** Where log lines go instead of standard output (tests that read the log). */
  logStream?: { write(line: string): void };
  /** How often waiting orders are checked for expiry or auto-approval; 0 turns it off. */
  sweepMs?: number;
  /** How often the author figures' pending deltas are folded into their totals; 0 turns it off. */
  rollupMs?: number;
  /** Mails; by default SMTP or the .eml outbox, as configured. */
  mailer?: Mailer;
  /** Where the outbox's one line per mail goes (the console by default). */
  mailLog?: (line: string) => void;
  /** Text messages; the sandbox by default. */
  texts?: TextProvider;
  /** Connection time-outs; tests shorten them. */
  timeouts?: Partial<Timeouts>;
  /** Repeated log lines of one kind are counted over this many milliseconds (default 1000). */
  logFoldMs?: number;
}

export interface Timeouts {
  /** From the first byte of a request to the end of its headers. */
  headersMs: number;
  /** A connection on which nothing arrives or leaves for this long is closed (a stalled body). */
  idleMs: number;
  /** The whole request, body included: the app gives up on an upload after 150 s itself. */
  requestMs: number;
  /** An idle kept-alive connection between requests. */
  keepAliveMs: number;
  /** How often Node checks the header and request time-outs. */
  checkMs: number;
}

/**
 * Generous enough for a phone on a poor link (a few kB of headers over a 2G connection with
 * retransmissions still arrive in seconds; an upload keeps bytes flowing), short enough that
 * stalled connections cannot pile up: each is dropped within half a minute of going quiet.
 */
export const TIMEOUTS: Timeouts = { headersMs: 20_000, idleMs: 30_000, requestMs: 150_000, keepAliveMs: 10_000, checkMs: 2_000 };

/** The advisory lock of the waiting-order sweep. */
const ORDER_SWEEP_LOCK = 7_391_002;

/** Requests bodies are small forms and JSON objects; the book upload sets its own limit. */
const BODY_LIMIT = 128 * 1024;

function hasBody(req: FastifyRequest): boolean {
  const length = req.headers['content-length'];
  return (length !== undefined && length !== '0') || req.headers['transfer-encoding'] !== undefined;
}

/** Session endpoints take JSON; the general ones take forms. Checked before the body is read. */
function checkContentType(req: FastifyRequest): void {
  if (!['POST', 'PUT', 'PATCH'].includes(req.method) || !hasBody(req)) return;
  const path = req.url.split('?')[0] ?? '';
  if (!path.startsWith('/api/')) return;
  const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (path.startsWith('/api/mobile/')) {
    if (type !== 'application/json') throw new ApiError(415, 'Send this request as JSON (Content-Type: application/json).');
  } else if (type !== 'application/x-www-form-urlencoded' && type !== 'multipart/form-data') {
    throw new ApiError(415, 'Send this request as a form (Content-Type: application/x-www-form-urlencoded).');
  }
}

/**
 * Fastify refuses a bare hop count (a client reaching the service directly could name any
 * address), so the count is given as a function: the nearest `hops` addresses are proxies. That
 * holds only where the service can be reached through its proxies alone, as the README says.
 */
function trustedProxies(setting: Config['trustProxy']): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  return setting;
}

function isEngine(store: Database | Engine): store is Engine {
  return (store as Engine).kind === 'sqlite' || (store as Engine).kind === 'postgres';
}

/**
 * The service on a database: an engine or SQLite handle given by the caller (who closes it), or
 * the one the configuration names (PostgreSQL when VASIMO_DATABASE_URL is set, else the SQLite
 * file of VASIMO_DB), opened here and closed with the app.
 */
export function buildServer(config: Config, store?: Database | Engine, options: ServerOptions = {}): FastifyInstance {
  const own = store === undefined;
  const engine =
    store === undefined
      ? config.databaseUrl
        ? postgresEngine(config.databaseUrl)
        : sqliteEngine(openDb(config.dbPath))
      : isEngine(store)
        ? store
        : sqliteEngine(store);
  const movable = options.clock === undefined && config.testClock ? new MovableClock() : undefined;
  const clock = options.clock ?? movable ?? systemClock;
  const payments =
    options.payments ??
    new SandboxProvider(
      { expirySeconds: config.sandboxExpirySeconds, autoApproveSeconds: config.sandboxAutoApproveSeconds },
      clock,
    );
  const deps: Deps = {
    engine,
    config,
    clock,
    payments,
    hashing: new HashPool({
      threads: config.hashConcurrency,
      memoryBudget: config.hashMemoryBytes,
      memoryPerHash: scryptMemory(config.scryptCost),
      maxWaitMs: config.hashMaxWaitSeconds * 1000,
      queueLimit: config.hashQueue,
      // About 0.3 s at cost 17 on a current machine, halving with each step down.
      initialMs: 300 * 2 ** (config.scryptCost - 17),
    }),
    attempts: new AttemptLimiter(engine, config.authAttemptsPerMinute),
    codeGuesses: new CodeGuesses(),
    mailer: options.mailer ?? makeMailer(config, options.mailLog),
    texts: options.texts ?? new SandboxTexts(clock),
    site: SITE_NOT_STARTED,
  };

  const t = { ...TIMEOUTS, ...options.timeouts };
  const folded: FoldedLog = new FoldedLog((): FastifyBaseLogger => app.log, options.logFoldMs);
  const app = Fastify({
    connectionTimeout: t.idleMs,
    keepAliveTimeout: t.keepAliveMs,
    requestTimeout: t.requestMs,
    http: { headersTimeout: t.headersMs, requestTimeout: t.requestMs, connectionsCheckingInterval: t.checkMs },
    logger: options.logger ? { level: 'warn', ...(options.logStream ? { stream: options.logStream } : {}) } : false,
    bodyLimit: BODY_LIMIT,
    // Behind a load balancer every client would share its address; the per-address limits then
    // count the address it forwards, from the proxies the setting names only.
    trustProxy: trustedProxies(config.trustProxy),
    routerOptions: { maxParamLength: 200 },
    frameworkErrors: answerFrameworkError,
    clientErrorHandler: answerClientError(folded),
  });

  installErrorHandling(app, folded);
  app.decorate('folded', folded);
  installSecurityHeaders(app, config);
  // Plain-text bodies are never expected; dropping the parser makes them a 415.
  app.removeContentTypeParser('text/plain');
  app.register(fastifyFormbody, { bodyLimit: BODY_LIMIT });
  registerSite(app);
  app.register(fastifyCompress, {
    global: true,
    threshold: 1024,
    encodings: ['br', 'gzip', 'deflate'],
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } },
  });
  app.addHook('onRequest', async (req) => checkContentType(req));

  // The migrations and start-up repairs, before any route reads what they make (also for a
  // database opened elsewhere).
  app.register(async () => {
    await migrateEngine(engine);
    await repairAtStart(engine);
    deps.site = await makeSite(engine, config, clock.now());
  });
  app.register(sessionRoutes, deps);
  app.register(booksRoutes, deps);
  app.register(payRoutes, deps);
  app.register(import('./routes/reader.js'), deps);
  app.register(import('./routes/quiz.js'), deps);
  app.register(authorStatsRoutes, deps);
  app.register(sandboxRoutes, deps);
  app.register(paymentCallbackRoutes, deps);
  app.register(promosRoutes, deps);
  app.register(webRoutes, deps);
  app.register(resetRoutes, deps);
  app.register(publicBookRoutes, deps);
  app.register(webAppRoutes, deps);
  app.register(authorSiteRoutes, deps);
  if (movable) app.register(testClockRoutes, { clock: movable });

  const sweepMs = options.sweepMs ?? 5000;
  let timer: NodeJS.Timeout | undefined;
  let sweeping = false;
  app.addHook('onReady', async () => {
    if (sweepMs <= 0) return;
    timer = setInterval(() => {
      if (sweeping) return;
      sweeping = true;
      const failed = (err: unknown) => folded.fault('order sweep failed', err);
      // Several instances share one database: whichever holds the lock sweeps, the others skip.
      deps.engine
        .exclusive(ORDER_SWEEP_LOCK, () => sweepOrders(deps, failed))
        .catch(failed)
        .finally(() => (sweeping = false));
    }, sweepMs);
    timer.unref();
  });
  const rollupMs = options.rollupMs ?? 3000;
  let rollupTimer: NodeJS.Timeout | undefined;
  let rolling = false;
  app.addHook('onReady', async () => {
    if (rollupMs <= 0) return;
    rollupTimer = setInterval(() => {
      if (rolling) return;
      rolling = true;
      // One instance at a time; the figures read the deltas meanwhile, so a skipped turn costs nothing.
      rollUpOnce(deps.engine)
        .catch((err: unknown) => folded.fault('figures rollup failed', err))
        .finally(() => (rolling = false));
    }, rollupMs);
    rollupTimer.unref();
  });
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer);
    if (rollupTimer) clearInterval(rollupTimer);
    folded.flush();
    await deps.hashing.close();
    if (own) await closeEngine(engine);
  });
  return app;
}
