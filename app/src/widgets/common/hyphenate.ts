// Liang's hyphenation over the US English patterns (hyphen_patterns.ts). The patterns are looked
// up by binary search in one string per key length instead of being held as a tree of objects,
// which kept about 300 KB of the page's heap for the few cover titles that need them. The result
// is the one the `hyphen` package gives (hyphenate.test.ts compares the two).
import { EXCEPTIONS, PATTERN_KEYS, PATTERN_LEVELS } from './hyphen_patterns';

const LONGEST = PATTERN_KEYS.length - 1;

/** The index of `text.slice(from, from + length)` among the keys of that length, or -1. */
function findKey(text: string, from: number, length: number): number {
  const keys = PATTERN_KEYS[length];
  let lo = 0;
  let hi = keys.length / length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const at = mid * length;
    let order = 0;
    for (let i = 0; i < length && order === 0; i++) order = keys.charCodeAt(at + i) - text.charCodeAt(from + i);
    if (order === 0) return mid;
    if (order < 0) lo = mid + 1;
    else hi = mid - 1;
  }
  return -1;
}

/** Where the hyphens go in `word` (lowered: the same in lower case): the indices they precede. */
function hyphenPositions(word: string, lowered: string): number[] {
  const levels: number[] = new Array<number>(word.length + 1).fill(0);
  const dotted = `.${lowered}.`;
  // A pattern starting at the word's edge lines its levels up with the word's first letter.
  for (let start = 0; start + 3 <= dotted.length; start++) {
    const base = start === 0 ? 0 : start - 1;
    const most = Math.min(LONGEST, dotted.length - start);
    for (let length = 2; length <= most; length++) {
      const found = findKey(dotted, start, length);
      if (found < 0) continue;
      const own = PATTERN_LEVELS[length];
      const at = found * (length + 1);
      for (let k = 0; k <= length; k++) {
        const digit = own.charCodeAt(at + k) - 48;
        if (digit < 0 || digit > 9) break; // '-': this key's levels have ended
        levels[base + k] = Math.max(digit, levels[base + k]);
      }
    }
  }
  // No hyphen after the first letter or before the last.
  levels[0] = levels[1] = levels[levels.length - 1] = levels[levels.length - 2] = 0;
  const positions: number[] = [];
  for (let i = 0; i < levels.length; i++) if ((levels[i] & 1) === 1) positions.push(i);
  return positions;
}

/** `word` with `hyphen` at each of its syllable breaks (a single word: letters only). */
export function hyphenateWord(word: string, hyphen: string): string {
  const lowered = word.toLocaleLowerCase();
  const positions = Object.prototype.hasOwnProperty.call(EXCEPTIONS, lowered) ? EXCEPTIONS[lowered] : hyphenPositions(word, lowered);
  if (positions.length === 0) return word;
  const parts = [word.slice(0, positions[0])];
  for (let i = 1; i < positions.length; i++) parts.push(word.slice(positions[i - 1], positions[i]));
  parts.push(word.slice(positions[positions.length - 1]));
  return parts.join(hyphen);
}
