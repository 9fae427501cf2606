/*
 * Holds the watermark's geometry to a second, slower working-out of the same pattern, then drives
 * the component and its painter through layout events. The helpers list the brick pattern's copies
 * by brute force in a rotated frame, turn points of that frame into card points, and decide
 * whether a copy shows. The geometry tests turn copies into string keys and compare them as sets,
 * so order does not matter. The component tests count drawn texts and surfaces against those same
 * functions, and the growing-card tests run on fake timers because bands arrive in timed steps.
 */
import { act, fireEvent, render } from '@testing-library/react-native';
import Svg, { Text as SvgText } from 'react-native-svg';

import {
  _Watermark,
  _WatermarkPainter,
  paintSize,
  SETTLE_MS,
  SLAB_HEIGHT,
  SLABS_PER_STEP,
  watermarkLabel,
  watermarkSlabs,
  watermarkText,
  watermarkTiles,
  type Tile,
} from './watermark';
import { patternTile } from './watermark_pattern';

/**
 * Minus 24 degrees in radians. With y growing downwards, a negative angle makes the text climb to
 * the right.
 */
const ANGLE = (-24 * Math.PI) / 180;

/** Where a point of the rotated frame lands on the card. */
function toCard(x: number, y: number): [number, number] {
  // A plain rotation about the card's top left corner, which stays at (0, 0). The point (100, 0)
  // lands at about (91.4, −40.7), so a copy starting on the top edge soon leaves the card.
  return [x * Math.cos(ANGLE) - y * Math.sin(ANGLE), x * Math.sin(ANGLE) + y * Math.cos(ANGLE)];
}

/** The copies the brick pattern puts down, row by row, with nothing left out. */
function literalTiles(w: number, h: number, t: number): Tile[] {
  const out: Tile[] = [];
  // The rows run a card width past the top and the bottom, because the tilt brings in copies whose
  // own y lies outside the card.
  for (let y = -w; y < h + w; y += 120) {
    // JavaScript's % keeps the sign of its left side, so the second remainder brings rows above
    // zero into 0 to 2. For y = −60, −0.5 becomes 1.5 and the shift is 120, not −40.
    const s = ((((y / 120) % 2) + 2) % 2) * 80;
    // The bound is tested before the shift is added, so each row has the same number of copies
    // whatever its shift.
    for (let x = -w; x < 2 * w; x += t + 60) out.push({ x: x + s, y });
  }
  return out;
}

/** Whether any point of a copy's box (sampled densely) falls on the card. */
function visible(tile: Tile, t: number, w: number, h: number): boolean {
  for (let dx = 0; dx <= t; dx += 2) {
    // Three heights stand for the top, middle and bottom of the text, which is enough for a box
    // this thin.
    for (const dy of [0, 7, 14]) {
      const [px, py] = toCard(tile.x + dx, tile.y + dy);
      if (px >= 0 && px <= w && py >= 0 && py <= h) return true;
    }
  }
  return false;
}

/**
 * Six decimals absorb the rounding that differs when the same x is reached by different sums. Row
 * positions are whole numbers for the widths used here, so y needs no rounding.
 */
const key = (t: Tile) => `${t.x.toFixed(6)},${t.y}`;

describe('watermarkTiles', () => {
  it.each([
    { w: 360, h: 240, t: 300 },
    { w: 300, h: 500, t: 240 },
    { w: 390, h: 700, t: 120 },
  ])('on a $w × $h card keeps every visible copy of the pattern and only those', ({ w, h, t }) => {
    const tiles = watermarkTiles(w, h, t);
    const all = new Set(literalTiles(w, h, t).map(key));
    for (const tile of tiles) {
      expect(all.has(key(tile))).toBe(true);
      // The looser corner test counts only in a copy's favour here. The loop below demands just
      // the copies the samples really found on the card, since the corner test can accept one that
      // misses it.
      expect(visible(tile, t, w, h) || nearEdge(tile, t, w, h)).toBe(true);
    }
    const kept = new Set(tiles.map(key));
    for (const tile of literalTiles(w, h, t)) {
      if (visible(tile, t, w, h)) expect(kept.has(key(tile))).toBe(true);
    }
    expect(tiles.length).toBeGreaterThan(0);
  });

  it('puts rows 120 apart from −w, shifted by 80 × ((y / 120) mod 2), copies t + 60 apart', () => {
    const w = 300;
    const t = 240;
    const tiles = watermarkTiles(w, 400, t);
    const rows = [...new Set(tiles.map((tile) => tile.y))].sort((a, b) => a - b);
    for (const y of rows) expect((y + w) % 120).toBe(0);
    // The rows above y = 0 miss the card; y = 60: 0.5 mod 2 → 40; y = 180: 1.5 → 120.
    expect(rows[0]).toBe(60);
    // Recovers a row's shift from any one of its copies, as the remainder of its distance from −w
    // by the 300 step. A copy at x = 40 gives 340 mod 300 = 40; adding the step again keeps copies
    // far to the left from giving a negative result.
    const shift = (y: number) => (((tiles.find((tile) => tile.y === y) as Tile).x + w) % (t + 60) + t + 60) % (t + 60);
    expect(shift(60)).toBeCloseTo(40);
    expect(shift(180)).toBeCloseTo(120);
    expect(shift(300)).toBeCloseTo(40);
    expect(shift(420)).toBeCloseTo(120);
    const shiftFor = (y: number) => ((((y / 120) % 2) + 2) % 2) * 80;
    for (const tile of tiles) {
      const steps = (tile.x - shiftFor(tile.y) + w) / (t + 60);
      expect(Math.abs(steps - Math.round(steps))).toBeLessThan(1e-9);
    }
  });

  it('takes the real remainder for a card width that is not a multiple of 120', () => {
    // y = −350: −2.9167 mod 2 = 1.0833 → 86.67
    const tiles = watermarkTiles(350, 2000, 200).filter((tile) => tile.y === -350);
    for (const tile of tiles) {
      const steps = (tile.x - (1 + 1 / 12) * 80 + 350) / 260;
      expect(Math.abs(steps - Math.round(steps))).toBeLessThan(1e-9);
    }
  });

  it('covers the whole of a long page, down to its bottom', () => {
    const w = 360;
    const h = 9000;
    const t = 330;
    const tiles = watermarkTiles(w, h, t);
    // Every point of the card has painted text close by: the rows are 120 apart, the gaps 60.
    const ink: [number, number][] = [];
    for (const tile of tiles) for (let dx = 0; dx <= t; dx += 10) ink.push(toCard(tile.x + dx, tile.y + 7));
    for (let py = 0; py <= h; py += 150) {
      for (let px = 0; px <= w; px += 60) {
        const nearest = Math.min(...ink.map(([x, y]) => Math.hypot(x - px, y - py)));
        expect(nearest).toBeLessThan(130);
      }
    }
    // And no copy lies wholly off the card, however long it is.
    expect(tiles.every((tile) => visible(tile, t, w, h) || nearEdge(tile, t, w, h))).toBe(true);
    // Bounds the work on a long page: 9,720 / 120 is 81 rows, at four copies each, so fewer than
    // 324.
    expect(tiles.length).toBeLessThan(((h + 2 * w) / 120) * 4);
  });

  it('draws nothing on an empty card or for an unmeasured text', () => {
    expect(watermarkTiles(0, 500, 200)).toEqual([]);
    expect(watermarkTiles(300, 0, 200)).toEqual([]);
    expect(watermarkTiles(300, 500, 0)).toEqual([]);
  });
});

/** A copy whose rotated box only grazes the card's corner (the dense sample may step past it). */
function nearEdge(tile: Tile, t: number, w: number, h: number): boolean {
  const corners = [toCard(tile.x, tile.y), toCard(tile.x + t, tile.y), toCard(tile.x, tile.y + 14.4), toCard(tile.x + t, tile.y + 14.4)];
  const xs = corners.map((c) => c[0]);
  const ys = corners.map((c) => c[1]);
  // Compares the upright bounds of the tilted box with the card. Those bounds are larger than the
  // box itself, so a copy near a corner may pass without touching the card, but one that overlaps
  // its inside is not turned down.
  return Math.max(...xs) > 0 && Math.min(...xs) < w && Math.max(...ys) > 0 && Math.min(...ys) < h;
}

describe('patternTile', () => {
  /** Every copy the tile puts down, repeated over the rotated frame, within a window. */
  function repeated(w: number, t: number, x0: number, x1: number, y0: number, y1: number): Set<string> {
    const tile = patternTile(w, t);
    if (!tile) return new Set();
    const out = new Set<string>();
    // Starts one tile before the one holding the window's edge, since a copy's offset may place it
    // outside its own tile. The column loop runs one tile past the right edge for the same reason:
    // an offset of −180 reaches back into the window.
    const first = (v: number, origin: number, step: number) => Math.floor((v - origin) / step) - 1;
    for (let j = first(y0, tile.originY, tile.height); tile.originY + j * tile.height <= y1; j++) {
      for (let i = first(x0, tile.originX, tile.width); tile.originX + i * tile.width <= x1 + tile.width; i++) {
        for (const c of tile.copies) {
          const x = tile.originX + i * tile.width + c.x;
          const y = tile.originY + j * tile.height + c.y;
          // The small slack keeps a copy that belongs exactly on the left edge when rounding puts
          // it a hair outside. The right and bottom edges stay exclusive, like the loops in
          // literalTiles.
          if (x >= x0 - 1e-6 && x < x1 && y >= y0 && y < y1) out.add(key({ x, y }));
        }
      }
    }
    return out;
  }

  it.each([
    { w: 358, t: 312.5 },
    { w: 300, t: 240 },
    { w: 500, t: 90 },
    { w: 240, t: 400 },
  ])('repeats into exactly the copies of the brick pattern on a $w-wide card, text $t wide', ({ w, t }) => {
    const h = 900;
    const literal = new Set(literalTiles(w, h, t).map(key));
    // The window has the same limits as the loops in literalTiles; with others the two sets would
    // differ at the edges.
    const got = repeated(w, t, -w, 2 * w, -w, h + w);
    expect([...got].sort()).toEqual([...literal].sort());
  });

  it('holds two rows of the pattern, t + 60 wide and 240 high, from (−w, −w)', () => {
    const tile = patternTile(300, 240);
    // The shift depends on y / 120 mod 2, so the pattern repeats after two rows, or 240. Each row
    // lists its copy twice, one tile width apart: the one at 120 ends at 360, 60 past the tile,
    // and its twin at −180 ends at 60, supplying the part cut off.
    expect(tile).toMatchObject({ width: 300, height: 240, originX: -300, originY: -300 });
    // y = −300: −2.5 mod 2 = 1.5 → 120; y = −180: −1.5 mod 2 = 0.5 → 40
    expect(tile?.copies).toEqual([
      { x: 120, y: 0 },
      { x: -180, y: 0 },
      { x: 40, y: 120 },
      { x: -260, y: 120 },
    ]);
    expect(patternTile(0, 240)).toBeNull();
    expect(patternTile(300, 0)).toBeNull();
  });
});

describe('watermarkSlabs', () => {
  it('paints a long card as stacked bands, each with the copies that reach into it', () => {
    const [w, h, t] = [360, 5000, 300];
    const slabs = watermarkSlabs(w, h, t);
    // The last band takes only what is left, so the heights add up to the card's.
    expect(slabs.map((s) => [s.top, s.height])).toEqual([
      [0, SLAB_HEIGHT],
      [SLAB_HEIGHT, SLAB_HEIGHT],
      [2 * SLAB_HEIGHT, h - 2 * SLAB_HEIGHT],
    ]);
    const all = watermarkTiles(w, h, t);
    const painted = new Set(slabs.flatMap((s) => s.tiles.map(key)));
    // Compared as sets because a copy crossing a band edge is in both bands. A text 300 wide spans
    // about 135 from top to bottom once tilted, so crossings are common.
    expect(painted).toEqual(new Set(all.map(key)));
    for (const slab of slabs) {
      for (const tile of slab.tiles) {
        const ys = [toCard(tile.x, tile.y), toCard(tile.x + t, tile.y), toCard(tile.x, tile.y + 14.4), toCard(tile.x + t, tile.y + 14.4)].map((c) => c[1]);
        expect(Math.max(...ys)).toBeGreaterThan(slab.top);
        expect(Math.min(...ys)).toBeLessThan(slab.top + slab.height);
      }
    }
  });

  it('uses one surface for a card shorter than a band', () => {
    expect(watermarkSlabs(360, 900, 300).map((s) => [s.top, s.height, s.tiles.length])).toEqual([[0, 900, watermarkTiles(360, 900, 300).length]]);
  });
});

describe('watermark text', () => {
  it('names the user by full name, e-mail and number, and leads with " · " when the name is empty', () => {
    expect(watermarkLabel({ fullName: 'Amani Mushi', email: 'a@v.tz', id: 42 })).toBe('Amani Mushi · a@v.tz · #42');
    expect(watermarkLabel({ fullName: '', email: 'a@v.tz', id: 7 })).toBe(' · a@v.tz · #7');
  });

  it('adds the local date and time, zero-padded, on the 24-hour clock', () => {
    // Months count from zero in the Date constructor, so 2 is March. The 59 seconds are dropped,
    // not rounded up to 14:06.
    expect(watermarkText('L', new Date(2025, 2, 7, 14, 5, 59))).toBe('L · 2025-03-07 14:05');
    expect(watermarkText('L', new Date(2024, 11, 31, 0, 0))).toBe('L · 2024-12-31 00:00');
  });
});

describe('_Watermark', () => {
  it('paints one copy per tile once the card and the text are measured, and lets touches through', () => {
    const r = render(<_Watermark label="Amani · a@v.tz · #42" />);
    const layer = r.getByTestId('watermark-layer', { includeHiddenElements: true });
    expect(layer.props.pointerEvents).toBe('none');
    expect(r.UNSAFE_queryAllByType(SvgText)).toHaveLength(0);
    fireEvent(layer, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 320, height: 600 } } });
    // Knowing the card's size is not enough; the copies wait for the text's width too.
    expect(r.UNSAFE_queryAllByType(SvgText)).toHaveLength(0);
    const measure = r.getByTestId('watermark-measure', { includeHiddenElements: true });
    fireEvent(measure, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 210, height: 15 } } });
    const copies = r.UNSAFE_getAllByType(SvgText);
    expect(copies).toHaveLength(watermarkTiles(320, 600, 210).length);
    expect(r.getByTestId('watermark', { includeHiddenElements: true }).props.pointerEvents).toBe('none');
    // The expected text is read from the measuring element, so the test does not depend on the
    // minute it runs in.
    const text = measure.props.children as string;
    expect(text).toMatch(/^Amani · a@v\.tz · #42 · \d{4}-\d\d-\d\d \d\d:\d\d$/);
    for (const copy of copies) {
      expect(copy.props.children).toBe(text);
      expect(copy.props.fontSize).toBe(12);
      expect(copy.props.fill).toBe('#182C45');
      expect(copy.props.fillOpacity).toBeCloseTo(0x22 / 255);
    }
  });
});

describe('painting a growing card', () => {
  // Counts a copy once for every band it reaches into, so for a card of several bands this can
  // exceed the length of watermarkTiles.
  const copiesFor = (w: number, h: number, t: number) => watermarkSlabs(w, h, t).reduce((n, s) => n + s.tiles.length, 0);

  it.each([
    ['the first size as it is', null, { width: 320, height: 5000 }, { width: 320, height: 5000 }],
    ['a new width as it is', { width: 320, height: 8192 }, { width: 300, height: 5000 }, { width: 300, height: 5000 }],
    ['a card within the painting: no change', { width: 320, height: 8192 }, { width: 320, height: 7000 }, { width: 320, height: 8192 }],
    ['a card grown past it: to the end of the band below its bottom', { width: 320, height: 4000 }, { width: 320, height: 5000 }, { width: 320, height: 4 * SLAB_HEIGHT }],
    ['a card grown to a band edge: a whole band beyond', { width: 320, height: 4000 }, { width: 320, height: 2 * SLAB_HEIGHT }, { width: 320, height: 4 * SLAB_HEIGHT }],
  ])('paints %s', (_, painted, card, expected) => {
    // Growing past the painting leaves a spare band below the card, so small further growth needs
    // no repainting. A height of 5000 ends in the third band and gives four; exactly two bands
    // also gives four, as the edge counts as the start of the third.
    expect(paintSize(painted, card)).toEqual(expected);
  });

  // Applies to every test in this block, the table above included, wherever it stands.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('paints ahead of a growing card, and fits the painting to it once it keeps its size', () => {
    const r = render(<_Watermark label="Amani · a@v.tz · #42" />);
    const layer = r.getByTestId('watermark-layer', { includeHiddenElements: true });
    const card = (width: number, height: number) => fireEvent(layer, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height } } });
    card(320, 600);
    fireEvent(r.getByTestId('watermark-measure', { includeHiddenElements: true }), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 210, height: 15 } } });
    const copies = () => r.UNSAFE_queryAllByType(SvgText).length;
    expect(copies()).toBe(watermarkTiles(320, 600, 210).length);

    // Laid out a piece at a time: painted to the band below the new bottom, the bands from the top.
    card(320, 9000);
    // A height of 9000 ends in the fifth band, so six are painted. The later growth to 11000 still
    // fits, which is why the count then stays the same.
    const ahead = 6 * SLAB_HEIGHT;
    // Right after the growth only the first band is drawn, now at full height in place of the 600
    // surface; the others wait for a timer.
    expect(copies()).toBe(watermarkSlabs(320, ahead, 210)[0].tiles.length);
    act(() => void jest.advanceTimersByTime(20));
    expect(copies()).toBe(copiesFor(320, ahead, 210));
    card(320, 11000);
    act(() => void jest.advanceTimersByTime(20));
    expect(copies()).toBe(copiesFor(320, ahead, 210));

    // Kept that size: fitted to it, every copy reaching into the card and none beyond.
    act(() => void jest.advanceTimersByTime(SETTLE_MS));
    expect(copies()).toBe(copiesFor(320, 11000, 210));
    const surfaces = r.UNSAFE_getAllByType(Svg);
    const last = surfaces[surfaces.length - 1].props;
    // The last band is trimmed to the card's bottom. The position is read from the second entry of
    // the style array, so a change to how the surfaces are styled must be followed here.
    expect(last.style[1].top + last.height).toBe(11000);

    // A new width changes every copy: all painted again at once.
    card(300, 11000);
    // No timer is advanced first, so this fails if a new width is painted in steps.
    expect(copies()).toBe(copiesFor(300, 11000, 210));
  });

  it('adds the bands of a taller painting a few at a time from the top, keeping those drawn', () => {
    // The painter takes its text and sizes as props, so no layout events are needed and the fixed
    // date keeps the clock out of it.
    const props = { text: 'Amani · a@v.tz · #42 · 2025-03-07 14:05', width: 320, textWidth: 210 };
    const r = render(<_WatermarkPainter {...props} height={3 * SLAB_HEIGHT} />);
    const tops = () => r.UNSAFE_getAllByType(Svg).map((s) => s.props.style[1].top);
    const band = (k: number) => k * SLAB_HEIGHT;
    expect(tops()).toEqual([0, 1, 2].map(band));

    r.rerender(<_WatermarkPainter {...props} height={40 * SLAB_HEIGHT} />);
    // The taller painting adds nothing in the render that asks for it; the three bands already
    // drawn stay.
    expect(tops()).toEqual([0, 1, 2].map(band));
    const steps: number[] = [];
    while (tops().length < 40) {
      act(() => void jest.advanceTimersByTime(20));
      steps.push(tops().length);
    }
    // The 37 new bands take three steps, the last one short, because the count stops at 40.
    expect(steps).toEqual([3 + SLABS_PER_STEP, 3 + 2 * SLABS_PER_STEP, 40]);
    expect(tops()).toEqual(Array.from({ length: 40 }, (_, k) => band(k)));
    expect(r.UNSAFE_queryAllByType(SvgText)).toHaveLength(copiesFor(320, 40 * SLAB_HEIGHT, 210));
  });
});
