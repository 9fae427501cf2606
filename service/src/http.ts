import type { FastifyRequest } from 'fastify';
import type { Deps } from './deps.js';
import { findSessionUser, sessionUserSource, type SessionUserSource, type UserRow } from './auth/sessions.js';
import { ApiError } from './api-error.js';

export { ApiError };

export type { UserRow };

export const TOKEN_HEADER = 'x-auth-token';

export function tokenOf(req: FastifyRequest): string | undefined {
  const raw = req.headers[TOKEN_HEADER];
  const token = Array.isArray(raw) ? raw[0] : raw;
  return token && token.trim() !== '' ? token.trim() : undefined;
}

const NO_TOKEN = 'Please sign in to continue.';
const SESSION_GONE = 'Your session has expired. Please sign in again.';

/** The signed-in user; 401 when the token is missing, unknown, expired or revoked. */
export async function requireUser(req: FastifyRequest, deps: Deps): Promise<UserRow> {
  const token = tokenOf(req);
  if (!token) throw new ApiError(401, NO_TOKEN);
  const user = await findSessionUser(deps.engine, token, deps.clock.now());
  if (!user) throw new ApiError(401, SESSION_GONE);
  return user;
}

/**
 * requireUser, with what the request asks for read in the same statement: `read` is given the
 * session's user as parts of a statement, and answers undefined when no live session matched.
 */
export async function requireUserWith<T>(
  req: FastifyRequest,
  deps: Deps,
  read: (session: SessionUserSource) => Promise<{ user: UserRow; found: T } | undefined>,
): Promise<{ user: UserRow; found: T }> {
  const token = tokenOf(req);
  if (!token) throw new ApiError(401, NO_TOKEN);
  const session = sessionUserSource(token, deps.clock.now());
  const got = session && (await read(session));
  if (!got) throw new ApiError(401, SESSION_GONE);
  return got;
}

/** The signed-in user, or null without a token; a token that no longer works is still a 401. */
export async function optionalUser(req: FastifyRequest, deps: Deps): Promise<UserRow | null> {
  return tokenOf(req) ? requireUser(req, deps) : null;
}

export function requireRole(user: UserRow, role: UserRow['role']): void {
  if (user.role !== role) {
    throw new ApiError(403, role === 'lecturer' ? 'Only authors can do this.' : 'Only students can do this.');
  }
}

export type Fields = Record<string, unknown>;

/** The form or JSON body as a plain object ({} for anything else). */
export function bodyOf(req: FastifyRequest): Fields {
  const b = req.body;
  return b !== null && typeof b === 'object' && !Array.isArray(b) ? (b as Fields) : {};
}

export function queryOf(req: FastifyRequest): Fields {
  const q = req.query;
  return q !== null && typeof q === 'object' ? (q as Fields) : {};
}

/** A text field, '' when absent; refuses non-text values and texts longer than max characters. */
export function text(src: Fields, name: string, max: number): string {
  const v = src[name];
  if (v === undefined || v === null) return '';
  let s: string;
  if (typeof v === 'string') s = v;
  else if (typeof v === 'number' || typeof v === 'boolean') s = String(v);
  else throw new ApiError(400, `The field "${name}" must be text.`);
  if (s.length > max) throw new ApiError(400, `The field "${name}" is too long (at most ${max} characters).`);
  return s;
}

/** A positive whole number given as text (ids); absent gives null. */
export function idField(src: Fields, name: string, what: string): number | null {
  const s = text(src, name, 20).trim();
  if (s === '') return null;
  if (!/^\d{1,15}$/.test(s) || Number(s) === 0) throw new ApiError(400, `Give a valid ${what}.`);
  return Number(s);
}
