import { StyleSheet, View } from 'react-native';

import { Kpi, type KpiProps } from './kpi';

const GAP = 10;
/** A tile's width over its height. */
export const KPI_TILE_RATIO = 1.35;

/** Key-figure tiles in rows of two, 10 apart; each tile 1.35 times as wide as it is tall. */
export function KpiGrid({ tiles }: { tiles: readonly KpiProps[] }) {
  const rows: KpiProps[][] = [];
  for (let i = 0; i < tiles.length; i += 2) rows.push(tiles.slice(i, i + 2));
  return (
    <View style={styles.grid} testID="kpi-grid">
      {rows.map((row, r) => (
        <View key={r} style={styles.row} testID="kpi-row">
          {row.map((tile) => (
            <View key={tile.label} style={styles.cell} testID="kpi-cell">
              <Kpi {...tile} />
            </View>
          ))}
          {/* A lone last tile keeps its column's width. */}
          {row.length === 1 ? <View style={styles.cell} /> : null}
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
