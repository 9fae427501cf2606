/*
 * Signs in as the demo authors and checks the dashboard, a book's insights and the readers list.
 * Expected values come from two sides: figures and names read from the service's records, and the
 * JSON answers the page itself receives, so a wrong sum and a wrong display both show up. Waits
 * for an answer start before the tap that causes it. The tests read the demo records without
 * changing them through the screens, and depend on those records holding sales, readers and quiz
 * results.
 */
import type { Page } from '@playwright/test';
import { test, expect, screen, snap } from '../fixtures';
import { authorFigures, readerNames, tzs } from './author_db';

/**
 * Signs in below with the first demo author's password, so the two accounts must share one.
 */
const SECOND_AUTHOR = 'baraka.mwakyusa@vasimo.demo';

/**
 * Values are `unknown`, so a test converts them with `Number` or `String`, or casts them, before
 * comparing.
 */
type Json = Record<string, unknown>;

/** The next answer of an author endpoint, as the app receives it. */
function nextAnswer(page: Page, name: string, test: (q: URLSearchParams) => boolean = () => true): Promise<Json> {
  // Gives back a promise that must be created before the tap and awaited after it. Without a
  // `test` argument the first answer of that endpoint is taken, whatever its query.
  return page
    .waitForResponse((r) => {
      const url = new URL(r.url());
      // The path is compared whole, so `author_book` cannot pick up an endpoint whose name merely
      // starts the same way.
      return url.pathname === `/api/${name}.php` && test(url.searchParams);
    })
    .then((r) => r.json() as Promise<Json>);
}

/** Presses the mouse button on the plot of the visible chart over bar `i` of `n`; returns the release. */
async function pressBar(page: Page, testID: string, i: number, n: number): Promise<() => Promise<void>> {
  const plot = screen(page, testID).getByTestId('bar-plot');
  const box = await plot.boundingBox();
  // `boundingBox` gives null for an element that is not visible, and there would be no place to
  // press.
  if (!box) throw new Error('the chart is not laid out');
  // Half a bar is added to hit the middle instead of an edge. For bar 2 of 12 on a plot 240 wide,
  // the pointer lands at 2.5 / 12 * 240 = 50 from the left.
  await page.mouse.move(box.x + ((i + 0.5) / n) * box.width, box.y + box.height / 2);
  await page.mouse.down();
  // The button stays down until the caller runs this, which lets a test look at the chart in the
  // middle of a press.
  return () => page.mouse.up();
}

// Matches the +03:00 offset used for the fixed clock, so the page reads 14:30 as local time and
// greets with the afternoon.
test.use({ timezoneId: 'Africa/Dar_es_Salaam' });

test("the demo author's dashboard: greeting, figures from the records, the chart's ranges and a bar's detail", async ({
  page,
  demo,
  service,
  signIn,
}) => {
  // An afternoon on the author's own clock, today.
  const today = new Date(Date.now() + 3 * 3600_000).toISOString().slice(0, 10);
  // The day is taken three hours ahead of UTC: at 22:30 UTC it is already tomorrow there. Keeping
  // the real date lets the page's month agree with the figures from the records.
  await page.clock.setFixedTime(new Date(`${today}T14:30:00+03:00`));
  // Started before sign-in because the dashboard asks for its figures as soon as it opens.
  const first = nextAnswer(page, 'author_stats');
  await signIn(page, demo.author.email, demo.author.password);
  const dash = screen(page, 'dashboard-screen');
  await expect(dash.getByText('Good afternoon, Neema', { exact: true })).toBeVisible();
  const stats30 = await first;

  const db = await authorFigures(service, demo.author.email);
  expect(db.copiesTotal).toBeGreaterThan(0);
  // A function, because tiles are told apart by the label inside them and share one test id.
  const tile = (label: string) => dash.getByTestId('kpi').filter({ hasText: label });
  await expect(tile('Revenue this month').getByTestId('kpi-value')).toHaveText(tzs(db.revenueMonth));
  await expect(tile('Copies sold').getByTestId('kpi-value')).toHaveText(String(db.copiesTotal));
  await expect(tile('Copies sold').getByTestId('kpi-note')).toHaveText(`${db.copiesMonth} this month`);
  await expect(tile('Readers').getByTestId('kpi-value')).toHaveText(String(db.readers));
  // No average is different from an average of zero: null shows a dash, while 0 would show '0%'.
  await expect(tile('Self-test average').getByTestId('kpi-value')).toHaveText(db.quizAvg === null ? '–' : `${db.quizAvg}%`);
  await expect(tile('Self-test average').getByTestId('kpi-note')).toHaveText(`${db.quizAttempts} attempts`);
  await snap(page, 'top');

  // One bar a day for 30 days, each reachable by its detail.
  const bars = dash.getByTestId(/^bar-slot-/);
  await expect(bars).toHaveCount(30);
  const series30 = stats30.series as Json[];
  await expect(dash.getByTestId('bar-caption')).toHaveText(
    series30.some((e) => Number(e.revenue) > 0) ? 'Tap a bar for details' : 'No sales in this period yet',
  );

  // Filtering on the range keeps a late 30-day answer from being taken for this one.
  const twelve = nextAnswer(page, 'author_stats', (q) => q.get('range') === '12m');
  await dash.getByRole('button', { name: '12 m', exact: true }).click();
  const stats12 = await twelve;
  await expect(bars).toHaveCount(12);
  const series12 = stats12.series as Json[];
  const sum = series12.reduce((s, e) => s + Number(e.revenue), 0);
  const copies = series12.reduce((s, e) => s + Number(e.copies), 0);
  await expect(dash.getByTestId('revenue-line')).toHaveText(`${tzs(sum)} from ${copies} copies`);
  // With no sales at all, the search for the best month would settle on the first bar and the
  // detail check would prove little.
  expect(sum).toBeGreaterThan(0);

  // Pressing the mouse button over the best month shows that month's line, before it is released.
  const best = series12.reduce((b, e, i) => (Number(e.revenue) > Number(series12[b].revenue) ? i : b), 0);
  // Ties go to the earlier month, since a later one must be strictly greater: revenues 0, 500, 500
  // give position 1.
  const e = series12[best];
  const release = await pressBar(page, 'dashboard-screen', best, 12);
  await expect(dash.getByTestId('bar-caption')).toHaveText(`${e.label}: ${tzs(Number(e.revenue))} · ${e.copies} sold`);
  await release();

  // Back to 30 days, the same position stays selected and reads that day's figures.
  const again = nextAnswer(page, 'author_stats', (q) => q.get('range') === '30d');
  await dash.getByRole('button', { name: '30 d', exact: true }).click();
  // The position comes from 12 months, so it is at most 11 and exists among the 30 days too, where
  // it stands for another date.
  const day = ((await again).series as Json[])[best];
  await expect(dash.getByTestId('bar-caption')).toHaveText(`${day.label}: ${tzs(Number(day.revenue))} · ${day.copies} sold`);
  await dash.getByRole('button', { name: '12 m', exact: true }).click();
  // The earlier 12-month figures serve again as the expected text, so no new answer is awaited.
  await expect(dash.getByTestId('bar-caption')).toHaveText(`${e.label}: ${tzs(Number(e.revenue))} · ${e.copies} sold`);
  await expect(bars.nth(best)).toHaveAccessibleName(`${e.label}: ${tzs(Number(e.revenue))} · ${e.copies} sold`);
  await snap(page, 'twelve-months');

  // Every book of the author's, and the latest sales.
  for (const title of db.titles) await expect(dash.getByRole('button', { name: title, exact: true })).toBeVisible();
  // The dashboard shows at most six sales: nine in the answer give six rows, four give four.
  const recent = (stats12.recent as Json[]).slice(0, 6);
  await expect(dash.getByTestId('recent-sale')).toHaveCount(recent.length);
});

test("a book on the dashboard opens its insights: where readers stop and the hardest questions", async ({ page, demo, signIn }) => {
  await signIn(page, demo.author.email, demo.author.password);
  const dash = screen(page, 'dashboard-screen');
  const row = dash.getByTestId(/^dashboard-book-/).first();
  await expect(row).toBeVisible();
  // The id is cut from the row's test id, so `dashboard-book-17` gives 17, and the wait below can
  // ask for exactly that book.
  const bookId = Number((await row.getAttribute('data-testid'))!.replace('dashboard-book-', ''));
  const answer = nextAnswer(page, 'author_book', (q) => q.get('id') === String(bookId));
  await row.click();
  const book = await answer;

  const insights = screen(page, 'insights-screen');
  const title = String((book.book as Json).title);
  await expect(insights.getByText(title, { exact: true })).toBeVisible();
  const funnel = book.funnel as Json[];
  const hardest = book.hardest as Json[];
  // Both lists must hold something, or the checks on their first entries would have nothing to
  // read.
  expect(funnel.length).toBeGreaterThan(0);
  expect(hardest.length).toBeGreaterThan(0);
  await expect(insights.getByTestId('funnel-step')).toHaveCount(funnel.length);
  await expect(insights.getByTestId('funnel-step').first()).toContainText(String(funnel[0].title));
  await expect(insights.getByTestId('funnel-step').first().getByRole('progressbar')).toBeVisible();
  const questions = insights.getByTestId('hard-question');
  await expect(questions).toHaveCount(hardest.length);
  await expect(questions.first()).toContainText(String(hardest[0].question));
  await expect(questions.first()).toContainText(`${hardest[0].pct}%`);
  // The hardest first: the scores never fall down the list.
  const pcts = hardest.map((q) => Number(q.pct));
  // The copy matters because `sort` reorders in place, and a list compared with itself would pass
  // in any order. The comparator sorts by number; as text, 100 would come before 20.
  expect(pcts).toEqual([...pcts].sort((a, b) => a - b));
  await questions.first().scrollIntoViewIfNeeded();
  await snap(page, 'insights');

  await insights.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(screen(page, 'dashboard-screen')).toBeVisible();
});

test('the second demo author sees only their own books and readers', async ({ page, demo, service, signIn }) => {
  const mine = await authorFigures(service, SECOND_AUTHOR);
  const theirs = await authorFigures(service, demo.author.email);
  expect(mine.titles.length).toBeGreaterThan(0);
  await signIn(page, SECOND_AUTHOR, demo.author.password);
  const dash = screen(page, 'dashboard-screen');
  await expect(dash.getByText(/, Baraka$/)).toBeVisible();
  await expect(dash.getByTestId(/^dashboard-book-/)).toHaveCount(mine.titles.length);
  for (const title of mine.titles) await expect(dash.getByRole('button', { name: title, exact: true })).toBeVisible();
  // Runs after the author's own books are visible, so the absence is not just a list that has yet
  // to load.
  for (const title of theirs.titles) await expect(dash.getByText(title, { exact: true })).toHaveCount(0);
  await expect(dash.getByTestId('kpi').filter({ hasText: 'Readers' }).getByTestId('kpi-value')).toHaveText(String(mine.readers));

  await page.getByTestId('tab-ReadersTab').click();
  const readers = screen(page, 'readers-screen');
  const names = await readerNames(service, SECOND_AUTHOR);
  // A reader may have books by both authors, so shared names are taken out first: with A, B here
  // and B, C there, just C must be absent.
  const others = (await readerNames(service, demo.author.email)).filter((n) => !names.includes(n));
  expect(others.length).toBeGreaterThan(0);
  await expect(readers.getByTestId('reader-row')).toHaveCount(names.length);
  for (const name of names) await expect(readers.getByRole('button', { name, exact: true })).toBeVisible();
  for (const name of others) await expect(readers.getByRole('button', { name, exact: true })).toHaveCount(0);
});

test.describe('on a 360-wide phone', () => {
  // Applies to this group alone; the tests above keep the configured size.
  test.use({ viewport: { width: 360, height: 740 } });

  test('a key-figure tile holds a two-line note inside its card', async ({ page, demo, signIn }) => {
    await signIn(page, demo.author.email, demo.author.password);
    await screen(page, 'dashboard-screen').getByTestId(/^dashboard-book-/).first().click();
    const insights = screen(page, 'insights-screen');
    // Waits for the tiles to be drawn, because `evaluateAll` takes whatever is there at that
    // moment and would accept an empty list.
    await expect(insights.getByTestId('kpi-note').first()).toBeVisible();
    const boxes = await insights.getByTestId('kpi-cell').evaluateAll((cells) =>
      cells.map((cell) => {
        const c = cell.getBoundingClientRect();
        const n = cell.querySelector('[data-testid="kpi-note"]')?.getBoundingClientRect();
        // Both boxes are measured from the top of the viewport, so their bottoms compare directly:
        // a card ending at 200 allows its note to end at 196 at the latest.
        return { bottom: c.bottom, note: n ? { bottom: n.bottom, height: n.height } : null };
      }),
    );
    // Tiles without a note have nothing to measure and are left out.
    const notes = boxes.filter((b) => b.note !== null);
    // The readers' and the reading time's notes take two lines at this width.
    expect(notes.filter((b) => b.note!.height > 20).length).toBeGreaterThan(0);
    // Clear of the card's edge (its 1-wide border and some padding).
    for (const b of notes) expect(b.note!.bottom).toBeLessThanOrEqual(b.bottom - 4);
  });
});
