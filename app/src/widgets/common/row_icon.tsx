import { StyleSheet, View } from 'react-native';

import { AppIcon } from '../../theme/app_icon';
import { Palette } from '../../theme/palette';

/** The icon at either end of a menu row (profile, More). */
export function RowIcon({ name, color = Palette.ink }: { name: string; color?: string }) {
  return (
    <View style={styles.icon}>
      <AppIcon name={name} size={22} color={color} />
    </View>
  );
}

const styles = StyleSheet.create({
  icon: { justifyContent: 'center', paddingHorizontal: 8 },
});
