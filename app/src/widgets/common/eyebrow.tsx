import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { AppTheme } from '../../theme/app_theme';
import { Palette } from '../../theme/palette';

/** The small gold capitals above a heading. */
export function Eyebrow({ text }: { text: string }) {
  // The string itself is upper-cased, so the capitals do not depend on the case the caller passes.
  return <Text style={styles.eyebrow}>{text.toUpperCase()}</Text>;
}

const styles = StyleSheet.create({
  eyebrow: { ...AppTheme.sans(11, 700, Palette.gold), letterSpacing: 1.4 },
});
