import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository root: service/src/config.ts sits two levels below it. */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface Config {
  host: string;
  port: number;
  /** File path of the SQLite database, or ":memory:". */
  dbPath: string;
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
  /** IANA zone in which the author studio's calendar days and months begin. */
  timeZone: string;
  /** Password hashes computed at once; each takes 128 MiB at the default cost, so one keeps a flood under 400 MB. */
  hashConcurrency: number;
  /** Password checks that may wait for a free slot; more are refused at once with 503. */
  hashQueue: number;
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
    demo: flag(env, 'VASIMO_DEMO', true),
    demoPassword: demoPassword || undefined,
    webDir: path.resolve(REPO_ROOT, env.VASIMO_WEB_DIR?.trim() || 'app/dist'),
    publicUrl: publicUrl || undefined,
    tokenDays: int(env, 'VASIMO_TOKEN_DAYS', 30, 1, 3650),
    sandboxExpirySeconds: int(env, 'VASIMO_SANDBOX_EXPIRY_SECONDS', 90, 1, 86400),
    sandboxAutoApproveSeconds: int(env, 'VASIMO_SANDBOX_AUTO_APPROVE_SECONDS', 0, 0, 86400),
    scryptCost: int(env, 'VASIMO_SCRYPT_COST', 17, 1, 20),
    uploadMaxBytes: int(env, 'VASIMO_UPLOAD_MAX_MB', 30, 1, 200) * 1024 * 1024,
    timeZone: zone(env, 'VASIMO_TIME_ZONE', 'Africa/Dar_es_Salaam'),
    hashConcurrency: int(env, 'VASIMO_HASH_CONCURRENCY', 1, 1, 64),
    hashQueue: int(env, 'VASIMO_HASH_QUEUE', 16, 0, 10_000),
    authAttemptsPerMinute: int(env, 'VASIMO_AUTH_ATTEMPTS_PER_MINUTE', 30, 1, 1_000_000),
    promptsPerHour: int(env, 'VASIMO_PROMPTS_PER_HOUR', 10, 1, 1_000_000),
    sandboxPhonePage: flag(env, 'VASIMO_SANDBOX_PHONE_PAGE', true),
    testClock: flag(env, 'VASIMO_TEST_CLOCK', false),
    smtpUrl: smtpUrl(env),
    mailFrom: env.VASIMO_MAIL_FROM?.trim() || 'Vasimo <no-reply@vasimo.invalid>',
    mailDir: path.resolve(REPO_ROOT, env.VASIMO_MAIL_DIR?.trim() || 'data/outbox'),
  };
}
