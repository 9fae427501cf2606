/*
 * Covers the key-figure tiles at two levels: first the pure size calculation, then the rendered
 * card and grid. The size depends on a measured width, which the test renderer does not supply, so
 * the last test sends the layout event itself and compares the font size before and after.
 * Rendering goes through PaperProvider because the card is built from Paper components.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '../../theme/app_theme';
import { Kpi, kpiValueSize } from './kpi';
import { KpiGrid } from './kpi_grid';
import { textWidth } from './text_measure';

describe('kpiValueSize', () => {
  it('keeps 24 when the figure fits and never grows past it', () => {
    // An available width of 1000 would allow far more than 24, so this checks the upper cap.
    expect(kpiValueSize('12', 140)).toBe(24);
    expect(kpiValueSize('–', 1000)).toBe(24);
    expect(kpiValueSize('12', 0)).toBe(24); // not laid out yet
  });

  it('shrinks a long figure so that it fits the width on one line', () => {
    const value = 'TZS 12,345,678,900';
    const size = kpiValueSize(value, 140);
    expect(size).toBeLessThan(24);
    // The calculation aims at 97% of the width, 140 * 0.97 = 135.8, so the text must stay within
    // 140. The lower bound of 120 below catches a size that shrinks more than it needs to.
    expect(textWidth(value, size, 'serif')).toBeLessThanOrEqual(140);
    expect(textWidth(value, size, 'serif')).toBeGreaterThan(120);
  });
});

describe('Kpi and KpiGrid', () => {
  // `as const` keeps each icon a literal name, as IconName asks, instead of widening it to string.
  // The second tile has no note on purpose, so three tiles must give two notes.
  const tiles = [
    { icon: 'cash', label: 'Revenue this month', value: 'TZS 12,000', note: '▲ 20% vs last month' },
    { icon: 'book-open-variant', label: 'Copies sold', value: '31' },
    { icon: 'account-group', label: 'Readers', value: '7', note: '2 reading this week' },
  ] as const;

  it('shows a note only when given, the value on one line, and rows of two tiles 1.35 wide to high', () => {
    render(
      <PaperProvider theme={AppTheme.light}>
        <KpiGrid tiles={tiles} />
      </PaperProvider>,
    );
    expect(screen.getAllByTestId('kpi')).toHaveLength(3);
    expect(screen.getAllByTestId('kpi-note').map((n) => n.props.children)).toEqual(['▲ 20% vs last month', '2 reading this week']);
    for (const value of screen.getAllByTestId('kpi-value')) expect(value.props.numberOfLines).toBe(1);
    // Three tiles in two columns make rows of 2 and 1. The filler view that completes the last row
    // has no test ID, so it is not among the cells checked below.
    expect(screen.getAllByTestId('kpi-row')).toHaveLength(2);
    for (const cell of screen.getAllByTestId('kpi-cell')) expect(StyleSheet.flatten(cell.props.style).aspectRatio).toBe(1.35);
  });

  it('shrinks its value once it knows its width', () => {
    render(
      <PaperProvider theme={AppTheme.light}>
        <Kpi icon="cash" label="Revenue" value="TZS 1,234,567,890" />
      </PaperProvider>,
    );
    const value = screen.getByTestId('kpi-value');
    // Flattens the nested style arrays and keeps the last fontSize, the one that wins in React
    // Native. It queries the element again on each call to read the style of the latest render.
    const sizeOf = () => [screen.getByTestId('kpi-value').props.style].flat(3).reduce((s, x) => x?.fontSize ?? s, 0);
    expect(sizeOf()).toBe(24);
    // The handler sits on the box around the text, not on the text itself, so the event goes to
    // the parent.
    fireEvent(value.parent!, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 130, height: 30 } } });
    expect(sizeOf()).toBeLessThan(24);
    expect(screen.queryByTestId('kpi-note')).toBeNull();
  });
});
