// Browsers draw the watermark as one repeating picture on one turned layer, instead of a text node
// per copy: the pattern is the same lattice of copies, so a page of any length costs one element.
import { useEffect, useMemo, useRef, useState } from 'react';

import {
  ANGLE,
  ASCENT,
  INK,
  OPACITY,
  WATERMARK_SIZE,
  patternTile,
  watermarkLabel,
  watermarkText,
  type PatternTile,
} from './watermark_pattern';

export { WATERMARK_SIZE, watermarkLabel, watermarkText };

// A picture cannot use the page's web fonts, so the copies are set in the system's sans-serif
// face, and measured in that same face.
export const WATERMARK_FONT = 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';

let canvas: HTMLCanvasElement | null = null;

/** The laid-out width of the text on one line, to a 64th of a unit (what a browser places exactly). */
function measure(text: string): number {
  canvas ??= document.createElement('canvas');
  const context = canvas.getContext('2d');
  if (!context) return 0;
  context.font = `${WATERMARK_SIZE}px ${WATERMARK_FONT}`;
  return Math.round(context.measureText(text).width * 64) / 64;
}

const escape = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);

/** The tile as an SVG picture: its copies of the text, each at its top-left corner. */
export function tileSvg(tile: PatternTile, text: string): string {
  const copies = tile.copies
    .map((c) => `<text x="${c.x}" y="${c.y + ASCENT}">${escape(text)}</text>`)
    .join('');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${tile.width}" height="${tile.height}" viewBox="0 0 ${tile.width} ${tile.height}">` +
    `<g font-family='${WATERMARK_FONT}' font-size="${WATERMARK_SIZE}" fill="${INK}" fill-opacity="${OPACITY}" style="white-space:pre">` +
    `${copies}</g></svg>`
  );
}

const SIN = Math.sin(-ANGLE);
const COS = Math.cos(ANGLE);

interface Size {
  width: number;
  height: number;
}

/**
 * The reader's name over the page card: fills the card edge to edge and lets every touch through.
 * The turned layer covers the whole card, and the picture repeats over it from where the pattern
 * starts, so what shows is the same as copies placed one by one.
 */
function Watermark({ label }: { label: string }) {
  const text = useMemo(() => watermarkText(label, new Date()), [label]);
  const textWidth = useMemo(() => measure(text), [text]);
  const ref = useRef<HTMLDivElement>(null);
  const [card, setCard] = useState<Size | null>(null);

  useEffect(() => {
    const layer = ref.current;
    if (!layer || typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(([entry]) => {
      const { width, height } = entry.contentRect;
      setCard((old) => (old && old.width === width && old.height === height ? old : { width, height }));
    });
    observer.observe(layer);
    return () => observer.disconnect();
  }, []);

  // The picture depends on the card's width alone; a taller card only needs a larger layer.
  const width = card?.width ?? 0;
  const pattern = useMemo(() => {
    const tile = patternTile(width, textWidth);
    return tile ? { tile, image: `url("data:image/svg+xml;charset=utf-8,${encodeURIComponent(tileSvg(tile, text))}")` } : null;
  }, [width, textWidth, text]);

  let tiles = null;
  if (card && pattern && card.height > 0) {
    const { tile, image } = pattern;
    const { width: w, height: h } = card;
    // The card's corners in the turned frame: x from −h·sin to w·cos, y from 0 to w·sin + h·cos.
    const left = -h * SIN;
    tiles = (
      <div
        data-testid="watermark-tiles"
        style={{
          position: 'absolute',
          left: 0,
          top: 0,
          width: w * COS + h * SIN + 2,
          height: w * SIN + h * COS + 2,
          transformOrigin: '0 0',
          transform: `rotate(${ANGLE}rad) translate(${left - 1}px, -1px)`,
          backgroundImage: image,
          backgroundRepeat: 'repeat',
          backgroundSize: `${tile.width}px ${tile.height}px`,
          backgroundPosition: `${tile.originX - left + 1}px ${tile.originY + 1}px`,
          pointerEvents: 'none',
        }}
      />
    );
  }

  return (
    <div ref={ref} aria-hidden="true" data-testid="watermark-layer" style={fill}>
      <div data-testid="watermark" data-text={text} style={{ ...fill, overflow: 'hidden' }}>
        {tiles}
      </div>
    </div>
  );
}

const fill = { position: 'absolute', left: 0, top: 0, right: 0, bottom: 0, pointerEvents: 'none' } as const;

export const _Watermark = Watermark;
