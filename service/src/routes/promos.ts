/*
 * Lets a lecturer list their promotions and save a book's sale price or a discount code. Both
 * handlers settle who is asking and demand the lecturer role before anything else, then hand the
 * signed-in user's id to the authoring functions, so the account does not come from the request
 * body.
 */
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.js';
import { ApiError, bodyOf, requireRole, requireUser, text } from '../http.js';
import { listPromos, saveBook, saveCode } from '../authoring/promos.js';
import { shareOrigin } from '../web/site/index.js';

const PATH = '/api/author_promos.php';

export default async function promosRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  const { engine, clock } = deps;

  app.get(PATH, async (req) => {
    const user = await requireUser(req, deps);
    requireRole(user, 'lecturer');
    return { success: true, ...(await listPromos(engine, user.id, clock.now(), shareOrigin(req, deps.config))) };
  });

  app.post(PATH, async (req) => {
    const user = await requireUser(req, deps);
    requireRole(user, 'lecturer');
    const body = bodyOf(req);
    const action = text(body, 'action', 40).trim();
    if (action === 'save_book') {
      await saveBook(engine, user.id, body, clock.now());
      return { success: true, message: 'The sale price is saved.' };
    }
    if (action === 'save_code') {
      // The answer carries the code as saveCode returns it, not the text the client sent.
      const { code } = await saveCode(engine, user.id, body, clock.now());
      return { success: true, message: `The code ${code} is saved.`, code };
    }
    throw new ApiError(400, action === '' ? 'No action was given.' : `Unknown action "${action}".`);
  });
}
