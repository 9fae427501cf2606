import { Image, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { AppTheme } from '../../theme/app_theme';
import { Palette } from '../../theme/palette';

const logo = require('../../../assets/vasimo.png') as number;

/** The mark and the word "vasimo", as wide as they are. */
export function VasimoLogo({ size }: { size: number }) {
  return (
    <View style={styles.row} accessibilityRole="image" accessibilityLabel="Vasimo">
      <Image source={logo} style={{ width: size, height: size, borderRadius: 0.23 * size }} />
      <Text style={[AppTheme.serif(0.72 * size, { color: Palette.darkText }), { marginLeft: 0.28 * size }]}>
        vasimo
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start' },
});
