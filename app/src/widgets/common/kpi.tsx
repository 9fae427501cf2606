import { StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';

import { AppIcon, type IconName } from '../../theme/app_icon';
import { AppTheme } from '../../theme/app_theme';
import { Palette } from '../../theme/palette';
import { textWidth } from './text_measure';
import { useWidth } from './use_width';

const VALUE_SIZE = 24;
const SERIF_TRACKING = -0.2;
const ICON_FILL = '#E7EBF1';

export interface KpiProps {
  icon: IconName;
  label: string;
  value: string;
  note?: string;
}

/**
 * The size at which a figure fills at most `available` units on one line: 24, or smaller for a long
 * figure (never larger). A little room is left for the kerning the width table leaves out.
 */
export function kpiValueSize(value: string, available: number): number {
  if (!(available > 0)) return VALUE_SIZE;
  const natural = textWidth(value, VALUE_SIZE, 'serif') + SERIF_TRACKING * [...value].length;
  if (natural <= 0) return VALUE_SIZE;
  return Math.min(VALUE_SIZE, (VALUE_SIZE * available * 0.97) / natural);
}

/** One key figure on a card: a symbol and a name, the figure, and an optional note under it. */
export function Kpi({ icon, label, value, note }: KpiProps) {
  const { width: available, ref, onLayout } = useWidth();
  const size = kpiValueSize(value, available);
  return (
    <Card mode="outlined" style={styles.card} contentStyle={styles.content} testID="kpi">
      <View style={styles.top}>
        <View style={styles.iconBox}>
          <AppIcon name={icon} size={16} color={Palette.ink} />
        </View>
        <Text style={styles.label} numberOfLines={1} ellipsizeMode="tail">
          {label}
        </Text>
      </View>
      <View ref={ref} onLayout={onLayout} style={styles.valueBox}>
        <Text style={[AppTheme.serif(size), styles.value]} numberOfLines={1} testID="kpi-value">
          {value}
        </Text>
      </View>
      {note !== undefined ? (
        <Text style={styles.note} numberOfLines={2} testID="kpi-note">
          {note}
        </Text>
      ) : null}
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { flex: 1, backgroundColor: Palette.white, borderColor: Palette.line, borderRadius: 14 },
  // Sized so that a two-line note still fits a tile of a 360-wide phone (157 × 116).
  content: { flex: 1, paddingHorizontal: 14, paddingVertical: 10, gap: 6 },
  top: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  iconBox: { width: 26, height: 26, borderRadius: 8, backgroundColor: ICON_FILL, alignItems: 'center', justifyContent: 'center' },
  label: { flex: 1, fontSize: 12.5, color: Palette.grey },
  valueBox: { alignSelf: 'stretch', height: 29, justifyContent: 'center' },
  value: { textAlign: 'left' },
  note: { fontSize: 11.5, lineHeight: 14, color: Palette.grey },
});
