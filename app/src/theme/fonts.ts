import { Platform } from 'react-native';

import type { Face } from './font_files';

export type { Face };

// "<face> fallback" is a local face the built page declares, scaled to take the same room as the
// real one (scripts/first-page.mjs); the rest of each stack is for pages without it.
const SANS = 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';
const SERIF = 'Georgia, "Times New Roman", serif';
const FALLBACK: Record<Face, string> = {
  Inter_400Regular: `"Inter_400Regular fallback", ${SANS}`,
  Inter_600SemiBold: `"Inter_600SemiBold fallback", ${SANS}`,
  Inter_700Bold: `"Inter_700Bold fallback", ${SANS}`,
  Fraunces_600SemiBold: `"Fraunces_600SemiBold fallback", ${SERIF}`,
  Fraunces_600SemiBold_Italic: `"Fraunces_600SemiBold_Italic fallback", ${SERIF}`,
};

/**
 * The family to name in a text style. Browsers get a stack, so text shows in a fallback face
 * until the file arrives; phones hold the start-up spinner until the bundled files are loaded.
 */
export function face(name: Face): string {
  return Platform.OS === 'web' ? `${name}, ${FALLBACK[name]}` : name;
}
