import { StyleSheet } from 'react-native';
import ActivityIndicator from 'react-native-paper/lib/module/components/ActivityIndicator';
import Button from 'react-native-paper/lib/module/components/Button/Button';

import { Palette } from '../../theme/palette';

interface Props {
  label: string;
  onPress: () => void;
  /** While the action runs: disabled, with a small spinner in place of the label. */
  busy?: boolean;
  testID?: string;
}

/** The full-width filled button of a form; its accessible name stays its label while busy. */
export function PrimaryButton({ label, onPress, busy = false, testID }: Props) {
  return (
    <Button
      mode="contained"
      onPress={onPress}
      disabled={busy}
      style={styles.button}
      contentStyle={styles.content}
      accessibilityLabel={label}
      testID={testID}
    >
      {/* the disabled button is pale: an ink spinner shows on it, a white one did not */}
      {busy ? <ActivityIndicator size={18} color={Palette.ink} accessibilityLabel="Working" /> : label}
    </Button>
  );
}

const styles = StyleSheet.create({
  button: { borderRadius: 12 },
  content: { height: 50 },
});
