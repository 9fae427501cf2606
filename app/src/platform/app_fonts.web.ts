// The built web page declares the faces itself (WOFF2, font-display: swap, a metric-matched
// fallback), so text shows at once and nothing waits for a font. A page without them (the
// development server) gets the bundled files loaded in the background, from a chunk of its own.
const declaredByPage = typeof document === 'undefined' || document.getElementById('vasimo-fonts') !== null;

if (!declaredByPage) {
  void import('./bundled_fonts').then((m) => m.loadBundledFonts());
}

/** [loaded, error] of the app's faces: text never waits for them in a browser. */
export function useAppFonts(): [boolean, Error | null] {
  return [true, null];
}
