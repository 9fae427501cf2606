import type { Database } from 'better-sqlite3';
import { durableTransaction } from '../db/index.js';
import type { Deps } from '../deps.js';
import { phoneHint } from '../auth/phone.js';
import { apiTime, dbTime, parseDbTime } from '../time.js';
import { ApiError } from '../http.js';
import { CODE_HELD, CODE_USED_UP, codeRoom, type CodeRow } from '../catalog/pricing.js';
import type { Outcome, OrderStatus, PaymentOrder } from './provider.js';

/** What the order functions need of the service: callers outside a request (the sweep) pass just this. */
export type PayDeps = Pick<Deps, 'db' | 'config' | 'clock' | 'payments'>;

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

const ORDER_SELECT = 'SELECT o.*, b.title AS book_title FROM orders o JOIN books b ON b.id = o.book_id';

export function findOrder(db: Database, id: number): OrderRow | undefined {
  return db.prepare(`${ORDER_SELECT} WHERE o.id = ?`).get(id) as OrderRow | undefined;
}

export function findPendingOrder(db: Database, userId: number, bookId: number): OrderRow | undefined {
  return db.prepare(`${ORDER_SELECT} WHERE o.user_id = ? AND o.book_id = ? AND o.status = 'PENDING'`).get(userId, bookId) as
    | OrderRow
    | undefined;
}

export function pendingOrders(db: Database, provider: string): OrderRow[] {
  return db.prepare(`${ORDER_SELECT} WHERE o.provider = ? AND o.status = 'PENDING' ORDER BY o.id`).all(provider) as OrderRow[];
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
 * The student's waiting order for this book, or a new one. Runs without awaiting, so two starts
 * cannot both create one; the partial unique index guards it in the database as well.
 */
export function pendingOrCreate(deps: PayDeps, o: NewOrder): { order: OrderRow; created: boolean } {
  const { db } = deps;
  return db.transaction(() => {
    const existing = findPendingOrder(db, o.userId, o.bookId);
    if (existing) return { order: existing, created: false };
    // The order takes its hold on the code in the same transaction that checks there is room.
    if (o.codeId !== null) assertCodeRoom(db, o.codeId);
    const at = dbTime(deps.clock.now());
    const id = db
      .prepare(
        `INSERT INTO orders (user_id, book_id, amount, list_price, code_id, phone, provider, status, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, 'PENDING', ?, ?)`,
      )
      .run(o.userId, o.bookId, o.amount, o.listPrice, o.codeId, o.phone, deps.payments.name, at, at).lastInsertRowid;
    return { order: findOrder(db, Number(id)) as OrderRow, created: true };
  })();
}

export function setProviderRef(db: Database, orderId: number, ref: string): void {
  db.prepare('UPDATE orders SET provider_ref = ? WHERE id = ?').run(ref, orderId);
}

/** Gives the book to the user; the UNIQUE guard makes a second grant a no-op. Call inside a transaction. */
function grant(db: Database, userId: number, bookId: number, orderId: number | null, amount: number, codeId: number | null, at: string): boolean {
  return (
    db
      .prepare(
        `INSERT INTO purchases (user_id, book_id, order_id, amount, code_id, created_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (user_id, book_id) DO NOTHING`,
      )
      .run(userId, bookId, orderId, amount, codeId, at).changes === 1
  );
}

function countCodeUse(db: Database, codeId: number | null): void {
  if (codeId !== null) db.prepare('UPDATE discount_codes SET uses = uses + 1 WHERE id = ?').run(codeId);
}

/**
 * Ends a waiting order. Only the first caller moves it out of PENDING; with SUCCESS the book is
 * granted, the code's use counted and the sale recorded in the same durable transaction, so a
 * SUCCESS is never visible without its grant. Returns whether this call ended the order.
 */
export function settleOrder(deps: PayDeps, orderId: number, outcome: Outcome): boolean {
  const { db } = deps;
  const at = dbTime(deps.clock.now());
  return durableTransaction(db, () => {
    const changed = db
      .prepare(
        `UPDATE orders SET status = ?, failure_reason = ?, updated_at = ?, completed_at = ?
         WHERE id = ? AND status = 'PENDING'`,
      )
      .run(outcome.status, outcome.reason ?? null, at, at, orderId).changes;
    if (changed === 0) return false;
    if (outcome.status === 'SUCCESS') {
      const o = findOrder(db, orderId) as OrderRow;
      grant(db, o.user_id, o.book_id, o.id, o.amount, o.code_id, at);
      countCodeUse(db, o.code_id);
    }
    return true;
  });
}

/** Refuses with the reason the student sees when the code's uses are all counted or held. */
function assertCodeRoom(db: Database, codeId: number): void {
  const code = db.prepare('SELECT id, max_uses, uses FROM discount_codes WHERE id = ?').get(codeId) as
    | Pick<CodeRow, 'id' | 'max_uses' | 'uses'>
    | undefined;
  const room = code ? codeRoom(db, code) : 'used';
  if (room !== 'ok') throw new ApiError(409, room === 'used' ? CODE_USED_UP : CODE_HELD);
}

/** A book whose price to this student is 0: granted at once, no payment. */
export function grantFree(deps: PayDeps, userId: number, bookId: number, codeId: number | null): void {
  const at = dbTime(deps.clock.now());
  durableTransaction(deps.db, () => {
    if (codeId !== null) assertCodeRoom(deps.db, codeId);
    if (grant(deps.db, userId, bookId, null, 0, codeId, at)) countCodeUse(deps.db, codeId);
  });
}

/** Seconds until the account may start another prompt, or 0 when it may now. */
export function promptWait(deps: PayDeps, userId: number): number {
  const now = deps.clock.now();
  const recent = deps.db
    .prepare('SELECT created_at FROM orders WHERE user_id = ? AND created_at > ? ORDER BY created_at DESC LIMIT ?')
    .pluck()
    .all(userId, dbTime(now - 3_600_000), deps.config.promptsPerHour) as string[];
  if (recent.length < deps.config.promptsPerHour) return 0;
  return Math.max(1, Math.ceil((parseDbTime(recent[recent.length - 1]) + 3_600_000 - now) / 1000));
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
  if (outcome) settleOrder(deps, order.id, outcome);
  return findOrder(deps.db, order.id) as OrderRow;
}

/** Settles every waiting order that has ended at the provider (expiry, auto-approval). */
export async function sweepOrders(deps: PayDeps, log?: (err: unknown) => void): Promise<void> {
  for (const order of pendingOrders(deps.db, deps.payments.name)) await refreshOrder(deps, order, log);
}
