/*
 * Sets the mark and the word side by side, both scaled from one size: at 100 the word is asked for
 * at 72 and stands 28 away.
 */
import { StyleSheet, View } from 'react-native';
import Text from 'react-native-paper/lib/module/components/Typography/Text';

import { AppTheme } from '../../theme/app_theme';
import { Palette } from '../../theme/palette';
import { VasimoMark } from './vasimo_mark';

/** The mark and the word "vasimo", as wide as they are. */
export function VasimoLogo({ size }: { size: number }) {
  return (
    <View style={styles.row} accessibilityRole="image" accessibilityLabel="Vasimo">
      <VasimoMark size={size} />
      <Text style={[AppTheme.serif(0.72 * size, { color: Palette.darkText }), { marginLeft: 0.28 * size }]}>
        vasimo
      </Text>
    </View>
  );
}

/**
 * alignSelf keeps a column parent from stretching the row over its full width.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start' },
});
