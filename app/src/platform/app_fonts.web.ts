// The built web page declares the faces itself (WOFF2, font-display: swap, a metric-matched
// fallback), so text shows at once and nothing waits for a font. A page without them (the
// development server) loads the bundled files as phones do.
import { useFonts } from 'expo-font';

import { FontFiles } from '../theme/fonts';

// The page is built ahead of time with them, so that render (no document yet) counts as declared.
const declaredByPage = typeof document === 'undefined' || document.getElementById('vasimo-fonts') !== null;
const ready = (): [boolean, Error | null] => [true, null];

export const useAppFonts: () => [boolean, Error | null] = declaredByPage ? ready : () => useFonts(FontFiles);
