// Phones load the bundled faces before any text is drawn (the app holds its spinner meanwhile).
import { useFonts } from 'expo-font';

import { FontFiles } from '../theme/font_files';

/** [loaded, error] of the app's faces. */
export function useAppFonts(): [boolean, Error | null] {
  return useFonts(FontFiles);
}
