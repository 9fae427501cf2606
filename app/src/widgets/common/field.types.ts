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
