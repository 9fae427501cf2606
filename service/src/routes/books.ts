import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import type { Deps } from '../deps.js';
import { ApiError, bodyOf, idField, requireRole, requireUser, text, type UserRow } from '../http.js';
import { IMPORT_LIMITS, importDocx, type ImportLimits } from '../authoring/import/index.js';
import { receiveUpload } from '../authoring/import/receive.js';
import { setPublished } from '../authoring/publish.js';
import { CatalogueCache, chooseEncoding, matchesEtag } from '../catalog/catalogue.js';

/** Far above any textbook's price, low enough that a slip of the finger is caught. */
const MAX_PRICE = 10_000_000;

/** Room for the kept catalogue answers (JSON and compressed copies). */
const CATALOGUE_CACHE_BYTES = 64 * 1024 * 1024;

export default async function booksRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  const { clock } = deps;

  const catalogue = await CatalogueCache.open(deps.engine, CATALOGUE_CACHE_BYTES);

  // Compressed here once per answer and kept, rather than by the compress plugin on every read.
  app.get('/api/books.php', { compress: false }, async (req, reply) => {
    const user = await requireUser(req, deps);
    const answer = await catalogue.answer(user, clock.now());
    // Browsers keep the answer and ask again with its tag each time; the tag stands for the exact
    // JSON, so a copy kept for one account is never taken for another's.
    reply.header('ETag', answer.etag).header('Cache-Control', 'private, no-cache').header('Vary', 'Accept-Encoding, X-Auth-Token');
    if (matchesEtag(req.headers['if-none-match'], answer.etag)) return reply.code(304).send();
    const encoding = chooseEncoding(req.headers['accept-encoding'], answer.json.length);
    if (encoding !== 'identity') reply.header('Content-Encoding', encoding);
    return reply.type('application/json; charset=utf-8').send(await answer.encoded(encoding));
  });

  const importLimits: ImportLimits = { ...IMPORT_LIMITS, worker: { memoryMb: deps.config.importMemoryMb, seconds: deps.config.importSeconds } };

  // Multipart is read only here, and only as a stream the upload counts (see receiveUpload).
  // The upload watches the file's size itself, so the plugin's own size error is not used.
  await app.register(fastifyMultipart, { throwFileSizeLimit: false });

  app.post('/api/books.php', async (req, reply) => {
    const user = await requireUser(req, deps);
    if (req.isMultipart()) return upload(req, reply, user);
    const body = bodyOf(req);
    const action = text(body, 'action', 40).trim();
    if (action === 'publish') {
      requireRole(user, 'lecturer');
      const bookId = idField(body, 'book_id', 'book id');
      if (bookId === null) throw new ApiError(400, 'Say which book to publish.');
      const published = text(body, 'published', 5).trim();
      if (published !== '0' && published !== '1') throw new ApiError(400, 'The field "published" must be 1 (publish) or 0 (unpublish).');
      return { success: true, ...(await setPublished(deps.engine, user.id, bookId, published === '1', clock.now())) };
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
    if (!/^\d{1,9}$/.test(rawPrice) || Number(rawPrice) > MAX_PRICE) {
      throw new ApiError(400, `Give the book's price as a whole number of shillings from 0 to ${MAX_PRICE.toLocaleString('en-US')}, e.g. 5000.`);
    }
    const document = file.data;
    const { bookId, message } = await importDocx(
      deps.engine,
      { authorId: user.id, document, price: Number(rawPrice), now: clock.now(), timeZone: deps.config.timeZone },
      importLimits,
    );
    return { success: true, message, book_id: bookId };
  }
}
