// Shared by the phone's field (field.tsx) and the browser's (field.web.tsx).

/** What every text field of the app's forms is given, on phones and in browsers alike. */
export interface FieldProps {
  label: string;
  icon?: string;
  /** A validation failure, shown under the field in place of the helper line. */
  error?: string | null;
  helper?: string;
  /** A button at the end of the field (the password's show/hide eye). */
  trailing?: { icon: string; label: string; onPress: () => void };
}

/**
 * For an icon that only decorates a field (envelope, padlock): out of the keyboard order and hidden
 * from screen readers, which already read the field's label.
 */
export const decorativeIcon = {
  accessible: false,
  focusable: false,
  tabIndex: -1,
  'aria-hidden': true,
  importantForAccessibility: 'no-hide-descendants',
  accessibilityElementsHidden: true,
} as const;
