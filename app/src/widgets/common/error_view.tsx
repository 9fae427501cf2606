/*
 * Shows a failure message under an icon, with a button that hands the retry back to the caller.
 */
import { StyleSheet, View } from 'react-native';
// Each piece from its own module: lazily loaded screens show this view from the first script.
import Button from 'react-native-paper/lib/module/components/Button/Button';
import Text from 'react-native-paper/lib/module/components/Typography/Text';

import { AppIcon } from '../../theme/app_icon';
import { Palette } from '../../theme/palette';

/**
 * Holds no state: a press only calls onRetry, so the view stays up until the caller stops
 * rendering it.
 */
export function ErrorView({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <View style={styles.center} testID="error-view">
      <AppIcon name="cloud-off-outline" size={40} color={Palette.muted} />
      <Text style={styles.message}>{message}</Text>
      <Button
        mode="outlined"
        icon="refresh"
        onPress={onRetry}
        accessibilityLabel="Try again"
      >
        Try again
      </Button>
    </View>
  );
}

/**
 * flex: 1 makes the view take the free height of its parent, which is what centres the content
 * vertically.
 */
const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 14 },
  message: { color: Palette.grey, textAlign: 'center' },
});
