import { FACE_WIDTHS, MEASURED_CHARS } from './text_widths';

/** A character the tables do not hold counts as this wide (about an average letter). */
const FALLBACK_EM = 0.62;

const _index = new Map<string, number>([...MEASURED_CHARS].map((c, i) => [c, i]));

/**
 * The width of one line of text in one of the app's faces at a size, from the fonts' own advance
 * widths (kerning left out). Good enough to place a chart label or shrink a figure to fit.
 */
export function textWidth(text: string, size: number, face: 'sans' | 'serif' = 'sans'): number {
  const widths = FACE_WIDTHS[face];
  let em = 0;
  for (const c of text) {
    const i = _index.get(c);
    em += i === undefined ? FALLBACK_EM : widths[i];
  }
  return em * size;
}
