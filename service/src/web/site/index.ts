/**
 * The website's foundations: server-rendered pages in the app's look, readable and usable with no
 * script, small enough for a 2G link. Every page module builds on these and nothing else:
 *
 *   html`…`, Html, esc          the escaping template: every ${value} is escaped unless it is Html;
 *                               arrays of Html are joined (from ../html.ts).
 *   sitePage({ title, body, head?, nav?, wide? })
 *                               the whole document as a string: header with the logo, one inline
 *                               style sheet (the app's palette, Inter and Fraunces), footer. `nav`
 *                               goes at the right of the header (links, a sign-out form).
 *   sendPage(reply, page, { status?, cache?, noReferrer? })
 *                               sends it as text/html with the site's Content-Security-Policy (no
 *                               script at all) and Cache-Control (no-store unless given).
 *   messagePage(title, message, link?)
 *                               a small page for refusals and dead ends.
 *   deps.site.csrf.field(req, reply)
 *                               the hidden token input every <form method="post"> carries.
 *   deps.site.csrf.check(req)   false for a forged, stale or cross-site post: answer it with
 *                               refuseForm(reply) (403, a page saying to reload the form).
 *   publicOrigin(req, config)   the absolute origin for links (VASIMO_PUBLIC_URL, else where the
 *                               service listens); secureCookies(config): whether cookies need Secure.
 *   shareOrigin(req, config)    the same for the share links an author copies, except that on a
 *                               wildcard host with no public URL it is the request's own Host.
 *   COLORS                      the app's palette.
 *
 * Cookies: @fastify/cookie is registered for the whole server (req.cookies, reply.setCookie).
 * Sessions: a website sign-in is a row of `sessions` with kind 'web'
 * (createSession(db, userId, now, days, 'web') in auth/sessions.ts), so revokeUserSessions, which
 * a password change or reset calls, ends app tokens and website sessions alike.
 * CSS classes of the style sheet: card, note, error, field-error, hint, muted, small, eyebrow,
 * actions, button (.outlined, .danger), link-button, tag (.gold), tags, num; `wide` widens header, main and footer together.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyCookie from '@fastify/cookie';
import type { Engine } from '../../db/engine.js';
import type { Config } from '../../config.js';
import { makeCsrf, siteKey, type Csrf } from './csrf.js';
import { registerSiteAssets } from './assets.js';
import { messagePage, sendPage } from './layout.js';
import { secureCookies } from './origin.js';

export { html, Html, esc } from '../html.js';
export { COLORS, messagePage, sendPage, sitePage, SITE_POLICY, type PageOptions, type SendOptions } from './layout.js';
export { CSRF_FIELD, type Csrf } from './csrf.js';
export { isSameOriginPost, publicOrigin, secureCookies, shareOrigin } from './origin.js';
export { fontFile } from './assets.js';

export interface Site {
  csrf: Csrf;
}

export async function makeSite(engine: Engine, config: Pick<Config, 'publicUrl'>, now: number): Promise<Site> {
  return { csrf: makeCsrf(await siteKey(engine, 'csrf', now), secureCookies(config)) };
}

/** The site before its keys are read at start-up; nothing answers a request before then. */
export const SITE_NOT_STARTED: Site = {
  csrf: {
    field: () => {
      throw new Error('The website is not started yet.');
    },
    check: () => {
      throw new Error('The website is not started yet.');
    },
  },
};

/** Cookies for the whole server, and the fonts and logo under /site/. */
export function registerSite(app: FastifyInstance): void {
  app.register(fastifyCookie);
  registerSiteAssets(app);
}

/** The answer to a post whose form token does not hold. */
export function refuseForm(reply: FastifyReply, back = '/'): FastifyReply {
  return sendPage(
    reply,
    messagePage('This form has expired', 'Please open the page again and send the form once more.', { href: back, text: 'Open the page again' }),
    { status: 403 },
  );
}
