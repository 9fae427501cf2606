import { StyleSheet, View } from 'react-native';

import { Kpi, type KpiProps } from './kpi';

const GAP = 10;
/** A tile's width over its height. */
export const KPI_TILE_RATIO = 1.35;

/**
 * Key-figure tiles in rows of two (or `columns`), 10 apart; each tile 1.35 times as wide as it is
 * tall.
 */
export function KpiGrid({ tiles, columns = 2 }: { tiles: readonly KpiProps[]; columns?: number }) {
  const rows: KpiProps[][] = [];
  for (let i = 0; i < tiles.length; i += columns) rows.push(tiles.slice(i, i + columns));
  return (
    <View style={styles.grid} testID="kpi-grid">
      {rows.map((row, r) => (
        <View key={r} style={styles.row} testID="kpi-row">
          {row.map((tile) => (
            <View key={tile.label} style={styles.cell} testID="kpi-cell">
              <Kpi {...tile} />
            </View>
          ))}
          {/* A short last row keeps its columns' width. */}
          {Array.from({ length: columns - row.length }, (_, i) => (
            <View key={`gap-${i}`} style={styles.cell} />
          ))}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  grid: { gap: GAP },
  row: { flexDirection: 'row', gap: GAP },
  cell: { flex: 1, aspectRatio: KPI_TILE_RATIO },
});
