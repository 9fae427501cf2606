/*
 * Draws a book's table of contents in two settings from one shared list: a sheet that slides over
 * the page, and a fixed column beside it. The caller owns the open flag, while the sheet keeps its
 * own shown flag and a progress value from 0 to 1, so that it can stay on screen until its
 * slide-out ends. A pressed row travels up through onPick; in the sheet onClose runs just before
 * it. The selection, the entries and the right to read all come in as props, so the caller has to
 * update them after a pick.
 */
import { useEffect, useRef, useState } from 'react';
import { Animated, I18nManager, Platform, Pressable, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ReaderBook, TocEntry } from '../../models/book_reader';
import { AppIcon } from '../../theme/app_icon';
import { AppTheme } from '../../theme/app_theme';
import { Palette } from '../../theme/palette';
import { Eyebrow, FocusScope } from '../../widgets/common';

interface Props {
  open: boolean;
  /**
   * Asks the caller to set open to false; the sheet does not close by itself. Called for the
   * scrim, for Escape and for a picked row.
   */
  onClose: () => void;
  /**
   * With null the list shows an empty title and no author line, and the entries are still drawn.
   */
  book: ReaderBook | null;
  toc: TocEntry[];
  /**
   * When false, entries that are not marked free get a lock.
   */
  canRead: boolean;
  /** The id of the section on screen, or null. */
  selectedId: number | null;
  /**
   * Called for locked rows too: the lock is a sign on the row, not a barrier.
   */
  onPick: (id: number) => void;
}

/**
 * Milliseconds for a full slide in either direction.
 */
const DURATION = 220;
/**
 * The browser has no native animation driver, so there the animation runs in JavaScript. Elsewhere
 * the native driver can be used because just opacity and transform are animated; it does not
 * support layout properties such as width.
 */
const nativeDriver = Platform.OS !== 'web';

/**
 * The book's contents in a sheet that slides in from the trailing edge over the page, with a
 * scrim behind it; a tap on the scrim or on a row closes it.
 */
export function ContentsPanel({ open, onClose, book, toc, canRead, selectedId, onPick }: Props) {
  const { width } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  // 86% of the window, at most 340, which leaves a strip of scrim to tap. A 360 wide window gives
  // 310 (309.6 rounded); a 400 wide one would give 344 and is held at 340.
  const panelWidth = Math.min(340, Math.round(width * 0.86));
  // Follows open at once when opening but lags behind it when closing, which keeps the sheet
  // mounted while it slides out.
  const [shown, setShown] = useState(open);
  // The ref keeps one animated value across renders. A panel mounted already open starts at 1 and
  // so appears without sliding.
  const progress = useRef(new Animated.Value(open ? 1 : 0)).current;

  useEffect(() => {
    if (open) setShown(true);
    // The timing starts from wherever progress stands, so a panel reopened halfway through closing
    // turns round from there without a jump.
    const animation = Animated.timing(progress, { toValue: open ? 1 : 0, duration: DURATION, useNativeDriver: nativeDriver });
    animation.start(({ finished }) => {
      // A stopped animation reports finished as false, so a slide-out cut short by reopening does
      // not unmount the sheet.
      if (finished && !open) setShown(false);
    });
    return () => animation.stop();
  }, [open, progress]);

  // Placed after the hooks so that the effect still runs while nothing is drawn; it is the effect
  // that sets shown when open turns true.
  if (!shown) return null;

  // The sheet is pinned to the end edge, which is the left one in a right-to-left layout, so the
  // hidden position must lie on the other side there.
  const side = I18nManager.isRTL ? -1 : 1;
  // For a 340 wide sheet, progress 0, 0.5 and 1 give offsets of 340, 170 and 0; right-to-left they
  // are -340, -170 and 0.
  const translateX = progress.interpolate({ inputRange: [0, 1], outputRange: [side * panelWidth, 0] });

  return (
    <View style={StyleSheet.absoluteFill} testID="contents-panel">
      <FocusScope
        active={open}
        onEscape={onClose}
        label="Contents"
        initialFocus='[aria-current="page"]'
        style={StyleSheet.absoluteFill}
      >
        <Animated.View style={[StyleSheet.absoluteFill, styles.scrim, { opacity: progress }]}>
          <Pressable
            style={StyleSheet.absoluteFill}
            onPress={onClose}
            accessibilityRole="button"
            accessibilityLabel="Close contents"
          />
        </Animated.View>
        <Animated.View
          style={[styles.sheet, { width: panelWidth, paddingTop: insets.top, transform: [{ translateX }] }]}
          accessibilityViewIsModal
        >
          <ContentsList
            book={book}
            toc={toc}
            canRead={canRead}
            selectedId={selectedId}
            onPick={(id) => {
              // Closing is asked for first, then the pick is passed on, both within the same
              // press.
              onClose();
              onPick(id);
            }}
            bottom={insets.bottom}
          />
        </Animated.View>
      </FocusScope>
    </View>
  );
}

/**
 * What the sheet and the sidebar have in common. The sheet passes the safe-area inset as bottom,
 * which is added to the list's 24 of end padding; left out, it counts as 0.
 */
type ListProps = Omit<Props, 'open' | 'onClose'> & { bottom?: number };

/** The book's title and author, then one row per contents entry; a row opens its page. */
function ContentsList({ book, toc, canRead, selectedId, onPick, bottom = 0 }: ListProps) {
  const title = book?.title ?? '';
  // An empty author string becomes null here, so no blank line is drawn for it.
  const author = book?.author || null;
  return (
    <ScrollView contentContainerStyle={[styles.list, { paddingBottom: 24 + bottom }]}>
      <Text style={[AppTheme.serif(20, { height: 1.25 }), styles.title]}>{title}</Text>
      {author ? <Text style={styles.author}>{author}</Text> : null}
      <View style={styles.label}>
        <Eyebrow text="Contents" />
      </View>
      {toc.map((entry, i) => {
        const { id, title: entryTitle } = entry;
        // Just two looks exist: level 1 or lower is a chapter with an indent of 12, and deeper
        // levels share the section look with an indent of 28.
        const chapter = entry.level <= 1;
        // If the same id occurs twice in the contents, both rows are marked. The row key adds the
        // index for the same reason: an id alone might not be unique.
        const selected = selectedId !== null && id === selectedId;
        // Takes precedence over the quiz mark: a locked quiz entry shows the lock alone.
        const locked = !canRead && !entry.free;
        return (
          <Pressable
            key={`${id}-${i}`}
            onPress={() => onPick(id)}
            accessibilityRole="button"
            accessibilityLabel={entryTitle}
            accessibilityState={{ selected }}
            // the web drops accessibilityState; a button is marked as the current page instead
            aria-current={selected ? 'page' : undefined}
            style={[styles.row, { paddingLeft: chapter ? 12 : 28 }, selected ? styles.selected : null]}
          >
            {locked ? (
              <AppIcon name="lock-outline" size={16} color={Palette.labelGrey} testID="row-lock" />
            ) : entry.quiz ? (
              <AppIcon name="note-text-outline" size={16} color={Palette.gold} testID="row-quiz" />
            ) : null}
            <Text
              style={[
                chapter ? styles.chapterText : styles.sectionText,
                selected ? styles.selectedText : null,
              ]}
            >
              {entryTitle}
            </Text>
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

/** From this window width a browser shows the contents beside the page instead of over it. */
export const SIDEBAR_WINDOW = 1100;
/**
 * At the 1100 threshold this leaves 800 for the page.
 */
export const SIDEBAR_WIDTH = 300;

/** The contents as a column beside the page, always shown: a wide window has the room. */
export function ContentsSidebar(props: ListProps) {
  // There is no focus scope or closing step here, so a picked row calls the caller's onPick
  // directly.
  return (
    <View style={styles.sidebar} role="navigation" aria-label="Contents" testID="contents-sidebar">
      <ContentsList {...props} />
    </View>
  );
}

/**
 * The sheet uses the logical end edge so that it changes sides with the text direction. Row texts
 * take flex 1, which makes a long title wrap beside its icon instead of running out of the row.
 */
const styles = StyleSheet.create({
  sidebar: { width: SIDEBAR_WIDTH, borderRightWidth: 1, borderRightColor: Palette.line, backgroundColor: Palette.paper },
  scrim: { backgroundColor: 'rgba(24,44,69,0.38)' },
  sheet: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    end: 0,
    backgroundColor: Palette.paper,
    shadowColor: '#000',
    shadowOpacity: 0.18,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 0 },
    elevation: 16,
  },
  list: { paddingTop: 20, paddingHorizontal: 8 },
  title: { paddingHorizontal: 12 },
  author: { color: Palette.grey, paddingHorizontal: 12, marginTop: 4 },
  label: { paddingHorizontal: 12, marginTop: 18, marginBottom: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 10, paddingRight: 12, borderRadius: 10 },
  selected: { backgroundColor: Palette.paleBlueGrey },
  chapterText: { ...AppTheme.sans(14.5, 600, Palette.darkText), flex: 1 },
  sectionText: { ...AppTheme.sans(13.5, 400, Palette.grey), flex: 1 },
  selectedText: { color: '#0E1620' },
});
