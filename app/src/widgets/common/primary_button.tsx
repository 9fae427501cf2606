import { StyleSheet } from 'react-native';
import ActivityIndicator from 'react-native-paper/lib/module/components/ActivityIndicator';
import Button from 'react-native-paper/lib/module/components/Button/Button';

import { Palette } from '../../theme/palette';

interface Props {
  label: string;
  onPress: () => void;
  /** While the action runs: disabled, with a small white spinner in place of the label. */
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
      // Disabled, Paper would draw the button pale and the white spinner would vanish on it: it
      // keeps its ink fill while busy.
      style={[styles.button, busy ? styles.busy : null]}
      contentStyle={styles.content}
      accessibilityLabel={label}
      testID={testID}
    >
      {busy ? <ActivityIndicator size={18} color={Palette.white} accessibilityLabel="Working" /> : label}
    </Button>
  );
}

const styles = StyleSheet.create({
  button: { borderRadius: 12 },
  busy: { backgroundColor: Palette.ink },
  content: { height: 50 },
});
