import * as Font from 'expo-font';

import { FontFiles } from '../theme/font_files';

/** Registers the bundled font files with the browser (a page that does not declare them). */
export async function loadBundledFonts(): Promise<void> {
  try {
    await Font.loadAsync(FontFiles);
  } catch {
    // The fallback faces stay.
  }
}
