/*
 * Draws one reader as a pressable row on native platforms, where the bundler takes this module;
 * browsers get the .web sibling instead. Both must export ReaderRow and ReaderSeparator with
 * matching use, because the readers list imports them by one path and passes the separator
 * straight to its list component.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import { Divider, Text } from 'react-native-paper';

import { AppTheme } from '../../theme/app_theme';
import { Palette } from '../../theme/palette';
import type { ReaderRow as Row } from '../../models/author_readers';
import { tzs } from '../../widgets/common';
import { readerLine } from './reader_line';

/** What stands between two rows of the list: a thin divider. */
export const ReaderSeparator = Divider;

/** One reader in the list: badge, name, what they hold and when they were last active, what they spent. */
export function ReaderRow({ reader, onOpen }: { reader: Row; onOpen: (id: number) => void }) {
  // The name is both the visible text and the accessibility label, so a screen reader announces
  // the button by name alone, without the books or the amount spent.
  const { name } = reader;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={name}
      onPress={() => onOpen(reader.id)}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
      testID="reader-row"
    >
      <View style={styles.badge}>
        <Text style={styles.badgeText}>{reader.initial}</Text>
      </View>
      <View style={styles.grow}>
        <Text style={styles.name} numberOfLines={1}>
          {name}
        </Text>
        <Text style={styles.grey}>{readerLine(reader)}</Text>
      </View>
      <Text style={styles.spent}>{tzs(reader.spent)}</Text>
    </Pressable>
  );
}

/**
 * The badge's radius is half its 40 unit side, which makes it a circle. In grow, minWidth 0 lets
 * the middle column shrink below its text width, so a long name is cut to one line and does not
 * push the amount out of the row.
 */
const rowStyles = {
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 12 },
  pressed: { opacity: 0.8 },
  badge: { width: 40, height: 40, borderRadius: 20, backgroundColor: Palette.ink, alignItems: 'center', justifyContent: 'center' },
  badgeText: { ...AppTheme.sans(16, 700, Palette.paper) },
  grow: { flex: 1, minWidth: 0, gap: 2 },
  name: { ...AppTheme.sans(15, 600, Palette.darkText) },
  grey: { color: Palette.grey, fontSize: 12.5 },
  spent: { ...AppTheme.sans(14, 600, Palette.darkText) },
} as const;

const styles = StyleSheet.create(rowStyles);
