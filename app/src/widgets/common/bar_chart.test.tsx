/*
 * Checks the bar chart on two levels. The pure helpers for layout, hit testing and repainting are
 * called with plain numbers, so each expected position can be worked out by hand. The component is
 * then rendered inside a host that can swap its series, given a width through a layout event, and
 * driven by touches or accessibility actions. The caption text is the main evidence of which bar
 * is selected.
 */
import { useState } from 'react';
import { Pressable } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '../../theme/app_theme';
import { BarChart, barIndexAt, barsGeometry, barsMax, barsShouldRepaint } from './bar_chart';

/**
 * Stands in for text measuring: every label gets the same width, so label positions do not depend
 * on a real font.
 */
const fixed = (width: number) => () => width;

describe('barsGeometry', () => {
  it('puts the grid at the baseline, its middle and the top, and stops there without values', () => {
    const g = barsGeometry([], [], 0, null, 300, 200, fixed(10));
    // Of the height of 200, 18 stay below the baseline, where the labels go.
    expect(g.baseline).toBe(182);
    expect(g.grid).toEqual([182, 91, 0]);
    expect(g.bars).toEqual([]);
    expect(g.labels).toEqual([]);
  });

  it('scales bars to the largest value, leaving 4 free above it, and draws nothing for zero or below', () => {
    const values = [0, 50, 25, -10, 0];
    const g = barsGeometry(values, ['a', 'b', 'c', 'd', 'e'], barsMax(values), null, 300, 200, fixed(6));
    expect(barsMax(values)).toBe(50);
    // A bar keeps its position in the input as its index, even though the zero and negative
    // entries before or after it produce none.
    expect(g.bars.map((b) => b.index)).toEqual([1, 2]);
    const [tall, half] = g.bars;
    // 50 of 50 fills the whole 182 − 4 = 178; 25 of 50 gives half of that, 89, so its top is at
    // 93.
    expect(tall.height).toBe(178); // B − 4
    expect(tall.y).toBe(4);
    expect(half.height).toBe(89);
    expect(half.y + half.height).toBe(182);
  });

  it('gives no bars at all when nothing is positive', () => {
    // The maximum never drops below 0, even when every value is negative or zero.
    expect(barsMax([-3, 0, -1])).toBe(0);
    expect(barsGeometry([-3, 0, -1], ['a', 'b', 'c'], 0, null, 300, 200, fixed(5)).bars).toEqual([]);
  });

  it.each([
    // bars, plot width, slot, bar width
    [3, 300, 100, 24], // the upper clamp
    [30, 300, 10, 8],
    [200, 300, 1.5, 2], // the lower clamp, wider than the slot
  ])('%i bars on %i: slots of %p and bars %p wide, centred in their slots', (n, W, slot, width) => {
    const values = Array.from({ length: n }, () => 1);
    const g = barsGeometry(values, values.map(String), 1, null, W, 120, fixed(4));
    expect(g.slot).toBeCloseTo(slot);
    expect(g.barWidth).toBeCloseTo(width);
    // With three bars the second starts at 100 + 38 = 138. With 200 bars it starts at 1.5 − 0.25 =
    // 1.25, a little before its own slot, because the bar is wider than the slot.
    expect(g.bars[1].x).toBeCloseTo(slot + (slot - width) / 2);
  });

  // The step between labels matches the count divided by five, rounded up: 12 gives 3, 30 gives 6
  // and 31 gives 7, so no row shows more than five.
  it.each([
    [5, [0, 1, 2, 3, 4]],
    [12, [0, 3, 6, 9]],
    [30, [0, 6, 12, 18, 24]],
    [31, [0, 7, 14, 21, 28]],
  ])('thins %i labels to %p, also under bars that are not drawn', (n, labelled) => {
    // Even positions are zero and have no bar, yet labels such as 0 and 6 are still expected.
    const values = Array.from({ length: n }, (_, i) => (i % 2 ? 5 : 0));
    const g = barsGeometry(values, values.map((_, i) => `L${i}`), 5, null, 310, 120, fixed(8));
    expect(g.labels.map((l) => l.index)).toEqual(labelled);
    expect(g.labels.every((l) => l.y === 102 + 4)).toBe(true);
  });

  it('centres a label under its bar and keeps labels inside the plot', () => {
    // Three slots of 100: bar centres at 50, 150 and 250.
    const widths: Record<string, number> = { mid: 40, first: 140, last: 120, huge: 500 };
    const g = barsGeometry([1, 1, 1], ['first', 'mid', 'last'], 1, null, 300, 100, (t) => widths[t]);
    expect(g.labels.map((l) => l.x)).toEqual([0, 130, 180]); // 50 − 70 → 0; 150 − 20; 250 − 60 → ends at 300
    // A label wider than the plot cannot fit: centred it would start at 150 − 250 = −100, and the
    // left edge wins, so its beginning stays visible.
    const wide = barsGeometry([1], ['huge'], 1, null, 300, 100, (t) => widths[t]);
    expect(wide.labels[0].x).toBe(0);
  });

  it('marks the selected bar only', () => {
    const g = barsGeometry([3, 4, 5], ['a', 'b', 'c'], 5, 1, 90, 60, fixed(3));
    expect(g.bars.map((b) => b.selected)).toEqual([false, true, false]);
  });
});

describe('barIndexAt', () => {
  // The position is x divided by the slot width, rounded down and held within the bars: 99.9 / 100
  // gives 0, 150 / 25 gives 6, and 300 / 100 gives 3, held to 2. Without bars or width there is no
  // slot, hence null.
  it.each([
    [0, 300, 3, 0],
    [99.9, 300, 3, 0],
    [100, 300, 3, 1],
    [300, 300, 3, 2], // the far right edge is the last bar, not one past it
    [-5, 300, 3, 0],
    [1000, 300, 3, 2],
    [150, 300, 12, 6],
    [10, 300, 0, null],
    [10, 0, 3, null],
  ])('x %p on %p with %p bars gives %p', (x, w, n, index) => {
    expect(barIndexAt(x, w, n)).toBe(index);
  });
});

describe('barsShouldRepaint', () => {
  const values = [1, 2];
  // The spread copies below share this `values` array, so the first row is the same list by
  // identity. An equal array built anew must repaint: contents are not compared.
  const base = { values, labels: ['a', 'b'], max: 2, selected: null, width: 100, height: 50 };
  it.each([
    ['the same list and selection', { ...base }, false],
    ['an equal but new list', { ...base, values: [1, 2] }, true],
    ['another selection', { ...base, selected: 1 }, true],
    ['another size', { ...base, width: 120 }, true],
  ])('%s: %p', (_, next, repaint) => {
    expect(barsShouldRepaint(base, next)).toBe(repaint);
  });
});

/**
 * Labels and values are paired by index, so both lists need the same length.
 */
interface Series {
  labels: string[];
  values: number[];
}

/** The chart as a screen holds it: its series can be swapped for another, like a reload does. */
function Host({ series }: { series: Series[] }) {
  // Only the props change when this does. BarChart stays at the same place without a key, so React
  // keeps its instance, and with it the selection.
  const [which, setWhich] = useState(0);
  const s = series[which];
  return (
    <PaperProvider theme={AppTheme.light}>
      <BarChart
        labels={s.labels}
        values={s.values}
        detail={(i) => `${s.labels[i]}: ${s.values[i]}`}
        emptyText="No sales in this period yet"
        height={200}
      />
      {series.map((_, i) => (
        <Pressable key={i} accessibilityLabel={`series ${i}`} onPress={() => setWhich(i)} />
      ))}
    </PaperProvider>
  );
}

/**
 * No real layout happens under Jest, so the plot's width has to be sent by hand before a touch can
 * be mapped to a bar.
 */
function layOut(width: number) {
  fireEvent(screen.getByTestId('bar-plot'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height: 200 } } });
}

/**
 * Sends the start of a touch, without a release. The touch layer is hidden from accessibility
 * queries, so the lookup has to include hidden elements.
 */
function touch(x: number) {
  fireEvent(screen.getByTestId('bar-touch', { includeHiddenElements: true }), 'responderGrant', { nativeEvent: { locationX: x, locationY: 50 } });
}

/**
 * A function, so that each call reads the caption as it stands after the latest event.
 */
const caption = () => screen.getByTestId('bar-caption').props.children;

describe('BarChart', () => {
  it('selects on touch-down by x, keeps the selection on a new series and shows the new detail', () => {
    const a = { labels: ['Jan', 'Feb', 'Mar'], values: [10, 0, 30] };
    const b = { labels: ['Apr', 'May', 'Jun'], values: [1, 2, 3] };
    // Every bar drawn, so the highlight can be compared with its neighbours.
    render(<Host series={[a, b]} />);
    // Three bars on 300 make slots of 100: x 150 falls on index 1 and x 299 on index 2.
    layOut(300);
    expect(caption()).toBe('Tap a bar for details');
    touch(150);
    expect(caption()).toBe('Feb: 0'); // where no bar is drawn
    touch(299);
    expect(caption()).toBe('Mar: 30');
    // A second touch on the selected bar must not switch the selection off.
    touch(299);
    expect(caption()).toBe('Mar: 30');
    fireEvent.press(screen.getByLabelText('series 1'));
    // Index 2 stays selected across the swap, so the caption now describes the third entry of the
    // new series.
    expect(caption()).toBe('Jun: 3');
    // The fill is compared as JSON because the rendered prop may be an object rather than a plain
    // string.
    const fill = (i: number) => JSON.stringify(screen.getByTestId(`bar-${i}`, { includeHiddenElements: true }).props.fill);
    expect(fill(2)).not.toBe(fill(0));
    expect(fill(0)).toBe(fill(1));
  });

  it('shows no selection past the end of a shorter series, and keeps it for a longer one again', () => {
    const long = { labels: ['a', 'b', 'c', 'd'], values: [1, 2, 3, 4] };
    const short = { labels: ['x', 'y'], values: [0, 0] };
    render(<Host series={[long, short]} />);
    layOut(400);
    // Slots are 100 wide here, so x 390 selects index 3, which the two-entry series does not have.
    touch(390);
    expect(caption()).toBe('d: 4');
    fireEvent.press(screen.getByLabelText('series 1'));
    expect(caption()).toBe('No sales in this period yet');
    // The selection is not moved to the last bar of the shorter series either.
    expect(screen.getByRole('button', { name: 'y: 0' }).props.accessibilityState).toMatchObject({ selected: false });
    fireEvent.press(screen.getByLabelText('series 0'));
    // The index was remembered while it was out of range, so it applies again here.
    expect(caption()).toBe('d: 4');
    // A touch on the shorter series starts a new selection as usual.
    fireEvent.press(screen.getByLabelText('series 1'));
    touch(10);
    expect(caption()).toBe('x: 0');
  });

  it('shows the empty text for all zeros, and a touch there shows that position', () => {
    render(<Host series={[{ labels: ['a', 'b'], values: [0, 0] }]} />);
    layOut(200);
    expect(caption()).toBe('No sales in this period yet');
    expect(screen.queryByTestId('bar-0')).toBeNull();
    touch(5);
    expect(caption()).toBe('a: 0');
  });

  it('ignores touches with no bars', () => {
    render(<Host series={[{ labels: [], values: [] }]} />);
    layOut(200);
    touch(100);
    expect(caption()).toBe('No sales in this period yet');
  });

  it('offers every bar to screen readers under its detail, and selecting one there works too', () => {
    render(<Host series={[{ labels: ['Mon', 'Tue'], values: [5, 7] }]} />);
    layOut(200);
    const tue = screen.getByRole('button', { name: 'Tue: 7' });
    // The handler is called directly rather than through fireEvent, so the state update has to be
    // wrapped in act before the caption is read.
    act(() => tue.props.onAccessibilityTap());
    expect(caption()).toBe('Tue: 7');
    fireEvent.press(screen.getByRole('button', { name: 'Mon: 5' }));
    expect(caption()).toBe('Mon: 5');
  });
});
