/*
 * Checks when the library loads its list again in a browser: a pull past the top must reload it,
 * and small or passing scrolls must not. The first test changes the account through the API behind
 * the page's back, so only a fresh read can show the book as owned. Both tests record requests to
 * the book list after the first load has shown, so that sign-in's own read is not counted.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect, screen } from '../fixtures';

const KISWAHILI = 'Kiswahili kwa Wanafunzi: Sarufi na Utungaji';

/** The same account on another device: signs in through the API and takes the free book there. */
async function takeFreeBookElsewhere(request: APIRequestContext, origin: string, email: string, password: string) {
  const login = await request.post(`${origin}/api/mobile/login.php`, { data: { email, password } });
  // The API calls carry this token in a header, separate from the browser page's own sign-in, so
  // the open page learns nothing of the change.
  const { token } = (await login.json()) as { token: string };
  const list = await request.get(`${origin}/api/books.php`, { headers: { 'X-Auth-Token': token } });
  const { books } = (await list.json()) as { books: { id: number; title: string }[] };
  const free = books.find((b) => b.title === KISWAHILI);
  if (!free) throw new Error('the free demo book is missing');
  const start = await request.post(`${origin}/api/pay.php`, {
    headers: { 'X-Auth-Token': token },
    form: { action: 'start', book_id: String(free.id), phone: '', code: '' },
  });
  // Checking the answer here makes a refused start fail at its cause, not later as a missing
  // "Owned" mark.
  expect(await start.json()).toMatchObject({ success: true, free: true });
}

async function pullDown(page: Page) {
  const library = screen(page, 'library-screen');
  const box = await library.boundingBox();
  if (!box) throw new Error('the library is not laid out');
  // Wheel events go to whatever lies under the pointer, so it must rest over the library first.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // Four notches make 400 px of upward scroll at the top of the list, against the single 100 px
  // notch that the other test expects to be ignored.
  for (let i = 0; i < 4; i++) await page.mouse.wheel(0, -100);
}

test('pulling the library down in the browser loads it again', async ({ page, request, service, makeUser, signIn }) => {
  const user = await makeUser();
  await signIn(page, user.email, user.password);
  const library = screen(page, 'library-screen');
  const card = library.getByRole('button', { name: KISWAHILI, exact: true });
  await expect(card).toBeVisible();
  await expect(card.getByText('✓ Owned', { exact: true })).toHaveCount(0);

  await takeFreeBookElsewhere(request, service.origin, user.email, user.password);
  const reads: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/books.php') reads.push(r.method());
  });
  await pullDown(page);

  await expect(card.getByText('✓ Owned', { exact: true })).toBeVisible();
  // Exactly one read: the notches of one pull must not each start a reload.
  expect(reads).toEqual(['GET']);
});

test('on a desktop a single wheel notch, or a scroll that arrives at the top, neither reloads nor moves the list', async ({ page, makeUser, signIn }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  const user = await makeUser();
  await signIn(page, user.email, user.password);
  const library = screen(page, 'library-screen');
  const card = library.getByRole('button', { name: KISWAHILI, exact: true });
  await expect(card).toBeVisible();
  const reads: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/books.php') reads.push(r.method());
  });
  const box = await library.boundingBox();
  if (!box) throw new Error('the library is not laid out');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // The card's height on the screen serves as the measure of the list's position, since it moves
  // with the scroll.
  const before = (await card.boundingBox())?.y;

  await page.mouse.wheel(0, -100);
  await expect(library.getByTestId('refresh-indicator')).toHaveCount(0, { timeout: 2000 });
  expect((await card.boundingBox())?.y).toBe(before);

  // Down the list, then back up in one flick that carries on past the top.
  await page.mouse.wheel(0, 400);
  // Scrolling down moves the card up, to a smaller y. Waiting for that makes sure the list has
  // left the top before the flick back begins.
  await expect.poll(async () => (await card.boundingBox())?.y).toBeLessThan(before ?? 0);
  // Eight notches make 800 px upward against the 400 px scrolled down, so about 400 px carry on
  // past the top. That equals a whole pull in pullDown, yet must not reload because the movement
  // began further down.
  for (let i = 0; i < 8; i++) await page.mouse.wheel(0, -100);
  await expect.poll(async () => (await card.boundingBox())?.y).toBe(before);
  // The pause leaves time for a late reload, which would otherwise slip past the check below.
  await page.waitForTimeout(500);
  expect(reads).toEqual([]);
});
