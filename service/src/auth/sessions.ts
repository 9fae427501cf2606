import { createHash, randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { statement } from '../db/statements.js';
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

function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** 'app': a token of the app (X-Auth-Token); 'web': a website sign-in (a cookie). */
export type SessionKind = 'app' | 'web';

/** A fresh token for the user; only its hash is stored. */
export function createSession(db: Database, userId: number, now: number, days: number, kind: SessionKind = 'app'): string {
  const token = randomBytes(32).toString('base64url');
  db.prepare('INSERT INTO sessions (user_id, token_hash, created_at, expires_at, kind) VALUES (?, ?, ?, ?, ?)').run(
    userId,
    hashToken(token),
    dbTime(now),
    dbTime(now + days * 86_400_000),
    kind,
  );
  return token;
}

const SESSION_USER = `SELECT ${USER_COLUMNS} FROM sessions s JOIN users u ON u.id = s.user_id
  WHERE s.token_hash = ? AND s.revoked_at IS NULL AND s.expires_at > ?`;

export function findSessionUser(db: Database, token: string, now: number): UserRow | undefined {
  if (token.length > 200) return undefined;
  // Every signed-in request runs this: the statement is prepared once.
  return statement(db, SESSION_USER).get(hashToken(token), dbTime(now)) as UserRow | undefined;
}

export function revokeToken(db: Database, token: string, now: number): void {
  db.prepare('UPDATE sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL').run(dbTime(now), hashToken(token));
}

/** Ends every live session of the user, app tokens and website sessions alike; returns how many were live. */
export function revokeUserSessions(db: Database, userId: number, now: number): number {
  return db
    .prepare('UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL AND expires_at > ?')
    .run(dbTime(now), userId, dbTime(now)).changes;
}

/** Ends every live session of the user but the one holding `keep` (the device that asked). */
export function revokeOtherSessions(db: Database, userId: number, keep: string, now: number): number {
  return db
    .prepare('UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND token_hash != ? AND revoked_at IS NULL')
    .run(dbTime(now), userId, hashToken(keep)).changes;
}
