import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.js';
import { ApiError, idField, queryOf, requireUser, requireUserWith, type UserRow } from '../http.js';
import { dbTime } from '../time.js';
import { bookForBuyer } from '../catalog/books.js';
import { nowPrice } from '../catalog/pricing.js';
import { contentsOf, freeFlags, lastSection, openSection, readable, readsWhole, type SectionOpening } from '../reading/content.js';

const NO_SECTION = 'This page was not found.';

async function bookAnswer(deps: Deps, user: UserRow, bookId: number) {
  const { engine } = deps;
  const book = await bookForBuyer(engine, bookId, user.id);
  const [sections, resume] = await Promise.all([contentsOf(engine, bookId), lastSection(engine, user.id, bookId)]);
  const free = freeFlags(sections, book.preview_chapters);
  return {
    success: true,
    book: { id: book.id, title: book.title, author: book.author_name || null, price: book.price, now_price: nowPrice(book, deps.clock.now()) },
    toc: sections.map((s, i) => ({ id: s.id, title: s.title, level: s.level, free: free[i], quiz: s.is_quiz === 1 })),
    can_read: readsWhole(book, user.id),
    resume,
  };
}

function sectionAnswer(user: UserRow, opened: SectionOpening | undefined) {
  if (!opened) throw new ApiError(404, NO_SECTION);
  // The page's own parts (a chapter's sections, a self-test) came with it, and the open is recorded.
  const section = readable(opened, user.id);
  return {
    success: true,
    section: {
      id: section.id,
      title: section.title,
      html: section.html,
      minutes: section.minutes,
      prev: section.prev,
      next: section.next,
      children: section.children,
      quiz: section.quiz,
    },
  };
}

export default async function readerRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  app.get('/api/book_reader.php', async (req, reply) => {
    const query = queryOf(req);
    // What a reader may see depends on who asks: never keep a copy on the way.
    const privately = () => reply.header('Cache-Control', 'private, no-store');
    let sectionId: number | null;
    try {
      sectionId = idField(query, 'section', 'section');
    } catch (err) {
      // Who asks is checked before what they ask, as for every answer.
      await requireUser(req, deps);
      throw err;
    }
    if (sectionId !== null) {
      // Opening a page, the most frequent request, reads its user and its page in one statement
      // and, where the engine can, records the open in it too.
      const at = dbTime(deps.clock.now());
      const { user, found } = await requireUserWith(req, deps, (session) => openSection(deps.engine, sectionId, session, at));
      privately();
      return sectionAnswer(user, found);
    }
    const user = await requireUser(req, deps);
    privately();
    const bookId = idField(query, 'book', 'book');
    if (bookId === null) throw new ApiError(400, 'Give a book or a section.');
    return bookAnswer(deps, user, bookId);
  });
}
