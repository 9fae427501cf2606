/*
 * Signs authors in to and out of the website. Signing in checks the form token, then the two
 * fields, then the password, and only a user with the role "lecturer" gets a session cookie. The
 * page to go to afterwards is carried through the form as "next" and passes through safeNext each
 * time it arrives. Sessions are ended by revoking their token as well as by changing the cookie.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Deps } from '../../deps.js';
import { ApiError, bodyOf, queryOf, text } from '../../http.js';
import { passwordSignIn } from '../../auth/sign-in.js';
import { revokeToken } from '../../auth/sessions.js';
import { LIMITS } from '../../auth/users.js';
import { html, refuseForm, sendPage, sitePage } from '../../web/site/index.js';
import { clearSessionCookie, forAuthorsPage, safeNext, sessionCookie, setSessionCookie, visitor } from '../../web/author/auth.js';

interface SignInForm {
  /**
   * Sent back to the page after a failed try. The password has no field in this type, so it is
   * never written into the HTML again.
   */
  identifier: string;
  next: string;
  errors: { identifier?: string; password?: string; form?: string };
}

function signInPage(req: FastifyRequest, reply: FastifyReply, deps: Deps, f: SignInForm, status = 200) {
  const e = f.errors;
  const body = html`<p class="eyebrow">For authors</p>
<h1>Sign in</h1>
<p class="muted">Use the e-mail address (or registration number) and password of your Vasimo account.</p>
${e.form ? html`<p class="error" role="alert">${e.form}</p>` : ''}
<form method="post" action="/signin" class="card" novalidate>
${deps.site.csrf.field(req, reply)}<input type="hidden" name="next" value="${f.next}">
<label for="identifier">Email or registration number</label>
<input id="identifier" name="email" type="text" autocomplete="username" value="${f.identifier}" ${e.identifier ? html`aria-invalid="true" aria-describedby="identifier-error"` : ''}>
${e.identifier ? html`<p class="field-error" id="identifier-error">${e.identifier}</p>` : ''}
<label for="password">Password</label>
<input id="password" name="password" type="password" autocomplete="current-password" ${e.password ? html`aria-invalid="true" aria-describedby="password-error"` : ''}>
${e.password ? html`<p class="field-error" id="password-error">${e.password}</p>` : ''}
<div class="actions"><button type="submit">Sign in</button></div>
</form>
<p class="small"><a href="/forgot.php">Forgot your password?</a></p>`;
  return sendPage(reply, sitePage({ title: 'Sign in', body }), { status });
}

/**
 * The address as Fastify sees it; behind a proxy, that depends on the server's trustProxy setting.
 */
const addressOf = (req: FastifyRequest) => req.ip;

export default async function signInRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  app.get('/signin', async (req, reply) => {
    const next = safeNext(queryOf(req).next);
    const v = await visitor(req, reply, deps);
    // The "bad-header" answer is a non-empty string, so it has to be excluded by name before
    // v.user is read. Such a visitor gets the sign-in form.
    if (v && v !== 'bad-header') {
      if (v.user.role !== 'lecturer') return forAuthorsPage(reply, 200);
      return reply.redirect(next, 303);
    }
    return signInPage(req, reply, deps, { identifier: '', next, errors: {} });
  });

  app.post('/signin', async (req, reply) => {
    const body = bodyOf(req);
    const next = safeNext(body.next);
    if (!deps.site.csrf.check(req)) return refuseForm(reply, '/signin');
    const identifier = text(body, 'email', LIMITS.identifier).trim();
    // Not trimmed, unlike the identifier, because spaces can be part of a password.
    const password = text(body, 'password', LIMITS.password);
    const form: SignInForm = { identifier, next, errors: {} };
    if (identifier === '') form.errors.identifier = 'Enter your email or registration number.';
    if (password === '') form.errors.password = 'Enter your password.';
    // Both fields are tested before this point, so two empty ones give two messages at once, and
    // no password check is made.
    if (form.errors.identifier || form.errors.password) return signInPage(req, reply, deps, form, 400);
    let signed;
    try {
      signed = await passwordSignIn(deps, identifier, password, addressOf(req), 'web');
    } catch (err) {
      if (!(err instanceof ApiError)) throw err;
      // Compared with undefined so that a wait of 0 is sent too.
      if (err.retryAfter !== undefined) reply.header('Retry-After', String(err.retryAfter));
      form.errors.form = err.message;
      return signInPage(req, reply, deps, form, err.status);
    }
    // The role is known only after passwordSignIn has created a session, so that session has to be
    // revoked again.
    if (signed.user.role !== 'lecturer') {
      // A student has nothing to do here: no website session is kept for them.
      await revokeToken(deps.engine, signed.token, deps.clock.now());
      return forAuthorsPage(reply, 200);
    }
    // The browser's earlier session is ended only now that the new sign-in has succeeded; a failed
    // try leaves it alone. Without this, replacing the cookie would leave the old token valid.
    const old = sessionCookie(req);
    if (old) await revokeToken(deps.engine, old, deps.clock.now());
    setSessionCookie(reply, deps, signed.token);
    return reply.redirect(next, 303);
  });

  app.post('/signout', async (req, reply) => {
    if (!deps.site.csrf.check(req)) return refuseForm(reply, '/author/books');
    // Revoking ends the session on the server, so a copy of the cookie stops working as well.
    // Without a cookie, the visitor is still sent to the sign-in page.
    const cookie = sessionCookie(req);
    if (cookie) await revokeToken(deps.engine, cookie, deps.clock.now());
    clearSessionCookie(reply, deps);
    return reply.redirect('/signin', 303);
  });

  app.get('/author', async (_req, reply) => reply.redirect('/author/books', 303));
}
