import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Deps } from '../../deps.js';
import { findSessionUser, type UserRow } from '../../auth/sessions.js';
import { tokenOf } from '../../http.js';
import { html, messagePage, refuseForm, secureCookies, sendPage } from '../site/index.js';

/**
 * Who is asking for an author page: the website's session cookie, or the app's X-Auth-Token header
 * (scripts fetch pages and exports with it). Posts made with the header need no form token: a
 * browser never sends that header from another site's page.
 */

export const SESSION_COOKIE = 'vasimo_session';

export function sessionCookie(req: FastifyRequest): string | undefined {
  const v = req.cookies?.[SESSION_COOKIE];
  return typeof v === 'string' && v !== '' && v.length <= 200 ? v : undefined;
}

export function setSessionCookie(reply: FastifyReply, deps: Deps, token: string): void {
  reply.setCookie(SESSION_COOKIE, token, {
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    secure: secureCookies(deps.config),
    maxAge: deps.config.tokenDays * 86_400,
  });
}

export function clearSessionCookie(reply: FastifyReply, deps: Deps): void {
  reply.clearCookie(SESSION_COOKIE, { path: '/', httpOnly: true, sameSite: 'lax', secure: secureCookies(deps.config) });
}

export interface Visitor {
  user: UserRow;
  /** Signed in by the header rather than the cookie. */
  byHeader: boolean;
}

/** The user of a live session, or null; a dead cookie is dropped. */
export async function visitor(req: FastifyRequest, reply: FastifyReply, deps: Deps): Promise<Visitor | null | 'bad-header'> {
  const header = tokenOf(req);
  if (header) {
    const user = await findSessionUser(deps.engine, header, deps.clock.now());
    return user ? { user, byHeader: true } : 'bad-header';
  }
  const cookie = sessionCookie(req);
  if (!cookie) return null;
  const user = await findSessionUser(deps.engine, cookie, deps.clock.now());
  if (!user) {
    clearSessionCookie(reply, deps);
    return null;
  }
  return { user, byHeader: false };
}

/** Only local paths under /author come back from the sign-in page. */
export function safeNext(raw: unknown): string {
  const s = typeof raw === 'string' ? raw : '';
  return /^\/author(\/[A-Za-z0-9._~\-/]*)?(\?[A-Za-z0-9._~\-=&%]*)?$/.test(s) && !s.includes('//') ? s : '/author/books';
}

export const FOR_AUTHORS = 'These pages are for authors. Students read and buy their books in the Vasimo app.';

export function forAuthorsPage(reply: FastifyReply, status = 403): FastifyReply {
  return sendPage(
    reply,
    messagePage('These pages are for authors', FOR_AUTHORS, { href: '/app/', text: 'Open the Vasimo app' }),
    { status },
  );
}

/**
 * The signed-in author, or null once an answer has been sent: the sign-in page (with the way
 * back) for a browser without a session, 401 for a header that no longer works, and the page for
 * authors only to a student. A post also needs its form token, unless it came with the header.
 */
export async function requireAuthor(
  req: FastifyRequest,
  reply: FastifyReply,
  deps: Deps,
  opts: { post?: boolean; back?: string } = {},
): Promise<Visitor | null> {
  reply.header('Cache-Control', 'private, no-store');
  const v = await visitor(req, reply, deps);
  if (v === 'bad-header') {
    sendPage(reply, messagePage('Please sign in again', 'Your session has expired.', { href: '/signin', text: 'Sign in' }), { status: 401 });
    return null;
  }
  if (!v) {
    if (opts.post) {
      sendPage(reply, messagePage('Please sign in again', 'Your session has ended. Sign in and send the form again.', { href: '/signin', text: 'Sign in' }), { status: 401 });
    } else {
      reply.redirect(`/signin?next=${encodeURIComponent(safeNext(req.url))}`, 303);
    }
    return null;
  }
  if (v.user.role !== 'lecturer') {
    forAuthorsPage(reply);
    return null;
  }
  if (opts.post && !v.byHeader && !deps.site.csrf.check(req)) {
    refuseForm(reply, opts.back ?? '/author/books');
    return null;
  }
  return v;
}

/** The header's links for a signed-in author, with the sign-out form. */
export function authorNav(req: FastifyRequest, reply: FastifyReply, deps: Deps, current: 'books' | 'promotions' | 'earnings') {
  const link = (key: typeof current, href: string, text: string) =>
    key === current ? html`<a href="${href}" aria-current="page"><strong>${text}</strong></a>` : html`<a href="${href}">${text}</a>`;
  return html`${link('books', '/author/books', 'Books')}${link('promotions', '/author/promotions', 'Promotions')}${link('earnings', '/author/earnings', 'Earnings')}<form method="post" action="/signout">${deps.site.csrf.field(req, reply)}<button class="link-button" type="submit">Sign out</button></form>`;
}
