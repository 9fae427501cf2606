/*
 * Serves a web page that stands in for a phone: a GET lists the pending orders of one number with
 * forms to pay or cancel each, and the POST routes take the answers. Nothing is registered unless
 * the payment provider is a SandboxProvider and the configuration allows the page. A POST goes
 * through answer, which settles the order and returns a key; the redirect carries that key and the
 * typed number in the query, and the GET turns the key into a sentence. The handlers keep no state
 * of their own between requests.
 */
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.js';
import { bodyOf, idField, queryOf, text } from '../http.js';
import { nationalPhone, normalizePhone, phoneHint } from '../auth/phone.js';
import { findOrder, pendingOrders, refreshOrder, settleOrder, toPaymentOrder, type OrderRow } from '../payments/orders.js';
import { DECLINED_TEST_PHONE, SandboxProvider } from '../payments/sandbox.js';
import { SandboxTexts, type SentText } from '../messaging/texts.js';
import { html, type Html } from '../web/html.js';
import { isSameOriginPost, sendPage, sitePage } from '../web/site/index.js';

const PATH = '/sandbox/phone';

/**
 * Keyed by what answer returns: the status of the provider's outcome, or PIN and GONE for answers
 * that settled nothing. Only the key travels in the address, so the wording stays here.
 */
const DONE: Record<string, { text: string; error?: boolean }> = {
  SUCCESS: { text: 'Payment approved. The book is on its way to the app.' },
  CANCELLED: { text: 'You cancelled the payment.' },
  EXPIRED: { text: 'This prompt had already expired.', error: true },
  DECLINED: { text: 'Payment declined: insufficient funds.', error: true },
  PIN: { text: 'Enter a PIN of 4 digits to pay.', error: true },
  GONE: { text: 'This prompt is no longer waiting.', error: true },
};

/**
 * 12500 becomes "TZS 12,500"; the fixed locale keeps the grouping independent of the server's own.
 */
function tzs(n: number): string {
  return `TZS ${n.toLocaleString('en-US')}`;
}

/**
 * phoneFilter is the number as typed, not normalized. Both forms send it back, because answer
 * compares it with the order's number and the redirect uses it to reopen the same list.
 */
function prompt(o: OrderRow, phoneFilter: string): Html {
  // Several prompts can share the page, so the order id keeps each label tied to its own input.
  const pinId = `pin-${o.id}`;
  return html`<section class="card" aria-label="Payment prompt ${o.id}">
  <h2>Pay ${tzs(o.amount)}?</h2>
  <p class="muted">To Vasimo for <strong>${o.book_title}</strong><br>From ${nationalPhone(o.phone)}</p>
  <form method="post" action="${PATH}/pay">
    <input type="hidden" name="order_id" value="${o.id}">
    <input type="hidden" name="phone" value="${phoneFilter}">
    <label for="${pinId}">PIN</label>
    <input id="${pinId}" name="pin" type="password" inputmode="numeric" autocomplete="off" maxlength="6">
    <div class="actions"><button type="submit">Pay</button></div>
  </form>
  <form method="post" action="${PATH}/cancel">
    <input type="hidden" name="order_id" value="${o.id}">
    <input type="hidden" name="phone" value="${phoneFilter}">
    <div class="actions"><button type="submit" class="danger">Cancel</button></div>
  </form>
</section>`;
}

export { isSameOriginPost };

/** A text message, its web addresses made links (the reset link is tapped, as on a phone). */
function message(m: SentText): Html {
  // The capturing group makes split keep the addresses, at the odd indexes: "Open", an address and
  // "now" come out as parts 0, 1 and 2. A message that starts with an address gets an empty part
  // 0, so the parity still holds.
  const parts = m.text.split(/(https?:\/\/[^\s<>"]+)/);
  return html`<li class="card"><p class="small muted">${m.sentAt} UTC</p><p>${parts.map((p, i) => (i % 2 === 1 ? html`<a href="${p}">${p}</a>` : html`${p}`))}</p></li>`;
}

/**
 * Plays the student's handset for the sandbox provider: shows the prompts sent to the number
 * asked for and answers them. Other numbers' prompts show only as masked numbers, so the page
 * gives away nobody's number, book or amount; a deployment with a real operator turns it off.
 */
export default async function sandboxRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  const provider = deps.payments;
  if (!(provider instanceof SandboxProvider) || !deps.config.sandboxPhonePage) return;
  // answer is a hoisted function declaration, where TypeScript forgets the check above; this
  // constant keeps the narrowed type.
  const sandbox: SandboxProvider = provider;
  const logErr = (err: unknown) => app.folded.fault('sandbox check failed', err);

  app.get(PATH, async (req, reply) => {
    const query = queryOf(req);
    const phoneText = text(query, 'phone', 40).trim();
    // Falsy both when nothing was typed and when the number cannot be read; phoneText tells the
    // two apart, so the error shows only for the second.
    const phone = phoneText === '' ? null : normalizePhone(phoneText);
    const done = DONE[text(query, 'done', 20)];
    const waiting: OrderRow[] = [];
    const elsewhere: string[] = [];
    for (const o of await pendingOrders(deps.engine, sandbox.name)) {
      // A listed order may have ended since it was stored as pending, so each is refreshed first
      // and dropped if it no longer waits.
      const current = await refreshOrder(deps, o, logErr);
      if (current.status !== 'PENDING') continue;
      if (phone && o.phone === phone) waiting.push(current);
      else elsewhere.push(phoneHint(o.phone));
    }
    // Two orders of one number give the same hint, which is shown once.
    const others = [...new Set(elsewhere)];
    const texts = phone && deps.texts instanceof SandboxTexts ? deps.texts.inbox(phone) : [];
    const body = html`<h1>Sandbox phone</h1>
<p class="muted">Stands in for the student's handset while payments run in the sandbox.
Any 4-digit PIN pays; payments from ${nationalPhone(DECLINED_TEST_PHONE)} are always declined.</p>
<form method="get" action="${PATH}" class="card">
  <label for="phone">Mobile money number</label>
  <input id="phone" name="phone" type="tel" inputmode="tel" autocomplete="tel" value="${phoneText}">
  <div class="actions"><button type="submit">Show its prompts</button></div>
</form>
${phoneText !== '' && !phone ? html`<p class="error" role="alert">That is not a Tanzanian mobile number.</p>` : ''}
${done ? html`<p class="${done.error ? 'error' : 'note'}" role="status">${done.text}</p>` : ''}
${phone ? html`<p class="muted">Prompts sent to ${nationalPhone(phone)}:</p>` : ''}
${phone && waiting.length === 0 ? html`<p class="card">No payment prompts are waiting for this number.</p>` : waiting.map((o) => prompt(o, phoneText))}
${texts.length > 0 ? html`<h2>Text messages</h2><ul class="plain">${texts.map(message)}</ul>` : ''}
${others.length > 0 ? html`<p class="muted">Also waiting: prompts to ${others.join(', ')}. Enter the number to see them.</p>` : ''}
<p><a href="${PATH}${phoneText ? `?phone=${encodeURIComponent(phoneText)}` : ''}">Refresh</a></p>`;
    return sendPage(reply, sitePage({ title: 'Sandbox phone', body }));
  });

  async function answer(action: 'pay' | 'cancel', fields: Record<string, unknown>): Promise<string> {
    const orderId = idField(fields, 'order_id', 'order number');
    const order = orderId === null ? undefined : await findOrder(deps.engine, orderId);
    // Only the handset the prompt went to answers it: the form carries the number it was shown for.
    const phone = normalizePhone(text(fields, 'phone', 40));
    // One reply covers an unknown order, another provider's, one already ended and one sent to a
    // different number, so the caller does not learn which it was.
    if (!order || order.provider !== sandbox.name || order.status !== 'PENDING' || order.phone !== phone) return 'GONE';
    // Exactly four digits after trimming: " 1234 " passes, "12345" does not. This returns before
    // the provider is asked, so the order stays pending and can be tried again.
    if (action === 'pay' && !/^\d{4}$/.test(text(fields, 'pin', 20).trim())) return 'PIN';
    const outcome = sandbox.answer(toPaymentOrder(order), action);
    // The outcome is announced only when settleOrder reports success; otherwise the page says GONE
    // instead of claiming a payment.
    return (await settleOrder(deps, order.id, outcome)) ? outcome.status : 'GONE';
  }

  for (const action of ['pay', 'cancel'] as const) {
    app.post(`${PATH}/${action}`, async (req, reply) => {
      if (!isSameOriginPost(req)) {
        return sendPage(
          reply,
          sitePage({
            title: 'Refused',
            body: html`<h1>Refused</h1>
<p class="error" role="alert">The sandbox phone answers only forms sent from its own page.</p>
<p><a href="${PATH}">Open the sandbox phone</a></p>`,
          }),
          { status: 403 },
        );
      }
      const fields = bodyOf(req);
      const done = await answer(action, fields);
      const phone = text(fields, 'phone', 40).trim();
      // URLSearchParams escapes the number, so a leading "+" arrives as a plus and not as a space.
      // The 303 makes the browser fetch the page with GET, so reloading it does not send the
      // payment again.
      const query = new URLSearchParams({ ...(phone ? { phone } : {}), done });
      return reply.redirect(`${PATH}?${query}`, 303);
    });
  }
}
