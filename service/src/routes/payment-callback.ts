import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.js';
import { ApiError } from '../http.js';
import { orderByProviderRef, settleOrder } from '../payments/orders.js';

/**
 * Where a push-and-callback provider reports how a payment ended. Mounted only for providers
 * that verify their callbacks (parseCallback); the sandbox settles through its phone page.
 */
export default async function paymentCallbackRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  const { payments, engine } = deps;
  const parse = payments.parseCallback?.bind(payments);
  if (!parse) return;

  // The provider signs the exact bytes it sent, so keep them as received (in this plugin only).
  app.removeContentTypeParser(['application/json', 'application/x-www-form-urlencoded']);
  app.addContentTypeParser(['application/json', 'application/x-www-form-urlencoded'], { parseAs: 'string' }, (req, body, done) => {
    const raw = String(body);
    let parsed: unknown = raw;
    if (String(req.headers['content-type']).startsWith('application/json')) {
      try {
        parsed = JSON.parse(raw);
      } catch {
        parsed = undefined;
      }
    } else parsed = Object.fromEntries(new URLSearchParams(raw));
    done(null, { raw, parsed });
  });

  app.post(`/payments/callback/${payments.name}`, async (req) => {
    const { raw, parsed } = (req.body ?? { raw: '', parsed: undefined }) as { raw: string; parsed: unknown };
    const result = parse({ headers: req.headers, body: parsed, rawBody: raw });
    if (!result) throw new ApiError(403, 'This callback was not accepted.');
    const orderId = await orderByProviderRef(engine, payments.name, result.ref);
    if (orderId === null) throw new ApiError(404, 'No order has this reference.');
    await settleOrder(deps, orderId, result.outcome);
    return { success: true };
  });
}
