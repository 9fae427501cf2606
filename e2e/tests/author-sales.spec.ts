/*
 * Follows one sale from both ends: the author's dashboard stays open in one browser context while
 * a student in another buys a book and approves the payment on the sandbox phone. The dashboard's
 * amounts are read before the purchase and must have grown by exactly the price after a pull to
 * refresh. The order matters: first the old amounts, then the sale, then proof that nothing
 * changed unasked, and only then the pull.
 */
import { randomInt } from 'node:crypto';
import type { Page } from '@playwright/test';
import { test, expect, screen, snap } from '../fixtures';

const COMMUNICATION = 'Communication Skills for University Students';

/** Pulls the screen's list down past the threshold with the mouse wheel, as a person would at its top. */
async function pullDown(page: Page, testID: string) {
  const box = await screen(page, testID).boundingBox();
  if (!box) throw new Error(`${testID} is not laid out`);
  // Wheel events go to whatever lies under the pointer, so it must rest on the list first.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let i = 0; i < 4; i++) await page.mouse.wheel(0, -100);
}

test("a purchase on the student's road shows in the author's recent sales and revenue after a pull to refresh", async ({
  browser,
  page,
  demo,
  service,
  makeUser,
  signIn,
}) => {
  await signIn(page, demo.author.email, demo.author.password);
  const dash = screen(page, 'dashboard-screen');
  const revenue = dash.getByTestId('kpi').filter({ hasText: 'Revenue this month' }).getByTestId('kpi-value');
  // textContent below reads just once, so this waits until a real amount has replaced any loading
  // state.
  await expect(revenue).toHaveText(/^TZS [\d,]+$/);
  // Drops everything but digits: "TZS 12,500" becomes 12500, and text without digits becomes 0.
  const money = (text: string) => Number(text.replace(/[^\d]/g, ''));
  const before = money((await revenue.textContent()) ?? '');
  // Cut before " from ", or digits later in the line would join the amount: "TZS 48,000 from 7"
  // would read as 480007.
  const lineBefore = money(((await dash.getByTestId('revenue-line').textContent()) ?? '').split(' from ')[0]);

  // The student buys one of the author's books with mobile money, approved on the phone.
  const phone = `07${String(randomInt(0, 100_000_000)).padStart(8, '0')}`;
  const student = await makeUser({ firstName: 'Tumaini', lastName: 'Kisanga', phone });
  // A context of its own keeps the student's session apart from the author's open dashboard.
  const context = await browser.newContext({ baseURL: service.appURL, viewport: { width: 420, height: 860 } });
  try {
    const shop = await context.newPage();
    await signIn(shop, student.email, student.password);
    await screen(shop, 'library-screen').getByRole('button', { name: COMMUNICATION, exact: true }).click();
    const book = screen(shop, 'book-screen');
    const pay = book.getByRole('button', { name: /^Pay TZS / });
    const price = money((await pay.textContent()) ?? '');
    // A price of 0 would let the sums at the end pass without any change.
    expect(price).toBeGreaterThan(0);
    await pay.click();
    const handset = await context.newPage();
    await handset.goto(`${service.origin}/sandbox/phone?phone=${phone}`);
    const prompt = handset.locator('section[aria-label^="Payment prompt"]');
    await prompt.getByLabel('PIN', { exact: true }).fill('1234');
    await prompt.getByRole('button', { name: 'Pay', exact: true }).click();
    await expect(shop.getByText('The book is yours', { exact: true })).toBeVisible({ timeout: 20_000 });

    // The author's dashboard shows nothing new until it is pulled.
    await expect(dash.getByTestId('recent-sale').first()).not.toContainText('Tumaini Kisanga');
    const reloaded = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/author_stats.php');
    await pullDown(page, 'dashboard-screen');
    await reloaded;

    const latest = dash.getByTestId('recent-sale').first();
    await expect(latest).toContainText('Tumaini Kisanga');
    await expect(latest).toContainText(COMMUNICATION);
    await expect(latest).toContainText(`TZS ${price.toLocaleString('en-US')}`);
    await expect(latest).toContainText('just now');
    await expect(revenue).toHaveText(`TZS ${(before + price).toLocaleString('en-US')}`);
    await expect(dash.getByTestId('revenue-line')).toContainText(`TZS ${(lineBefore + price).toLocaleString('en-US')} from `);
    await snap(page, 'after-sale');
  } finally {
    // Runs after a failed check too, so the student's pages do not stay open.
    await context.close();
  }
});
