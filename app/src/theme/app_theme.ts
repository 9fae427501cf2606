/*
 * Builds one Paper theme, with a navigation theme attached, from the palette, the precomputed
 * tonal colours and the font faces. The first read of AppTheme.light assembles it, and later reads
 * return that same object until rebuild() clears it. Font family names are resolved through face()
 * during the build, so they are fixed in the cached object. serif and sans stay outside the cache
 * and make a new text style on each call.
 */
import { DefaultTheme as NavigationLight, type Theme as NavigationTheme } from '@react-navigation/native';
import type { TextStyle } from 'react-native';
import type { MD3Theme } from 'react-native-paper';
import configureFonts from 'react-native-paper/lib/module/styles/fonts';
import { MD3LightTheme } from 'react-native-paper/lib/module/styles/themes/v3/LightTheme';

import { face, type Face } from './fonts';
import { Palette } from './palette';
import { TonalColors } from './tonal_colors';

export { Palette };

/**
 * Carries the navigation colours inside the Paper theme, so both are built together and dropped
 * together by rebuild().
 */
export interface VasimoTheme extends MD3Theme {
  navigation: NavigationTheme;
}

// The tonal roles come precomputed from the ink seed (scripts/gen-theme-colors.mjs).
function tonalColors(): MD3Theme['colors'] {
  const t = TonalColors;
  // Paper's own colours are spread first, so a role not named below keeps Paper's value instead of
  // being undefined.
  return {
    ...MD3LightTheme.colors,
    primary: Palette.ink,
    onPrimary: Palette.white,
    primaryContainer: t.primaryContainer,
    onPrimaryContainer: t.onPrimaryContainer,
    secondary: Palette.lightGold,
    onSecondary: Palette.darkText,
    secondaryContainer: Palette.paleBlueGrey, // the selected-tab indicator
    onSecondaryContainer: Palette.darkText,
    tertiary: t.tertiary,
    onTertiary: t.onTertiary,
    tertiaryContainer: t.tertiaryContainer,
    onTertiaryContainer: t.onTertiaryContainer,
    error: Palette.errorRed,
    background: Palette.paper,
    onBackground: Palette.darkText,
    surface: Palette.white,
    onSurface: Palette.darkText,
    surfaceVariant: Palette.fieldFill,
    onSurfaceVariant: Palette.grey,
    outline: Palette.fieldLine,
    outlineVariant: Palette.line,
    inverseSurface: Palette.ink,
    inverseOnSurface: Palette.paper,
    inversePrimary: Palette.lightGold,
    elevation: {
      level0: 'transparent',
      level1: Palette.white,
      level2: Palette.white,
      level3: Palette.white,
      level4: Palette.white,
      level5: Palette.white,
    },
  };
}

function fonts(): MD3Theme['fonts'] {
  const regular = face('Inter_400Regular');
  const semi = face('Inter_600SemiBold');
  // Spread after each variant's own style, this replaces its family and letter spacing but keeps
  // its size, line height and weight. labelLarge and titleMedium come later and start again from
  // Paper's entries, so they keep Paper's letter spacing.
  const base = { fontFamily: regular, letterSpacing: 0 };
  return configureFonts({
    config: {
      ...Object.fromEntries(
        Object.entries(MD3LightTheme.fonts).map(([variant, style]) => [
          variant,
          { ...(style as object), ...base, color: Palette.darkText },
        ]),
      ),
      labelLarge: { ...MD3LightTheme.fonts.labelLarge, fontFamily: semi, fontWeight: '600', fontSize: 15 },
      titleMedium: { ...MD3LightTheme.fonts.titleMedium, fontFamily: semi, fontWeight: '600' },
    },
  });
}

function light(): VasimoTheme {
  const colors = tonalColors();
  return {
    ...MD3LightTheme,
    roundness: 3, // Paper multiplies: text fields get 12, buttons use their own pill shape
    animation: { scale: 1 },
    colors,
    fonts: fonts(),
    navigation: {
      ...NavigationLight,
      colors: {
        ...NavigationLight.colors,
        primary: Palette.ink,
        background: Palette.paper,
        card: Palette.paper,
        text: Palette.darkText,
        border: Palette.line,
        notification: Palette.errorRed,
      },
    },
  };
}

/** Text in the Inter face at a weight; for the few styles built outside Paper's type roles. */
function sans(size: number, weight: 400 | 600 | 700 = 400, color: string = Palette.darkText): TextStyle {
  // The face and the weight must agree, since each weight is a family of its own: 600 names
  // Inter_600SemiBold and also sets fontWeight '600'.
  const name: Face = weight === 700 ? 'Inter_700Bold' : weight === 600 ? 'Inter_600SemiBold' : 'Inter_400Regular';
  return { fontFamily: face(name), fontWeight: String(weight) as TextStyle['fontWeight'], fontSize: size, color };
}

/** The heading style: Fraunces semi-bold, tightened a little. `height` is a multiple of the size. */
function serif(size: number, opts: { color?: string; height?: number; italic?: boolean } = {}): TextStyle {
  // The line height is rounded to two decimals: size 17 with height 1.333 gives 22.661, stored as
  // 22.66. Without a height the null spread adds no lineHeight key at all.
  return {
    fontFamily: face(opts.italic ? 'Fraunces_600SemiBold_Italic' : 'Fraunces_600SemiBold'),
    fontWeight: '600',
    fontStyle: opts.italic ? 'italic' : 'normal',
    letterSpacing: -0.2,
    fontSize: size,
    color: opts.color ?? Palette.darkText,
    ...(opts.height !== undefined ? { lineHeight: Math.round(size * opts.height * 100) / 100 } : null),
  };
}

/**
 * Null means not built yet, or dropped by rebuild().
 */
let _light: VasimoTheme | null = null;

export const AppTheme = {
  /** Built on first use, after the font state is known. */
  get light(): VasimoTheme {
    _light ??= light();
    return _light;
  },
  /** Forget the built theme, so the next read names the freshly loaded faces. */
  rebuild(): void {
    // Only the cache is cleared and nobody is notified: a component holding the old object keeps
    // it until it reads light again.
    _light = null;
  },
  serif,
  sans,
  palette: Palette,
} as const;
