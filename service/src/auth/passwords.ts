import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const KEY_LENGTH = 32;
const R = 8;
const P = 1;

/** One scrypt derivation; the password is already normalised. */
export interface ScryptJob {
  password: string;
  salt: Buffer;
  cost: number;
  r: number;
  p: number;
  keyLength: number;
}

/** Computes a job's key: here on libuv's pool (the CLI, the demo seed) or on the service's hash workers. */
export type Derive = (job: ScryptJob) => Promise<Buffer>;

/** Bytes scrypt holds while it runs: 128 · N · r · p (128 MiB at cost 17 with r = 8). */
export function scryptMemory(cost: number, r = R, p = P): number {
  return 128 * 2 ** cost * r * p;
}

/** Node refuses more than 32 MiB by default; N = 2^17 with r = 8 needs 128 MiB. */
export function scryptOptions(job: Pick<ScryptJob, 'cost' | 'r' | 'p'>): ScryptOptions {
  return { N: 2 ** job.cost, r: job.r, p: job.p, maxmem: scryptMemory(job.cost, job.r, job.p) + 16 * 1024 * 1024 };
}

export const deriveHere: Derive = (job) =>
  new Promise((resolve, reject) => {
    scryptCb(job.password, job.salt, job.keyLength, scryptOptions(job), (err, key) => (err ? reject(err) : resolve(key)));
  });

const job = (password: string, salt: Buffer, cost: number, r: number, p: number): ScryptJob => ({
  password: password.normalize('NFC'),
  salt,
  cost,
  r,
  p,
  keyLength: KEY_LENGTH,
});

/** "scrypt$<log2 N>$<r>$<p>$<salt>$<key>", both base64: the parameters travel with the hash. */
export async function hashPassword(password: string, cost: number, derive: Derive = deriveHere): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(job(password, salt, cost, R, P));
  return ['scrypt', cost, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string, derive: Derive = deriveHere): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [cost, r, p] = parts.slice(1, 4).map(Number);
  if (![cost, r, p].every((n) => Number.isInteger(n) && n > 0) || cost > 22) return false;
  const expected = Buffer.from(parts[5], 'base64');
  if (expected.length !== KEY_LENGTH) return false;
  const key = await derive(job(password, Buffer.from(parts[4], 'base64'), cost, r, p));
  return timingSafeEqual(key, expected);
}

const dummyHashes = new Map<number, Promise<string>>();

/** Spends as long as a real check, so an unknown e-mail cannot be told apart by the answer's delay. */
export async function burnPasswordCheck(password: string, cost: number, derive: Derive = deriveHere): Promise<void> {
  let dummy = dummyHashes.get(cost);
  if (!dummy) {
    dummy = hashPassword(randomBytes(12).toString('hex'), cost, derive);
    dummyHashes.set(cost, dummy);
    // A failed first attempt (a busy worker pool closing) must not stay cached.
    dummy.catch(() => dummyHashes.delete(cost));
  }
  await verifyPassword(password, await dummy, derive);
}
