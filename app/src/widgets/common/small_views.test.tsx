/*
 * Renders each small view on its own and checks the text it shows and the styles it ends up with.
 * Expected colours are written as literal hex values, not read from the palette, so a change to a
 * palette colour the views use fails here too.
 */
import { StyleSheet } from 'react-native';
import { render, screen } from '@testing-library/react-native';

import { Eyebrow } from './eyebrow';
import { ProgressLine } from './progress_line';
import { SectionLabel } from './section_label';
import { Tag } from './tag';

/**
 * A style prop may be a nested array; flattening merges it, later entries winning, into one object
 * whose single values can be compared.
 */
const flat = (node: { props: { style?: unknown } }) => StyleSheet.flatten(node.props.style as never) as Record<string, unknown>;

describe('small views', () => {
  it('write eyebrows and section labels in capitals', () => {
    render(
      <>
        <Eyebrow text="your books" />
        <SectionLabel text="recent sales" />
      </>,
    );
    expect(screen.getByText('YOUR BOOKS')).toBeTruthy();
    expect(screen.getByText('RECENT SALES')).toBeTruthy();
  });

  // Fill and text colour are settled separately: the third row replaces only the fill, so its text
  // stays gold.
  it.each([
    [{}, '#E7EBF1', '#182C45'],
    [{ gold: true }, '#F4EBDA', '#86642A'],
    [{ gold: true, background: '#E1F0E6' }, '#E1F0E6', '#86642A'],
    [{ background: '#E1F0E6', foreground: '#1E5E39' }, '#E1F0E6', '#1E5E39'],
  ])('a tag with %j fills %s and writes in %s', (props, fill, color) => {
    render(<Tag text="Sale" {...props} />);
    const text = screen.getByText('Sale');
    expect(flat(text).color).toBe(color);
    expect(flat(screen.getByTestId('tag')).backgroundColor).toBe(fill);
  });

  it.each([
    [0, '0%', '0%'],
    [45, '45%', '45%'],
    [100, '100%', '100%'],
    [130, '100%', '130%'],
    [-5, '0%', '-5%'],
  ])('a progress line of %p fills %s and reads %s', (percent, width, label) => {
    render(<ProgressLine percent={percent} />);
    expect(screen.getByText(label)).toBeTruthy();
    expect(flat(screen.getByTestId('progress-fill')).width).toBe(width);
  });
});
