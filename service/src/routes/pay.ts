import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Deps } from '../deps.js';
import { ApiError, bodyOf, idField, queryOf, requireUser, text, type UserRow } from '../http.js';
import { bookForBuyer, owns } from '../catalog/books.js';
import { MAX_CODE_LENGTH, quoteFor, type Quote } from '../catalog/pricing.js';
import type { BookRow } from '../catalog/books.js';
import { normalizePhone } from '../auth/phone.js';
import { rememberPhone } from '../auth/users.js';
import { bookCounts, readsWhole } from '../reading/content.js';
import {
  findOrder,
  findPendingOrder,
  grantFree,
  orderRecord,
  pendingOrCreate,
  promptWait,
  refreshOrder,
  setProviderRef,
  settleOrder,
  toPaymentOrder,
} from '../payments/orders.js';

const PATH = '/api/pay.php';

const minutes = (n: number) => `${n} ${n === 1 ? 'minute' : 'minutes'}`;

export default async function payRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  const { engine, clock, payments } = deps;
  // Every student waiting on a provider that is down asks every 4 s: one line a second, not hundreds.
  const log = (req: FastifyRequest) => (err: unknown) => app.folded.fault('payment provider check failed', err, req.log);

  /**
   * The quote, with the student's refused codes counted. Past the limit no code is checked at all
   * (a right one would give the guess away): a quote read or a start that carries a code is
   * refused with 429 until the oldest refusal is an hour old; one without a code reads as ever.
   */
  async function quoteWithCode(user: UserRow, book: BookRow, raw: string): Promise<Quote> {
    const now = clock.now();
    const code = raw.trim().toUpperCase().slice(0, MAX_CODE_LENGTH + 1);
    const locked = code === '' ? 0 : deps.codeGuesses.lockedMinutes(user.id, now);
    if (locked > 0) {
      throw new ApiError(429, `You have tried too many discount codes. Try again in ${minutes(locked)}.`, locked * 60);
    }
    const q = await quoteFor(engine, book, code, now, user.id);
    if (q.code_error !== null) deps.codeGuesses.refuse(user.id, code, now);
    return q;
  }

  /** The quote read (?book=) and the status read (?order=). */
  app.get(PATH, async (req) => {
    const user = await requireUser(req, deps);
    const query = queryOf(req);
    const orderId = idField(query, 'order', 'order number');
    if (orderId !== null) return statusRead(req, user, orderId);
    const bookId = idField(query, 'book', 'book id');
    if (bookId === null) throw new ApiError(400, 'Say which book or order this is about.');
    return quoteRead(req, user, bookId, text(query, 'code', 1000));
  });

  async function statusRead(req: FastifyRequest, user: UserRow, orderId: number) {
    const order = await findOrder(engine, orderId);
    // Someone else's order answers as a missing one, so order numbers tell nothing about other accounts.
    if (!order || order.user_id !== user.id) throw new ApiError(404, 'This order does not exist.');
    return { success: true, order: orderRecord(await refreshOrder(deps, order, log(req))) };
  }

  async function quoteRead(req: FastifyRequest, user: UserRow, bookId: number, code: string) {
    const book = await bookForBuyer(engine, bookId, user.id);
    const waiting = await findPendingOrder(engine, user.id, book.id);
    const pending = waiting ? await refreshOrder(deps, waiting, log(req)) : undefined;
    // A waiting order the refresh just settled may have given the copy since the book was read.
    const owned = readsWhole(book, user.id) || (waiting !== undefined && (await owns(engine, user.id, book.id)));
    const q = await quoteWithCode(user, book, code);
    const counts = await bookCounts(engine, book.id);
    return {
      success: true,
      book: {
        id: book.id,
        title: book.title,
        author: book.author_name || null,
        chapters: counts.chapters,
        pages: counts.pages,
        description: book.description,
      },
      quote: { price: q.price, list: q.list, sale: q.sale, sale_ends_at: q.sale_ends_at, promo: q.promo },
      owned,
      preview: book.preview_chapters > 0,
      code_error: q.code_error,
      configured: payments.configured,
      phone: user.phone,
      pending: pending?.status === 'PENDING' ? orderRecord(pending) : null,
    };
  }

  app.post(PATH, async (req) => {
    const user = await requireUser(req, deps);
    const body = bodyOf(req);
    const action = text(body, 'action', 40).trim();
    if (action !== 'start') throw new ApiError(400, action === '' ? 'No action was given.' : `Unknown action "${action}".`);
    const bookId = idField(body, 'book_id', 'book id');
    if (bookId === null) throw new ApiError(400, 'Say which book to buy.');
    const book = await bookForBuyer(engine, bookId, user.id);
    if (readsWhole(book, user.id)) throw new ApiError(409, 'You already own this book.');

    const waiting = await findPendingOrder(engine, user.id, book.id);
    if (waiting) {
      const current = await refreshOrder(deps, waiting, log(req));
      // Still waiting for the PIN: follow that prompt rather than sending a second one.
      if (current.status === 'PENDING') return { success: true, order: orderRecord(current) };
      if (current.status === 'SUCCESS') throw new ApiError(409, 'You already own this book.');
    }

    // A code that is not accepted is ignored: the student pays the price the quote showed without it.
    // One whose uses ran out (or are held by waiting orders) since the quote is refused instead,
    // so nobody is charged more than the offer they were shown.
    const q = await quoteWithCode(user, book, text(body, 'code', 1000));
    if (q.code_exhausted && q.code_error) throw new ApiError(409, q.code_error);
    if (q.price === 0) {
      await grantFree(deps, user.id, book.id, q.code_id);
      return { success: true, free: true };
    }

    const phone = normalizePhone(text(body, 'phone', 40));
    if (!phone) throw new ApiError(400, 'Enter a valid mobile money number, e.g. 0712 345 678.');
    // Every start pushes a prompt to a phone that may not be the student's own: limit how often.
    const wait = await promptWait(deps, user.id);
    if (wait > 0) {
      throw new ApiError(429, 'You have started too many payments in the last hour. Please try again later.', wait);
    }
    const { order, created } = await pendingOrCreate(deps, {
      userId: user.id,
      bookId: book.id,
      amount: q.price,
      listPrice: q.list,
      codeId: q.code_id,
      phone,
    });
    if (!created) return { success: true, order: orderRecord(order) };
    try {
      await setProviderRef(engine, order.id, await payments.push(toPaymentOrder(order)));
    } catch (err) {
      app.folded.fault('payment push failed', err, req.log);
      await settleOrder(deps, order.id, { status: 'FAILED', reason: 'The prompt could not be sent' });
      throw new ApiError(502, 'The payment could not be started. Please try again in a moment.');
    }
    if (!user.phone) await rememberPhone(engine, user.id, phone);
    return { success: true, order: orderRecord((await findOrder(engine, order.id)) ?? order) };
  });
}
