// Wide browser windows get layouts of their own; phone widths keep theirs.
import type { Locator } from '@playwright/test';
import { test, expect, screen, snap, openPreview } from '../fixtures';
import { snackbar } from './studio-support';

/**
 * Playwright gives null for the box of an element that isn't visible; throwing here lets callers
 * use the numbers without a null check. The box is read once, with no retry, so wait for the
 * element first where the layout may still be settling.
 */
async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not laid out');
  return b;
}

test.describe('the author dashboard', () => {
  for (const { width, height, columns } of [
    { width: 1280, height: 800, columns: 4 },
    { width: 390, height: 844, columns: 2 },
    { width: 360, height: 740, columns: 2 },
  ]) {
    test(`at ${width} wide: ${columns} tiles a row, each 1.35 times as wide as tall`, async ({ page, signIn, demo }) => {
      await page.setViewportSize({ width, height });
      await signIn(page, demo.author.email, demo.author.password);
      const dashboard = screen(page, 'dashboard-screen');
      const tiles = dashboard.getByTestId('kpi-cell');
      // This wait has to come before tiles.all(), which takes whatever matches at that moment and
      // could return a short or empty list.
      await expect(tiles).toHaveCount(4);
      const boxes = await Promise.all((await tiles.all()).map(box));
      // Columns are counted from geometry: tiles whose top edge is within 1 px of the first tile's
      // share its row. At 390 wide, two of the four must match and the other two sit lower.
      const firstRow = boxes.filter((b) => Math.abs(b.y - boxes[0].y) < 1);
      expect(firstRow).toHaveLength(columns);
      // With one decimal digit, toBeCloseTo accepts a difference below 0.05, so ratios between
      // about 1.30 and 1.40 pass.
      for (const b of boxes) expect(b.width / b.height).toBeCloseTo(1.35, 1);
      const chart = await box(dashboard.getByTestId('bar-plot'));
      if (width >= 1024) {
        // everything up to the chart on the first screen, the recent sales beside it
        expect(chart.y + chart.height).toBeLessThanOrEqual(height);
        const sales = await box(dashboard.getByRole('heading', { name: 'RECENT SALES', exact: true }));
        expect(sales.x).toBeGreaterThan(chart.x + chart.width);
        // the tab bar's destinations keep to the middle
        const tabs = await Promise.all(['Dashboard', 'More'].map((name) => box(page.getByRole('tab', { name, exact: true }))));
        expect(tabs[0].x).toBeGreaterThan(200);
        // The gap to the right of the last tab, measured from its right edge: at 1280 wide, "More"
        // must end before x = 1080.
        expect(width - (tabs[1].x + tabs[1].width)).toBeGreaterThan(200);
      }
      await snap(page, `dashboard-${width}`);
      await page.getByRole('tab', { name: 'Earnings', exact: true }).click();
      const earnings = screen(page, 'earnings-screen');
      const earningTiles = await Promise.all((await earnings.getByTestId('kpi-cell').all()).map(box));
      expect(earningTiles.filter((b) => Math.abs(b.y - earningTiles[0].y) < 1)).toHaveLength(columns);
      await snap(page, `earnings-${width}`);
    });
  }
});

test("the reader's contents beside the page from 1100 wide, over it on a phone", async ({ page, signIn, makeUser }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  const reader = await openPreview(page, signIn, await makeUser());
  const sidebar = reader.getByRole('navigation', { name: 'Contents' });
  await expect(sidebar).toBeVisible();
  await expect(reader.getByRole('button', { name: 'Contents', exact: true })).toHaveCount(0);
  const side = await box(sidebar);
  const heading = await box(reader.getByRole('heading', { level: 1 }));
  expect(heading.x).toBeGreaterThan(side.x + side.width);
  await snap(page, 'reader-1280');
  // A row opens its page and the sidebar stays.
  await sidebar.getByRole('button', { name: 'Self-test: The Accounting Equation', exact: true }).click();
  await expect(reader.getByRole('heading', { level: 1, name: 'Test yourself', exact: true })).toBeVisible();
  await expect(sidebar).toBeVisible();

  // The same open page is resized without a reload, so the reader must swap the sidebar for the
  // button while running.
  await page.setViewportSize({ width: 390, height: 844 });
  await expect(sidebar).toHaveCount(0);
  await expect(reader.getByRole('button', { name: 'Contents', exact: true })).toBeVisible();
  await snap(page, 'reader-390');
});

for (const width of [1280, 390]) {
  test(`a message at ${width} wide stays within the column and clear of the floating button`, async ({ page, signIn, demo }) => {
    await page.setViewportSize({ width, height: 800 });
    // Registered before the first navigation, since init scripts run ahead of a page's own
    // scripts. Both ways to copy are made to fail, which brings up the error message measured
    // below; the guard covers pages where navigator.clipboard doesn't exist.
    await page.addInitScript(() => {
      document.execCommand = () => false;
      if (navigator.clipboard) navigator.clipboard.writeText = () => Promise.reject(new Error('no'));
    });
    await signIn(page, demo.author.email, demo.author.password);
    await page.goto('./more/promotions');
    const promos = screen(page, 'promotions-screen');
    await promos.getByRole('button', { name: 'Copy share link', exact: true }).first().click();
    const snack = snackbar(page);
    await expect(snack).toContainText('The link could not be copied: ');
    const s = await box(snack);
    const fab = await box(promos.getByRole('button', { name: 'New code', exact: true }));
    // The message's bottom edge may touch the button's top edge but not pass it.
    expect(s.y + s.height).toBeLessThanOrEqual(fab.y);
    if (width >= 1024) {
      expect(s.width).toBeLessThanOrEqual(720);
      // Compares the middle of the message with the middle of the window: at 1280 wide, a message
      // 720 wide has to start within 2 px of x = 280.
      expect(Math.abs(s.x + s.width / 2 - width / 2)).toBeLessThan(2);
    }
    await snap(page, `snack-${width}`);
  });
}
