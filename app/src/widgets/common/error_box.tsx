import { StyleSheet, View } from 'react-native';
import Text from 'react-native-paper/lib/module/components/Typography/Text';

import { Palette } from '../../theme/palette';

/** The red box at the top of the sign-in and registration forms. */
export function ErrorBox({ text }: { text: string }) {
  return (
    <View style={styles.box} accessibilityRole="alert" testID="error-box">
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { borderRadius: 12, backgroundColor: Palette.errorBoxFill, padding: 12, marginTop: 16 },
  text: { color: Palette.errorBoxText },
});
