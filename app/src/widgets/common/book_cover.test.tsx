/*
 * Checks the pure cover helpers with worked numbers, then the component that draws from them. The
 * helper cases need no rendering; the component cases find elements by testID and read their text,
 * style or props. No real layout runs under the test renderer, so a cover given no width stays
 * blank until a layout event is fired by hand.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { BookCover, coverMetrics, coverPaletteRow, coverTitle, ribbonPath } from './book_cover';

describe('coverPaletteRow', () => {
  // The expected rows repeat every five ids, and negative ids wrap round to stay usable as an
  // index: -12 gives 3 because -12 + 15 = 3, where a bare % 5 would leave -2.
  it.each([
    [0, 0],
    [5, 0],
    [10, 0],
    [7, 2],
    [4, 4],
    [-1, 4],
    [-5, 0],
    [-12, 3],
  ])('id %p gives row %p', (id, row) => {
    expect(coverPaletteRow(id)).toBe(row);
  });
});

describe('coverMetrics', () => {
  // The title is 0.115 of the width held within 7 to 22, the author 0.055 held within 7 to 11. At
  // 40 wide both rise to 7 (from 4.6 and 2.2); at 300 both stop at their upper limits (from 34.5
  // and 16.5).
  it.each([
    // width, height, title size, author size
    [100, 133.33, 11.5, 7],
    [40, 53.33, 7, 7],
    [160, 213.33, 18.4, 8.8],
    [300, 400, 22, 11],
  ])('a cover %p wide is %p high with title %p and author %p', (width, height, title, author) => {
    const m = coverMetrics(width);
    expect(m.height).toBeCloseTo(height, 2);
    expect(m.titleSize).toBeCloseTo(title, 5);
    expect(m.authorSize).toBeCloseTo(author, 5);
  });

  it('scales the spine, ribbon and insets with the width', () => {
    const m = coverMetrics(200);
    const got = [m.spine, m.ribbonWidth, m.ribbonHeight, m.ribbonRight, m.insetLeft, m.insetRight, m.insetBottom];
    // These measures have no limits, only shares of the width: the spine is 0.05 × 200 = 10 and
    // the ribbon's height 0.19 × 200 = 38. Closeness is compared because such products need not be
    // exact in floating point.
    [10, 18, 38, 20, 28, 18, 20].forEach((want, i) => expect(got[i]).toBeCloseTo(want, 6));
    [34, 12, 10].forEach((want, i) => expect([m.rule, m.ruleGap, m.authorGap][i]).toBeCloseTo(want, 6));
  });
});

it('outlines the ribbon as a band with its notch point at 78 % of the height', () => {
  // The notch sits at half the width and 0.78 × 20 = 15.6 down, between two tails that reach the
  // full height.
  expect(ribbonPath(10, 20)).toBe('M0 0 L10 0 L10 20 L5 15.6 L0 20 Z');
});

describe('coverTitle', () => {
  const SHY = '\u00AD';

  it('marks the syllables of long words with soft hyphens for browsers, and leaves short words whole', () => {
    const text = coverTitle('Communication Skills for Entrepreneurship', true);
    expect(text).toBe(`Com${SHY}mu${SHY}ni${SHY}ca${SHY}tion Skills for En${SHY}tre${SHY}pre${SHY}neur${SHY}ship`);
    // what is read stays the title
    expect(text.split(SHY).join('')).toBe('Communication Skills for Entrepreneurship');
  });

  it('leaves the title as it is on phones', () => {
    expect(coverTitle('Communication Skills for Entrepreneurship', false)).toBe('Communication Skills for Entrepreneurship');
  });
});

// The title's size follows the cover's width alone: a long word does not shrink it.
it.each([
  // width, title, size
  [100, 'Entrepreneurship', 11.5],
  [100, 'Pneumonoultramicroscopicsilicovolcanoconiosis', 11.5],
  [168, 'Principles of Financial Accounting and Entrepreneurship', 0.115 * 168],
  [40, 'Entrepreneurship', 7],
])('a %d-wide cover prints "%s" at %f', (width, title, size) => {
  render(<BookCover id={1} title={title} author="A. Author" width={width} />);
  // The style is an array of the font style and a margin, so it is flattened before its size is
  // read.
  expect(StyleSheet.flatten(screen.getByTestId('cover-title').props.style).fontSize).toBeCloseTo(size, 5);
});

describe('BookCover', () => {
  it('prints the title and the author in capitals, letter for letter', () => {
    render(<BookCover id={3} title="Kiswahili Grammar" author="Amina d'Souza-Mwangi" width={120} />);
    expect(screen.getByTestId('cover-title')).toHaveTextContent('Kiswahili Grammar');
    expect(screen.getByTestId('cover-author')).toHaveTextContent("AMINA D'SOUZA-MWANGI");
    // The number in this testID is the palette row, not the id; for id 3 the two are equal.
    expect(screen.getByTestId('cover-board-3')).toBeTruthy();
    expect(screen.queryByTestId('cover-ribbon')).toBeNull();
  });

  it('clamps the text sizes and cuts the title after six lines', () => {
    render(<BookCover id={1} title="Long" author="Someone" width={40} />);
    const title = screen.getByTestId('cover-title');
    expect(title).toHaveStyle({ fontSize: 7 });
    expect(title.props.numberOfLines).toBe(6);
    expect(screen.getByTestId('cover-author')).toHaveStyle({ fontSize: 7, letterSpacing: 1 });
    expect(screen.getByTestId('cover-author').props.numberOfLines).toBe(1);
  });

  // The empty string counts as no author just as null and undefined do, so no blank line or gap is
  // left under the title.
  it.each([[''], [null], [undefined]])('draws no author line for author %p', (author) => {
    render(<BookCover id={1} title="Alone" author={author} width={120} />);
    expect(screen.getByTestId('cover-title')).toBeTruthy();
    expect(screen.queryByTestId('cover-author')).toBeNull();
  });

  it('draws only the board, spine and ribbon when compact', () => {
    render(<BookCover id={2} title="Ignored" author="Nobody" ribbon compact width={40} />);
    expect(screen.queryByTestId('cover-text')).toBeNull();
    expect(screen.queryByText('Ignored')).toBeNull();
    expect(screen.getByTestId('cover-ribbon')).toBeTruthy();
    expect(screen.getByTestId('cover-board-2')).toBeTruthy();
  });

  it('measures the width its parent gives it when none is passed', () => {
    render(<BookCover id={0} title="Measured" />);
    // With neither a width nor a layout the working width is 0, which holds back the text. The
    // event's 300 then gives 34.5, cut to the limit of 22.
    expect(screen.queryByTestId('cover-title')).toBeNull();
    fireEvent(screen.getByTestId('book-cover'), 'layout', { nativeEvent: { layout: { width: 300, height: 400, x: 0, y: 0 } } });
    expect(screen.getByTestId('cover-title')).toHaveStyle({ fontSize: 22 });
  });
});
