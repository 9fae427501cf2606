import type { FastifyInstance } from 'fastify';
import type { Deps } from '../../deps.js';
import signInRoutes from './signin.js';
import authorBooksRoutes from './books.js';
import authorPromotionsRoutes from './promotions.js';
import authorEarningsRoutes from './earnings.js';

/** The author's pages of the website: sign-in, books, promotions, earnings and its exports. */
export default async function authorSiteRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  await app.register(signInRoutes, deps);
  await app.register(authorBooksRoutes, deps);
  await app.register(authorPromotionsRoutes, deps);
  await app.register(authorEarningsRoutes, deps);
}
