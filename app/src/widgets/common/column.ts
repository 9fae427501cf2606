import { Platform, useWindowDimensions, type ViewStyle } from 'react-native';

/**
 * The widths of the content columns. A screen's list and its app bar take the same one, so that
 * their edges line up on a window wider than the column.
 */
export const Column = {
  /** sign-in forms */
  form: 520,
  /** the author studio's screens and the profile */
  standard: 640,
  /** pages of cards with a floating button, and a book's page */
  cards: 720,
  /** the dashboard and the earnings on a wide browser window */
  studio: 1120,
} as const;

/** From this window width a browser gets the wide layouts; phones keep theirs at any size. */
export const WIDE_WINDOW = 1024;

/** Whether this is a browser window wide enough for the wide layouts. */
export function useWideWindow(from: number = WIDE_WINDOW): boolean {
  const { width } = useWindowDimensions();
  return Platform.OS === 'web' && width >= from;
}

/** A column at most `width` wide, centred. */
export function columnStyle(width: number): ViewStyle {
  return { width: '100%', maxWidth: width, alignSelf: 'center' };
}
