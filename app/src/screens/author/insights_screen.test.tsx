/*
 * Tests the insights screen against a faked network, together with the colour rule for its score
 * boxes. The answer helper builds a full server answer that a test can partly replace; the test
 * registers it with net, renders the screen with show, waits for a text to appear and then checks
 * the rest. The decoders run for real, so the raw values given here also test how text, null and
 * fractions are read.
 */
import { screen, within } from '@testing-library/react-native';

import { decodeHardQuestion } from '../../models/author_book';
import { FakeFetch } from '../../testing/fake_fetch';
import { renderScreen } from '../../testing/render';
import type { Json } from '../../models/json';
import { InsightsScreen, scoreColour } from './insights_screen';

const BOOK = '/api/author_book.php';

describe('scoreColour', () => {
  // The raw value passes through decodeHardQuestion first, so the rows cover reading and colouring
  // together. 74 and 49 sit just below the two bounds; 62.5 would be sand if it were kept as it
  // is.
  it.each([
    [100, '#E1F0E6'],
    [75, '#E1F0E6'],
    ['80', '#E1F0E6'],
    [74, '#F4EBDA'],
    [50, '#F4EBDA'],
    [49, '#F8E1DC'],
    [undefined, '#F8E1DC'],
    [62.5, '#F8E1DC'], // not an integer: read as 0
  ])('%p gets %s', (pct, colour) => {
    expect(scoreColour(decodeHardQuestion({ pct }).pct)).toBe(colour);
  });
});

/**
 * The overrides replace whole top-level keys: { kpis: { readers: 0 } } drops the other kpis
 * figures too. The thirty zero revenues lead to the chart's empty text.
 */
const answer = (more: Json = {}): Json => ({
  success: true,
  book: { title: 'Modern Chemistry', chapters: 12, pages: 140, now_price: 6000 },
  kpis: { revenue: 72000, sold: 12, readers: 3, active_7d: 1, not_started: 1, avg_progress: null, finished: 0, hours: 4.5, avg_minutes: 90 },
  series: Array.from({ length: 30 }, (_, i) => ({ label: `${i + 1} Mar`, revenue: 0 })),
  funnel: [
    { title: 'Chapter 1: Atoms', pct: 100 },
    { title: 'Chapter 2: Bonds', pct: '33' },
  ],
  hardest: [
    { question: 'What is a covalent bond?', pct: 40, answered: 5 },
    { question: 'Name a noble gas.', pct: 90, answered: 6 },
  ],
  ...more,
});

let net: FakeFetch;
beforeEach(() => {
  net = new FakeFetch().install();
});

const show = () => renderScreen(InsightsScreen, { name: 'Insights', params: { bookId: 42 } });
/**
 * Finds the tile by its label, so that a figure is checked in the right tile. With no such tile
 * the lookup fails the test.
 */
const tile = (label: string) => within(screen.getAllByTestId('kpi').find((k) => within(k).queryByText(label))!);

describe('InsightsScreen', () => {
  it('asks for the book by its id and shows the figures, the funnel and the hardest questions', async () => {
    net.on(`GET ${BOOK}`, { body: answer() });
    show();
    expect(await screen.findByText('Modern Chemistry')).toBeTruthy();
    // Comparing the whole list also proves that there was one request, with nothing but the id in
    // its query.
    expect(net.to(BOOK).map((r) => r.query)).toEqual([{ id: '42' }]);
    expect(screen.getByText('12 chapters · 140 pages · TZS 6,000')).toBeTruthy();
    expect(tile('Revenue').getByText('12 sold')).toBeTruthy();
    expect(tile('Readers').getByText('1 this week · 1 not started')).toBeTruthy();
    expect(tile('Average progress').getByText('–')).toBeTruthy();
    expect(tile('Reading time').getByText('4.5 h')).toBeTruthy();
    expect(tile('Reading time').getByText('about 90 min per reader')).toBeTruthy();
    expect(screen.getByText('No sales in the last 30 days')).toBeTruthy();

    const steps = screen.getAllByTestId('funnel-step');
    expect(within(steps[1]).getByText('Chapter 2: Bonds')).toBeTruthy();
    expect(within(steps[1]).getByText('33%')).toBeTruthy();
    const questions = screen.getAllByTestId('hard-question');
    expect(within(questions[0]).getByText('40%')).toBeTruthy();
    expect(within(questions[0]).getByText('answered by 5')).toBeTruthy();
    expect(screen.getByLabelText('Back')).toBeTruthy();
  });

  // Each row breaks one half of the condition for drawing the funnel: the first keeps the two
  // default steps, the second keeps the three default readers.
  it.each([
    ['no readers, steps given', { kpis: { readers: 0 } }],
    ['readers, no steps', { funnel: [] }],
  ])('%s: "No one has read this book yet."', async (_, more) => {
    net.on(`GET ${BOOK}`, { body: answer({ hardest: [], ...more }) });
    show();
    expect(await screen.findByText('No one has read this book yet.')).toBeTruthy();
    expect(screen.queryAllByTestId('funnel-step')).toHaveLength(0);
    expect(screen.getByText('Appears once students take the self-tests.')).toBeTruthy();
    expect(screen.queryAllByTestId('hard-question')).toHaveLength(0);
  });
});
