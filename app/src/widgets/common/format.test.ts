/*
 * Checks the formatters against tables of inputs and expected texts, many of them input that
 * cannot be read. Each formatter then gives its own fallback (TZS 0, 0, an em dash or "never")
 * instead of throwing. The elapsed-time cases pass a fixed clock as the second argument, so their
 * results do not depend on when they run.
 */
import { ago, asInt, niceDate, tzs } from './format';

describe('tzs', () => {
  it.each([
    [1500, 'TZS 1,500'],
    ['25000', 'TZS 25,000'],
    [0, 'TZS 0'],
    [undefined, 'TZS 0'],
    ['abc', 'TZS 0'],
    ['1,500', 'TZS 0'],
    [2500.5, 'TZS 2,500.5'],
    [-1200, 'TZS -1,200'],
    [1234567, 'TZS 1,234,567'],
  ])('%p → %s', (input, out) => expect(tzs(input)).toBe(out));
});

describe('asInt', () => {
  it.each([
    [7, 7],
    ['7', 7],
    ['-3', -3],
    [undefined, 0],
    ['', 0],
    ['7.5', 0],
    [7.5, 0],
    [true, 0],
    [null, 0],
  ])('%p → %p', (input, out) => expect(asInt(input)).toBe(out));
});

describe('niceDate', () => {
  it.each([
    ['2024-03-05 14:20:00', '5 Mar 2024'],
    ['2024-12-31', '31 Dec 2024'],
    ['2024-13-01 10:00:00', '—'],
    ['', '—'],
    [null, '—'],
  ])('%p → %s', (input, out) => expect(niceDate(input)).toBe(out));
});

describe('ago', () => {
  const now = new Date(2026, 5, 10, 12, 0, 0).getTime();
  // Writes the moment in local time without a zone, since parseTimestamp reads such text as local
  // time. The month is raised by one and fields are padded because the pattern wants two digits.
  const before = (ms: number) => {
    const d = new Date(now - ms);
    const pad = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
  };
  const min = 60_000;
  // Units are cut, not rounded: 23 h 59 min is 1439 minutes, still under 1440, and 1439 / 60 gives
  // 23 h. A future time gives negative minutes, which fall under "just now".
  it.each([
    [59_000, 'just now'],
    [min, '1 min ago'],
    [60 * min, '1 h ago'],
    [(23 * 60 + 59) * min, '23 h ago'],
    [24 * 60 * min, '1 d ago'],
    [400 * 24 * 60 * min, '400 d ago'],
    [-60 * min, 'just now'],
  ])('%p ms before now → %s', (ms, out) => expect(ago(before(ms), now)).toBe(out));

  it('reads a zoned timestamp as that instant and an absent one as never', () => {
    expect(ago(new Date(now - 5 * min).toISOString(), now)).toBe('5 min ago');
    expect(ago(undefined, now)).toBe('never');
  });
});
