import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { AppTheme } from '../../theme/app_theme';
import { Palette } from '../../theme/palette';

/** The grey capitals that head a part of a list: a heading one level under the screen's own. */
export function SectionLabel({ text, level = 2 }: { text: string; level?: number }) {
  return (
    <Text style={styles.label} accessibilityRole="header" aria-level={level}>
      {text.toUpperCase()}
    </Text>
  );
}

const styles = StyleSheet.create({
  label: { ...AppTheme.sans(11.5, 700, Palette.labelGrey), letterSpacing: 1.2, marginTop: 18, marginBottom: 10 },
});
