import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import type { Database } from 'better-sqlite3';
import type { Deps } from '../deps.js';
import { ApiError, bodyOf, idField, requireRole, requireUser, text, type UserRow } from '../http.js';
import { IMPORT_LIMITS, importDocx, type ImportLimits } from '../authoring/import/index.js';
import { receiveUpload } from '../authoring/import/receive.js';
import { setPublished } from '../authoring/publish.js';
import { BOOK_COLUMNS, BOOK_FROM, BOOK_SELECT, type BookRow } from '../catalog/books.js';
import { nowPrice } from '../catalog/pricing.js';
import { chapterCount, lastSection, pageCount } from '../reading/content.js';

type StudentBookRow = BookRow & { owned: number };

/** One element of the books list. */
function bookRecord(db: Database, b: BookRow, user: UserRow, owned: boolean, now: number) {
  return {
    id: b.id,
    title: b.title,
    author: b.author_name || null,
    description: b.description,
    chapters: chapterCount(db, b.id),
    pages: pageCount(db, b.id),
    price: b.price,
    now_price: nowPrice(b, now),
    // The app compares "owned" and "is_published" with 1, and reads "preview" and "mine" as booleans.
    owned: owned ? 1 : 0,
    last_section: owned ? lastSection(db, user.id, b.id) : null,
    preview: b.preview_chapters > 0,
    is_published: b.is_published ? 1 : 0,
    mine: b.author_id === user.id,
  };
}

function studentBooks(db: Database, user: UserRow, now: number) {
  // Books being read come first, most recent first, so "Continue reading" shows the latest.
  const rows = db
    .prepare(
      `SELECT ${BOOK_COLUMNS}, p.id IS NOT NULL AS owned FROM ${BOOK_FROM}
       LEFT JOIN purchases p ON p.book_id = b.id AND p.user_id = @user
       LEFT JOIN reading_positions rp ON rp.book_id = b.id AND rp.user_id = @user
       WHERE b.is_published = 1 OR p.id IS NOT NULL
       ORDER BY rp.updated_at DESC NULLS LAST, b.id`,
    )
    .all({ user: user.id }) as StudentBookRow[];
  return rows.map((b) => bookRecord(db, b, user, b.owned === 1, now));
}

function authorBooks(db: Database, user: UserRow, now: number) {
  const rows = db.prepare(`${BOOK_SELECT} WHERE b.author_id = ? ORDER BY b.created_at DESC, b.id DESC`).all(user.id) as BookRow[];
  return rows.map((b) => bookRecord(db, b, user, false, now));
}

export default async function booksRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  const { db, clock } = deps;

  app.get('/api/books.php', async (req) => {
    const user = requireUser(req, deps);
    const books = user.role === 'lecturer' ? authorBooks(db, user, clock.now()) : studentBooks(db, user, clock.now());
    return { success: true, books };
  });

  const importLimits: ImportLimits = { ...IMPORT_LIMITS, worker: { memoryMb: deps.config.importMemoryMb, seconds: deps.config.importSeconds } };

  // Multipart is read only here, and only as a stream the upload counts (see receiveUpload).
  // The upload watches the file's size itself, so the plugin's own size error is not used.
  await app.register(fastifyMultipart, { throwFileSizeLimit: false });

  app.post('/api/books.php', async (req, reply) => {
    const user = requireUser(req, deps);
    if (req.isMultipart()) return upload(req, reply, user);
    const body = bodyOf(req);
    const action = text(body, 'action', 40).trim();
    if (action === 'publish') {
      requireRole(user, 'lecturer');
      const bookId = idField(body, 'book_id', 'book id');
      if (bookId === null) throw new ApiError(400, 'Say which book to publish.');
      const published = text(body, 'published', 5).trim();
      if (published !== '0' && published !== '1') throw new ApiError(400, 'The field "published" must be 1 (publish) or 0 (unpublish).');
      return { success: true, ...setPublished(db, user.id, bookId, published === '1', clock.now()) };
    }
    if (action === 'upload') throw new ApiError(400, 'Send the document as a multipart upload, in the part named "file".');
    throw new ApiError(400, action === '' ? 'No action was given.' : `Unknown action "${action}".`);
  });

  async function upload(req: FastifyRequest, reply: FastifyReply, user: UserRow) {
    requireRole(user, 'lecturer');
    const { fields, file } = await receiveUpload(req, reply, deps.config.uploadMaxBytes);
    const action = (fields.action ?? '').trim();
    if (action !== 'upload') throw new ApiError(400, action === '' ? 'No action was given.' : `Unknown action "${action}".`);
    const rawPrice = (fields.price ?? '').trim();
    if (!/^\d{1,9}$/.test(rawPrice)) throw new ApiError(400, 'Give the book\'s price as a whole number of shillings, e.g. 5000.');
    const document = file.data;
    const { bookId, message } = await importDocx(
      db,
      { authorId: user.id, document, price: Number(rawPrice), now: clock.now(), timeZone: deps.config.timeZone },
      importLimits,
    );
    return { success: true, message, book_id: bookId };
  }
}
