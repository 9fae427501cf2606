import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.js';
import { bodyOf, text } from '../http.js';
import { EMAIL_PATTERN, findUserByEmail, LIMITS } from '../auth/users.js';
import { dbTime } from '../time.js';
import { html, sendPage, sitePage } from '../web/site/index.js';

/**
 * Reset requests kept per hour: a few per address (several students may share one) and per
 * e-mail address. Beyond that a request is answered the same way and not stored, so the page can
 * neither fill the database nor tell anyone that a limit was reached for a given address.
 */
export const RESET_PER_ADDRESS_PER_HOUR = 10;
export const RESET_PER_EMAIL_PER_HOUR = 3;

/** The website: its home page and the password-reset request page the app opens. */
export default async function webRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  const { db, clock } = deps;

  app.get('/', async (_req, reply) =>
    sendPage(
      reply,
      sitePage({
        title: 'Textbooks online',
        body: html`<h1>Vasimo</h1>
<p><strong>Your textbooks, beautifully online.</strong></p>
<p class="muted">Buy the textbooks your course needs with M-Pesa, Tigo Pesa, Airtel Money or HaloPesa,
keep them for good, read them chapter by chapter on your phone and check yourself with the self-tests
at the end of every chapter. Authors publish their own books straight from Word.</p>
<p><a class="button" href="/app/">Open the Vasimo app</a></p>
<p class="muted"><a href="/forgot.php">Forgot your password?</a></p>`,
      }),
      { cache: 'public, max-age=300' },
    ),
  );

  const form = (error?: string, email = '') =>
    html`<h1>Reset your password</h1>
<p class="muted">Enter the email address of your Vasimo account and we will help you choose a new password.</p>
${error ? html`<p class="error" role="alert">${error}</p>` : ''}
<form method="post" action="/forgot.php" class="card">
  <label for="email">Email</label>
  <input id="email" name="email" type="email" autocomplete="email" value="${email}" required>
  <div class="actions"><button type="submit">Request a reset</button></div>
</form>
<p><a href="/">Back to Vasimo</a></p>`;

  app.get('/forgot.php', async (_req, reply) => {
    return sendPage(reply, sitePage({ title: 'Reset your password', body: form() }));
  });

  app.post('/forgot.php', async (req, reply) => {
    const raw = text(bodyOf(req), 'email', 1000).trim();
    if (raw.length > LIMITS.email || !EMAIL_PATTERN.test(raw)) {
      return sendPage(reply, sitePage({ title: 'Reset your password', body: form('Enter a valid email address.', raw.slice(0, LIMITS.email)) }), { status: 400 });
    }
    const email = raw.toLowerCase();
    const since = dbTime(clock.now() - 3_600_000);
    const count = (where: string, value: string) =>
      db.prepare(`SELECT COUNT(*) FROM password_reset_requests WHERE ${where} = ? AND requested_at > ?`).pluck().get(value, since) as number;
    if (count('address', req.ip) < RESET_PER_ADDRESS_PER_HOUR && count('email', email) < RESET_PER_EMAIL_PER_HOUR) {
      const user = findUserByEmail(db, raw);
      db.prepare('INSERT INTO password_reset_requests (email, user_id, address, requested_at) VALUES (?, ?, ?, ?)').run(
        email,
        user?.id ?? null,
        req.ip,
        dbTime(clock.now()),
      );
    }
    // The same answer whether or not the account exists, so the page cannot be used to probe addresses.
    return sendPage(reply, sitePage({
      title: 'Request received',
      body: html`<h1>Request received</h1>
<p class="note" role="status">If an account exists for ${raw}, its password reset has been requested.
You will be contacted at that address with the next steps.</p>
<p><a href="/">Back to Vasimo</a></p>`,
    }));
  });
}
