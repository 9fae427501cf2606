/*
 * Draws a progress bar from plain views and describes it to screen readers as a value from 0 to
 * 100. The bar and the spoken value use the clamped percentage, while the text beside it prints
 * the number as given.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { Palette } from '../../theme/palette';

/** A rounded bar filled to `percent`, with the figure beside it; `label` names it for screen readers. */
export function ProgressLine({ percent, label = 'Progress' }: { percent: number; label?: string }) {
  // Keeps the width and the accessibility value within range: -5 gives 0 and 130 gives 100.
  const fill = Math.max(0, Math.min(100, percent));
  return (
    <View style={styles.row}>
      <View
        style={styles.track}
        accessibilityRole="progressbar"
        accessibilityLabel={label}
        accessibilityValue={{ min: 0, max: 100, now: fill }}
      >
        <View style={[styles.fill, { width: `${fill}%` }]} testID="progress-fill" />
      </View>
      <Text style={styles.label}>{`${percent}%`}</Text>
    </View>
  );
}

/**
 * The label's fixed width keeps bars in stacked rows equally long, whether the figure is 5% or
 * 100%. The track's hidden overflow clips the fill to its rounded ends.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  track: { flex: 1, height: 6, borderRadius: 3, backgroundColor: Palette.track, overflow: 'hidden' },
  fill: { height: 6, borderRadius: 3, backgroundColor: Palette.ink },
  label: { width: 38, marginLeft: 8, color: Palette.grey, fontSize: 12 },
});
