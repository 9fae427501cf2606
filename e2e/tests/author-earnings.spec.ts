/*
 * Checks the author's Earnings screen from two sides: each period chip must send the right dates
 * and show what the service answers, and the answer's sums must match sales read straight from the
 * database. A chip press goes through choose, which hands back the query sent and the JSON
 * received; expectTotals then holds the screen against that JSON. The browser runs in Dar es
 * Salaam time, so its calendar days are the same ones salesBetween cuts by.
 */
import type { Page } from '@playwright/test';
import { test, expect, screen, snap } from '../fixtures';
import { salesBetween, tzs } from './author_db';

type Json = Record<string, unknown>;

test.use({ timezoneId: 'Africa/Dar_es_Salaam' });

async function choose(page: Page, label: string): Promise<{ query: URLSearchParams; answer: Json }> {
  // Listening starts before the click; started after it, a quick answer could slip by and the wait
  // would time out.
  const answered = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/author_earnings.php');
  await screen(page, 'earnings-screen').getByRole('button', { name: label, exact: true }).click();
  const res = await answered;
  return { query: new URL(res.url()).searchParams, answer: (await res.json()) as Json };
}

async function expectTotals(page: Page, answer: Json) {
  const earnings = screen(page, 'earnings-screen');
  const totals = answer.totals as Json;
  // hasText matches part of the text and ignores case, so each label has to occur in one tile
  // only; a second match would fail the strict locator.
  const tile = (label: string) => earnings.getByTestId('kpi').filter({ hasText: label });
  await expect(tile('Revenue').getByTestId('kpi-value')).toHaveText(tzs(Number(totals.revenue)));
  await expect(tile('Revenue').getByTestId('kpi-note')).toHaveText(`${totals.buyers} buyers`);
  await expect(tile('Copies sold').getByTestId('kpi-value')).toHaveText(String(totals.sold));
  await expect(tile('Average price').getByTestId('kpi-value')).toHaveText(tzs(Number(totals.avg_price)));
  await expect(tile('Discounts given').getByTestId('kpi-value')).toHaveText(tzs(Number(totals.discounts)));
  await expect(earnings.getByText(`Revenue by ${answer.by}`, { exact: true })).toBeVisible();
  const books = answer.books as Json[];
  await expect(earnings.getByTestId('earnings-book')).toHaveCount(books.length);
  if (books.length === 0) await expect(earnings.getByText('No sales in this period.', { exact: true })).toBeVisible();
}

test('on 10 January 2025 each chip sends its calendar dates and shows what the service answers', async ({ page, demo, signIn }) => {
  // Set before signing in, because the first earnings request already goes out during sign-in.
  // Only the date stands still; timers keep running.
  await page.clock.setFixedTime(new Date('2025-01-10T10:00:00+03:00'));
  const first = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/author_earnings.php');
  await signIn(page, demo.author.email, demo.author.password);
  const opened = await first;
  expect(Object.fromEntries(new URL(opened.url()).searchParams)).toEqual({ from: '2025-01-01', to: '2025-01-10' });
  await page.getByTestId('tab-EarningsTab').click();
  await expectTotals(page, (await opened.json()) as Json);

  // From 10 January, three months means the current one and the two before it, so the range starts
  // on 1 November of the previous year. "This year" comes twice: pressing a chip that is already
  // pressed must send a request again.
  const expected: [string, string, string][] = [
    ['Last month', '2024-12-01', '2024-12-31'],
    ['Last 3 months', '2024-11-01', '2025-01-10'],
    ['This year', '2025-01-01', '2025-01-10'],
    ['This year', '2025-01-01', '2025-01-10'],
    ['This month', '2025-01-01', '2025-01-10'],
  ];
  for (const [label, from, to] of expected) {
    const { query, answer } = await choose(page, label);
    expect(Object.fromEntries(query), label).toEqual({ from, to });
    await expect(screen(page, 'earnings-screen').getByRole('button', { name: label, exact: true })).toHaveAttribute('aria-pressed', 'true');
    await expectTotals(page, answer);
  }
});

test("the last three months: totals and books match the records of the author's sales", async ({ page, demo, service, signIn }) => {
  await signIn(page, demo.author.email, demo.author.password);
  await page.getByTestId('tab-EarningsTab').click();
  const { query, answer } = await choose(page, 'Last 3 months');
  const records = await salesBetween(service, demo.author.email, query.get('from')!, query.get('to')!);
  expect(records.revenue).toBeGreaterThan(0);
  const totals = answer.totals as Json;
  expect([Number(totals.revenue), Number(totals.sold), Number(totals.given)]).toEqual([records.revenue, records.sold, records.given]);
  await expectTotals(page, answer);
  const earnings = screen(page, 'earnings-screen');
  if (records.given > 0) {
    await expect(earnings.getByTestId('kpi').filter({ hasText: 'Copies sold' }).getByTestId('kpi-note')).toHaveText(
      `+ ${records.given} given free`,
    );
  }
  // The best seller's bar is full.
  const books = answer.books as Json[];
  // On a tie findIndex takes the first book with the top revenue. Its index also picks the bar
  // below, so the bars must stand in the order of answer.books.
  const top = Math.max(...books.map((b) => Number(b.revenue)));
  const best = books.findIndex((b) => Number(b.revenue) === top);
  await expect(earnings.getByTestId('book-share').nth(best)).toHaveCSS('width', await earnings.getByTestId('book-share').nth(best).evaluate((e) => getComputedStyle(e.parentElement!).width));
  await snap(page, 'three-months');
});
