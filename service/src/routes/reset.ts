/*
 * Runs the password reset as two form pages. Asking for a link turns the typed text into an e-mail
 * or phone target, issues tokens for the matching accounts and sends each token over that channel.
 * The link leads to the second form, which posts the token back, so the link is looked up again
 * before the new password is hashed and stored. Messages are started without being awaited, and
 * their failures reach the log, not the visitor.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Deps } from '../deps.js';
import { bodyOf, queryOf, text } from '../http.js';
import { hashPassword } from '../auth/passwords.js';
import { LIMITS, newPasswordProblem } from '../auth/users.js';
import { nationalPhone } from '../auth/phone.js';
import { completeReset, findResetLink, issueResetLinks, RESET_MINUTES, resetTarget, type ResetLink } from '../auth/reset.js';
import type { UserRow } from '../auth/sessions.js';
import { html, publicOrigin, refuseForm, sendPage, sitePage, type Html } from '../web/site/index.js';

const FORGOT = '/forgot.php';

/** A link's token as given; anything that cannot be one reads as an unknown link, not an error. */
const tokenParam = (src: Record<string, unknown>) => (typeof src.token === 'string' && src.token.length <= 100 ? src.token.trim() : '');
const RESET = '/reset';

/**
 * The password reset: /forgot.php (which the app opens) asks for the account's e-mail address
 * or phone number and sends a one-time link there; /reset takes the new password.
 */
export default async function resetRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  const { clock, config } = deps;

  /** Sent after the answer, so that its timing says nothing about whether the account exists. */
  function deliver(req: FastifyRequest, what: string, send: () => Promise<void>): void {
    // Not awaited, so a slow or failing mail or text service does not hold up the page. The catch
    // also keeps a rejected send from becoming an unhandled rejection.
    send().catch((err: unknown) => req.log.error({ err }, `${what} could not be sent`));
  }

  // The channel is the one the visitor asked through, not a preference of the account. A phone
  // request for a user without a number sends nothing.
  function sendLink(req: FastifyRequest, user: UserRow, channel: 'email' | 'phone', token: string): void {
    const link = `${publicOrigin(req, config)}${RESET}?token=${token}`;
    if (channel === 'email') {
      deliver(req, 'reset mail', () =>
        deps.mailer.send({
          to: user.email,
          subject: 'Reset your Vasimo password',
          text: `Hello ${user.first_name},

Someone asked to reset the password of your Vasimo account ${user.email}. To choose a new password, open this link within ${RESET_MINUTES} minutes:

${link}

The link works once. If you did not ask for it, ignore this mail: your password stays as it is.

Vasimo`,
        }),
      );
    } else if (user.phone) {
      // Copied to a constant because the check on user.phone does not carry into the callback
      // below, where TypeScript would again see a value that may be missing.
      const phone = user.phone;
      deliver(req, 'reset text', () =>
        deps.texts.send({
          phone,
          text: `Vasimo: to choose a new password for ${user.email}, open ${link} within ${RESET_MINUTES} minutes. Not you? Ignore this message.`,
        }),
      );
    }
  }

  // Tells the owner over the channel the link was sent through. A phone link whose account has no
  // number falls through to the mail below.
  function sendChanged(req: FastifyRequest, link: ResetLink): void {
    const { user } = link;
    const again = `${publicOrigin(req, config)}${FORGOT}`;
    if (link.channel === 'phone' && user.phone) {
      const phone = user.phone;
      deliver(req, 'password-changed text', () =>
        deps.texts.send({ phone, text: `Vasimo: the password of ${user.email} was changed and every device was signed out. Not you? Reset it at ${again}` }),
      );
      return;
    }
    deliver(req, 'password-changed mail', () =>
      deps.mailer.send({
        to: user.email,
        subject: 'Your Vasimo password was changed',
        text: `Hello ${user.first_name},

The password of your Vasimo account ${user.email} was changed, and every device signed in to it was signed out. Sign in again with the new password.

If you did not change it, reset it at once at ${again}

Vasimo`,
      }),
    );
  }

  // Serves both the first view and the redisplay after a mistake. With an error it marks the input
  // as invalid and ties the message to it for screen readers; value puts back what was typed.
  const forgotForm = (req: FastifyRequest, reply: Parameters<typeof sendPage>[0], error = '', value = ''): Html =>
    html`<h1>Reset your password</h1>
<p class="muted">Enter the email address or the mobile number of your Vasimo account. We will send a link there to choose a new password.</p>
<form method="post" action="${FORGOT}" class="card" novalidate>
  ${deps.site.csrf.field(req, reply)}
  <label for="email">Email or mobile number</label>
  <input id="email" name="email" type="text" inputmode="email" autocomplete="username" autocapitalize="none" spellcheck="false" value="${value}" required${
    error ? html` aria-invalid="true" aria-describedby="email-error"` : ''
  }>
  ${error ? html`<p class="field-error" id="email-error" role="alert">${error}</p>` : ''}
  <div class="actions"><button type="submit">Send me a link</button></div>
</form>
<p><a href="/">Back to Vasimo</a></p>`;

  app.get(FORGOT, async (req, reply) => sendPage(reply, sitePage({ title: 'Reset your password', body: forgotForm(req, reply) })));

  app.post(FORGOT, async (req, reply) => {
    // Checked before the address is read, so a refused form issues no link.
    if (!deps.site.csrf.check(req)) return refuseForm(reply, FORGOT);
    const raw = text(bodyOf(req), 'email', 1000).trim();
    const target = resetTarget(raw);
    if (!target) {
      // The typed text goes back into the field cut to the longest e-mail length, though up to
      // 1000 characters were read.
      const body = forgotForm(req, reply, 'Enter a valid email address or mobile number, e.g. 0712 345 678.', raw.slice(0, LIMITS.email));
      return sendPage(reply, sitePage({ title: 'Reset your password', body }), { status: 400 });
    }
    // The list may be empty or hold several accounts; each gets its own token. Issuing is awaited,
    // sending is not.
    for (const { user, token } of await issueResetLinks(deps.engine, target, req.ip, clock.now())) sendLink(req, user, target.channel, token);
    // The same answer whether or not the account exists, so the page cannot be used to probe addresses.
    const where =
      target.channel === 'email'
        ? html`If an account exists for <strong>${raw}</strong>, a link to choose a new password is on its way to that address.`
        : html`If an account has the mobile number <strong>${nationalPhone(target.phone)}</strong>, a text message with a link to choose a new password is on its way to it.`;
    return sendPage(
      reply,
      sitePage({
        title: 'Request received',
        body: html`<h1>Request received</h1>
<p class="note" role="status">${where} The link works once, for ${RESET_MINUTES} minutes.</p>
<p class="muted">Nothing arrived? Check the spelling and <a href="${FORGOT}">ask again</a>.</p>
<p><a href="/">Back to Vasimo</a></p>`,
      }),
    );
  });

  // One page for a token that is not found and for a link that stops working while its form is
  // being handled, so the visitor does not learn which case applies.
  const deadLink = (reply: Parameters<typeof sendPage>[0]) =>
    sendPage(
      reply,
      sitePage({
        title: 'This link no longer works',
        body: html`<h1>This link no longer works</h1>
<p class="error" role="alert">This password-reset link has expired, has already been used, or was replaced by a newer one. Links work once, for ${RESET_MINUTES} minutes.</p>
<p><a class="button" href="${FORGOT}">Ask for a new link</a></p>`,
      }),
      { status: 410, noReferrer: true },
    );

  // Taken from the checking function, so the form follows if the shape of its result changes.
  type Problem = ReturnType<typeof newPasswordProblem>;
  const resetForm = (req: FastifyRequest, reply: Parameters<typeof sendPage>[0], token: string, link: ResetLink, problem: Problem = null): Html => {
    // The problem names one field, so the message and the invalid mark land on that input and the
    // other stays plain.
    const fieldError = (field: 'password' | 'confirm') =>
      problem?.field === field ? html`<p class="field-error" id="${field}-error" role="alert">${problem.message}</p>` : '';
    const invalid = (field: 'password' | 'confirm') => (problem?.field === field ? html` aria-invalid="true" aria-describedby="${field}-error"` : '');
    return html`<h1>Choose a new password</h1>
<p class="muted">For the Vasimo account <strong>${link.user.email}</strong>. Every device signed in to it will be signed out.</p>
<form method="post" action="${RESET}" class="card" novalidate>
  ${deps.site.csrf.field(req, reply)}
  <input type="hidden" name="token" value="${token}">
  <input type="text" name="username" value="${link.user.email}" autocomplete="username" hidden>
  <label for="password">New password (8+ characters)</label>
  <input id="password" name="password" type="password" autocomplete="new-password" minlength="8" required${invalid('password')}>
  ${fieldError('password')}
  <label for="confirm">Repeat the new password</label>
  <input id="confirm" name="confirm" type="password" autocomplete="new-password" required${invalid('confirm')}>
  ${fieldError('confirm')}
  <div class="actions"><button type="submit">Change password</button></div>
</form>`;
  };

  app.get(RESET, async (req, reply) => {
    const token = tokenParam(queryOf(req));
    // Opening the page must leave the link usable, because the form sends the same token and the
    // POST looks it up once more.
    const link = await findResetLink(deps.engine, token, clock.now());
    if (!link) return deadLink(reply);
    // The token is in this page's address, so the page asks for no referrer to be sent on.
    return sendPage(reply, sitePage({ title: 'Choose a new password', body: resetForm(req, reply, token, link) }), { noReferrer: true });
  });

  app.post(RESET, async (req, reply) => {
    const body = bodyOf(req);
    // Read before the form check because the refusal page needs it to lead back to the same link.
    const token = tokenParam(body);
    if (!deps.site.csrf.check(req)) return refuseForm(reply, `${RESET}?token=${encodeURIComponent(token)}`);
    const link = await findResetLink(deps.engine, token, clock.now());
    if (!link) return deadLink(reply);
    const password = text(body, 'password', 10_000);
    const problem = newPasswordProblem(password, text(body, 'confirm', 10_000));
    // Neither password is put back into the form. This return comes before the attempt is counted,
    // so a typing mistake does not use one up.
    if (problem) {
      return sendPage(reply, sitePage({ title: 'Choose a new password', body: resetForm(req, reply, token, link, problem) }), { status: 400, noReferrer: true });
    }
    // Counted per network address and placed before the hashing, which is deliberately slow with
    // scrypt. The wait is in seconds, as Retry-After expects.
    const wait = await deps.attempts.take(req.ip, clock.now());
    if (wait > 0) {
      reply.header('Retry-After', String(wait));
      return sendPage(
        reply,
        sitePage({
          title: 'Please wait a minute',
          body: html`<h1>Please wait a minute</h1>
<p class="error" role="alert">Too many attempts from your network. Please wait a minute and send the form again.</p>
<p><a href="${RESET}?token=${token}">Back to the form</a></p>`,
        }),
        { status: 429, noReferrer: true },
      );
    }
    const hash = await deps.hashing.run((derive) => hashPassword(password, config.scryptCost, derive));
    // Hashing takes time, so the link may have expired or been used by another request since it
    // was looked up. A false result shows the dead-link page, and no message about a changed
    // password goes out.
    if (!(await completeReset(deps.engine, link, hash, clock.now()))) return deadLink(reply);
    sendChanged(req, link);
    return sendPage(
      reply,
      sitePage({
        title: 'Password changed',
        body: html`<h1>Your password was changed</h1>
<p class="note" role="status">Every device that was signed in to ${link.user.email} has been signed out. Sign in again with your new password.</p>
<p><a class="button" href="/app/">Open the Vasimo app</a></p>`,
      }),
      { noReferrer: true },
    );
  });
}
