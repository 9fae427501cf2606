import { memo, useRef, useState, type ReactElement } from 'react';
import { Platform, Pressable, StyleSheet, View, type GestureResponderEvent } from 'react-native';
import Svg, { Line, Path, Text as SvgText } from 'react-native-svg';
import { Text } from 'react-native-paper';

import { AppTheme } from '../../theme/app_theme';
import { Palette } from '../../theme/palette';
import { textWidth } from './text_measure';
import { useWidth } from './use_width';

const CAPTION_HEIGHT = 22;
const LABEL_BAND = 18;
const HEADROOM = 4;
const LABEL_SIZE = 10;
const LABEL_GAP = 4;
const CORNER = 4;
const GRID_COLOUR = '#EEEAE2';
const BAR_COLOUR = Palette.ink;
const SELECTED_COLOUR = '#2F4A6E';
const LABEL_COLOUR = '#8A9099';

export interface BarRect {
  index: number;
  x: number;
  y: number;
  width: number;
  height: number;
  selected: boolean;
}

export interface BarLabel {
  index: number;
  text: string;
  x: number;
  /** The top of the label's line. */
  y: number;
  width: number;
}

export interface BarsGeometry {
  baseline: number;
  /** The y of each grid line: the baseline, its middle and the top. */
  grid: number[];
  slot: number;
  barWidth: number;
  labelStep: number;
  /** Only the bars that are drawn (a positive height). */
  bars: BarRect[];
  labels: BarLabel[];
}

/** The largest of 0 and the values: a series with nothing positive has no scale. */
export function barsMax(values: readonly number[]): number {
  return values.reduce((m, v) => (v > m ? v : m), 0);
}

/** Where everything of a plot W × H goes. Pure, so the numbers can be checked without drawing. */
export function barsGeometry(
  values: readonly number[],
  labels: readonly string[],
  max: number,
  selected: number | null,
  W: number,
  H: number,
  measure: (text: string) => number = (t) => textWidth(t, LABEL_SIZE),
): BarsGeometry {
  const B = H - LABEL_BAND;
  const n = values.length;
  const geometry: BarsGeometry = { baseline: B, grid: [B, B / 2, 0], slot: 0, barWidth: 0, labelStep: 0, bars: [], labels: [] };
  if (n === 0) return geometry;
  const slot = W / n;
  const barWidth = Math.min(24, Math.max(2, slot - 2));
  const step = Math.ceil(n / 5);
  Object.assign(geometry, { slot, barWidth, labelStep: step });
  for (let i = 0; i < n; i++) {
    const h = max > 0 ? (values[i] / max) * (B - HEADROOM) : 0;
    const x = i * slot + (slot - barWidth) / 2;
    if (h > 0) geometry.bars.push({ index: i, x, y: B - h, width: barWidth, height: h, selected: i === selected });
    if (i % step === 0) {
      const text = labels[i] ?? '';
      const width = measure(text);
      const centred = x + barWidth / 2 - width / 2;
      // Kept inside the plot; a label wider than the plot starts at its left edge.
      const left = Math.max(0, Math.min(centred, W - width));
      geometry.labels.push({ index: i, text, x: left, y: B + LABEL_GAP, width });
    }
  }
  return geometry;
}

/** The bar under x on a plot w wide with n bars, clamped to the bars; null with no bars. */
export function barIndexAt(x: number, w: number, n: number): number | null {
  if (n <= 0 || !(w > 0)) return null;
  const i = Math.floor((x / w) * n);
  return Math.max(0, Math.min(n - 1, Number.isFinite(i) ? i : 0));
}

/** A rectangle with its two top corners rounded and its foot square. */
function topRounded({ x, y, width, height }: BarRect): string {
  const r = Math.min(CORNER, width / 2, height);
  const right = x + width;
  const bottom = y + height;
  return (
    `M${x},${bottom}L${x},${y + r}A${r},${r} 0 0 1 ${x + r},${y}` +
    `L${right - r},${y}A${r},${r} 0 0 1 ${right},${y + r}L${right},${bottom}Z`
  );
}

interface PainterProps {
  values: readonly number[];
  labels: readonly string[];
  max: number;
  selected: number | null;
  width: number;
  height: number;
}

/**
 * Whether a new painter must draw again what the old one drew: another selection, another values
 * list (by identity: screens hand over new lists whenever their data changes), or another size.
 */
export function barsShouldRepaint(old: PainterProps, next: PainterProps): boolean {
  return (
    old.selected !== next.selected || old.values !== next.values || old.width !== next.width || old.height !== next.height
  );
}

/** The plot: grid lines, bars and thinned labels, in SVG. */
export const _BarsPainter = memo(
  function BarsPainter({ values, labels, max, selected, width, height }: PainterProps): ReactElement {
    const g = barsGeometry(values, labels, max, selected, width, height);
    return (
      <Svg width={width} height={height} accessible={false} pointerEvents="none" testID="bars-painter">
        {g.grid.map((y, i) => (
          <Line key={`grid-${i}`} x1={0} x2={width} y1={y} y2={y} stroke={GRID_COLOUR} strokeWidth={1} />
        ))}
        {g.bars.map((bar) => (
          <Path
            key={`bar-${bar.index}`}
            d={topRounded(bar)}
            fill={bar.selected ? SELECTED_COLOUR : BAR_COLOUR}
            testID={`bar-${bar.index}`}
          />
        ))}
        {g.labels.map((label) => (
          <SvgText
            key={`label-${label.index}`}
            x={label.x}
            // SVG places text by its baseline: the top of the line plus the face's ascent.
            y={label.y + LABEL_SIZE * 0.97}
            fontSize={LABEL_SIZE}
            fontFamily={AppTheme.sans(LABEL_SIZE).fontFamily}
            fill={LABEL_COLOUR}
            testID={`bar-label-${label.index}`}
          >
            {label.text}
          </SvgText>
        ))}
      </Svg>
    );
  },
  (old, next) => !barsShouldRepaint(old, next),
);

interface Props {
  labels: readonly string[];
  values: readonly number[];
  detail: (index: number) => string;
  emptyText: string;
  height: number;
  /** The chart's name for screen readers (its bars are named by their detail). */
  label?: string;
}

/**
 * A bar chart of one series with a caption line above it. A finger (or a mouse button) going down
 * on the plot selects the bar under it; the caption then reads that bar's detail.
 */
export function BarChart({ labels, values, detail, emptyText, height, label = 'Bar chart' }: Props) {
  const [_selected, setSelected] = useState<number | null>(null);
  const { width, ref, onLayout } = useWidth();
  const n = values.length;
  const max = barsMax(values);

  // The selection is kept when a shorter series comes; while it points past the end it shows as
  // none, and a longer series later brings it back.
  const selected = _selected !== null && _selected < n ? _selected : null;
  const slots = useRef<(View | null)[]>([]);

  // In a browser the bars are one Tab stop (the chosen bar, else the latest); the arrows, Home and
  // End move between them and choose, as in a radio group.
  const tabStop = selected ?? n - 1;
  const webKeys = (i: number) => {
    if (Platform.OS !== 'web') return null;
    return {
      tabIndex: (i === tabStop ? 0 : -1) as 0 | -1,
      onKeyDown: (e: { key: string; preventDefault: () => void }) => {
        let to: number;
        if (e.key === 'ArrowRight' || e.key === 'ArrowDown') to = Math.min(i + 1, n - 1);
        else if (e.key === 'ArrowLeft' || e.key === 'ArrowUp') to = Math.max(i - 1, 0);
        else if (e.key === 'Home') to = 0;
        else if (e.key === 'End') to = n - 1;
        else return;
        e.preventDefault();
        setSelected(to);
        (slots.current[to] as unknown as HTMLElement | null)?.focus();
      },
    };
  };

  const onTouchDown = (e: GestureResponderEvent) => {
    const i = barIndexAt(e.nativeEvent.locationX, width, n);
    if (i !== null) setSelected(i);
  };

  let caption: ReactElement;
  if (selected !== null) {
    caption = (
      <Text style={styles.detail} numberOfLines={1} testID="bar-caption">
        {detail(selected)}
      </Text>
    );
  } else {
    caption = (
      <Text style={styles.hint} numberOfLines={1} testID="bar-caption">
        {max > 0 ? 'Tap a bar for details' : emptyText}
      </Text>
    );
  }

  const slot = n > 0 ? width / n : 0;
  return (
    <View>
      <View style={styles.caption}>{caption}</View>
      <View ref={ref} style={{ height }} onLayout={onLayout} testID="bar-plot" role="group" aria-label={label}>
        {width > 0 ? (
          <_BarsPainter values={values} labels={labels} max={max} selected={selected} width={width} height={height} />
        ) : null}
        {/* One element per bar for screen readers and the keyboard, under the touch surface. */}
        {width > 0
          ? values.map((_, i) => (
              <Pressable
                key={`a11y-${i}`}
                ref={(view) => {
                  slots.current[i] = view;
                }}
                accessibilityRole="button"
                accessibilityLabel={detail(i)}
                aria-pressed={Platform.OS === 'web' ? i === selected : undefined}
                accessibilityState={{ selected: i === selected }}
                onPress={() => setSelected(i)}
                onAccessibilityTap={() => setSelected(i)}
                {...webKeys(i)}
                style={[styles.slot, { left: i * slot, width: slot }]}
                testID={`bar-slot-${i}`}
              />
            ))
          : null}
        <View
          style={StyleSheet.absoluteFill}
          accessible={false}
          importantForAccessibility="no-hide-descendants"
          aria-hidden
          onStartShouldSetResponder={() => true}
          onResponderGrant={onTouchDown}
          testID="bar-touch"
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  caption: { height: CAPTION_HEIGHT, justifyContent: 'center' },
  hint: { color: Palette.grey, fontSize: 12 },
  detail: { ...AppTheme.sans(12.5, 600, Palette.darkText) },
  slot: { position: 'absolute', top: 0, bottom: 0 },
});
