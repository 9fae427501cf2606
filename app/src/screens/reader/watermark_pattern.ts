import type { AppUser } from '../../models/models';

/** Size of the watermark's type, and the room between copies. */
export const WATERMARK_SIZE = 12;
export const ROW_STEP = 120;
export const ROW_SHIFT = 80;
export const GAP = 60;
export const ANGLE = -0.41887902047863906; // −24°: the lines rise towards the right
export const INK = '#182C45';
export const OPACITY = 0x22 / 255;
// One line of 12-unit type; the text's top sits this far above its baseline.
export const LINE_HEIGHT = WATERMARK_SIZE * 1.2;
export const ASCENT = WATERMARK_SIZE * 0.93;

/** Who is reading, as the watermark names them. */
export function watermarkLabel(user: Pick<AppUser, 'fullName' | 'email' | 'id'> | null): string {
  if (!user) return '';
  return `${user.fullName} · ${user.email} · #${user.id}`;
}

/** The label with the local date and time of the moment the page was built: "2025-03-07 14:05". */
export function watermarkText(label: string, at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const stamp =
    `${String(at.getFullYear()).padStart(4, '0')}-${two(at.getMonth() + 1)}-${two(at.getDate())} ` +
    `${two(at.getHours())}:${two(at.getMinutes())}`;
  return `${label} · ${stamp}`;
}

/** The brick pattern's shift of the row at y: 80 × ((y / 120) mod 2), the remainder never negative. */
export function rowShift(y: number): number {
  return ((((y / ROW_STEP) % 2) + 2) % 2) * ROW_SHIFT;
}

export interface PatternTile {
  /** The tile's size in the rotated frame: one step along a row, two rows down. */
  width: number;
  height: number;
  /** Where, in the rotated frame, one tile's top-left corner lies; the tiles repeat from there. */
  originX: number;
  originY: number;
  /** The top-left corners of the copies drawn in a tile (some reach over its left edge). */
  copies: { x: number; y: number }[];
}

/**
 * The watermark of a card w wide as one repeating tile. Rows run every 120 units from y = −w,
 * copies every t + 60 units from x = −w, and the shift of a row depends only on whether it is an
 * even or odd one from the first, so the whole pattern repeats every t + 60 along a row and every
 * two rows down: a tile of that size, starting at (−w, −w), holds two copies, one per row (each
 * also drawn one step to the left, for the part that crosses into the tile from its left
 * neighbour).
 */
export function patternTile(w: number, t: number): PatternTile | null {
  if (!(w > 0) || !(t > 0)) return null;
  const width = t + GAP;
  const copies: { x: number; y: number }[] = [];
  for (const dy of [0, ROW_STEP]) {
    const x = rowShift(-w + dy) % width;
    copies.push({ x, y: dy }, { x: x - width, y: dy });
  }
  return { width, height: 2 * ROW_STEP, originX: -w, originY: -w, copies };
}
