/*
 * Answers the app's requests for an author's statistics: dashboard, readers, earnings and single
 * books. Each handler first calls author(), which throws for anyone who may not see them, and then
 * passes that user's id to the query, so figures are asked for per author. Only the dashboard goes
 * through a cache, which lives as long as the server.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Deps } from '../deps.js';
import { ApiError, idField, queryOf, requireRole, requireUser, text, type UserRow } from '../http.js';
import { bookInsights, earnings, parseRange } from '../authoring/stats.js';
import { DashboardCache } from '../authoring/stats_cache.js';
import { readerDetail, readersList } from '../authoring/stats_readers.js';

/** The signed-in author; a student is refused with 403, no token with 401. Answers are never cached. */
async function author(req: FastifyRequest, reply: FastifyReply, deps: Deps): Promise<UserRow> {
  const user = await requireUser(req, deps);
  requireRole(user, 'lecturer');
  reply.header('Cache-Control', 'private, no-store');
  return user;
}

export default async function authorStatsRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  const { engine, clock, config } = deps;

  // One cache serves all authors, which is why the user's id is part of each lookup.
  const dashboards = new DashboardCache(engine);
  app.addHook('onClose', () => dashboards.close());

  app.get('/api/author_stats.php', async (req, reply) => {
    const user = await author(req, reply, deps);
    return dashboards.get(user.id, parseRange(text(queryOf(req), 'range', 10)), clock.now(), config.timeZone);
  });

  app.get('/api/author_readers.php', async (req, reply) => {
    const user = await author(req, reply, deps);
    const query = queryOf(req);
    // Null means that no reader was named, and the searchable list is returned; an id selects that
    // reader's details.
    const reader = idField(query, 'user', 'reader');
    if (reader !== null) return readerDetail(engine, user.id, reader);
    return readersList(engine, user.id, text(query, 'q', 100).trim(), clock.now());
  });

  app.get('/api/author_earnings.php', async (req, reply) => {
    const user = await author(req, reply, deps);
    const query = queryOf(req);
    // The dates are passed on without a default period, which the website's earnings page does
    // have.
    const figures = await earnings(engine, user.id, text(query, 'from', 20), text(query, 'to', 20), config.timeZone);
    // The book ids serve the website's exports; the app's answer keeps its own keys.
    return { ...figures, books: figures.books.map(({ id: _id, ...b }) => b) };
  });

  app.get('/api/author_book.php', async (req, reply) => {
    const user = await author(req, reply, deps);
    const bookId = idField(queryOf(req), 'id', 'book');
    // Thrown before any query is made, since there is no list to fall back on here.
    if (bookId === null) throw new ApiError(400, 'Give the book as "id".');
    return bookInsights(engine, user.id, bookId, clock.now(), config.timeZone);
  });
}
