/*
 * Draws a centred icon, title and message from its props, keeping no state.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { AppIcon, type IconName } from '../../theme/app_icon';
import { AppTheme } from '../../theme/app_theme';
import { Palette } from '../../theme/palette';

export function EmptyState({ icon, title, message }: { icon: IconName; title: string; message: string }) {
  return (
    <View style={styles.center}>
      <AppIcon name={icon} size={40} color={Palette.muted} />
      <Text style={[AppTheme.serif(18), styles.center]}>{title}</Text>
      <Text style={styles.message}>{message}</Text>
    </View>
  );
}

/**
 * The outer view and the title share center, so the title gets the 24 of padding too; textAlign
 * matters only to the title, gap only to the view.
 */
const styles = StyleSheet.create({
  center: { alignItems: 'center', justifyContent: 'center', padding: 24, gap: 8, textAlign: 'center' },
  message: { color: Palette.grey, textAlign: 'center' },
});
