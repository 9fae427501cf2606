import { memo, useEffect, useId, useMemo, useRef, useState } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import Svg, { ClipPath, Defs, G, Rect, Text as SvgText } from 'react-native-svg';

import { face } from '../../theme/fonts';
import { whenIdle } from '../../platform/idle';
import { ANGLE, ASCENT, GAP, INK, LINE_HEIGHT, OPACITY, ROW_SHIFT, ROW_STEP, WATERMARK_SIZE, watermarkText } from './watermark_pattern';

export { WATERMARK_SIZE, watermarkLabel, watermarkText } from './watermark_pattern';

// Named on both the measured copy and the painted ones, so the two widths agree.
const FONT = face('Inter_400Regular');

export interface Tile {
  x: number;
  y: number;
}

/**
 * Where the copies of a text t units wide go on a w × h card, in the rotated frame (top-left
 * corners). Rows run from y = −w to h + w every 120 units, each shifted by 80 × ((y / 120) mod 2)
 * into a brick pattern, and copies repeat every t + 60 units along a row from x = −w up to 2w.
 *
 * On a card much taller than it is wide, the rotated card reaches further left than −w in the
 * lower rows, so the rows are started as many whole steps earlier as that takes (the pattern is
 * the same lattice, only longer) and the bottom of a long page is covered too. Copies that would
 * fall wholly outside the card are left out: they would be clipped away anyway.
 */
export function watermarkTiles(w: number, h: number, t: number): Tile[] {
  const tiles: Tile[] = [];
  if (!(w > 0) || !(h > 0) || !(t > 0)) return tiles;
  const step = t + GAP;
  const sin = Math.sin(-ANGLE);
  const reach = h * sin; // how far left of the origin the card's bottom-left corner lies, rotated back
  const extra = reach > w ? Math.ceil((reach - w) / step) : 0;
  const start = -w - extra * step;
  for (let y = -w; y < h + w; y += ROW_STEP) {
    const s = (((y / ROW_STEP) % 2) + 2) % 2 * ROW_SHIFT;
    // Only the stretch of the row that crosses the card is worth trying: a long page has
    // a thousand rows, each a few copies wide on the card but hundreds of steps long.
    const span = rowSpan(y, w, h);
    if (span === null) continue;
    const first = Math.max(0, Math.ceil((span[0] - t - s - start) / step) - 1);
    for (let x = start + first * step; x < 2 * w && x + s < span[1]; x += step) {
      if (meetsCard(x + s, y, t, w, h)) tiles.push({ x: x + s, y });
    }
  }
  return tiles;
}

/**
 * Where a row's band (from y down one line) crosses the card, in the rotated frame: the lowest
 * and highest x of the card's points at those heights, or null when it misses the card.
 */
function rowSpan(y: number, w: number, h: number): [number, number] | null {
  const c = Math.cos(ANGLE);
  const s = Math.sin(-ANGLE);
  // A frame point (x, y) lies on the card when 0 ≤ c·x + s·y ≤ w and 0 ≤ −s·x + c·y ≤ h.
  const low = (v: number) => Math.max((-s * v) / c, (c * v - h) / s);
  const high = (v: number) => Math.min((w - s * v) / c, (c * v) / s);
  const ends = [y, y + LINE_HEIGHT];
  // Where the two bounds of each side cross, the side turns; try those heights too.
  const turnLow = (-h * c) / (s * s + c * c); // −s·v/c = (c·v − h)/s
  const turnHigh = (w * s) / (s * s + c * c); // (w − s·v)/c = c·v/s
  for (const v of [turnLow, turnHigh]) if (v > y && v < y + LINE_HEIGHT) ends.push(v);
  let lo = Infinity;
  let hi = -Infinity;
  for (const v of ends) {
    const a = low(v);
    const b = high(v);
    if (a > b) continue;
    lo = Math.min(lo, a);
    hi = Math.max(hi, b);
  }
  return lo <= hi ? [lo, hi] : null;
}

/** The upright box on the card that a copy's turned box fills. */
function cardBounds(x: number, y: number, t: number) {
  const cos = Math.cos(ANGLE);
  const sin = Math.sin(ANGLE);
  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  for (const [px, py] of [
    [x, y],
    [x + t, y],
    [x, y + LINE_HEIGHT],
    [x + t, y + LINE_HEIGHT],
  ]) {
    const sx = px * cos - py * sin;
    const sy = px * sin + py * cos;
    minX = Math.min(minX, sx);
    maxX = Math.max(maxX, sx);
    minY = Math.min(minY, sy);
    maxY = Math.max(maxY, sy);
  }
  return { minX, maxX, minY, maxY };
}

/** Whether a copy's box, turned by the watermark's angle, reaches into the card at all. */
function meetsCard(x: number, y: number, t: number, w: number, h: number): boolean {
  const b = cardBounds(x, y, t);
  return b.maxX > 0 && b.minX < w && b.maxY > 0 && b.minY < h;
}

/** Height of one painting surface: a long page is painted as a stack of them. */
export const SLAB_HEIGHT = 2048;

export interface Slab {
  top: number;
  height: number;
  tiles: Tile[];
}

/**
 * The card cut into bands of at most SLAB_HEIGHT, each with the copies that reach into it, so no
 * single surface grows as tall as a long section (phones refuse very large drawing surfaces).
 */
export function watermarkSlabs(w: number, h: number, t: number): Slab[] {
  const slabs: Slab[] = [];
  for (let top = 0; top < h; top += SLAB_HEIGHT) slabs.push({ top, height: Math.min(SLAB_HEIGHT, h - top), tiles: [] });
  for (const tile of watermarkTiles(w, h, t)) {
    const box = cardBounds(tile.x, tile.y, t);
    const from = Math.max(0, Math.floor(box.minY / SLAB_HEIGHT));
    const to = Math.min(slabs.length - 1, Math.floor(box.maxY / SLAB_HEIGHT));
    for (let k = from; k <= to; k++) {
      if (box.maxY > slabs[k].top && box.minY < slabs[k].top + slabs[k].height) slabs[k].tiles.push(tile);
    }
  }
  return slabs;
}

interface PainterProps {
  text: string;
  width: number;
  height: number;
  /** The laid-out width of the text. */
  textWidth: number;
}

/** Bands drawn per idle moment while a growing card's painting catches up with it. */
export const SLABS_PER_STEP = 16;

/**
 * Paints the tiled text for a text and a size; scrolling does not repaint it. The first size is
 * painted whole at once. When only the height grows, the bands already drawn stay as they are and
 * the new ones are added from the top, a few per idle moment, so a long page laid out a piece at
 * a time is not held up by painting far below what is on screen.
 */
export const _WatermarkPainter = memo(function WatermarkPainter({ text, width, height, textWidth }: PainterProps) {
  const clipBase = `wm${useId().replace(/[^A-Za-z0-9]/g, '')}`;
  const slabs = useMemo(() => watermarkSlabs(width, height, textWidth), [width, height, textWidth]);
  const look = `${width}|${textWidth}|${text}`;
  const [drawn, setDrawn] = useState({ look, count: slabs.length });
  // A new width or text changes every band: all are drawn again at once.
  const count = drawn.look === look ? Math.min(drawn.count, slabs.length) : slabs.length;
  const behind = drawn.look === look && drawn.count < slabs.length;
  const total = useRef(slabs.length);
  useEffect(() => {
    total.current = slabs.length;
  });

  // Keyed on being behind, not on the number of bands: a card that keeps growing must not keep
  // putting the next step off.
  useEffect(() => {
    if (drawn.look !== look) {
      setDrawn({ look, count: total.current });
      return undefined;
    }
    if (!behind) return undefined;
    return whenIdle(() => setDrawn((old) => ({ look, count: Math.min(total.current, old.count + SLABS_PER_STEP) })));
  }, [drawn, look, behind]);

  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none" testID="watermark">
      {slabs.slice(0, count).map((slab, k) => (
        <WatermarkSlab key={slab.top} slab={slab} clipId={`${clipBase}s${k}`} text={text} width={width} />
      ))}
    </View>
  );
});

interface SlabProps {
  slab: Slab;
  clipId: string;
  text: string;
  width: number;
}

/**
 * One band of the painting. When the card grows, the bands above its old bottom keep the same
 * copies, so only the new bands (and the old last one) are drawn again.
 */
const WatermarkSlab = memo(
  function WatermarkSlab({ slab, clipId, text, width }: SlabProps) {
    return (
      <Svg width={width} height={slab.height} style={[styles.slab, { top: slab.top, width, height: slab.height }]} pointerEvents="none">
        <Defs>
          <ClipPath id={clipId}>
            <Rect x={0} y={0} width={width} height={slab.height} />
          </ClipPath>
        </Defs>
        <G clipPath={`url(#${clipId})`}>
          <G translateY={-slab.top}>
            <G rotation={(ANGLE * 180) / Math.PI} origin="0, 0">
              {slab.tiles.map((tile) => (
                <SvgText
                  key={`${tile.x},${tile.y}`}
                  x={tile.x}
                  y={tile.y + ASCENT}
                  fontSize={WATERMARK_SIZE}
                  fontFamily={FONT}
                  fill={INK}
                  fillOpacity={OPACITY}
                >
                  {text}
                </SvgText>
              ))}
            </G>
          </G>
        </G>
      </Svg>
    );
  },
  (a, b) =>
    a.clipId === b.clipId &&
    a.text === b.text &&
    a.width === b.width &&
    a.slab.top === b.slab.top &&
    a.slab.height === b.slab.height &&
    sameTiles(a.slab.tiles, b.slab.tiles),
);

function sameTiles(a: Tile[], b: Tile[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i].x !== b[i].x || a[i].y !== b[i].y) return false;
  return true;
}

interface Size {
  width: number;
  height: number;
}

/** How long the card must keep its size before the painting is fitted to it exactly. */
export const SETTLE_MS = 300;

/**
 * The size to paint for, given what is painted and the card as now laid out. The first size and
 * any new width are painted as they are. A card that grows past the painting (a long page laid out
 * a piece at a time) is painted to the end of the band below its new bottom, so what is laid out
 * next lands on painted ground; the card clips what lies beyond it. Once the card keeps its size
 * for SETTLE_MS, the painting is fitted to it.
 */
export function paintSize(painted: Size | null, card: Size): Size {
  if (painted === null || painted.width !== card.width) return card;
  if (card.height <= painted.height) return painted;
  return { width: card.width, height: (Math.floor(card.height / SLAB_HEIGHT) + 2) * SLAB_HEIGHT };
}

/**
 * The reader's name over the page card: fills the card edge to edge and lets every touch through.
 * The text's width is measured once from an invisible one-line copy laid out at the same size;
 * nothing is painted until both that width and the card's size are known.
 */
function Watermark({ label }: { label: string }) {
  const text = useMemo(() => watermarkText(label, new Date()), [label]);
  const [card, setCard] = useState<Size | null>(null);
  const [painted, setPainted] = useState<Size | null>(null);
  const [measured, setMeasured] = useState<{ text: string; width: number } | null>(null);

  const onCard = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    const now = { width, height };
    setCard((old) => (old && old.width === width && old.height === height ? old : now));
    setPainted((old) => paintSize(old, now));
  };
  const onText = (e: LayoutChangeEvent) => {
    const width = e.nativeEvent.layout.width;
    setMeasured((old) => (old && old.text === text && old.width === width ? old : { text, width }));
  };
  const textWidth = measured?.text === text ? measured.width : 0;

  // Fitted to the card once it stops changing size.
  useEffect(() => {
    if (!card || !painted || (painted.width === card.width && painted.height === card.height)) return undefined;
    const timer = setTimeout(() => setPainted(card), SETTLE_MS);
    return () => clearTimeout(timer);
  }, [card, painted]);

  return (
    <View
      style={StyleSheet.absoluteFill}
      pointerEvents="none"
      onLayout={onCard}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      aria-hidden
      testID="watermark-layer"
    >
      <View style={styles.measureBox} pointerEvents="none">
        <Text style={styles.measure} numberOfLines={1} onLayout={onText} testID="watermark-measure">
          {text}
        </Text>
      </View>
      {painted && textWidth > 0 ? (
        <_WatermarkPainter text={text} width={painted.width} height={painted.height} textWidth={textWidth} />
      ) : null}
    </View>
  );
}

export const _Watermark = Watermark;

const styles = StyleSheet.create({
  slab: { position: 'absolute', left: 0 },
  // Wide enough that the one-line copy is never squeezed; never seen.
  measureBox: { position: 'absolute', left: 0, top: 0, width: 10000, opacity: 0, alignItems: 'flex-start' },
  measure: { fontSize: WATERMARK_SIZE, fontFamily: FONT },
});
