import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Card } from 'react-native-paper';

import { Palette } from '../../theme/palette';
import type { RevenueBar } from '../../models/author_stats';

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

/** A revenue series as the chart takes it. */
export function revenueBars(series: RevenueBar[]): { labels: string[]; values: number[] } {
  return { labels: series.map((e) => e.label), values: series.map((e) => e.revenue) };
}

const styles = StyleSheet.create({
  card: { marginTop: 14 },
  body: { padding: 16, gap: 10 },
});
