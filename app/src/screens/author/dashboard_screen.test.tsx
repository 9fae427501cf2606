/*
 * Checks the dashboard's two pure text helpers with tables of values, then the whole screen
 * against scripted server answers. One login before all tests leaves a signed-in author in the
 * auth provider, and each test then gets a fresh FakeFetch. A test has to register its replies
 * before calling show(), because the screen fetches as soon as it is rendered. The requests
 * recorded by `net` prove which range was asked for, and how often.
 */
import { Text } from 'react-native';
import { useRoute } from '@react-navigation/native';
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { authProvider } from '../../providers/auth_provider';
import { decodeStatsKpis } from '../../models/author_stats';
import { FakeFetch, type Reply } from '../../testing/fake_fetch';
import { renderScreen, settle } from '../../testing/render';
import { DashboardScreen, greetingWord, monthNote } from './dashboard_screen';
import type { Json } from '../../models/json';

const STATS = '/api/author_stats.php';

/**
 * Replaced before each test; helpers and tests must read it when they run and not keep an earlier
 * one.
 */
let net: FakeFetch;

// The provider has to be ready before the login. The signed-in user outlives this fake, and the
// greeting test relies on that for the first name.
beforeAll(async () => {
  net = new FakeFetch().install();
  net.on('POST /api/mobile/login.php', {
    body: { success: true, token: 'tok', user: { id: 7, email: 'neema@vasimo.demo', first_name: 'Neema', last_name: 'Kweka', role: 'lecturer' } },
  });
  await waitFor(() => expect(authProvider().ready).toBe(true));
  await authProvider().login('neema@vasimo.demo', 'secret');
});

// A new fake drops leftover replies and starts the request record at zero, which the exact request
// counts below depend on.
beforeEach(() => {
  net = new FakeFetch().install();
});

/**
 * A paid sale by default. Its null created_at is what the screen shows as 'never'.
 */
const sale = (reader: string, more: Json = {}): Json => ({ reader, book: 'Modern Chemistry', paid: 1, amount: 6000, created_at: null, ...more });

/**
 * A full, valid answer with some numbers sent as strings ('12000', '2', id '5'), so the decoding
 * is tested along the way. `more` replaces whole top-level entries and does not merge into them: a
 * test that changes one kpi must spread the others in itself.
 */
function stats(more: Json = {}): Json {
  return {
    success: true,
    kpis: {
      revenue_month: 120000,
      revenue_prev: 100000,
      revenue_total: 950000,
      copies_total: 31,
      copies_month: 4,
      readers: 27,
      active_7d: 9,
      quiz_avg: 64,
      quiz_attempts: 40,
    },
    series: [
      { label: '1 Mar', revenue: 6000, copies: 1 },
      { label: '2 Mar', revenue: '12000', copies: '2' },
      { label: '3 Mar', revenue: 0, copies: 0 },
    ],
    books: [
      { id: 3, title: 'Modern Chemistry', sold: 12, revenue: 72000, progress: 41 },
      { id: '5', title: 'Calculus Basics', sold: 0, revenue: 0, progress: null },
    ],
    recent: [sale('Amani Mushi'), sale('Baraka', { paid: 0, amount: 0 })],
    ...more,
  };
}

/**
 * Prints its route name and parameters, so a test can read exactly what was pushed.
 */
function Insights() {
  const route = useRoute();
  return <Text testID="opened">{`${route.name} ${JSON.stringify(route.params)}`}</Text>;
}

const show = () => renderScreen(DashboardScreen, { extra: { Insights } });
/**
 * Finds a tile by its label, so that equal texts in other tiles cannot satisfy a check. With no
 * such tile, the call throws and the test fails there.
 */
const tile = (label: string) => within(screen.getAllByTestId('kpi').find((k) => within(k).queryByText(label))!);

describe('greetingWord', () => {
  // The pairs 11/12 and 16/17 stand on either side of the two limits; 0 and 23 are the ends of the
  // day.
  it.each([
    [0, 'Good morning'],
    [11, 'Good morning'],
    [12, 'Good afternoon'],
    [16, 'Good afternoon'],
    [17, 'Good evening'],
    [23, 'Good evening'],
  ])('hour %i: %s', (hour, word) => {
    expect(greetingWord(hour)).toBe(word);
  });
});

describe('monthNote', () => {
  // For 201 against 200 the change is 1 × 100 / 200 = 0.5, shown as 1; for 199 it is −0.5, shown
  // as 1 with the down arrow. No change counts as up. The row of strings must give the same
  // arithmetic as numbers: 200 × 100 / 100 = 200.
  it.each([
    [120, 100, '▲ 20% vs last month'],
    [80, 100, '▼ 20% vs last month'],
    [201, 200, '▲ 1% vs last month'], // 0.5 goes up
    [199, 200, '▼ 1% vs last month'], // −0.5 goes down
    [100, 100, '▲ 0% vs last month'],
    ['300', '100', '▲ 200% vs last month'],
    [0, 50, '▼ 100% vs last month'],
  ])('%p against %p: %s', (month, prev, note) => {
    expect(monthNote(decodeStatsKpis({ revenue_month: month, revenue_prev: prev, revenue_total: 1 }))).toBe(note);
  });

  // Zero, missing, null and unreadable values must all end as "no last month", which swaps the
  // percentage for the all-time revenue.
  it.each([[{ revenue_prev: 0 }], [{}], [{ revenue_prev: null }], [{ revenue_prev: 'n/a' }]])('no comparison with %p', (prev) => {
    expect(monthNote(decodeStatsKpis({ revenue_month: 5000, revenue_total: 1234567, ...prev }))).toBe('TZS 1,234,567 all time');
  });
});

describe('DashboardScreen', () => {
  it('greets the author and shows the tiles, the revenue line, the books and the sales', async () => {
    net.on(`GET ${STATS}`, { body: stats() });
    show();
    expect(await screen.findByTestId('greeting')).toHaveTextContent(/^Good (morning|afternoon|evening), Neema$/);
    // Exactly one request on opening, with the default range.
    expect(net.to(STATS).map((r) => r.query)).toEqual([{ range: '30d' }]);

    expect(tile('Revenue this month').getByText('TZS 120,000')).toBeTruthy();
    expect(tile('Revenue this month').getByText('▲ 20% vs last month')).toBeTruthy();
    expect(tile('Copies sold').getByText('31')).toBeTruthy();
    expect(tile('Copies sold').getByText('4 this month')).toBeTruthy();
    expect(tile('Readers').getByText('9 reading this week')).toBeTruthy();
    expect(tile('Self-test average').getByText('64%')).toBeTruthy();
    expect(tile('Self-test average').getByText('40 attempts')).toBeTruthy();

    // Summed from the series and not taken from the kpis: 6000 + 12000 + 0 and 1 + 2 + 0.
    expect(screen.getByTestId('revenue-line')).toHaveTextContent('TZS 18,000 from 3 copies');
    expect(screen.getByText('Tap a bar for details')).toBeTruthy();
    // The test renderer does no layout of its own, so the plot is told its size by hand before a
    // bar is pressed.
    fireEvent(screen.getByTestId('bar-plot'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 200 } } });
    fireEvent.press(screen.getByRole('button', { name: '2 Mar: TZS 12,000 · 2 sold' }));
    expect(screen.getByTestId('bar-caption')).toHaveTextContent('2 Mar: TZS 12,000 · 2 sold');

    expect(screen.getByText('12 sold · TZS 72,000 · 41% read')).toBeTruthy();
    // A null progress drops the "read" part, while zero sales are still written out.
    expect(screen.getByText('0 sold · TZS 0')).toBeTruthy();

    const sales = screen.getAllByTestId('recent-sale');
    expect(sales).toHaveLength(2);
    expect(within(sales[0]).getByText('A')).toBeTruthy();
    expect(within(sales[0]).getByText('TZS 6,000')).toBeTruthy();
    expect(within(sales[0]).getByText('never')).toBeTruthy();
    // An unpaid copy reads 'Given' and not 'TZS 0'.
    expect(within(sales[1]).getByText('Given')).toBeTruthy();
  });

  it('shows six of ten recent sales, and "No sales yet." for none', async () => {
    // Two one-time replies, used in order: the ten sales by the first load, the empty list by the
    // switch to 12 months.
    net.once(`GET ${STATS}`, { body: stats({ recent: Array.from({ length: 10 }, (_, i) => sale(`R${i}`)) }) });
    net.once(`GET ${STATS}`, { body: stats({ recent: [] }) });
    show();
    await screen.findByTestId('greeting');
    // Comparing the names checks the order as well as the number: the first six, as the server
    // sent them.
    expect(screen.getAllByTestId('recent-sale').map((r) => within(r).getAllByText(/^R\d$/)[0].props.children)).toEqual([
      'R0', 'R1', 'R2', 'R3', 'R4', 'R5',
    ]);
    fireEvent.press(screen.getByLabelText('12 m'));
    expect(await screen.findByText('No sales yet.')).toBeTruthy();
    expect(screen.queryAllByTestId('recent-sale')).toHaveLength(0);
  });

  it('shows the en dash for no self-test average and the chart empty text for an all-zero series', async () => {
    // The missing average changes only the tile's value, its attempts note stays. Without
    // revenue_prev the revenue tile falls back to the all-time note.
    const kpis = { ...(stats().kpis as Json), quiz_avg: null, revenue_prev: undefined };
    // Two points with nothing sold: the empty text must depend on the values and not only on the
    // length of the series.
    net.on(`GET ${STATS}`, { body: stats({ kpis, series: [{ label: 'Jan', revenue: 0, copies: 0 }, { label: 'Feb', revenue: 0, copies: 0 }] }) });
    show();
    await screen.findByTestId('greeting');
    expect(tile('Self-test average').getByText('–')).toBeTruthy();
    expect(tile('Self-test average').getByText('40 attempts')).toBeTruthy();
    expect(tile('Revenue this month').getByText('TZS 950,000 all time')).toBeTruthy();
    expect(screen.getByText('No sales in this period yet')).toBeTruthy();
    expect(screen.getByTestId('revenue-line')).toHaveTextContent('TZS 0 from 0 copies');
  });

  it('switches to 12 months, keeping the old figures while it loads; the chosen segment does nothing', async () => {
    // Set when the 12-month request arrives. It lets the test hold that reply back and look at the
    // screen in between.
    let release: (r: Reply) => void = () => undefined;
    net.once(`GET ${STATS}`, { body: stats() }, { query: { range: '30d' } });
    net.once(`GET ${STATS}`, () => new Promise<Reply>((r) => (release = r)), { query: { range: '12m' } });
    show();
    await screen.findByTestId('greeting');
    fireEvent.press(screen.getByLabelText('30 d'));
    // Still the first request only: pressing the chosen segment must not fetch.
    expect(net.to(STATS)).toHaveLength(1);

    fireEvent.press(screen.getByLabelText('12 m'));
    await waitFor(() => expect(net.to(STATS).map((r) => r.query.range)).toEqual(['30d', '12m']));
    // The reply is still held back here, so these are the 30-day figures, not blanked by the
    // reload.
    expect(screen.getByTestId('revenue-line')).toHaveTextContent('TZS 18,000 from 3 copies');
    release({ body: stats({ series: [{ label: 'Apr 2025', revenue: 400000, copies: 50 }] }) });
    await waitFor(() => expect(screen.getByTestId('revenue-line')).toHaveTextContent('TZS 400,000 from 50 copies'));
  });

  it('keeps the old figures and the new range after a failed range change', async () => {
    net.once(`GET ${STATS}`, { body: stats() }, { query: { range: '30d' } });
    net.once(`GET ${STATS}`, { status: 500, body: { success: false, message: 'Database is busy' } }, { query: { range: '12m' } });
    net.once(`GET ${STATS}`, { body: stats({ series: [] }) }, { query: { range: '12m' } });
    show();
    await screen.findByTestId('greeting');
    fireEvent.press(screen.getByLabelText('12 m'));
    await waitFor(() => expect(net.to(STATS)).toHaveLength(2));
    expect(screen.getByTestId('revenue-line')).toHaveTextContent('TZS 18,000 from 3 copies');
    // With figures already on screen, a failed change of range is silent.
    expect(screen.queryByText('Database is busy')).toBeNull();
    // Choosing 12 m again does nothing: it is already chosen.
    fireEvent.press(screen.getByLabelText('12 m'));
    expect(net.to(STATS)).toHaveLength(2);
    await settle();
  });

  it('opens a book\'s insights with its id', async () => {
    net.on(`GET ${STATS}`, { body: stats() });
    show();
    fireEvent.press(await screen.findByRole('button', { name: 'Calculus Basics' }));
    // The answer had the id as the string '5'; the route must receive the number 5.
    expect(await screen.findByTestId('opened')).toHaveTextContent('Insights {"bookId":5}');
  });

  it('shows an answer without its lists as the error view, with a retry', async () => {
    // A successful status and `success: true` are not enough: without series, books and recent the
    // answer must be refused. The second reply serves the retry.
    net.once(`GET ${STATS}`, { body: { success: true, kpis: {} } });
    net.once(`GET ${STATS}`, { body: stats() });
    show();
    expect(await screen.findByText('Unexpected response from the server (200).')).toBeTruthy();
    fireEvent.press(screen.getByText('Try again'));
    expect(await screen.findByTestId('greeting')).toBeTruthy();
  });
});
