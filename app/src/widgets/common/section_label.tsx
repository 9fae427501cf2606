import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { AppTheme } from '../../theme/app_theme';
import { Palette } from '../../theme/palette';

/** The grey capitals that head a part of a list. */
export function SectionLabel({ text }: { text: string }) {
  return <Text style={styles.label}>{text.toUpperCase()}</Text>;
}

const styles = StyleSheet.create({
  label: { ...AppTheme.sans(11.5, 700, Palette.labelGrey), letterSpacing: 1.2, marginTop: 18, marginBottom: 10 },
});
