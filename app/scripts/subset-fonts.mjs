// Writes assets/fonts/*.ttf: the app's faces cut down to the characters its texts and its users'
// names need (Latin, Latin-1, Latin Extended-A, punctuation, arrows, the up/down triangles and warning sign, check marks). The full files
// are 340 KB each; a first visit on a slow network should not pay for thousands of unused glyphs.
// Run `node scripts/subset-fonts.mjs` after changing the faces or the ranges.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import subsetFont from 'subset-font';

const require = createRequire(import.meta.url);
const faces = {
  Inter_400Regular: '@expo-google-fonts/inter/400Regular/Inter_400Regular.ttf',
  Inter_600SemiBold: '@expo-google-fonts/inter/600SemiBold/Inter_600SemiBold.ttf',
  Inter_700Bold: '@expo-google-fonts/inter/700Bold/Inter_700Bold.ttf',
  Fraunces_600SemiBold: '@expo-google-fonts/fraunces/600SemiBold/Fraunces_600SemiBold.ttf',
  Fraunces_600SemiBold_Italic: '@expo-google-fonts/fraunces/600SemiBold_Italic/Fraunces_600SemiBold_Italic.ttf',
};

const ranges = [
  [0x20, 0x7e], [0xa0, 0xff], [0x100, 0x17f], [0x2010, 0x2027], [0x2030, 0x203a], [0x20ac, 0x20ac],
  [0x2190, 0x2193], [0x2212, 0x2212], [0x25b2, 0x25b2], [0x25bc, 0x25bc], [0x26a0, 0x26a0],
  [0x2713, 0x2713], [0x2717, 0x2717],
];
let text = '';
for (const [from, to] of ranges) for (let c = from; c <= to; c++) text += String.fromCodePoint(c);

const out = new URL('../assets/fonts/', import.meta.url);
mkdirSync(out, { recursive: true });
for (const [name, file] of Object.entries(faces)) {
  const full = readFileSync(require.resolve(file));
  const cut = await subsetFont(full, text, { targetFormat: 'truetype' });
  writeFileSync(new URL(`${name}.ttf`, out), cut);
  console.log(`${name}: ${full.length} → ${cut.length} bytes`);
}
