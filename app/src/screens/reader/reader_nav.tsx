import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { Section, TocEntry } from '../../models/book_reader';
import { AppIcon } from '../../theme/app_icon';
import { AppTheme } from '../../theme/app_theme';
import { Palette } from '../../theme/palette';
import { SectionLabel } from '../../widgets/common';

/** The contents entry with that id; none for no id, or an id the contents lack. */
export function entryOf(toc: TocEntry[], id: number | null): TocEntry | undefined {
  return id === null ? undefined : toc.find((e) => e.id === id);
}

/** The chapter a page belongs to: the nearest chapter at or before its place in the contents. */
export function chapterOf(toc: TocEntry[], idx: number): string | null {
  for (let i = idx; i >= 0; i--) {
    if (toc[i].level === 1) return toc[i].title;
  }
  return null;
}

/** On a chapter's page: its sections, each opening its own page. */
export function ChapterSections({ sections, onOpen }: { sections: Section['children']; onOpen: (id: number) => void }) {
  if (sections.length === 0) return null;
  return (
    <>
      <SectionLabel text="In this chapter" />
      {sections.map((child, i) => (
        <Pressable
          key={`${child.id}-${i}`}
          onPress={() => onOpen(child.id)}
          accessibilityRole="button"
          accessibilityLabel={child.title}
          style={({ pressed }) => [styles.child, pressed ? styles.pressed : null]}
        >
          <AppIcon name="file-document-outline" size={20} color={Palette.ink} />
          <Text style={styles.childTitle}>{child.title}</Text>
        </Pressable>
      ))}
    </>
  );
}

/**
 * "← Previous" and "Next →" in two equal halves; a half stays blank on the first or last page. The
 * page before a self-test offers it as "Test yourself".
 */
export function PageTurns({ toc, section, onOpen }: { toc: TocEntry[]; section: Section; onOpen: (id: number) => void }) {
  const prev = entryOf(toc, section.prev);
  const next = entryOf(toc, section.next);
  return (
    <View style={styles.navRow}>
      <View style={styles.half}>{prev ? _navCard('← Previous', prev.title, () => onOpen(prev.id), 'start') : null}</View>
      <View style={styles.half}>
        {next ? _navCard('Next →', next.quiz ? 'Test yourself' : next.title, () => onOpen(next.id), 'end') : null}
      </View>
    </View>
  );
}

/** One previous/next card: its label over the entry's title, right-aligned at the end. */
function _navCard(label: string, cardTitle: string, onTap: () => void, alignment: 'start' | 'end') {
  const end = alignment === 'end';
  return (
    <Pressable
      onPress={onTap}
      accessibilityRole="button"
      accessibilityLabel={`${label} ${cardTitle}`}
      style={({ pressed }) => [styles.navCard, pressed ? styles.pressed : null]}
    >
      <Text style={[styles.navLabel, end ? styles.right : null]}>{label}</Text>
      <Text style={[styles.navTitle, end ? styles.right : null]} numberOfLines={2}>
        {cardTitle}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  child: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: Palette.white,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: Palette.line,
    paddingVertical: 14,
    paddingHorizontal: 14,
    marginBottom: 8,
  },
  childTitle: { ...AppTheme.sans(15, 600, Palette.darkText), flex: 1 },
  navRow: { flexDirection: 'row', gap: 12, marginTop: 20 },
  half: { flex: 1 },
  navCard: {
    backgroundColor: Palette.white,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: Palette.line,
    paddingVertical: 12,
    paddingHorizontal: 14,
    gap: 4,
  },
  pressed: { opacity: 0.7 },
  navLabel: { ...AppTheme.sans(12, 400, Palette.grey) },
  navTitle: { ...AppTheme.sans(14.5, 600, Palette.darkText) },
  right: { textAlign: 'right' },
});
