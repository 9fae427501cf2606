import type { FastifyRequest } from 'fastify';
import type { Deps } from './deps.js';
import { findSessionUser, type UserRow } from './auth/sessions.js';
import { ApiError } from './api-error.js';

export { ApiError };

export type { UserRow };

export const TOKEN_HEADER = 'x-auth-token';

export function tokenOf(req: FastifyRequest): string | undefined {
  const raw = req.headers[TOKEN_HEADER];
  const token = Array.isArray(raw) ? raw[0] : raw;
  return token && token.trim() !== '' ? token.trim() : undefined;
}

/** The signed-in user; 401 when the token is missing, unknown, expired or revoked. */
export async function requireUser(req: FastifyRequest, deps: Deps): Promise<UserRow> {
  const token = tokenOf(req);
  if (!token) throw new ApiError(401, 'Please sign in to continue.');
  const user = await findSessionUser(deps.engine, token, deps.clock.now());
  if (!user) throw new ApiError(401, 'Your session has expired. Please sign in again.');
  return user;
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
