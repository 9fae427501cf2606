/*
 * Checks how a section's HTML ends up on the page: first the styles that reach the rendered
 * elements, then the laying out of a long section piece by piece. Each test wraps a fragment in a
 * section, renders it inside the shared HTML provider and reads the result back from the screen.
 * The second group runs on fake timers, so a test decides when an idle moment comes and can count
 * the pieces after each one. It also compares with the real splitting code, and spies on it to see
 * which cuts were made.
 */
import { Linking, StyleSheet } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { defaultFallbackFonts } from 'react-native-render-html';

import type { Section } from '../../models/book_reader';
import { PageBody, ReaderHtmlProvider } from './page_body';
import * as split from './split_fragment';

// The generic families as this platform names them (Times New Roman and the system face on iOS).
const SERIF = defaultFallbackFonts.serif;
/**
 * Taken from the same table the provider passes as its fallback fonts, so the expected names
 * follow the platform the tests run as.
 */
const SANS = defaultFallbackFonts['sans-serif'];

/** A page whose body is this HTML. */
const page = (html: string): Section => ({ id: 1, title: 'Page', html, minutes: '1', quiz: null, prev: null, next: null, children: [] });

/**
 * The body needs the provider around it for its HTML engine. The returned view lets a test
 * rerender or unmount the same tree.
 */
function show(html: string) {
  return render(
    <ReaderHtmlProvider>
      <PageBody section={page(html)} contentWidth={340} />
    </ReaderHtmlProvider>,
  );
}

/**
 * Merges nested style arrays into one object, later entries winning, so that a test sees the value
 * that takes effect.
 */
const styleOf = (node: { props: { style: unknown } }) => StyleSheet.flatten(node.props.style as never) as Record<string, unknown>;
/**
 * The lookup throws unless exactly one element matches, so each sample text has to be unique
 * within its fragment.
 */
const textStyle = (text: string) => styleOf(screen.getByText(text));

describe('PageBody styles', () => {
  it('lays the reader\'s look over the renderer\'s defaults for a blockquote, and an inline style over both', () => {
    // The second quote overrides margins, border colour and left padding but not border width or
    // background, so it shows both what gives way and what stays.
    show('<blockquote>Plain</blockquote><blockquote style="margin: 4px 20px; border-left-color: #ff0000; padding-left: 2px">Own</blockquote>');
    const [plain, own] = screen.getAllByTestId('blockquote').map(styleOf);
    expect(plain).toMatchObject({
      marginTop: 12,
      marginBottom: 12,
      marginLeft: 0,
      marginRight: 0,
      borderLeftWidth: 4,
      borderLeftColor: '#182C45',
      paddingLeft: 12,
      backgroundColor: '#F6F8FC',
    });
    // The shorthand 4px 20px becomes 4 above and below and 20 on each side; the width of 4 and the
    // background still come from the reader's look.
    expect(own).toMatchObject({
      marginTop: 4,
      marginBottom: 4,
      marginLeft: 20,
      marginRight: 20,
      borderLeftColor: '#ff0000',
      paddingLeft: 2,
      borderLeftWidth: 4,
      backgroundColor: '#F6F8FC',
    });
  });

  it('gives table cells grey borders, 6 units of padding and small sans-serif type, unless the cell says otherwise', () => {
    show('<table><tr><th>Head</th><td>Cell</td><td style="padding: 2px; border-color: #000000; font-size: 20px">Own</td></tr></table>');
    expect(styleOf(screen.getByTestId('table'))).toMatchObject({ width: '100%' });
    // Header cells are listed first, then data cells in document order, which gives Head, Cell and
    // Own.
    const [th, td, own] = [...screen.getAllByTestId('th'), ...screen.getAllByTestId('td')].map(styleOf);
    for (const cell of [th, td]) {
      expect(cell).toMatchObject({ borderTopWidth: 1, borderLeftWidth: 1, borderTopColor: '#dadce0', paddingTop: 6, paddingLeft: 6 });
    }
    expect(own).toMatchObject({ paddingTop: 2, paddingLeft: 2, borderTopColor: '#000000', borderTopWidth: 1 });
    // 13 times 1.35 is a line height of 17.55.
    expect(textStyle('Cell')).toMatchObject({ fontSize: 13, fontFamily: SANS, lineHeight: 13 * 1.35 });
    expect(textStyle('Own')).toMatchObject({ fontSize: 20, fontFamily: SANS });
    // The reader's cell style sets no weight, so the bold comes from the renderer's default for
    // header cells and shows that those defaults are still in force.
    expect(textStyle('Head')).toMatchObject({ fontWeight: 'bold', fontSize: 13 });
  });

  it('sets running text in serif 17 on 1.65 lines, h3 and h4 in semi-bold sans-serif, other headings on the base', () => {
    show('<p>Running text</p><h3>Third</h3><h4>Fourth</h4><h2>Second</h2>');
    // 1.65 times 17 is a line height of 28.05.
    expect(textStyle('Running text')).toMatchObject({ fontFamily: SERIF, fontSize: 17, lineHeight: 1.65 * 17, color: '#1A2433' });
    expect(textStyle('Third')).toMatchObject({ fontFamily: SANS, fontWeight: '600' });
    expect(textStyle('Fourth')).toMatchObject({ fontFamily: SANS, fontWeight: '600' });
    // No style is set for h2: the serif is inherited from the base and the weight is the
    // renderer's default.
    expect(textStyle('Second')).toMatchObject({ fontFamily: SERIF, fontWeight: 'bold' });
  });

  it('shows the fragment as it comes and opens nothing when a link is tapped', () => {
    // Replaced by a stub, so a call would be recorded without leaving the test.
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    // One outside address and one anchor within the page, since both kinds must stay without
    // effect.
    show('<p>See <a href="https://example.com/">the site</a> and <a href="#part">a part</a>.</p>');
    fireEvent.press(screen.getByText('the site'));
    fireEvent.press(screen.getByText('a part'));
    expect(open).not.toHaveBeenCalled();
    open.mockRestore();
  });
});

describe('PageBody, a long section', () => {
  // Filler that gives each paragraph some weight: 600 of them come to more than 58,000 characters,
  // enough to be cut into several pieces.
  const sentence = 'soko bei mahindi Dodoma ugavi mahitaji market price cost revenue farmer ledger';
  // Numbered from 0, so a lost, repeated or misplaced paragraph shows up as a gap in the sequence.
  const paragraphs = (name: string, n: number) =>
    Array.from({ length: n }, (_, i) => `<p>${name} ${i}: ${sentence}.</p>`).join('\n');
  // Reads the paragraph numbers in the order they are rendered; "Alpha 12: soko..." yields 12. The
  // query form returns an empty list when nothing matches, which the checks for a vanished section
  // rely on.
  const numbers = (name: string) =>
    screen.queryAllByText(new RegExp(`^${name} \\d+:`)).map((t) => Number(/ (\d+):/.exec(String(t.props.children))?.[1]));
  // Each piece is rendered as a document of its own with one html root, so counting the roots
  // counts the pieces.
  const pieces = () => screen.queryAllByTestId('html').length;
  /** Lets the next idle moment come, and what it started finish. */
  const idle = () => act(async () => void jest.advanceTimersByTime(20));

  beforeEach(() => {
    // Installed before anything is rendered, so that the first scheduled piece already waits on
    // the fake clock.
    jest.useFakeTimers();
    // The renderer's development check takes a clock near zero for a burst of updates.
    jest.advanceTimersByTime(1000);
  });
  afterEach(() => {
    // The fake clock and the spy on the cutting function would otherwise carry over into later
    // tests.
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  it('shows the first piece at once and the rest one piece per idle moment, all of it in order', async () => {
    const html = paragraphs('Alpha', 600);
    // The whole split worked out in one go, as the measure for the number of pieces the page
    // should reach.
    const expected = split.splitFragment(html);
    // Guards the test itself: with fewer pieces the loop below would hardly exercise the
    // step-by-step growth.
    expect(expected.length).toBeGreaterThanOrEqual(3);
    show(html);
    expect(pieces()).toBe(1);
    const first = numbers('Alpha');
    // The first piece must start at paragraph 0 and run on without a gap, wherever its cut falls.
    expect(first).toEqual(Array.from({ length: first.length }, (_, i) => i));
    expect(first.length).toBeLessThan(200);

    // Starts at 2 because the first piece is on screen before any idle moment.
    for (let n = 2; n <= expected.length; n++) {
      await idle();
      expect(pieces()).toBe(n);
    }
    expect(numbers('Alpha')).toEqual(Array.from({ length: 600 }, (_, i) => i));
    // One idle moment more than needed: nothing may be added once the end is reached.
    await idle();
    expect(pieces()).toBe(expected.length);
  });

  it('shows a short section as one piece', async () => {
    show(paragraphs('Short', 20));
    // Gives a second piece the chance to appear, so the count of one below means something.
    await idle();
    expect(pieces()).toBe(1);
    expect(numbers('Short')).toEqual(Array.from({ length: 20 }, (_, i) => i));
  });

  it('drops the pieces still to come when another section opens, and when the page goes', async () => {
    // The spy still runs the real function and records the fragment and the start position of each
    // cut.
    const cut = jest.spyOn(split, 'pieceEnd');
    const alpha = paragraphs('Alpha', 600);
    const view = show(alpha);
    // Comes before any idle moment, while the rest of Alpha is still waiting. The component stays
    // mounted, so its state and its pending work have to cope with the new fragment.
    view.rerender(
      <ReaderHtmlProvider>
        <PageBody section={page(paragraphs('Beta', 600))} contentWidth={340} />
      </ReaderHtmlProvider>,
    );
    expect(numbers('Alpha')).toEqual([]);
    for (let i = 0; i < 5; i++) await idle();
    expect(numbers('Beta')).toEqual(Array.from({ length: 600 }, (_, i) => i));
    expect(numbers('Alpha')).toEqual([]);
    // Nothing past the first piece of the first section was ever worked out.
    expect(cut.mock.calls.filter(([html, from]) => html === alpha && from > 0)).toEqual([]);

    // The same check for leaving the page: Gamma has its first piece when the tree is unmounted.
    const gamma = paragraphs('Gamma', 600);
    view.rerender(
      <ReaderHtmlProvider>
        <PageBody section={page(gamma)} contentWidth={340} />
      </ReaderHtmlProvider>,
    );
    view.unmount();
    for (let i = 0; i < 5; i++) await idle();
    // A first piece is cut from position 0, so a start above 0 would mean that work went on after
    // the page was gone.
    expect(cut.mock.calls.filter(([html, from]) => html === gamma && from > 0)).toEqual([]);
  });
});
