import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { sql, type Engine } from '../../db/engine.js';
import { html, type Html } from '../html.js';
import { dbTime } from '../../time.js';
import { bodyOf } from '../../http.js';
import { isSameOriginPost } from './origin.js';

/**
 * Form tokens. Each browser gets a random cookie (HttpOnly, SameSite=Lax); every form carries
 * HMAC(site key, that cookie) in a hidden field. Another site can neither read the cookie nor
 * compute the token, and a cookie planted from elsewhere is useless without the key. Posts must
 * also come from this origin (Sec-Fetch-Site / Origin), when the browser says where they come from.
 */

export const CSRF_COOKIE = 'vasimo_csrf';
export const CSRF_FIELD = 'csrf';

/** The site's signing key, made once and kept in the database so a restart keeps forms valid. */
export async function siteKey(engine: Engine, name: string, now: number): Promise<Buffer> {
  const read = async () => (await engine.one<{ value: string }>(sql`SELECT value FROM site_keys WHERE name = ${name}`))?.value;
  const found = await read();
  if (found) return Buffer.from(found, 'base64');
  // Instances starting together each offer a key; the first one stored is everyone's.
  await engine.run(
    sql`INSERT INTO site_keys (name, value, created_at) VALUES (${name}, ${randomBytes(32).toString('base64')}, ${dbTime(now)}) ON CONFLICT DO NOTHING`,
  );
  return Buffer.from((await read()) as string, 'base64');
}

export interface Csrf {
  /** The hidden field for a form; sets the browser's cookie when it has none. */
  field(req: FastifyRequest, reply: FastifyReply): Html;
  /** Whether a posted form carries the right token and comes from this origin. */
  check(req: FastifyRequest): boolean;
}

export function makeCsrf(key: Buffer, secureCookies: boolean): Csrf {
  const sign = (value: string) => createHmac('sha256', key).update(`csrf:${value}`).digest('base64url');
  const cookieOf = (req: FastifyRequest) => {
    const v = req.cookies?.[CSRF_COOKIE];
    return typeof v === 'string' && /^[A-Za-z0-9_-]{20,100}$/.test(v) ? v : undefined;
  };
  return {
    field(req, reply) {
      let value = cookieOf(req);
      if (!value) {
        value = randomBytes(24).toString('base64url');
        reply.setCookie(CSRF_COOKIE, value, { path: '/', httpOnly: true, sameSite: 'lax', secure: secureCookies });
        // A second form on the same answer uses the same cookie.
        (req.cookies as Record<string, string>)[CSRF_COOKIE] = value;
      }
      return html`<input type="hidden" name="${CSRF_FIELD}" value="${sign(value)}">`;
    },
    check(req) {
      if (!isSameOriginPost(req)) return false;
      const value = cookieOf(req);
      const given = bodyOf(req)[CSRF_FIELD];
      if (!value || typeof given !== 'string') return false;
      const expected = Buffer.from(sign(value));
      const actual = Buffer.from(given);
      return actual.length === expected.length && timingSafeEqual(actual, expected);
    },
  };
}
