import { hyphenateWord } from './hyphenate';

/** Five boards, three colours each, from the top-left corner to the bottom-right one. */
export const CoverPalette: readonly (readonly [string, string, string])[] = [
  ['#2A4468', '#1D3352', '#0B1626'], // navy
  ['#6E3040', '#55232F', '#3E1822'], // burgundy
  ['#3F5A78', '#2F465F', '#213447'], // slate blue
  ['#7A5230', '#5F3F24', '#452D18'], // brown
  ['#2C5A5E', '#214548', '#173235'], // teal
];

export const RATIO = 0.75;

/** The same book always gets the same board: its id modulo 5, never negative. */
export function coverPaletteRow(id: number): number {
  const n = CoverPalette.length;
  return (((Math.trunc(id) || 0) % n) + n) % n;
}

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

/** Every measure of a cover follows from its width, so it scales with whatever width it gets. */
export function coverMetrics(width: number) {
  return {
    height: width / RATIO,
    spine: 0.05 * width,
    ribbonWidth: 0.09 * width,
    ribbonHeight: 0.19 * width,
    ribbonRight: 0.1 * width,
    insetLeft: 0.14 * width,
    insetRight: 0.09 * width,
    insetBottom: 0.1 * width,
    rule: 0.17 * width,
    ruleGap: 0.06 * width,
    titleSize: clamp(0.115 * width, 7, 22),
    authorGap: 0.05 * width,
    authorSize: clamp(0.055 * width, 7, 11),
  };
}

const SOFT_HYPHEN = '\u00AD';

/**
 * The title as the cover prints it. Browsers get soft hyphens at the syllables of long words, so a
 * word too long for the line breaks where a hyphen shows; phones print it as it is. The type size
 * stays the one the cover's width gives either way.
 */
export function coverTitle(title: string, hyphenate: boolean): string {
  return hyphenate
    ? title.replace(/[A-Za-z\u00C0-\u024F]{6,}/g, (word) => hyphenateWord(word, SOFT_HYPHEN))
    : title;
}

/** The ribbon's outline in a box of w by h: a band with a V notch whose point sits at 78 % of its height. */
export function ribbonPath(w: number, h: number): string {
  const r = (v: number) => Math.round(v * 1000) / 1000;
  return `M0 0 L${r(w)} 0 L${r(w)} ${r(h)} L${r(w / 2)} ${r(0.78 * h)} L0 ${r(h)} Z`;
}

/** What a generated cover is drawn from. */
export interface BookCoverProps {
  id: number;
  title: string;
  author?: string | null;
  ribbon?: boolean;
  compact?: boolean;
  /**
   * The width when the caller already knows it (a grid cell, a fixed thumbnail); otherwise the
   * cover takes the width its parent gives it.
   */
  width?: number;
}
