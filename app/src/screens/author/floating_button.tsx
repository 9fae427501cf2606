import { ActivityIndicator, Pressable, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';
import { useIsFocused } from '@react-navigation/native';

import { AppIcon, type IconName } from '../../theme/app_icon';
import { AppTheme } from '../../theme/app_theme';
import { Palette } from '../../theme/palette';
import { useSnackLift } from '../../widgets/common/snack';

/** Room to leave under a list's last item so the floating button never covers it. */
export const FLOATING_ROOM = 96;
const FAB_HEIGHT = 52;
const FAB_MARGIN = 16;

interface Props {
  icon: IconName;
  label: string;
  onPress: () => void;
  /** While an action runs: a small white spinner in place of the icon, and no presses. */
  busy?: boolean;
}

/** The extended floating button at the bottom right of an author screen, in the primary colour. */
export function FloatingButton({ icon, label, onPress, busy = false }: Props) {
  // A long message would cover the button (the upload's refusals are long): it stands above it.
  useSnackLift(useIsFocused(), FAB_HEIGHT + FAB_MARGIN);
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
    right: FAB_MARGIN,
    bottom: FAB_MARGIN,
    height: FAB_HEIGHT,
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
