/*
 * Checks the date arithmetic and the bar shares of the earnings screen as plain functions, then
 * the screen itself against scripted answers. The screen takes its dates from the clock, so its
 * tests freeze the day at 10 January 2025 and compare the exact dates sent. Replies must be
 * registered on `net` before the screen is rendered, because it loads at once.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { decodeEarningsBook } from '../../models/author_earnings';
import { FakeFetch } from '../../testing/fake_fetch';
import { renderScreen } from '../../testing/render';
import { _range, bookShares, EarningsScreen, type EarningsRange } from './earnings_screen';
import type { Json } from '../../models/json';

const EARNINGS = '/api/author_earnings.php';

// 'last' is the whole month before; the other ranges end today. '3m' starts on the first day of
// the month two back, so 10 January 2025 goes back to 1 November 2024.
describe('_range', () => {
  // Takes months from 1, while Date counts them from 0: on(2024, 3, 15) is 15 March, in local
  // time.
  const on = (y: number, m: number, d: number) => new Date(y, m - 1, d, 14, 30);
  // Besides leap years, the rows cover steps over the new year and a 31st followed back into a
  // shorter month. The two rows a second from midnight would give the wrong day in many time zones
  // if the dates were formatted in UTC.
  it.each<[string, Date, EarningsRange, string, string]>([
    ['15 Mar 2024', on(2024, 3, 15), 'month', '2024-03-01', '2024-03-15'],
    ['15 Mar 2024', on(2024, 3, 15), 'last', '2024-02-01', '2024-02-29'], // a leap February
    ['15 Mar 2024', on(2024, 3, 15), '3m', '2024-01-01', '2024-03-15'],
    ['15 Mar 2024', on(2024, 3, 15), 'year', '2024-01-01', '2024-03-15'],
    ['10 Jan 2025', on(2025, 1, 10), 'last', '2024-12-01', '2024-12-31'],
    ['10 Jan 2025', on(2025, 1, 10), '3m', '2024-11-01', '2025-01-10'],
    ['10 Jan 2025', on(2025, 1, 10), 'month', '2025-01-01', '2025-01-10'],
    ['10 Jan 2025', on(2025, 1, 10), 'year', '2025-01-01', '2025-01-10'],
    ['5 Feb 2025', on(2025, 2, 5), '3m', '2024-12-01', '2025-02-05'],
    ['1 Mar 2023', on(2023, 3, 1), 'last', '2023-02-01', '2023-02-28'],
    ['1 Mar 2000', on(2000, 3, 1), 'last', '2000-02-01', '2000-02-29'], // divisible by 400: leap
    ['1 Mar 1900', on(1900, 3, 1), 'last', '1900-02-01', '1900-02-28'], // divisible by 100: not
    ['31 Dec 2024', on(2024, 12, 31), 'last', '2024-11-01', '2024-11-30'],
    ['31 May 2024', on(2024, 5, 31), 'last', '2024-04-01', '2024-04-30'],
    ['1 Jan 2026', new Date(2026, 0, 1, 0, 0, 1), 'month', '2026-01-01', '2026-01-01'],
    ['31 Dec 2025 at 23:59', new Date(2025, 11, 31, 23, 59, 59), 'year', '2025-01-01', '2025-12-31'],
    ['28 Feb 2025', on(2025, 2, 28), '3m', '2024-12-01', '2025-02-28'],
  ])('on %s, %s is %s to %s', (_, now, range, from, to) => {
    expect(_range(range, now)).toEqual({ from, to });
  });
});

describe('bookShares', () => {
  // Each share is the revenue divided by the best one: 50 / 100 = 0.5. When nothing sold, the
  // divisor of at least 1 gives 0 and not NaN. Text is read as a number; null and negative revenue
  // end as 0.
  it.each([
    [[100, 50, 0], [1, 0.5, 0]],
    [[0, 0], [0, 0]], // top never below 1
    [['200', null, -5], [1, 0, 0]],
    [[], []],
  ])('%p gives %p', (revenues, shares) => {
    expect(bookShares(revenues.map((revenue) => decodeEarningsBook({ revenue })))).toEqual(shares);
  });
});

/**
 * The totals are deliberately not the sum of the books (245000 against 160000 + 80000), so a
 * screen that added up the rows would fail. `by` supplies the last word of the chart's heading.
 */
const answer = (more: Json = {}): Json => ({
  success: true,
  totals: { revenue: 245000, buyers: 17, sold: 21, given: 3, avg_price: 11667, discounts: 12000 },
  by: 'day',
  series: [
    { label: '1 Jan', revenue: 14000, sold: 2 },
    { label: '2 Jan', revenue: 0, sold: 0 },
  ],
  books: [
    { title: 'Modern Chemistry', revenue: 160000, sold: 14, given: 2 },
    { title: 'Calculus Basics', revenue: 80000, sold: 7, given: 0 },
  ],
  ...more,
});

let net: FakeFetch;
// Fixes the date the ranges are counted from. advanceTimers lets the fake clock run along with
// real time, so the waiting helpers still finish.
beforeEach(() => {
  net = new FakeFetch().install();
  jest.useFakeTimers({ now: new Date(2025, 0, 10, 9, 0), advanceTimers: true });
});
// Gives the real clock back, so the frozen date does not reach later tests.
afterEach(() => jest.useRealTimers());

const tile = (label: string) => within(screen.getAllByTestId('kpi').find((k) => within(k).queryByText(label))!);

describe('EarningsScreen', () => {
  // One load on opening plus five presses makes six requests. 'This year' is pressed twice and
  // must be sent twice, unlike the dashboard's segments. In January it has the same dates as 'This
  // month', so the last three entries are equal.
  it('loads this month, then each chip sends its dates, the chosen one again too', async () => {
    net.on(`GET ${EARNINGS}`, { body: answer() });
    renderScreen(EarningsScreen);
    await screen.findByText('Revenue by day');
    for (const label of ['Last month', 'Last 3 months', 'This year', 'This year', 'This month']) {
      fireEvent.press(screen.getByRole('button', { name: label }));
    }
    await waitFor(() => expect(net.to(EARNINGS)).toHaveLength(6));
    expect(net.to(EARNINGS).map((r) => `${r.query.from} ${r.query.to}`)).toEqual([
      '2025-01-01 2025-01-10',
      '2024-12-01 2024-12-31',
      '2024-11-01 2025-01-10',
      '2025-01-01 2025-01-10',
      '2025-01-01 2025-01-10',
      '2025-01-01 2025-01-10',
    ]);
  });

  it('shows the totals, the chart and each book against the best seller', async () => {
    net.on(`GET ${EARNINGS}`, { body: answer() });
    renderScreen(EarningsScreen);
    await screen.findByText('Revenue by day');
    expect(tile('Revenue').getByText('TZS 245,000')).toBeTruthy();
    expect(tile('Revenue').getByText('17 buyers')).toBeTruthy();
    expect(tile('Copies sold').getByText('21')).toBeTruthy();
    expect(tile('Copies sold').getByText('+ 3 given free')).toBeTruthy();
    expect(tile('Average price').getByText('TZS 11,667')).toBeTruthy();
    expect(tile('Discounts given').getByText('TZS 12,000')).toBeTruthy();
    // A tile with nothing to add draws no note at all, not an empty one.
    expect(tile('Average price').queryByTestId('kpi-note')).toBeNull();

    const rows = screen.getAllByTestId('earnings-book');
    // The given part appears only above zero, as the two rows show.
    expect(within(rows[0]).getByText('14 sold · 2 given')).toBeTruthy();
    expect(within(rows[1]).getByText('7 sold')).toBeTruthy();
    // The style may be nested, so it is flattened first. The best seller fills the bar; 80000 /
    // 160000 gives 50%.
    const widths = screen.getAllByTestId('book-share').map((b) => StyleSheet.flatten(b.props.style).width);
    expect(widths).toEqual(['100%', '50%']);
    expect(screen.getByText('Export to Excel and printable statements are on the website: Earnings.')).toBeTruthy();
  });

  it('says so when nothing sold, and shows no given note for 0', async () => {
    net.on(`GET ${EARNINGS}`, {
      body: answer({ totals: { revenue: 0, buyers: 0, sold: 0, given: 0, avg_price: 0, discounts: 0 }, by: 'week', series: [], books: [] }),
    });
    renderScreen(EarningsScreen);
    // The list's text ends with a full stop and the chart's does not; a string must match in full,
    // so the two checks cannot be met by the same text.
    expect(await screen.findByText('No sales in this period.')).toBeTruthy();
    expect(screen.getByText('No sales in this period')).toBeTruthy(); // the chart's caption
    expect(screen.getByText('Revenue by week')).toBeTruthy();
    expect(tile('Copies sold').queryByTestId('kpi-note')).toBeNull();
  });

  it('keeps the old figures with the new chip chosen when a change of range fails', async () => {
    // The first load succeeds, the second fails at network level.
    net.once(`GET ${EARNINGS}`, { body: answer() });
    net.once(`GET ${EARNINGS}`, { networkError: true });
    renderScreen(EarningsScreen);
    await screen.findByText('Revenue by day');
    fireEvent.press(screen.getByRole('button', { name: 'This year' }));
    await waitFor(() => expect(net.to(EARNINGS)).toHaveLength(2));
    // The choice moves although its load failed, and the figures below are still those of the
    // earlier range.
    expect(screen.getByRole('button', { name: 'This year' })).toBeSelected();
    expect(screen.getByRole('button', { name: 'This month' })).not.toBeSelected();
    expect(tile('Revenue').getByText('TZS 245,000')).toBeTruthy();
  });
});
