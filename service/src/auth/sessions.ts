import { createHash, randomBytes } from 'node:crypto';
import { sql, type Engine, type Executor } from '../db/engine.js';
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

export const USER_COLUMNS = 'u.id, u.email, u.reg_no, u.first_name, u.last_name, u.phone, u.role, u.course, u.created_at';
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

export async function findSessionUser(engine: Engine, token: string, now: number): Promise<UserRow | undefined> {
  if (token.length > 200) return undefined;
  return engine.one<UserRow>(
    sql`SELECT ${USER_COLUMNS_SQL} FROM sessions s JOIN users u ON u.id = s.user_id
        WHERE s.token_hash = ${hashToken(token)} AND s.revoked_at IS NULL AND s.expires_at > ${dbTime(now)}`,
  );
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
