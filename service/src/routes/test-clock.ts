import type { FastifyInstance } from 'fastify';
import { ApiError, bodyOf, text } from '../http.js';
import type { MovableClock } from '../time.js';

/**
 * Registered only with VASIMO_TEST_CLOCK=1: browser tests move the service's clock forward to see
 * a sale or a code end. Only callers on this machine may, and only forward.
 */
export default async function testClockRoutes(app: FastifyInstance, opts: { clock: MovableClock }): Promise<void> {
  app.post('/api/test_clock.php', async (req) => {
    if (req.ip !== '127.0.0.1' && req.ip !== '::1' && req.ip !== '::ffff:127.0.0.1') throw new ApiError(403, 'Only this machine may move the clock.');
    const raw = text(bodyOf(req), 'advance_seconds', 12).trim();
    if (!/^\d{1,9}$/.test(raw)) throw new ApiError(400, 'Give "advance_seconds" as a whole number.');
    opts.clock.advance(Number(raw) * 1000);
    return { success: true, now: new Date(opts.clock.now()).toISOString() };
  });
}
