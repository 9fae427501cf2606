/*
 * Draws the catalogue's book groups as one FlatList whose items are group labels and whole rows of
 * cards. The groups are flattened into items, and the items into frames holding every height and
 * offset, so the list can jump to a far row without measuring those above it. The measured list
 * width and header height go up to the caller, which feeds them back as a new grid and header
 * height.
 */
import { memo, useMemo, type ReactElement } from 'react';
import {
  FlatList,
  Pressable,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Text } from 'react-native-paper';

import { AppTheme } from '../../theme/app_theme';
import { Palette } from '../../theme/palette';
import { BookCover, SectionLabel, Tag, tzs, useLoaderRefresh } from '../../widgets/common';
import {
  COLUMN_GAP,
  LABEL_HEIGHT,
  LIBRARY_COLUMN,
  OWNED_FILL,
  OWNED_TEXT,
  PAD,
  ROW_GAP,
  isStarted,
  type Book,
  type Grid,
  type GridGroup,
} from './book_record';

export interface LibraryGridProps {
  groups: GridGroup[];
  grid: Grid;
  header: ReactElement;
  empty: ReactElement;
  onOpen: (book: Book) => void;
  onScroll: (e: NativeSyntheticEvent<NativeScrollEvent>) => void;
  /** Told the list's width whenever it is laid out. */
  onWidth: (width: number) => void;
  /** Told the header's height whenever it is laid out. */
  onHeaderHeight: (height: number) => void;
  headerHeight: number;
  /**
   * Where the list stood when a book was last opened from it: a browser's list starts there.
   * Phones keep the list itself while the library is covered.
   */
  place?: { scrollY: number };
}

type Item =
  | { key: string; kind: 'label'; text: string }
  | { key: string; kind: 'row'; books: Book[]; last: boolean };

/**
 * Cuts a group into rows of at most columns books. Five books in two columns give slices starting
 * at 0, 2 and 4; the third holds one book and is last, since 4 + 2 >= 5. An empty group gives no
 * rows. columns must be at least 1, or the loop would not advance.
 */
function rows(prefix: string, books: Book[], columns: number): Item[] {
  const out: Item[] = [];
  for (let i = 0; i < books.length; i += columns) {
    out.push({ key: `${prefix}-${i / columns}`, kind: 'row', books: books.slice(i, i + columns), last: i + columns >= books.length });
  }
  return out;
}

/** The catalogue's grids as one list of rows, drawn near the visible part only. */
export function LibraryGrid({ groups, grid, header, empty, onOpen, onScroll, onWidth, onHeaderHeight, headerHeight }: LibraryGridProps) {
  const refreshControl = useLoaderRefresh();

  // The group key is part of each item key, so the first rows of two groups stay distinct (mine-0,
  // more-0).
  const items = useMemo(
    () =>
      groups.flatMap((g): Item[] => [
        ...(g.label !== null ? [{ key: `label-${g.key}`, kind: 'label', text: g.label } as const] : []),
        ...rows(g.key, g.books, grid.columns),
      ]),
    [groups, grid.columns],
  );

  // Every item has a fixed height, so the list can place rows it has not drawn yet.
  const frames = useMemo(() => {
    // Offsets count from the top of the scrolled content, header included. With a header of 200,
    // no label, cells of 365 and a gap of 18, the rows start at 200, 583 and 966.
    let offset = headerHeight;
    return items.map((item, index) => {
      // Has to equal the row height set in renderItem and the label's style height. A difference
      // would add up from row to row, and the list would look for cards where they are not.
      const length = item.kind === 'label' ? LABEL_HEIGHT : grid.cellHeight + (item.last ? 0 : ROW_GAP);
      const frame = { length, offset, index };
      offset += length;
      return frame;
    });
  }, [items, grid.cellHeight, headerHeight]);

  return (
    <FlatList
      style={styles.list}
      contentContainerStyle={styles.content}
      data={items}
      keyExtractor={(item) => item.key}
      extraData={grid.cellWidth}
      renderItem={({ item }) =>
        item.kind === 'label' ? (
          <View style={styles.label}>
            <SectionLabel text={item.text} />
          </View>
        ) : (
          <View style={[styles.row, { height: grid.cellHeight + (item.last ? 0 : ROW_GAP) }]} testID={`grid-${item.key}`}>
            {item.books.map((book, i) => (
              <BookCard key={`${item.key}-${i}`} book={book} width={grid.cellWidth} height={grid.cellHeight} onOpen={onOpen} />
            ))}
          </View>
        )
      }
      getItemLayout={(_, index) => frames[index]}
      ListHeaderComponent={<View onLayout={(e: LayoutChangeEvent) => onHeaderHeight(e.nativeEvent.layout.height)}>{header}</View>}
      ListEmptyComponent={empty}
      onLayout={(e: LayoutChangeEvent) => onWidth(e.nativeEvent.layout.width)}
      onScroll={onScroll}
      scrollEventThrottle={16}
      refreshControl={refreshControl}
      keyboardShouldPersistTaps="handled"
      initialNumToRender={6}
      maxToRenderPerBatch={4}
      windowSize={5}
      testID="library-list"
    />
  );
}

interface CardProps {
  book: Book;
  width: number;
  height: number;
  onOpen: (book: Book) => void;
}

/**
 * memo skips a card whose props are all unchanged, so onOpen must keep its identity between
 * renders for this to help.
 */
const BookCard = memo(function BookCard({ book, width, height, onOpen }: CardProps) {
  const { title, owned, price } = book;
  // Without a nowPrice the book counts as costing 0: a price of 1000 is then struck through beside
  // a 0. Equal prices show one figure.
  const nowPrice = book.nowPrice ?? 0;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      onPress={() => onOpen(book)}
      style={({ pressed }) => [styles.card, { width, height }, pressed && styles.pressed]}
      testID={`book-card-${book.id}`}
    >
      <BookCover id={book.id} title={title} author={book.author} ribbon={isStarted(book)} width={width} />
      <Text numberOfLines={2} ellipsizeMode="tail" style={[AppTheme.serif(15, { height: 1.2 }), styles.cardTitle]}>
        {title}
      </Text>
      <Text style={styles.small}>{`${book.chapters} chapters`}</Text>
      {owned ? (
        <View style={styles.tagRow}>
          <Tag text="✓ Owned" background={OWNED_FILL} foreground={OWNED_TEXT} />
        </View>
      ) : (
        <View style={styles.priceRow}>
          {nowPrice < price ? <Text style={[styles.small, styles.struck]}>{tzs(price)}</Text> : null}
          <Text style={styles.price}>{tzs(nowPrice)}</Text>
          {book.preview ? <Tag text="Free preview" /> : null}
        </View>
      )}
    </Pressable>
  );
});

/**
 * content has no top padding and label clips at its height, because frames adds up just the
 * header, labels, rows and gaps. Any other space above or between items would have to be counted
 * there too.
 */
const styles = StyleSheet.create({
  list: { flex: 1 },
  content: { paddingHorizontal: PAD, paddingBottom: 32, width: '100%', maxWidth: LIBRARY_COLUMN, alignSelf: 'center' },
  label: { height: LABEL_HEIGHT, overflow: 'hidden' },
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: COLUMN_GAP },
  card: { borderRadius: 12 },
  pressed: { opacity: 0.85 },
  cardTitle: { marginTop: 10 },
  small: { fontSize: 12.5, color: Palette.grey, marginTop: 2 },
  tagRow: { marginTop: 6, flexDirection: 'row' },
  priceRow: { marginTop: 6, flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', columnGap: 6, rowGap: 4 },
  struck: { marginTop: 0, textDecorationLine: 'line-through' },
  price: { ...AppTheme.sans(13.5, 700, Palette.darkText) },
});
