import { Platform } from 'react-native';
import { Fraunces_600SemiBold } from '@expo-google-fonts/fraunces/600SemiBold';
import { Fraunces_600SemiBold_Italic } from '@expo-google-fonts/fraunces/600SemiBold_Italic';
import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { Inter_600SemiBold } from '@expo-google-fonts/inter/600SemiBold';
import { Inter_700Bold } from '@expo-google-fonts/inter/700Bold';

/** Each weight is its own family: one file per face, bundled with the app. */
export const FontFiles = {
  Inter_400Regular,
  Inter_600SemiBold,
  Inter_700Bold,
  Fraunces_600SemiBold,
  Fraunces_600SemiBold_Italic,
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
