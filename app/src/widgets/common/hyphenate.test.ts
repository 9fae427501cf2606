import { hyphenateSync } from 'hyphen/en-us';

import { PATTERN_KEYS } from './hyphen_patterns';
import { hyphenateWord } from './hyphenate';

const SHY = '\u00AD';

/** A small seeded generator, so a failure names words that can be tried again. */
function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** Every pattern key, each word edge ('.') dropped: the pieces that words below are made of. */
function pieces(): string[] {
  const out: string[] = [];
  PATTERN_KEYS.forEach((keys, length) => {
    for (let i = 0; i + length <= keys.length && length > 0; i += length) out.push(keys.slice(i, i + length).replace(/\./g, ''));
  });
  return out.filter((p) => p.length > 0);
}

describe('hyphenateWord', () => {
  it('breaks words as the hyphen package does', () => {
    const words = [
      'Communication', 'Entrepreneurship', 'Microeconomics', 'Accounting', 'Statistics', 'Marketing', 'Kiswahili',
      'Agronomy', 'hyphenation', 'Principles', 'Introduction', 'Macroeconomics', 'Fundamentals', 'PHILOSOPHY',
      'associate', 'Associates', 'DECLINATION', 'present', 'Projects', 'table', 'reciprocity', 'Recognizance',
      'Économie', 'Übersetzung', 'naïveté', 'Mathématiques',
    ];
    // Words put together from the patterns themselves, so that each pattern, the edge ones too,
    // meets a word where it applies; in mixed case, and with letters outside a-z now and then.
    const next = random(20261220);
    const all = pieces();
    for (let n = 0; n < 20000; n++) {
      let word = '';
      const parts = 2 + Math.floor(next() * 3);
      for (let p = 0; p < parts; p++) word += all[Math.floor(next() * all.length)];
      if (next() < 0.2) word = word[0].toUpperCase() + word.slice(1);
      if (next() < 0.05) word = word.toUpperCase();
      if (next() < 0.05) word = word.replace(/e/, 'é');
      if (word.length >= 6) words.push(word);
    }
    const differing = words.filter((w) => hyphenateWord(w, SHY) !== hyphenateSync(w, { hyphenChar: SHY }));
    expect(differing.slice(0, 10)).toEqual([]);
    expect(words.length).toBeGreaterThan(15000);
  });

  it.each([
    ['Communication', 'Com-mu-ni-ca-tion'],
    ['Entrepreneurship', 'En-tre-pre-neur-ship'],
    ['associate', 'as-soc-iate'],
    ['project', 'project'],
  ])('hyphenates %s as %s', (word, shown) => {
    expect(hyphenateWord(word, '-')).toBe(shown);
  });
});
