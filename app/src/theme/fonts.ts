import { Platform } from 'react-native';

// Each weight is its own family: one file per face, bundled with the app, cut from
// @expo-google-fonts by scripts/subset-fonts.mjs to the characters the app shows.
export const FontFiles = {
  Inter_400Regular: require('../../assets/fonts/Inter_400Regular.ttf') as number,
  Inter_600SemiBold: require('../../assets/fonts/Inter_600SemiBold.ttf') as number,
  Inter_700Bold: require('../../assets/fonts/Inter_700Bold.ttf') as number,
  Fraunces_600SemiBold: require('../../assets/fonts/Fraunces_600SemiBold.ttf') as number,
  Fraunces_600SemiBold_Italic: require('../../assets/fonts/Fraunces_600SemiBold_Italic.ttf') as number,
};

export type Face = keyof typeof FontFiles;

const FALLBACK: Record<Face, string> = {
  Inter_400Regular: 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif',
  Inter_600SemiBold: 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif',
  Inter_700Bold: 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif',
  Fraunces_600SemiBold: 'Georgia, "Times New Roman", serif',
  Fraunces_600SemiBold_Italic: 'Georgia, "Times New Roman", serif',
};

/**
 * The family to name in a text style. Browsers get a stack, so text shows in a fallback face
 * until the file arrives; phones hold the start-up spinner until the bundled files are loaded.
 */
export function face(name: Face): string {
  return Platform.OS === 'web' ? `${name}, ${FALLBACK[name]}` : name;
}
