/*
 * Guards the web build's reduced Paper module against the real package. One test scans the app's
 * sources for names imported from Paper and compares each export of the two modules. The other
 * runs the same colour operations through both copies of `color` and expects equal answers for the
 * theme's colours.
 */
import fs from 'node:fs';
import path from 'node:path';

// The web build swaps 'react-native-paper' for paper_web.js in the app's own imports: a name it
// lacks would be undefined in the browser only, where no type check sees it.
const SRC = path.join(__dirname, '..');

/**
 * Walks the tree recursively, skipping `testing` folders and test files, which may use Paper
 * pieces the reduced module does not export.
 */
function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return e.name === 'testing' ? [] : sources(full);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [full] : [];
  });
}

/** Every value name the app's bundled sources import from 'react-native-paper'. */
function importedNames(): Set<string> {
  const names = new Set<string>();
  for (const file of sources(SRC)) {
    const text = fs.readFileSync(file, 'utf8');
    // The braces may span several lines, as [^}]* also matches line breaks. The closing quote
    // right after the package name keeps deep 'react-native-paper/lib/...' imports out.
    for (const m of text.matchAll(/import\s+(type\s+)?\{([^}]*)\}\s+from\s+'react-native-paper'/g)) {
      if (m[1]) continue;
      for (const part of m[2].split(',')) {
        // The exported name is what counts, so `Text as PaperText` yields Text. A trailing comma
        // leaves an empty part, dropped below.
        const name = part.trim().split(/\s+as\s+/)[0];
        if (name && !name.startsWith('type ')) names.add(name);
      }
    }
    if (/import\s+\*\s+as\s+\w+\s+from\s+'react-native-paper'|import\s+\w+\s+from\s+'react-native-paper'/.test(text)) {
      // This text can never be an export name, so it ends up in `missing` and the failure shows
      // which file to change.
      names.add(`(a whole-module import in ${path.relative(SRC, file)})`);
    }
  }
  return names;
}

it("exports every piece of Paper the app imports, each the same as Paper's own", () => {
  const slim = require('./paper_web') as Record<string, unknown>;
  const paper = require('react-native-paper') as Record<string, unknown>;
  const names = [...importedNames()];
  // Keeps the test from passing on an empty list if the pattern or the folder walk stops finding
  // imports.
  expect(names.length).toBeGreaterThan(5);
  const missing = names.filter((n) => slim[n] === undefined);
  expect(missing).toEqual([]);
  // List is a namespace object, not a component, so the two are compared through their Item
  // member.
  const same = (n: string) => (n === 'List' ? (slim.List as { Item: unknown }).Item === (paper.List as { Item: unknown }).Item : slim[n] === paper[n]);
  expect(names.filter((n) => !same(n))).toEqual([]);
});

// metro.config.js gives Paper the app's `color` in the web build in place of Paper's own older copy.
it("answers Paper's colour calls on the app's theme colours as Paper's own copy of `color` does", () => {
  type Color = {
    alpha(a: number): Color;
    fade(a: number): Color;
    mix(other: Color, weight: number): Color;
    lighten(a: number): Color;
    darken(a: number): Color;
    rgb(): Color;
    string(): string;
    hex(): string;
    isLight(): boolean;
  };
  type Make = (value: string) => Color;
  const ours = require('color') as Make;
  const papers = require('react-native-paper/node_modules/color') as Make;
  // Were both paths to resolve to one copy, the comparison below would prove nothing.
  expect(ours).not.toBe(papers);
  const { Palette } = require('./palette') as { Palette: Record<string, string> };
  const { AppTheme } = require('./app_theme') as { AppTheme: { light: { colors: Record<string, unknown> } } };
  const values = [
    ...Object.values(Palette),
    ...Object.values(AppTheme.light.colors).filter((v): v is string => typeof v === 'string'),
    'transparent',
    'white',
    'rgba(0, 0, 0, 0.5)',
  ];
  expect(values.length).toBeGreaterThan(30);
  const calls = (make: Make, v: string) => [
    make(v).alpha(0.12).rgb().string(),
    make(v).fade(0.32).rgb().string(),
    make(v).fade(0.54).rgb().string(),
    make(v).mix(make('white'), 0.3).rgb().string(),
    make(v).mix(make('#1A2433'), 0.85).rgb().string(),
    make(v).lighten(0.24).rgb().string(),
    make(v).darken(0.08).rgb().string(),
    make(v).hex(),
    make(v).isLight(),
  ];
  // Results are compared as JSON, and a failure lists the colours that differ.
  expect(values.filter((v) => JSON.stringify(calls(ours, v)) !== JSON.stringify(calls(papers, v)))).toEqual([]);
});
