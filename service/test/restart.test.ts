/*
 * Checks that waiting orders and a sign-in token outlive the app that made them. One store is
 * opened twice in turn: the first app starts two orders and is closed, then a second app on the
 * same data must show them unchanged, take payment for one and let the other run out. Both apps
 * share one FakeClock, which the test does not move across the restart.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { addBook, addUser, FakeClock, get, json, makeApp, postForm, signIn, testStore } from './support/harness.js';
import { closeEngine } from '../src/db/migrate.js';

test('waiting orders survive a restart and then end normally', async (t) => {
  const store = await testStore();
  const clock = new FakeClock();
  const env = { VASIMO_SANDBOX_EXPIRY_SECONDS: '120' };

  const first = await makeApp({ engine: await store.open(), clock, env });
  const author = await addUser(first, { role: 'lecturer' });
  await addUser(first, { email: 'wanjiku@example.test' });
  const a = await addBook(first, author.id, { title: 'A', price: 9000 });
  const b = await addBook(first, author.id, { title: 'B', price: 7000 });
  const token = await signIn(first.app, 'wanjiku@example.test');
  const toPay = json(await postForm(first.app, '/api/pay.php', { action: 'start', book_id: String(a), phone: '0713111222', code: '' }, token)).order;
  const toExpire = json(await postForm(first.app, '/api/pay.php', { action: 'start', book_id: String(b), phone: '0713111222', code: '' }, token)).order;
  // App and engine are both closed before the store is opened again, so nothing held in the first
  // app can answer for the second.
  await first.app.close();
  await closeEngine(first.engine);

  const second = await makeApp({ engine: await store.open(), clock, env });
  t.after(async () => {
    await second.app.close();
    await closeEngine(second.engine);
    // The store goes last, once the app and the engine that use it are closed.
    await store.drop();
  });
  // The token is still good, and both orders are still waiting.
  assert.deepEqual(json(await get(second.app, `/api/pay.php?order=${toPay.order_id}`, token)).order, toPay);
  assert.deepEqual(json(await get(second.app, `/api/pay.php?book=${b}`, token)).pending, toExpire);
  const phone = await get(second.app, '/sandbox/phone?phone=0713111222');
  assert.match(phone.body, /TZS 9,000/);

  await postForm(second.app, '/sandbox/phone/pay', { order_id: String(toPay.order_id), pin: '4321', phone: '0713111222' });
  assert.equal(json(await get(second.app, `/api/pay.php?order=${toPay.order_id}`, token)).order.status, 'SUCCESS');
  // Exactly the 120 seconds of the setting: an order has expired at the limit itself, not only
  // after it.
  clock.advance(120_000);
  assert.equal(json(await get(second.app, `/api/pay.php?order=${toExpire.order_id}`, token)).order.status, 'EXPIRED');
  // Only the paid book A may be owned; the expired order for B grants nothing.
  const owned = (json(await get(second.app, '/api/books.php', token)).books as { id: number; owned: number }[]).filter((x) => x.owned === 1);
  assert.deepEqual(owned.map((x) => x.id), [a]);
});
