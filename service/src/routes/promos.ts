import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AddressInfo } from 'node:net';
import type { Deps } from '../deps.js';
import { ApiError, bodyOf, requireRole, requireUser, text } from '../http.js';
import { listPromos, saveBook, saveCode } from '../authoring/promos.js';

const PATH = '/api/author_promos.php';

/** The origin share links point at: the configured public address, else where this service listens. */
function publicOrigin(req: FastifyRequest, deps: Deps): string {
  if (deps.config.publicUrl) return deps.config.publicUrl;
  const address = req.server.server.address() as AddressInfo | string | null;
  const port = address && typeof address === 'object' ? address.port : deps.config.port;
  const host = deps.config.host.includes(':') ? `[${deps.config.host}]` : deps.config.host;
  return `http://${host}:${port}`;
}

export default async function promosRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  const { db, clock } = deps;

  app.get(PATH, async (req) => {
    const user = await requireUser(req, deps);
    requireRole(user, 'lecturer');
    return { success: true, ...listPromos(db, user.id, clock.now(), publicOrigin(req, deps)) };
  });

  app.post(PATH, async (req) => {
    const user = await requireUser(req, deps);
    requireRole(user, 'lecturer');
    const body = bodyOf(req);
    const action = text(body, 'action', 40).trim();
    if (action === 'save_book') {
      saveBook(db, user.id, body, clock.now());
      return { success: true, message: 'The sale price is saved.' };
    }
    if (action === 'save_code') {
      const { code } = saveCode(db, user.id, body, clock.now());
      return { success: true, message: `The code ${code} is saved.`, code };
    }
    throw new ApiError(400, action === '' ? 'No action was given.' : `Unknown action "${action}".`);
  });
}
