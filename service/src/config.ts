import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository root: service/src/config.ts sits two levels below it. */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface Config {
  host: string;
  port: number;
  /** File path of the SQLite database, or ":memory:". */
  dbPath: string;
  /** postgres:// address of a PostgreSQL database; when set, the service runs on it instead of dbPath. */
  databaseUrl: string | undefined;
  demo: boolean;
  /** Password of the demo accounts; undefined means "generate one at start". */
  demoPassword: string | undefined;
  webDir: string;
  /** Origin used for printed links; derived from host and port when not set. */
  publicUrl: string | undefined;
  tokenDays: number;
  sandboxExpirySeconds: number;
  /** 0 = the sandbox waits for the PIN page. */
  sandboxAutoApproveSeconds: number;
  /** log2 of scrypt's N for new password hashes. */
  scryptCost: number;
  /** Largest .docx upload accepted, in bytes; the rest of a bigger one is never read. */
  uploadMaxBytes: number;
  /** Heap of the worker thread that converts one .docx, in MB; a document that needs more is refused. */
  importMemoryMb: number;
  /** Seconds one .docx may take to convert before it is refused. */
  importSeconds: number;
  /** IANA zone in which the author studio's calendar days and months begin. */
  timeZone: string;
  /** Password hashes computed at once at most, each on a worker thread: the machine's cores unless set. */
  hashConcurrency: number;
  /** Bytes all password hashes running at once may hold together (128 MiB each at cost 17). */
  hashMemoryBytes: number;
  /** A password check that would wait longer than this for a free slot is refused at once with 503. */
  hashMaxWaitSeconds: number;
  /** Password checks that may wait at most, whatever their expected wait. */
  hashQueue: number;
  /** Proxies whose X-Forwarded-For names the client: false, a number of hops, or their addresses. */
  trustProxy: false | number | string[];
  /** Sign-ins, registrations and password changes one client address may try per minute. */
  authAttemptsPerMinute: number;
  /** Payment prompts one account may start per hour. */
  promptsPerHour: number;
  /** Serve the sandbox phone page; off for a deployment with a real operator. */
  sandboxPhonePage: boolean;
  /** Browser tests only: lets a local caller move the service's clock forward. Off unless set. */
  testClock: boolean;
  /** smtp://user:pass@host:587 (or smtps://); unset writes mails as .eml files into mailDir. */
  smtpUrl: string | undefined;
  /** Sender of the service's mails. */
  mailFrom: string;
  /** Where mails go as .eml files when no SMTP server is set. */
  mailDir: string;
}

export class ConfigError extends Error {}

/** Where the data lives, for printing: the SQLite file, or the PostgreSQL address without its password. */
export function databaseLabel(config: Pick<Config, 'dbPath' | 'databaseUrl'>): string {
  if (!config.databaseUrl) return config.dbPath;
  const url = new URL(config.databaseUrl);
  if (url.password) url.password = '***';
  return url.toString();
}

type Env = Record<string, string | undefined>;

function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw)) throw new ConfigError(`${name} must be a whole number, got "${raw}"`);
  const n = Number(raw);
  if (n < min || n > max) throw new ConfigError(`${name} must lie between ${min} and ${max}, got ${n}`);
  return n;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new ConfigError(`${name} must be 1 or 0, got "${raw}"`);
}

function zone(env: Env, name: string, fallback: string): string {
  const raw = env[name]?.trim() || fallback;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: raw });
  } catch {
    throw new ConfigError(`${name} must be a time zone such as Africa/Dar_es_Salaam, got "${raw}"`);
  }
  return raw;
}

/** Off, a number of proxy hops in front of the service, or a comma list of proxy addresses (CIDR ranges allowed). */
function proxies(env: Env, name: string): false | number | string[] {
  const raw = env[name]?.trim() ?? '';
  if (raw === '' || ['0', 'off', 'false', 'no'].includes(raw.toLowerCase())) return false;
  if (/^\d+$/.test(raw)) {
    const hops = Number(raw);
    if (hops > 10) throw new ConfigError(`${name} must be a number of proxy hops from 1 to 10, or proxy addresses, got ${hops}`);
    return hops;
  }
  const list = raw.split(',').map((a) => a.trim()).filter((a) => a !== '');
  for (const entry of list) {
    const [address, bits, extra] = entry.split('/');
    const family = net.isIP(address);
    const prefixOk = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
    if (family === 0 || extra !== undefined || !prefixOk) {
      throw new ConfigError(`${name} must be off, a number of proxy hops, or a comma list of proxy addresses such as 10.0.0.2,10.1.0.0/16; "${entry}" is none`);
    }
  }
  return list;
}

/** A quarter of the machine's memory, at most 1 GiB: eight hashes at cost 17 where there is room. */
function defaultHashMemoryMb(): number {
  return Math.max(128, Math.min(1024, Math.floor(os.totalmem() / 4 / 1048576)));
}

function smtpUrl(env: Env): string | undefined {
  const raw = env.VASIMO_SMTP_URL?.trim();
  if (!raw) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    // The address may carry a password: never repeat it.
    throw new ConfigError('VASIMO_SMTP_URL must be an address such as smtp://user:pass@host:587');
  }
  if (url.protocol !== 'smtp:' && url.protocol !== 'smtps:') throw new ConfigError('VASIMO_SMTP_URL must start with smtp:// or smtps://');
  return raw;
}

function databaseUrl(env: Env): string | undefined {
  const raw = env.VASIMO_DATABASE_URL?.trim();
  if (!raw) return undefined;
  // The address may carry a password: never repeat it.
  if (!/^postgres(ql)?:\/\/./.test(raw)) throw new ConfigError('VASIMO_DATABASE_URL must be an address such as postgres://user:pass@host:5432/vasimo');
  try {
    new URL(raw);
  } catch {
    throw new ConfigError('VASIMO_DATABASE_URL must be an address such as postgres://user:pass@host:5432/vasimo');
  }
  return raw;
}

function resolvePath(raw: string): string {
  return raw === ':memory:' ? raw : path.resolve(REPO_ROOT, raw);
}

export function loadConfig(env: Env = process.env): Config {
  const demoPassword = env.VASIMO_DEMO_PASSWORD;
  if (demoPassword !== undefined && demoPassword !== '' && demoPassword.length < 8) {
    throw new ConfigError('VASIMO_DEMO_PASSWORD must have at least 8 characters');
  }
  const publicUrl = env.VASIMO_PUBLIC_URL?.trim().replace(/\/+$/, '');
  return {
    host: env.VASIMO_HOST?.trim() || '127.0.0.1',
    port: int(env, 'VASIMO_PORT', 8080, 0, 65535),
    dbPath: resolvePath(env.VASIMO_DB?.trim() || 'data/vasimo.db'),
    databaseUrl: databaseUrl(env),
    demo: flag(env, 'VASIMO_DEMO', true),
    demoPassword: demoPassword || undefined,
    webDir: path.resolve(REPO_ROOT, env.VASIMO_WEB_DIR?.trim() || 'app/dist'),
    publicUrl: publicUrl || undefined,
    tokenDays: int(env, 'VASIMO_TOKEN_DAYS', 30, 1, 3650),
    sandboxExpirySeconds: int(env, 'VASIMO_SANDBOX_EXPIRY_SECONDS', 90, 1, 86400),
    sandboxAutoApproveSeconds: int(env, 'VASIMO_SANDBOX_AUTO_APPROVE_SECONDS', 0, 0, 86400),
    scryptCost: int(env, 'VASIMO_SCRYPT_COST', 17, 1, 20),
    uploadMaxBytes: int(env, 'VASIMO_UPLOAD_MAX_MB', 30, 1, 200) * 1024 * 1024,
    importMemoryMb: int(env, 'VASIMO_IMPORT_MEMORY_MB', 512, 16, 16384),
    importSeconds: int(env, 'VASIMO_IMPORT_SECONDS', 60, 1, 3600),
    timeZone: zone(env, 'VASIMO_TIME_ZONE', 'Africa/Dar_es_Salaam'),
    hashConcurrency: int(env, 'VASIMO_HASH_CONCURRENCY', Math.min(64, os.availableParallelism()), 1, 64),
    hashMemoryBytes: int(env, 'VASIMO_HASH_MEMORY_MB', defaultHashMemoryMb(), 1, 65_536) * 1048576,
    hashMaxWaitSeconds: int(env, 'VASIMO_HASH_MAX_WAIT_SECONDS', 30, 0, 600),
    hashQueue: int(env, 'VASIMO_HASH_QUEUE', 1000, 0, 100_000),
    authAttemptsPerMinute: int(env, 'VASIMO_AUTH_ATTEMPTS_PER_MINUTE', 30, 1, 1_000_000),
    promptsPerHour: int(env, 'VASIMO_PROMPTS_PER_HOUR', 10, 1, 1_000_000),
    sandboxPhonePage: flag(env, 'VASIMO_SANDBOX_PHONE_PAGE', true),
    trustProxy: proxies(env, 'VASIMO_TRUST_PROXY'),
    testClock: flag(env, 'VASIMO_TEST_CLOCK', false),
    smtpUrl: smtpUrl(env),
    mailFrom: env.VASIMO_MAIL_FROM?.trim() || 'Vasimo <no-reply@vasimo.invalid>',
    mailDir: path.resolve(REPO_ROOT, env.VASIMO_MAIL_DIR?.trim() || 'data/outbox'),
  };
}
