import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { FastifyInstance } from 'fastify';
import { addBook, addCode, addUser, get, json, makeApp, postForm, signIn, type Harness } from './support/harness.js';
import { dbTime } from '../src/time.js';
import { sql, type Sql } from '../src/db/engine.js';
import { SandboxProvider } from '../src/payments/sandbox.js';
import type { PaymentOrder } from '../src/payments/provider.js';

const PAY = '/api/pay.php';
const DAY = 86_400_000;

function start(app: FastifyInstance, token: string, bookId: number, phone = '0713 111 222', code = '') {
  return postForm(app, PAY, { action: 'start', book_id: String(bookId), phone, code }, token);
}

function phonePost(app: FastifyInstance, action: 'pay' | 'cancel', orderId: number, pin = '1234', phone = '0713 111 222') {
  return postForm(app, `/sandbox/phone/${action}`, { order_id: String(orderId), pin, phone });
}

async function count(h: Harness, q: Sql): Promise<number> {
  return Number((await h.one<{ n: number }>(q))?.n);
}

async function world(env: Record<string, string> = {}, server = {}) {
  const h = await makeApp({ env, server });
  const author = await addUser(h, { role: 'lecturer', firstName: 'Neema', lastName: 'Kweka' });
  const other = await addUser(h, { role: 'lecturer', firstName: 'Baraka', lastName: 'Mwakyusa' });
  const student = await addUser(h, { email: `s${Math.random()}@example.test` });
  const rival = await addUser(h, { email: `r${Math.random()}@example.test`, phone: null });
  const books = {
    plain: await addBook(h, author.id, { title: 'Plain', price: 10000, previewChapters: 1 }),
    sale: await addBook(h, author.id, { title: 'Sale', price: 8000, salePrice: 6000, saleEndsAt: dbTime(h.clock.now() + DAY) }),
    free: await addBook(h, other.id, { title: 'Free', price: 0 }),
    others: await addBook(h, other.id, { title: 'Others', price: 12000 }),
    draft: await addBook(h, author.id, { title: 'Draft', published: false }),
  };
  return {
    h,
    author,
    student,
    books,
    token: await signIn(h.app, student.email),
    rivalToken: await signIn(h.app, rival.email),
    authorToken: await signIn(h.app, author.email),
  };
}

describe('quote read and discount codes', async () => {
  const w = await world();
  const { h, author, books } = w;
  await addCode(h, author.id, { code: 'KARIBU20', percentOff: 20 });
  await addCode(h, author.id, { code: 'PLAINONLY', percentOff: 50, bookId: books.plain });
  await addCode(h, author.id, { code: 'OFF', active: false });
  await addCode(h, author.id, { code: 'USEDUP', maxUses: 3, uses: 3 });
  await addCode(h, author.id, { code: 'OLD', endsAt: dbTime(h.clock.now() - 1000) });
  await addCode(h, author.id, { code: 'LATER', endsAt: dbTime(h.clock.now() + DAY), percentOff: 25 });
  await addCode(h, author.id, { code: 'ALL', percentOff: 100 });

  test('answers the book, the offer and the student context', async () => {
    const body = json(await get(h.app, `${PAY}?book=${books.sale}`, w.token));
    assert.deepEqual(body.book, { id: books.sale, title: 'Sale', author: 'Neema Kweka', chapters: 0, pages: 0, description: 'A test book.' });
    assert.deepEqual(body.quote, {
      price: 6000,
      list: 8000,
      sale: { price: 6000, ends_at: `${dbTime(h.clock.now() + DAY)}Z` },
      sale_ends_at: `${dbTime(h.clock.now() + DAY)}Z`,
      promo: null,
    });
    assert.equal(body.owned, false);
    assert.equal(body.preview, false);
    assert.equal(body.code_error, null);
    assert.equal(body.configured, true);
    assert.equal(body.phone, '255712345678');
    assert.equal(body.pending, null);
    assert.equal(json(await get(h.app, `${PAY}?book=${books.plain}`, w.token)).preview, true);
  });

  test('code rules', async () => {
    const cases: [string, number, number, string | null, { code: string; percent_off: number } | null][] = [
      // code, book, price, code_error, promo
      ['KARIBU20', books.plain, 8000, null, { code: 'KARIBU20', percent_off: 20 }],
      ['  karibu20 ', books.plain, 8000, null, { code: 'KARIBU20', percent_off: 20 }],
      ['KARIBU20', books.sale, 4800, null, { code: 'KARIBU20', percent_off: 20 }],
      ['PLAINONLY', books.plain, 5000, null, { code: 'PLAINONLY', percent_off: 50 }],
      ['PLAINONLY', books.sale, 6000, 'This code is not valid for this book.', null],
      ['KARIBU20', books.others, 12000, 'This code is not valid for this book.', null],
      ['NOSUCH', books.plain, 10000, 'This code is not valid for this book.', null],
      ['X'.repeat(300), books.plain, 10000, 'This code is not valid for this book.', null],
      ['OFF', books.plain, 10000, 'This code is no longer active.', null],
      ['USEDUP', books.plain, 10000, 'This code has been used up.', null],
      ['OLD', books.plain, 10000, 'This code has expired.', null],
      ['LATER', books.plain, 7500, null, { code: 'LATER', percent_off: 25 }],
      ['ALL', books.plain, 0, null, { code: 'ALL', percent_off: 100 }],
      ['', books.plain, 10000, null, null],
    ];
    for (const [code, book, price, error, promo] of cases) {
      const res = await get(h.app, `${PAY}?book=${book}&code=${encodeURIComponent(code)}`, w.token);
      assert.equal(res.statusCode, 200, code);
      const body = json(res);
      assert.equal(body.quote.price, price, code);
      assert.equal(body.code_error, error, code);
      assert.deepEqual(body.quote.promo, promo, code);
    }
  });

  test('drafts and unknown books are 404, a missing book is 400, no token is 401', async () => {
    assert.equal((await get(h.app, `${PAY}?book=${books.draft}`, w.token)).statusCode, 404);
    assert.equal((await get(h.app, `${PAY}?book=99999`, w.token)).statusCode, 404);
    assert.equal((await get(h.app, PAY, w.token)).statusCode, 400);
    assert.equal((await get(h.app, `${PAY}?book=${books.plain}`)).statusCode, 401);
    // The author sees their own draft, as owned.
    const own = json(await get(h.app, `${PAY}?book=${books.draft}`, w.authorToken));
    assert.equal(own.owned, true);
  });
});

describe('start', async () => {
  const w = await world();
  const { h, author, books } = w;
  const code = await addCode(h, author.id, { code: 'KARIBU20', percentOff: 20 });
  const gift = await addCode(h, author.id, { code: 'GIFT', percentOff: 100, bookId: books.sale });

  test('a free book is granted at once, once', async () => {
    const res = await start(h.app, w.token, books.free, '');
    assert.equal(res.statusCode, 200);
    assert.deepEqual(json(res), { success: true, free: true });
    assert.equal(json(await get(h.app, `${PAY}?book=${books.free}`, w.token)).owned, true);
    const again = await start(h.app, w.token, books.free, '');
    assert.equal(again.statusCode, 409);
    assert.equal(await count(h, sql`SELECT COUNT(*) AS n FROM purchases WHERE book_id = ${books.free}`), 1);
  });

  test('a code worth 100% makes the book free and counts one use', async () => {
    assert.deepEqual(json(await start(h.app, w.rivalToken, books.sale, '', 'gift')), { success: true, free: true });
    assert.equal(await count(h, sql`SELECT uses AS n FROM discount_codes WHERE id = ${gift}`), 1);
  });

  test('an invalid mobile number is a 400 and starts nothing', async () => {
    for (const phone of ['', '12345', '0222 123 456', '+254 712 345 678']) {
      const res = await start(h.app, w.token, books.plain, phone);
      assert.equal(res.statusCode, 400, phone);
      assert.equal(json(res).message, 'Enter a valid mobile money number, e.g. 0712 345 678.');
    }
    assert.equal(await count(h, sql`SELECT COUNT(*) AS n FROM orders`), 0);
  });

  test('starts an order, and a second start while it waits returns the same order', async () => {
    const res = await start(h.app, w.token, books.plain, '0713 111 222', 'karibu20');
    assert.equal(res.statusCode, 200);
    const { order } = json(res);
    assert.equal(order.status, 'PENDING');
    assert.equal(order.phone_hint, '0713 *** 222');
    assert.equal(order.amount, 8000);
    const again = json(await start(h.app, w.token, books.plain, '0754 999 888', ''));
    assert.equal(again.order.order_id, order.order_id);
    assert.equal(again.order.amount, 8000);
    assert.equal(await count(h, sql`SELECT COUNT(*) AS n FROM orders WHERE book_id = ${books.plain}`), 1);
    const quote = json(await get(h.app, `${PAY}?book=${books.plain}`, w.token));
    assert.deepEqual(quote.pending, order);
    // The code is counted only when the payment succeeds.
    assert.equal(await count(h, sql`SELECT uses AS n FROM discount_codes WHERE id = ${code}`), 0);
  });

  test('two starts at the same moment make one order', async () => {
    const [a, b] = await Promise.all([start(h.app, w.rivalToken, books.plain), start(h.app, w.rivalToken, books.plain)]);
    assert.equal(json(a).order.order_id, json(b).order.order_id);
  });

  test('owned books and own books are a 409; unknown actions a 400', async () => {
    assert.equal((await start(h.app, w.authorToken, books.plain)).statusCode, 409);
    assert.equal((await postForm(h.app, PAY, { action: 'refund', book_id: String(books.plain) }, w.token)).statusCode, 400);
    assert.equal((await postForm(h.app, PAY, { action: 'start' }, w.token)).statusCode, 400);
    assert.equal((await start(h.app, w.token, books.draft)).statusCode, 404);
  });
});

describe('status read and the sandbox', async () => {
  test('paying on the sandbox phone grants the book, counts the code once and records the sale', async () => {
    const w = await world();
    const code = await addCode(w.h, w.author.id, { code: 'KARIBU20', percentOff: 20 });
    const { order } = json(await start(w.h.app, w.token, w.books.sale, '0713 111 222', 'KARIBU20'));

    const page = await get(w.h.app, '/sandbox/phone?phone=%2B255713111222');
    assert.equal(page.statusCode, 200);
    assert.match(page.body, /TZS 4,800/);
    assert.match(page.body, /0713 111 222/);
    assert.match(page.body, /<strong>Sale<\/strong>/);
    assert.match(page.body, new RegExp(`<label for="pin-${order.order_id}">PIN</label>`));
    assert.match(page.body, />Pay<\/button>/);
    assert.match(page.body, />Cancel<\/button>/);
    assert.doesNotMatch((await get(w.h.app, '/sandbox/phone?phone=0754000111')).body, /TZS 4,800/);

    const wrongPin = await phonePost(w.h.app, 'pay', order.order_id, '12');
    assert.equal(wrongPin.statusCode, 303);
    assert.equal(json(await get(w.h.app, `${PAY}?order=${order.order_id}`, w.token)).order.status, 'PENDING');

    const paid = await phonePost(w.h.app, 'pay', order.order_id);
    assert.equal(paid.statusCode, 303);
    assert.match(String(paid.headers.location), /done=SUCCESS/);
    const status = json(await get(w.h.app, `${PAY}?order=${order.order_id}`, w.token));
    assert.equal(status.order.status, 'SUCCESS');
    const purchase = await w.h.one(sql`SELECT amount, order_id, code_id FROM purchases WHERE user_id = ${w.student.id} AND book_id = ${w.books.sale}`);
    assert.deepEqual(purchase, { amount: 4800, order_id: order.order_id, code_id: code });
    assert.equal(await count(w.h, sql`SELECT uses AS n FROM discount_codes WHERE id = ${code}`), 1);
    // Paying again on the phone changes nothing.
    assert.match(String((await phonePost(w.h.app, 'pay', order.order_id)).headers.location), /done=GONE/);
    assert.equal(await count(w.h, sql`SELECT uses AS n FROM discount_codes WHERE id = ${code}`), 1);
    assert.equal(json(await get(w.h.app, `${PAY}?book=${w.books.sale}`, w.token)).owned, true);
  });

  test("a status read is only for the student's own orders, and another's answers as a missing one", async () => {
    const w = await world();
    const { order } = json(await start(w.h.app, w.token, w.books.plain));
    const others = await get(w.h.app, `${PAY}?order=${order.order_id}`, w.rivalToken);
    const missing = await get(w.h.app, `${PAY}?order=424242`, w.rivalToken);
    assert.equal(others.statusCode, 404);
    assert.deepEqual([others.statusCode, others.body], [missing.statusCode, missing.body]);
    assert.equal((await get(w.h.app, `${PAY}?order=12x`, w.token)).statusCode, 400);
  });

  test('cancel, the declining test number and expiry end the order without a grant', async () => {
    const w = await world({ VASIMO_SANDBOX_EXPIRY_SECONDS: '60' });
    const { h } = w;
    const cancelled = json(await start(h.app, w.token, w.books.plain)).order;
    assert.match(String((await phonePost(h.app, 'cancel', cancelled.order_id)).headers.location), /done=CANCELLED/);
    assert.equal(json(await get(h.app, `${PAY}?order=${cancelled.order_id}`, w.token)).order.status, 'CANCELLED');

    // After a cancel the student can start again: a new prompt.
    const declined = json(await start(h.app, w.token, w.books.plain, '0799 000 000')).order;
    assert.notEqual(declined.order_id, cancelled.order_id);
    assert.equal(declined.status, 'PENDING');
    const declinedStatus = json(await get(h.app, `${PAY}?order=${declined.order_id}`, w.token)).order;
    assert.equal(declinedStatus.status, 'DECLINED');
    assert.equal(declinedStatus.message, 'Insufficient funds');

    const expiring = json(await start(h.app, w.token, w.books.plain)).order;
    h.clock.advance(59_000);
    assert.equal(json(await get(h.app, `${PAY}?order=${expiring.order_id}`, w.token)).order.status, 'PENDING');
    h.clock.advance(1000);
    assert.equal(json(await get(h.app, `${PAY}?order=${expiring.order_id}`, w.token)).order.status, 'EXPIRED');
    assert.match(String((await phonePost(h.app, 'pay', expiring.order_id)).headers.location), /done=GONE/);
    assert.equal(json(await get(h.app, `${PAY}?book=${w.books.plain}`, w.token)).pending, null);

    // A prompt left on the phone page past its time can no longer be paid.
    const late = json(await start(h.app, w.token, w.books.plain)).order;
    h.clock.advance(61_000);
    assert.match(String((await phonePost(h.app, 'pay', late.order_id)).headers.location), /done=EXPIRED/);
    assert.equal(await count(h, sql`SELECT COUNT(*) AS n FROM purchases WHERE user_id = ${w.student.id}`), 0);
  });

  test('with auto-approval, many concurrent status and quote reads grant exactly once', async () => {
    const w = await world({ VASIMO_SANDBOX_AUTO_APPROVE_SECONDS: '5' });
    const { h } = w;
    const code = await addCode(h, w.author.id, { code: 'KARIBU20', percentOff: 20 });
    const { order } = json(await start(h.app, w.token, w.books.plain, '0713 111 222', 'KARIBU20'));
    assert.equal(json(await get(h.app, `${PAY}?order=${order.order_id}`, w.token)).order.status, 'PENDING');
    h.clock.advance(5000);
    const reads = await Promise.all(
      Array.from({ length: 30 }, (_, i) => get(h.app, i % 3 === 0 ? `${PAY}?book=${w.books.plain}` : `${PAY}?order=${order.order_id}`, w.token)),
    );
    for (const [i, res] of reads.entries()) {
      assert.equal(res.statusCode, 200);
      if (i % 3 === 0) assert.equal(json(res).pending, null);
      else assert.equal(json(res).order.status, 'SUCCESS');
    }
    assert.equal(await count(h, sql`SELECT COUNT(*) AS n FROM purchases WHERE user_id = ${w.student.id}`), 1);
    assert.equal(await count(h, sql`SELECT uses AS n FROM discount_codes WHERE id = ${code}`), 1);
    assert.equal(await count(h, sql`SELECT COUNT(*) AS n FROM orders WHERE status = 'SUCCESS'`), 1);
  });

  test('a provider that cannot be reached leaves the order waiting; a failed push ends it with 502', async () => {
    const clock = { t: Date.parse('2026-03-02T08:00:00Z'), now() { return this.t; } };
    class Flaky extends SandboxProvider {
      failPush = false;
      override async push(o: PaymentOrder): Promise<string> {
        if (this.failPush) throw new Error('provider down');
        return super.push(o);
      }
      override async check(): Promise<null> {
        throw new Error('provider down');
      }
    }
    const flaky = new Flaky({ expirySeconds: 60, autoApproveSeconds: 0 }, clock);
    const w = await world({}, { payments: flaky, clock });
    const { order } = json(await start(w.h.app, w.token, w.books.plain));
    const res = await get(w.h.app, `${PAY}?order=${order.order_id}`, w.token);
    assert.equal(res.statusCode, 200);
    assert.equal(json(res).order.status, 'PENDING');

    flaky.failPush = true;
    const failed = await start(w.h.app, w.rivalToken, w.books.plain);
    assert.equal(failed.statusCode, 502);
    assert.equal(await count(w.h, sql`SELECT COUNT(*) AS n FROM orders WHERE status = 'FAILED'`), 1);
  });
});

describe('providers', async () => {
  test('the background sweep ends prompts that ran out without anyone reading them', async () => {
    const w = await world({ VASIMO_SANDBOX_EXPIRY_SECONDS: '30' });
    const { order } = json(await start(w.h.app, w.token, w.books.plain));
    w.h.clock.advance(30_000);
    const { sweepOrders } = await import('../src/payments/orders.js');
    const { SandboxProvider: Sandbox } = await import('../src/payments/sandbox.js');
    await sweepOrders({ engine: w.h.engine, config: w.h.config, clock: w.h.clock, payments: new Sandbox({ expirySeconds: 30, autoApproveSeconds: 0 }, w.h.clock) });
    assert.equal((await w.h.one<{ status: string }>(sql`SELECT status FROM orders WHERE id = ${order.order_id}`))?.status, 'EXPIRED');
  });

  test('a callback provider settles an order only with a valid signature', async () => {
    const { createHmac } = await import('node:crypto');
    const secret = 'shared-secret';
    const sign = (raw: string) => createHmac('sha256', secret).update(raw).digest('hex');
    const provider = {
      name: 'fakepay',
      configured: true,
      async push(o: PaymentOrder) {
        return `FP-${o.id}`;
      },
      async check() {
        return null;
      },
      parseCallback(req: { headers: Record<string, string | string[] | undefined>; rawBody: string; body: unknown }) {
        if (req.headers['x-signature'] !== sign(req.rawBody)) return null;
        const b = req.body as { ref: string; result: string };
        return { ref: b.ref, outcome: { status: b.result === 'paid' ? ('SUCCESS' as const) : ('DECLINED' as const) } };
      },
    };
    const w = await world({}, { payments: provider });
    const { order } = json(await start(w.h.app, w.token, w.books.plain));
    const send = (body: object, signature: string) =>
      w.h.app.inject({ method: 'POST', url: '/payments/callback/fakepay', headers: { 'content-type': 'application/json', 'x-signature': signature }, payload: JSON.stringify(body) });

    const forged = { ref: `FP-${order.order_id}`, result: 'paid' };
    assert.equal((await send(forged, 'deadbeef')).statusCode, 403);
    assert.equal(json(await get(w.h.app, `${PAY}?order=${order.order_id}`, w.token)).order.status, 'PENDING');
    assert.equal((await send({ ref: 'FP-0', result: 'paid' }, sign(JSON.stringify({ ref: 'FP-0', result: 'paid' })))).statusCode, 404);
    assert.equal((await send(forged, sign(JSON.stringify(forged)))).statusCode, 200);
    assert.equal(json(await get(w.h.app, `${PAY}?order=${order.order_id}`, w.token)).order.status, 'SUCCESS');
    assert.equal(json(await get(w.h.app, `${PAY}?book=${w.books.plain}`, w.token)).owned, true);
    // No sandbox phone page with a real provider.
    assert.equal((await get(w.h.app, '/sandbox/phone')).statusCode, 404);
  });
});

describe('limits on codes and prompts', async () => {
  async function students(h: Harness, n: number): Promise<string[]> {
    const tokens: string[] = [];
    for (let i = 0; i < n; i++) {
      const s = await addUser(h, { email: `buyer${i}-${Math.random()}@example.test` });
      tokens.push(await signIn(h.app, s.email));
    }
    return tokens;
  }
  const uses = (h: Harness, code: number) => count(h, sql`SELECT uses AS n FROM discount_codes WHERE id = ${code}`);

  test('a student whose codes were refused ten times an hour has no code checked until the hour is out', async () => {
    const w = await world();
    const { h, author, books } = w;
    await addCode(h, author.id, { code: 'KARIBU20', percentOff: 20 });
    await addCode(h, author.id, { code: 'GIFT', percentOff: 100 });
    const [other] = await students(h, 1);
    const read = (code: string, token = w.token) => get(h.app, `${PAY}?book=${books.plain}&code=${code}`, token);
    const quote = (code: string, token = w.token) => read(code, token).then(json);
    const LOCKED = /^You have tried too many discount codes\. Try again in (\d+) minutes?\.$/;

    // The same wrong code read again (as the book page does after a payment) counts once.
    for (let i = 0; i < 3; i++) assert.equal((await quote('GUESS0')).code_error, 'This code is not valid for this book.');
    for (let i = 1; i < 10; i++) assert.equal((await quote(`GUESS${i}`)).code_error, 'This code is not valid for this book.');
    // Past the limit even the right code is refused, so it gives nothing away.
    const karibu = await read('KARIBU20');
    assert.equal(karibu.statusCode, 429);
    assert.equal(karibu.headers['retry-after'], '3600');
    assert.deepEqual([json(karibu).success, json(karibu).message.match(LOCKED)?.[1]], [false, '60']);
    assert.equal(json(karibu).quote, undefined);
    const without = await read('');
    assert.deepEqual([without.statusCode, json(without).code_error, json(without).quote.price], [200, null, 10000], 'without a code the page reads as ever');
    // A start that carries a code is refused the same way, and nothing is started.
    const started = await start(h.app, w.token, books.plain, '0713 111 222', 'GIFT');
    assert.equal(started.statusCode, 429);
    assert.match(json(started).message, LOCKED);
    assert.equal(await count(h, sql`SELECT COUNT(*) AS n FROM orders`), 0);
    // Other students are not held back.
    assert.equal((await quote('KARIBU20', other)).quote.price, 8000);

    h.clock.advance(59 * 60_000);
    assert.match(json(await read('KARIBU20')).message, /Try again in 1 minute\.$/);
    h.clock.advance(60_000);
    assert.deepEqual((await quote('KARIBU20')).quote.promo, { code: 'KARIBU20', percent_off: 20 });
  });

  test('a code limited to one use gives one discount, however many students start at once', async () => {
    const w = await world();
    const { h } = w;
    const code = await addCode(h, w.author.id, { code: 'ONCE', percentOff: 50, maxUses: 1 });
    const tokens = await students(h, 5);
    const starts = await Promise.all(tokens.map((t) => start(h.app, t, w.books.plain, '0713 111 222', 'ONCE')));
    const started = starts.filter((r) => r.statusCode === 200);
    assert.equal(started.length, 1, starts.map((r) => r.body).join('\n'));
    assert.equal(json(started[0]).order.amount, 5000);
    for (const r of starts.filter((x) => x.statusCode !== 200)) {
      assert.equal(r.statusCode, 409);
      assert.equal(json(r).message, 'The last use of this code is held by a payment that is still waiting. Try again in a few minutes.');
    }
    // The quote says why, to a student who has not started; the holder sees no error.
    const waiting = tokens[starts.indexOf(started[0])];
    const other = tokens.find((t) => t !== waiting) as string;
    assert.match(json(await get(h.app, `${PAY}?book=${w.books.plain}&code=ONCE`, other)).code_error, /^The last use of this code is held/);
    assert.equal(json(await get(h.app, `${PAY}?book=${w.books.plain}&code=ONCE`, waiting)).code_error, null);

    // The holder pays: the one use is counted, and the code is used up for everyone.
    assert.match(String((await phonePost(h.app, 'pay', json(started[0]).order.order_id)).headers.location), /done=SUCCESS/);
    assert.equal(await uses(h, code), 1);
    assert.equal(json(await get(h.app, `${PAY}?book=${w.books.plain}&code=ONCE`, other)).code_error, 'This code has been used up.');
    assert.equal((await start(h.app, other, w.books.plain, '0713 111 222', 'ONCE')).statusCode, 409);
    assert.equal(await count(h, sql`SELECT COUNT(*) AS n FROM purchases WHERE code_id = ${code}`), 1);
  });

  test('a cancelled, declined or expired order gives its hold back', async () => {
    const w = await world({ VASIMO_SANDBOX_EXPIRY_SECONDS: '60' });
    const { h } = w;
    await addCode(h, w.author.id, { code: 'ONCE', percentOff: 50, maxUses: 1 });
    const [a, b] = await students(h, 2);
    const quoteError = async () => json(await get(h.app, `${PAY}?book=${w.books.plain}&code=ONCE`, b)).code_error;

    const cancelled = json(await start(h.app, a, w.books.plain, '0713 111 222', 'ONCE')).order;
    assert.notEqual(await quoteError(), null);
    await phonePost(h.app, 'cancel', cancelled.order_id);
    assert.equal(await quoteError(), null);

    const declined = json(await start(h.app, a, w.books.plain, '0799 000 000', 'ONCE')).order;
    assert.notEqual(await quoteError(), null);
    assert.equal(json(await get(h.app, `${PAY}?order=${declined.order_id}`, a)).order.status, 'DECLINED');
    assert.equal(await quoteError(), null);

    const expired = json(await start(h.app, a, w.books.plain, '0713 111 222', 'ONCE')).order;
    assert.notEqual(await quoteError(), null);
    h.clock.advance(60_000);
    assert.equal(json(await get(h.app, `${PAY}?order=${expired.order_id}`, a)).order.status, 'EXPIRED');
    assert.equal(await quoteError(), null);
    assert.equal(json(await start(h.app, b, w.books.plain, '0713 111 222', 'ONCE')).order.amount, 5000);
  });

  test('an account may start a set number of prompts an hour; following a waiting one starts none', async () => {
    const w = await world({ VASIMO_PROMPTS_PER_HOUR: '3' });
    const { h } = w;
    for (let i = 0; i < 3; i++) {
      const { order } = json(await start(h.app, w.token, w.books.plain));
      // Asking again while it waits follows the same prompt and costs nothing.
      assert.equal(json(await start(h.app, w.token, w.books.plain)).order.order_id, order.order_id);
      await phonePost(h.app, 'cancel', order.order_id);
      h.clock.advance(60_000);
    }
    const refused = await start(h.app, w.token, w.books.sale);
    assert.equal(refused.statusCode, 429);
    assert.equal(json(refused).message, 'You have started too many payments in the last hour. Please try again later.');
    assert.equal(Number(refused.headers['retry-after']), 3600 - 180);
    assert.equal(await count(h, sql`SELECT COUNT(*) AS n FROM orders WHERE user_id = ${w.student.id}`), 3);
    // Another account is not affected, and free books need no prompt.
    assert.equal((await start(h.app, w.rivalToken, w.books.plain)).statusCode, 200);
    assert.equal(json(await start(h.app, w.token, w.books.free)).free, true);
    h.clock.advance(3600_000 - 180_000);
    assert.equal((await start(h.app, w.token, w.books.sale)).statusCode, 200);
  });
});

describe('the sandbox phone page', async () => {
  const post = (app: FastifyInstance, orderId: number, headers: Record<string, string>, phone = '0713111222') =>
    app.inject({
      method: 'POST',
      url: '/sandbox/phone/pay',
      headers: { 'content-type': 'application/x-www-form-urlencoded', host: 'vasimo.test:8080', ...headers },
      payload: new URLSearchParams({ order_id: String(orderId), pin: '1234', phone }).toString(),
    });

  test('refuses form posts that another site sends', async () => {
    const w = await world();
    const { order } = json(await start(w.h.app, w.token, w.books.plain));
    const status = async () => json(await get(w.h.app, `${PAY}?order=${order.order_id}`, w.token)).order.status;
    const crossSite: Record<string, string>[] = [
      { origin: 'https://evil.example' },
      { origin: 'null' },
      { 'sec-fetch-site': 'cross-site', origin: 'https://evil.example' },
      { 'sec-fetch-site': 'same-site' },
    ];
    for (const headers of crossSite) {
      const res = await post(w.h.app, order.order_id, headers);
      assert.equal(res.statusCode, 403, JSON.stringify(headers));
      assert.match(res.body, /answers only forms sent from its own page/);
    }
    assert.equal(await status(), 'PENDING');
    const own = await post(w.h.app, order.order_id, { origin: 'http://vasimo.test:8080', 'sec-fetch-site': 'same-origin' });
    assert.equal(own.statusCode, 303);
    assert.equal(await status(), 'SUCCESS');
  });

  test("shows only the prompts of the number asked for, others' numbers masked, and answers only for that number", async () => {
    const w = await world();
    const { order } = json(await start(w.h.app, w.token, w.books.sale, '0713 111 222'));
    const bare = await get(w.h.app, '/sandbox/phone');
    assert.equal(bare.statusCode, 200);
    assert.doesNotMatch(bare.body, /TZS 6,000|Sale|0713 111 222|name="pin"/);
    assert.match(bare.body, /0713 \*\*\* 222/);
    const other = await get(w.h.app, '/sandbox/phone?phone=0754000111');
    assert.doesNotMatch(other.body, /TZS 6,000|Sale|0713 111 222|name="pin"/);
    assert.match(other.body, /No payment prompts are waiting for this number/);
    const own = await get(w.h.app, '/sandbox/phone?phone=0713111222');
    assert.match(own.body, /TZS 6,000/);
    assert.match(own.body, /name="pin"/);

    // A post naming another number does not answer the prompt.
    assert.match(String((await phonePost(w.h.app, 'cancel', order.order_id, '', '0754 000 111')).headers.location), /done=GONE/);
    assert.match(String((await phonePost(w.h.app, 'cancel', order.order_id, '', '')).headers.location), /done=GONE/);
    assert.equal(json(await get(w.h.app, `${PAY}?order=${order.order_id}`, w.token)).order.status, 'PENDING');
  });

  test('a setting turns the page off', async () => {
    const w = await world({ VASIMO_SANDBOX_PHONE_PAGE: '0', VASIMO_SANDBOX_AUTO_APPROVE_SECONDS: '5' });
    const { order } = json(await start(w.h.app, w.token, w.books.plain));
    assert.equal((await get(w.h.app, '/sandbox/phone')).statusCode, 404);
    assert.equal((await phonePost(w.h.app, 'pay', order.order_id)).statusCode, 404);
    w.h.clock.advance(5000);
    assert.equal(json(await get(w.h.app, `${PAY}?order=${order.order_id}`, w.token)).order.status, 'SUCCESS');
  });
});
