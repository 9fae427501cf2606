import type { Deps } from '../deps.js';
import { sql, type Engine, type Executor } from '../db/engine.js';
import { phoneHint } from '../auth/phone.js';
import { apiTime, dbTime, parseDbTime } from '../time.js';
import { ApiError } from '../http.js';
import { copyGranted } from '../authoring/summaries.js';
import { CODE_HELD, CODE_USED_UP, codeRoom, type CodeRow } from '../catalog/pricing.js';
import type { Outcome, OrderStatus, PaymentOrder } from './provider.js';
import { figuresChanged } from '../authoring/figures_changes.js';

/** What the order functions need of the service: callers outside a request (the sweep) pass just this. */
export type PayDeps = Pick<Deps, 'engine' | 'config' | 'clock' | 'payments'>;

export interface OrderRow {
  id: number;
  user_id: number;
  book_id: number;
  amount: number;
  list_price: number;
  code_id: number | null;
  phone: string;
  provider: string;
  provider_ref: string | null;
  status: OrderStatus;
  failure_reason: string | null;
  created_at: string;
  updated_at: string;
  completed_at: string | null;
  /** Joined from books. */
  book_title: string;
}

const ORDER_SELECT = sql`SELECT o.*, b.title AS book_title FROM orders o JOIN books b ON b.id = o.book_id`;

export function findOrder(engine: Engine, id: number, ex?: Executor): Promise<OrderRow | undefined> {
  return engine.one<OrderRow>(sql`${ORDER_SELECT} WHERE o.id = ${id}`, ex);
}

export function findPendingOrder(engine: Engine, userId: number, bookId: number, ex?: Executor): Promise<OrderRow | undefined> {
  return engine.one<OrderRow>(sql`${ORDER_SELECT} WHERE o.user_id = ${userId} AND o.book_id = ${bookId} AND o.status = 'PENDING'`, ex);
}

export function pendingOrders(engine: Engine, provider: string): Promise<OrderRow[]> {
  return engine.all<OrderRow>(sql`${ORDER_SELECT} WHERE o.provider = ${provider} AND o.status = 'PENDING' ORDER BY o.id`);
}

/** The order a provider's callback names by its own reference. */
export async function orderByProviderRef(engine: Engine, provider: string, ref: string): Promise<number | null> {
  const row = await engine.one<{ id: number }>(sql`SELECT id FROM orders WHERE provider = ${provider} AND provider_ref = ${ref}`);
  return row?.id ?? null;
}

/** The order record of the pay answers. */
export function orderRecord(o: OrderRow) {
  return {
    order_id: o.id,
    book_id: o.book_id,
    phone_hint: phoneHint(o.phone),
    amount: o.amount,
    status: o.status,
    message: o.status === 'PENDING' || o.status === 'SUCCESS' ? null : o.failure_reason,
    created_at: apiTime(o.created_at),
  };
}

export function toPaymentOrder(o: OrderRow): PaymentOrder {
  return {
    id: o.id,
    phone: o.phone,
    amount: o.amount,
    description: o.book_title,
    created_at: o.created_at,
    provider_ref: o.provider_ref,
  };
}

export interface NewOrder {
  userId: number;
  bookId: number;
  amount: number;
  listPrice: number;
  codeId: number | null;
  phone: string;
}

/**
 * The student's waiting order for this book, or a new one. The partial unique index allows one
 * waiting order per student and book: of two starts at once (two instances), the second's insert
 * does nothing once the first commits, and it answers with the first's order.
 */
export async function pendingOrCreate(deps: PayDeps, o: NewOrder): Promise<{ order: OrderRow; created: boolean }> {
  const { engine } = deps;
  return engine.tx(async (ex) => {
    const existing = await findPendingOrder(engine, o.userId, o.bookId, ex);
    if (existing) return { order: existing, created: false };
    // The order takes its hold on the code in the same transaction that checks there is room,
    // with the code's row locked so that no other start counts the same room.
    if (o.codeId !== null) await assertCodeRoom(engine, ex, o.codeId);
    const at = dbTime(deps.clock.now());
    const inserted = await engine.one<{ id: number }>(
      sql`INSERT INTO orders (user_id, book_id, amount, list_price, code_id, phone, provider, status, created_at, updated_at)
          VALUES (${o.userId}, ${o.bookId}, ${o.amount}, ${o.listPrice}, ${o.codeId}, ${o.phone}, ${deps.payments.name}, 'PENDING', ${at}, ${at})
          ON CONFLICT DO NOTHING RETURNING id`,
      ex,
    );
    if (!inserted) {
      const other = await findPendingOrder(engine, o.userId, o.bookId, ex);
      if (other) return { order: other, created: false };
      throw new ApiError(503, 'The service is busy. Please try again in a moment.', 1);
    }
    return { order: (await findOrder(engine, inserted.id, ex)) as OrderRow, created: true };
  });
}

export async function setProviderRef(engine: Engine, orderId: number, ref: string): Promise<void> {
  await engine.run(sql`UPDATE orders SET provider_ref = ${ref} WHERE id = ${orderId}`);
}

/** Gives the book to the user, counted in the author's figures; the UNIQUE guard makes a second grant a no-op. Call inside a transaction. */
async function grant(
  engine: Engine,
  ex: Executor,
  g: { userId: number; bookId: number; orderId: number | null; amount: number; codeId: number | null; at: string },
): Promise<boolean> {
  const rows = await engine.all<{ id: number }>(
    sql`INSERT INTO purchases (user_id, book_id, order_id, amount, code_id, created_at)
        VALUES (${g.userId}, ${g.bookId}, ${g.orderId}, ${g.amount}, ${g.codeId}, ${g.at})
        ON CONFLICT (user_id, book_id) DO NOTHING RETURNING id`,
    ex,
  );
  if (rows.length !== 1) return false;
  await copyGranted(engine, ex, Number(rows[0].id));
  figuresChanged(engine, ex, { bookId: g.bookId });
  return true;
}

async function countCodeUse(engine: Engine, ex: Executor, codeId: number | null): Promise<void> {
  if (codeId !== null) await engine.run(sql`UPDATE discount_codes SET uses = uses + 1 WHERE id = ${codeId}`, ex);
}

/**
 * Ends a waiting order. Only the first caller moves it out of PENDING (on PostgreSQL a second
 * caller's UPDATE waits for the first's row lock and then finds it settled); with SUCCESS the book
 * is granted, the code's use counted and the sale recorded in the same durable transaction, so a
 * SUCCESS is never visible without its grant. Returns whether this call ended the order.
 */
export async function settleOrder(deps: PayDeps, orderId: number, outcome: Outcome): Promise<boolean> {
  const { engine } = deps;
  const at = dbTime(deps.clock.now());
  return engine.tx(
    async (ex) => {
      const changed = await engine.run(
        sql`UPDATE orders SET status = ${outcome.status}, failure_reason = ${outcome.reason ?? null}, updated_at = ${at}, completed_at = ${at}
            WHERE id = ${orderId} AND status = 'PENDING'`,
        ex,
      );
      if (changed === 0) return false;
      if (outcome.status === 'SUCCESS') {
        const o = (await findOrder(engine, orderId, ex)) as OrderRow;
        await grant(engine, ex, { userId: o.user_id, bookId: o.book_id, orderId: o.id, amount: o.amount, codeId: o.code_id, at });
        await countCodeUse(engine, ex, o.code_id);
      }
      return true;
    },
    { durable: true },
  );
}

/** Refuses with the reason the student sees when the code's uses are all counted or held. Locks the code's row. */
async function assertCodeRoom(engine: Engine, ex: Executor, codeId: number): Promise<void> {
  const code = await engine.one<Pick<CodeRow, 'id' | 'max_uses' | 'uses'>>(
    sql`SELECT id, max_uses, uses FROM discount_codes WHERE id = ${codeId} ${engine.d.forUpdate}`,
    ex,
  );
  const room = code ? await codeRoom(engine, code, undefined, ex) : 'used';
  if (room !== 'ok') throw new ApiError(409, room === 'used' ? CODE_USED_UP : CODE_HELD);
}

/** A book whose price to this student is 0: granted at once, no payment. */
export async function grantFree(deps: PayDeps, userId: number, bookId: number, codeId: number | null): Promise<void> {
  const { engine } = deps;
  const at = dbTime(deps.clock.now());
  await engine.tx(
    async (ex) => {
      if (codeId !== null) await assertCodeRoom(engine, ex, codeId);
      if (await grant(engine, ex, { userId, bookId, orderId: null, amount: 0, codeId, at })) await countCodeUse(engine, ex, codeId);
    },
    { durable: true },
  );
}

/** Seconds until the account may start another prompt, or 0 when it may now. */
export async function promptWait(deps: PayDeps, userId: number): Promise<number> {
  const now = deps.clock.now();
  const recent = await deps.engine.all<{ created_at: string }>(
    sql`SELECT created_at FROM orders WHERE user_id = ${userId} AND created_at > ${dbTime(now - 3_600_000)}
        ORDER BY created_at DESC LIMIT ${deps.config.promptsPerHour}`,
  );
  if (recent.length < deps.config.promptsPerHour) return 0;
  return Math.max(1, Math.ceil((parseDbTime(recent[recent.length - 1].created_at) + 3_600_000 - now) / 1000));
}

/**
 * Asks the order's provider whether a waiting order has ended, settles it if so, and returns
 * the order as it now stands. A provider that cannot be reached leaves the order waiting.
 */
export async function refreshOrder(deps: PayDeps, order: OrderRow, log?: (err: unknown) => void): Promise<OrderRow> {
  if (order.status !== 'PENDING' || order.provider !== deps.payments.name) return order;
  let outcome: Outcome | null = null;
  try {
    outcome = await deps.payments.check(toPaymentOrder(order));
  } catch (err) {
    log?.(err);
  }
  if (outcome) await settleOrder(deps, order.id, outcome);
  return (await findOrder(deps.engine, order.id)) as OrderRow;
}

/** Settles every waiting order that has ended at the provider (expiry, auto-approval). */
export async function sweepOrders(deps: PayDeps, log?: (err: unknown) => void): Promise<void> {
  for (const order of await pendingOrders(deps.engine, deps.payments.name)) await refreshOrder(deps, order, log);
}
