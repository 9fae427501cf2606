import fs from 'node:fs';
import path from 'node:path';

// The web build swaps 'react-native-paper' for paper_web.js in the app's own imports: a name it
// lacks would be undefined in the browser only, where no type check sees it.
const SRC = path.join(__dirname, '..');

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
    for (const m of text.matchAll(/import\s+(type\s+)?\{([^}]*)\}\s+from\s+'react-native-paper'/g)) {
      if (m[1]) continue;
      for (const part of m[2].split(',')) {
        const name = part.trim().split(/\s+as\s+/)[0];
        if (name && !name.startsWith('type ')) names.add(name);
      }
    }
    if (/import\s+\*\s+as\s+\w+\s+from\s+'react-native-paper'|import\s+\w+\s+from\s+'react-native-paper'/.test(text)) {
      names.add(`(a whole-module import in ${path.relative(SRC, file)})`);
    }
  }
  return names;
}

it("exports every piece of Paper the app imports, each the same as Paper's own", () => {
  const slim = require('./paper_web') as Record<string, unknown>;
  const paper = require('react-native-paper') as Record<string, unknown>;
  const names = [...importedNames()];
  expect(names.length).toBeGreaterThan(5);
  const missing = names.filter((n) => slim[n] === undefined);
  expect(missing).toEqual([]);
  const same = (n: string) => (n === 'List' ? (slim.List as { Item: unknown }).Item === (paper.List as { Item: unknown }).Item : slim[n] === paper[n]);
  expect(names.filter((n) => !same(n))).toEqual([]);
});
