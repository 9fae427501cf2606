import { createHash, randomBytes } from 'node:crypto';
import { sql, type Engine, type Executor, type Sql } from '../db/engine.js';
import { dbTime } from '../time.js';

export interface UserRow {
  id: number;
  email: string;
  reg_no: string | null;
  first_name: string;
  last_name: string;
  phone: string | null;
  role: 'student' | 'lecturer';
  course: string | null;
  created_at: string;
}

/** The user object of the session answers. */
export function publicUser(u: UserRow) {
  return { id: u.id, email: u.email, first_name: u.first_name, last_name: u.last_name, role: u.role, course: u.course };
}

const USER_FIELDS = ['id', 'email', 'reg_no', 'first_name', 'last_name', 'phone', 'role', 'course', 'created_at'] as const satisfies readonly (keyof UserRow)[];
export const USER_COLUMNS = USER_FIELDS.map((f) => `u.${f}`).join(', ');
/** The same columns as a fragment of the query layer. */
export const USER_COLUMNS_SQL = sql.raw(USER_COLUMNS);

function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** 'app': a token of the app (X-Auth-Token); 'web': a website sign-in (a cookie). */
export type SessionKind = 'app' | 'web';

/** A fresh token for the user; only its hash is stored. */
export async function createSession(engine: Engine, userId: number, now: number, days: number, kind: SessionKind = 'app'): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await engine.run(
    sql`INSERT INTO sessions (user_id, token_hash, created_at, expires_at, kind)
        VALUES (${userId}, ${hashToken(token)}, ${dbTime(now)}, ${dbTime(now + days * 86_400_000)}, ${kind})`,
  );
  return token;
}

/**
 * The user of the token's live session as the FROM and WHERE of a statement, the user aliased u:
 * for a request that reads what it asks for in the same statement. Undefined for a token no
 * session can have. The values it compares with come along, for a prepared statement's own.
 */
export interface SessionUserSource {
  from: Sql;
  where: Sql;
  tokenHash: string;
  /** The time the session must outlive, as stored. */
  at: string;
}

/** The source for a token's hash and a time as stored: values, or a prepared statement's stand-ins. */
export const sessionUserSourceOf = (tokenHash: string, at: string): SessionUserSource => ({
  from: sql`sessions ses JOIN users u ON u.id = ses.user_id`,
  where: sql`ses.token_hash = ${tokenHash} AND ses.revoked_at IS NULL AND ses.expires_at > ${at}`,
  tokenHash,
  at,
});

export function sessionUserSource(token: string, now: number): SessionUserSource | undefined {
  if (token.length > 200) return undefined;
  return sessionUserSourceOf(hashToken(token), dbTime(now));
}

export async function findSessionUser(engine: Engine, token: string, now: number): Promise<UserRow | undefined> {
  const session = sessionUserSource(token, now);
  return session && engine.one<UserRow>(sql`SELECT ${USER_COLUMNS_SQL} FROM ${session.from} WHERE ${session.where}`);
}

/** The user's columns in a wider row, each named with the prefix; `userOf` reads them back. */
export const userColumnsAs = (prefix: string): Sql => sql.raw(USER_FIELDS.map((f) => `u.${f} AS ${prefix}${f}`).join(', '));

export function userOf(row: Record<string, unknown>, prefix: string): UserRow {
  return Object.fromEntries(USER_FIELDS.map((f) => [f, row[`${prefix}${f}`]])) as unknown as UserRow;
}

export async function revokeToken(engine: Engine, token: string, now: number): Promise<void> {
  await engine.run(sql`UPDATE sessions SET revoked_at = ${dbTime(now)} WHERE token_hash = ${hashToken(token)} AND revoked_at IS NULL`);
}

/** Ends every live session of the user, app tokens and website sessions alike; returns how many were live. */
export function revokeUserSessions(engine: Engine, userId: number, now: number, ex?: Executor): Promise<number> {
  return engine.run(
    sql`UPDATE sessions SET revoked_at = ${dbTime(now)} WHERE user_id = ${userId} AND revoked_at IS NULL AND expires_at > ${dbTime(now)}`,
    ex,
  );
}

/** Ends every live session of the user but the one holding `keep` (the device that asked). */
export function revokeOtherSessions(engine: Engine, userId: number, keep: string, now: number): Promise<number> {
  return engine.run(
    sql`UPDATE sessions SET revoked_at = ${dbTime(now)} WHERE user_id = ${userId} AND token_hash <> ${hashToken(keep)} AND revoked_at IS NULL`,
  );
}
