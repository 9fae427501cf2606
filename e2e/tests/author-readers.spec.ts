/*
 * Drives the author's Readers screen: the shared-account warning, the search, the reader sheet
 * with its keyboard and drag behaviour, and the empty result. The hook before each test signs the
 * author in, keeps the service's list in listed and waits for the first row, so tests start on a
 * filled screen. search returns the query that was really sent, which lets tests see how the typed
 * text was trimmed. Expected phones and titles come from the database.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { test, expect, screen, snap } from '../fixtures';
import { readersWithPhones } from './author_db';

async function search(page: Page, text: string) {
  const readers = screen(page, 'readers-screen');
  const field = readers.getByLabel('Name, email or phone…', { exact: true });
  await field.fill(text);
  const answered = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/author_readers.php');
  await field.press('Enter');
  const res = await answered;
  return new URL(res.url()).searchParams;
}

/**
 * Replaced before each test by the service's own answer, so rows can be held against the flags
 * that came with them.
 */
let listed: Record<string, unknown>[] = [];

test.beforeEach(async ({ page, demo, signIn }) => {
  // The list is requested during sign-in, before the Readers tab is opened, so the wait has to
  // start ahead of both.
  const list = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/author_readers.php');
  await signIn(page, demo.author.email, demo.author.password);
  listed = ((await (await list).json()) as { readers: Record<string, unknown>[] }).readers;
  await page.getByTestId('tab-ReadersTab').click();
  await expect(screen(page, 'readers-screen').getByTestId('reader-row').first()).toBeVisible();
});

test('the rows the service marks as shared, and only those, carry the warning', async ({ page }) => {
  const readers = screen(page, 'readers-screen');
  const shared = listed.filter((r) => r.shared === true).map((r) => String(r.name));
  // Without a shared reader among the rows, the warning would go untested and shared[0] below
  // would be undefined.
  expect(shared.length).toBeGreaterThan(0);
  // Only the first eight rows are compared; the check on shared[0] after the loop covers a shared
  // reader further down the list.
  for (const r of listed.slice(0, 8)) {
    const row = readers.getByRole('button', { name: String(r.name), exact: true });
    if (r.shared === true) await expect(row).toContainText('· ⚠ possibly shared');
    else await expect(row).not.toContainText('possibly shared');
  }
  const first = readers.getByRole('button', { name: shared[0], exact: true });
  await first.scrollIntoViewIfNeeded();
  await expect(first).toContainText('· ⚠ possibly shared');
});

test('a search by part of a phone number finds the reader, whose sheet lists their books with progress', async ({
  page,
  demo,
  service,
}) => {
  // Each candidate's own phone contains their own digits, so exactly one match means that nobody
  // else's does. Only readers of this author are compared, the same people the search can find.
  const candidates = await readersWithPhones(service, demo.author.email);
  // A reader whose phone digits, from the operator code on, belong to nobody else.
  const pick = candidates.find((r) => candidates.filter((o) => o.phone.includes(r.phone.slice(3, 9))).length === 1);
  if (!pick) throw new Error('no demo reader with a distinct phone number');
  // Six digits after the first three characters: 255712345678 gives 712345.
  const part = pick.phone.slice(3, 9);

  // Typed with spaces around it; the query must carry the bare digits.
  const query = await search(page, `  ${part} `);
  expect(query.get('q')).toBe(part);
  const readers = screen(page, 'readers-screen');
  await expect(readers.getByTestId('reader-row')).toHaveCount(1);
  const row = readers.getByRole('button', { name: pick.name, exact: true });
  await expect(row).toContainText(`${pick.titles.length} book${pick.titles.length === 1 ? '' : 's'} · active `);

  await row.click();
  const sheet = page.getByTestId('reader-sheet');
  await expect(sheet.getByText(pick.name, { exact: true })).toBeVisible();
  const books = sheet.getByTestId('reader-book');
  await expect(books).toHaveCount(pick.titles.length);
  for (const title of pick.titles) {
    const card = books.filter({ hasText: title });
    await expect(card.getByRole('progressbar')).toBeVisible();
    await expect(card).toContainText(/(Bought for TZS [\d,]+|Given free) on \d{1,2} [A-Z][a-z]{2} \d{4}/);
    await expect(card).toContainText(/\d+%/);
    await expect(card).toContainText(/page views · last read /);
  }
  await snap(page, 'sheet');

  // The open sheet is a named dialog that holds the keyboard and passes the automated accessibility check.
  await expect(page.getByRole('dialog', { name: 'Reader details' })).toBeVisible();
  // Gives the sheet time to finish sliding in, so the scan and the single measurement of its box
  // below meet it at rest.
  await page.waitForTimeout(300);
  const { violations } = await new AxeBuilder({ page }).analyze();
  expect(violations.filter((v) => v.impact === 'critical' || v.impact === 'serious').map((v) => v.id)).toEqual([]);
  await page.keyboard.press('Tab');
  expect(await page.evaluate(() => !!document.activeElement?.closest('[aria-modal="true"]'))).toBe(true);

  // The sheet is at most 9/16 of the window and its panel opens at 70 % of that.
  const viewport = page.viewportSize()!;
  const panel = (await sheet.boundingBox())!;
  // In a window 800 high this is 450 × 0.7 = 315. Precision 0 allows a difference of less than
  // half a pixel.
  expect(panel.height).toBeCloseTo(viewport.height * (9 / 16) * 0.7, 0);
  expect(panel.y + panel.height).toBeCloseTo(viewport.height, 0);

  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  await expect(row).toBeVisible();
});

test('the sheet follows the mouse: dragged up to 95 % at most, dragged down it closes; a click outside closes it too', async ({
  page,
}) => {
  const readers = screen(page, 'readers-screen');
  const sheet = page.getByTestId('reader-sheet');
  const viewport = page.viewportSize()!;
  // For the same 800 window: 450 × 0.95 = 427.5.
  const max = viewport.height * (9 / 16) * 0.95;

  await readers.getByTestId('reader-row').first().click();
  await expect(sheet.getByTestId('reader-detail')).toBeVisible();
  // Once it has slid in, push it up from its content (over text, as a person would) past the top.
  await expect.poll(async () => Math.round((await sheet.boundingBox())!.y + (await sheet.boundingBox())!.height)).toBe(viewport.height);
  const name = (await sheet.getByTestId('reader-detail').boundingBox())!;
  await page.mouse.move(name.x + 40, name.y + 12);
  await page.mouse.down();
  // The pointer climbs to 400, far more than the 112.5 between 315 and 427.5, so the height
  // reached shows the limit and not the length of the drag.
  for (let dy = 10; dy <= 400; dy += 30) await page.mouse.move(name.x + 40, name.y + 12 - dy);
  await page.mouse.up();
  const grown = (await sheet.boundingBox())!;
  expect(grown.height).toBeCloseTo(max, 0);

  // Then pull it down by its handle: it closes.
  const top = (await sheet.getByTestId('sheet-handle').boundingBox())!;
  await page.mouse.move(top.x + top.width / 2, top.y + 5);
  await page.mouse.down();
  // Nine moves, from 20 to 340 below the handle, each sent as two steps so the page sees a gradual
  // pull and not one jump.
  for (let dy = 20; dy <= 360; dy += 40) await page.mouse.move(top.x + top.width / 2, top.y + 5 + dy, { steps: 2 });
  await page.mouse.up();
  await expect(sheet).toHaveCount(0);

  await readers.getByTestId('reader-row').first().click();
  await expect(sheet.getByTestId('reader-detail')).toBeVisible();
  // A point 60 from the top lies above the sheet, which takes up at most the lower 9/16 of the
  // window.
  await page.mouse.click(viewport.width / 2, 60);
  await expect(sheet).toHaveCount(0);
});

test('a search that finds nobody shows "No readers yet"; an empty search brings everyone back', async ({ page }) => {
  const readers = screen(page, 'readers-screen');
  const first = await readers.getByTestId('reader-row').first().getAttribute('aria-label');
  expect((await search(page, 'nobody-by-this-name')).get('q')).toBe('nobody-by-this-name');
  await expect(readers.getByText('No readers yet', { exact: true })).toBeVisible();
  await expect(readers.getByText('When someone buys one of your books, they appear here.', { exact: true })).toBeVisible();
  await expect(readers.getByTestId('reader-row')).toHaveCount(0);
  await snap(page, 'nobody');
  // Spaces alone trim to nothing, and then q is left out of the query altogether, not sent empty.
  expect((await search(page, '   ')).has('q')).toBe(false);
  await expect(readers.getByTestId('reader-row').first()).toHaveAttribute('aria-label', first!);
});
