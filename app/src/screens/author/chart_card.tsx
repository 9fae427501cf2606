import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Card } from 'react-native-paper';

import { Palette } from '../../theme/palette';
import { asInt } from '../../widgets/common';
import { shown, type Json } from './figures';

/** The white, thin-bordered card the author screens are built of. */
export const authorCard = { backgroundColor: Palette.white, borderColor: Palette.line, borderWidth: 1, borderRadius: 14 } as const;

/** The card that holds a screen's chart under its heading. */
export function ChartCard({ children }: { children: ReactNode }) {
  return (
    <Card mode="outlined" style={[authorCard, styles.card]} contentStyle={styles.body}>
      {children}
    </Card>
  );
}

/** A revenue series as the chart takes it: each entry's label as text and revenue as a whole number. */
export function revenueBars(series: Json[]): { labels: string[]; values: number[] } {
  return { labels: series.map((e) => shown(e.label)), values: series.map((e) => asInt(e.revenue)) };
}

const styles = StyleSheet.create({
  card: { marginTop: 14 },
  body: { padding: 16, gap: 10 },
});
