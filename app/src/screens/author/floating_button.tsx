import { ActivityIndicator, Pressable, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { AppIcon, type IconName } from '../../theme/app_icon';
import { AppTheme } from '../../theme/app_theme';
import { Palette } from '../../theme/palette';

/** Room to leave under a list's last item so the floating button never covers it. */
export const FLOATING_ROOM = 96;

interface Props {
  icon: IconName;
  label: string;
  onPress: () => void;
  /** While an action runs: a small white spinner in place of the icon, and no presses. */
  busy?: boolean;
}

/** The extended floating button at the bottom right of an author screen, in the primary colour. */
export function FloatingButton({ icon, label, onPress, busy = false }: Props) {
  return (
    <Pressable
      onPress={onPress}
      disabled={busy}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: busy, busy }}
      aria-disabled={busy}
      aria-busy={busy}
      style={({ pressed }) => [styles.fab, pressed && styles.pressed]}
    >
      {busy ? <ActivityIndicator size={18} color={Palette.white} accessibilityLabel="Working" /> : <AppIcon name={icon} size={20} color={Palette.white} />}
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  fab: {
    position: 'absolute',
    right: 16,
    bottom: 16,
    height: 52,
    paddingHorizontal: 18,
    borderRadius: 16,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    backgroundColor: Palette.ink,
    shadowColor: '#000',
    shadowOpacity: 0.18,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
    elevation: 4,
  },
  pressed: { opacity: 0.85 },
  label: { ...AppTheme.sans(14.5, 600, Palette.white) },
});
