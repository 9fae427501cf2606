import { failureOf, sql, type Engine, type Executor } from '../db/engine.js';
import { deriveHere, hashPassword, type Derive } from './passwords.js';
import { USER_COLUMNS, USER_COLUMNS_SQL, type UserRow } from './sessions.js';
import { dbTime } from '../time.js';

export const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

export const LIMITS = { name: 60, email: 254, password: 256, phone: 32, identifier: 254, course: 120 } as const;

export const MIN_PASSWORD = 8;

/** What is wrong with a new password and its repetition, under the app's rules, or null. */
export function newPasswordProblem(next: string, confirm: string): { field: 'password' | 'confirm'; message: string } | null {
  if (next.length < MIN_PASSWORD) return { field: 'password', message: 'The new password must have at least 8 characters.' };
  if (next.length > LIMITS.password) return { field: 'password', message: `The new password is too long (at most ${LIMITS.password} characters).` };
  if (next !== confirm) return { field: 'confirm', message: 'The new passwords do not match.' };
  return null;
}

/**
 * Control characters (NUL, line breaks), formatting ones (right-to-left overrides, zero-width
 * marks), lone surrogates and line or paragraph separators: none belongs in a name, and each can
 * make a name shown on a watermark or a readers list say something other than it seems.
 */
const NAME_FORBIDDEN = /[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}]/u;

export function hasForbiddenNameCharacters(name: string): boolean {
  return NAME_FORBIDDEN.test(name);
}

export interface NewUser {
  email: string;
  firstName: string;
  lastName: string;
  role: UserRow['role'];
  password: string;
  phone?: string | null;
  regNo?: string | null;
  course?: string | null;
}

export function findUserByEmail(engine: Engine, email: string, ex?: Executor): Promise<UserRow | undefined> {
  return engine.one<UserRow>(sql`SELECT ${USER_COLUMNS_SQL} FROM users u WHERE u.email = ${email.trim()}`, ex);
}

/** A sign-in identifier is an e-mail address (any case) or a registration number. */
export async function findUserForLogin(engine: Engine, identifier: string): Promise<{ user: UserRow; hash: string } | undefined> {
  const row = await engine.one<UserRow & { password_hash: string }>(
    sql`SELECT ${USER_COLUMNS_SQL}, u.password_hash FROM users u WHERE u.email = ${identifier} OR u.reg_no = ${identifier}
        ORDER BY CASE WHEN u.email = ${identifier} THEN 0 ELSE 1 END LIMIT 1`,
  );
  if (!row) return undefined;
  const { password_hash, ...user } = row;
  return { user, hash: password_hash };
}

export async function passwordHashOf(engine: Engine, userId: number): Promise<string> {
  const row = await engine.one<{ password_hash: string }>(sql`SELECT password_hash FROM users WHERE id = ${userId}`);
  return (row as { password_hash: string }).password_hash;
}

/** `derive`: the service's hash pool; the CLI and the demo seed hash on libuv's pool. */
export async function setPassword(engine: Engine, userId: number, password: string, cost: number, derive: Derive = deriveHere): Promise<void> {
  const hash = await hashPassword(password, cost, derive);
  await engine.run(sql`UPDATE users SET password_hash = ${hash} WHERE id = ${userId}`);
}

/** Sets a password hash made beforehand. */
export async function setPasswordHash(engine: Engine, userId: number, hash: string, ex?: Executor): Promise<void> {
  await engine.run(sql`UPDATE users SET password_hash = ${hash} WHERE id = ${userId}`, ex);
}

/** Inserts the user; throws an error that `isUniqueViolation` names when the e-mail or reg_no is taken. */
export async function createUser(engine: Engine, u: NewUser, cost: number, now: number, derive: Derive = deriveHere): Promise<UserRow> {
  const hash = await hashPassword(u.password, cost, derive);
  const row = await engine.one<UserRow>(
    sql`INSERT INTO users (email, reg_no, first_name, last_name, phone, role, course, password_hash, created_at)
        VALUES (${u.email.trim().toLowerCase()}, ${u.regNo ?? null}, ${u.firstName}, ${u.lastName}, ${u.phone ?? null}, ${u.role},
                ${u.course ?? null}, ${hash}, ${dbTime(now)})
        RETURNING ${sql.raw(USER_COLUMNS.replaceAll('u.', ''))}`,
  );
  return row as UserRow;
}

export function isUniqueViolation(err: unknown): boolean {
  return failureOf(err) === 'unique';
}

/** Keeps the mobile money number a user first paid with as their phone. */
export async function rememberPhone(engine: Engine, userId: number, phone: string): Promise<void> {
  await engine.run(sql`UPDATE users SET phone = ${phone} WHERE id = ${userId} AND (phone IS NULL OR phone = '')`);
}
