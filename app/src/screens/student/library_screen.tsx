import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  FlatList,
  Pressable,
  StyleSheet,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import {
  StackActions,
  useNavigation,
  type NavigationProp,
  type NavigationState,
  type ParamListBase,
} from '@react-navigation/native';
import { Text } from 'react-native-paper';

import type { RootStackParamList } from '../../navigation/types';
import { ApiService, type Answer } from '../../services/api_service';
import { AppIcon } from '../../theme/app_icon';
import { AppTheme } from '../../theme/app_theme';
import { Palette } from '../../theme/palette';
import {
  AppBar,
  asInt,
  BookCover,
  EmptyState,
  Heading,
  Eyebrow,
  Loader,
  SearchField,
  SectionLabel,
  Tag,
  tzs,
  useLoaderRefresh,
  VasimoLogo,
  useScrolledUnder,
  type LoaderState,
} from '../../widgets/common';

/** One element of the `books` list, read key by key as the service sends it. */
export type Book = Record<string, unknown>;

const PAD = 20;
const COLUMN_GAP = 14;
const ROW_GAP = 18;
/** The largest cell width (190) plus one column gap. */
const COLUMN_STEP = 204;
const CELL_RATIO = 0.46;
/** The widest the catalogue grows on a desktop window, centred; phones never reach it. */
export const LIBRARY_COLUMN = 1040;
/** The search field keeps a typing width of its own within that column. */
const SEARCH_WIDTH = 560;
/** SectionLabel's 18 above, its line, and 10 below, fixed so that rows can be placed without measuring. */
const LABEL_HEIGHT = 44;

const OWNED_FILL = '#E1F0E6';
const OWNED_TEXT = '#1E5E39';
const CONTINUE_FILL = '#E7EBF1';

/** A value shown as it comes: its text form, nothing for absent or null. */
function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

export const isOwned = (book: Book): boolean => asInt(book.owned) === 1;
export const isStarted = (book: Book): boolean => isOwned(book) && book.last_section != null;

/** Columns of a grid W wide: W / 204 rounded up, at least one; cells share what the gaps leave. */
export function gridLayout(width: number): { columns: number; cellWidth: number; cellHeight: number } {
  const columns = Math.max(1, Math.ceil(width / COLUMN_STEP));
  const cellWidth = Math.max(0, (width - COLUMN_GAP * (columns - 1)) / columns);
  return { columns, cellWidth, cellHeight: cellWidth / CELL_RATIO };
}

/** Splits the answer's books, in the answer's order, by the search text (already trimmed and lower-cased). */
export function libraryLists(books: Book[], search: string) {
  const matching =
    search === ''
      ? books
      : books.filter((b) => `${text(b.title)} ${text(b.author)} ${text(b.description)}`.toLowerCase().includes(search));
  return {
    matching,
    started: books.filter(isStarted),
    mine: matching.filter(isOwned),
    more: matching.filter((b) => !isOwned(b)),
  };
}

type Item =
  | { key: string; kind: 'label'; text: string }
  | { key: string; kind: 'row'; books: Book[]; last: boolean };

function rows(prefix: string, books: Book[], columns: number): Item[] {
  const out: Item[] = [];
  for (let i = 0; i < books.length; i += columns) {
    out.push({ key: `${prefix}-${i / columns}`, kind: 'row', books: books.slice(i, i + columns), last: i + columns >= books.length });
  }
  return out;
}

function stackOf(navigation: NavigationProp<ParamListBase>): NavigationProp<ParamListBase> {
  let nav = navigation;
  while (nav.getState()?.type !== 'stack') {
    const parent = nav.getParent<NavigationProp<ParamListBase>>();
    if (!parent) break;
    nav = parent;
  }
  return nav;
}

/** The student's catalogue: search, the book being read, their own books and the rest as cover grids. */
export function LibraryScreen() {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const loader = useRef<LoaderState>(null);
  const [query, setQuery] = useState('');
  const mounted = useRef(true);
  const watches = useRef(new Set<() => void>());

  useEffect(() => {
    mounted.current = true;
    const active = watches.current;
    return () => {
      mounted.current = false;
      active.forEach((stop) => stop());
      active.clear();
    };
  }, []);

  const _open = useCallback(
    (book: Book) => {
      const bookId = asInt(book.id);
      const stack = stackOf(navigation);
      const before = new Set(stack.getState().routes.map((r) => r.key));
      if (isOwned(book)) {
        const params: RootStackParamList['Reader'] = { bookId };
        if (book.last_section != null) params.sectionId = asInt(book.last_section);
        stack.dispatch(StackActions.push('Reader', params));
      } else {
        stack.dispatch(StackActions.push('Book', { bookId } satisfies RootStackParamList['Book']));
      }

      // Follow the pushed screen until it leaves the stack, whether popped or replaced (the book page
      // gives way to the reader after a purchase), then show what changed.
      let pushed: string | null = null;
      const notice = (state: NavigationState) => {
        if (pushed === null) {
          const top = state.routes[state.routes.length - 1];
          if (top && !before.has(top.key)) pushed = top.key;
          return;
        }
        if (state.routes.some((r) => r.key === pushed)) return;
        stop();
        if (mounted.current) loader.current?.reload().catch(() => undefined);
      };
      const unsubscribe = stack.addListener('state', (e) => notice((e.data as { state: NavigationState }).state));
      const stop = () => {
        unsubscribe();
        watches.current.delete(stop);
      };
      watches.current.add(stop);
      notice(stack.getState());
    },
    [navigation],
  );

  const fetchBooks = useCallback(() => ApiService.get('books'), []);
  const { scrolled, onScroll } = useScrolledUnder();

  return (
    <View style={styles.root} testID="library-screen" role="main">
      <AppBar
        left={<View style={styles.logo}><VasimoLogo size={30} /></View>}
        column={LIBRARY_COLUMN}
        scrolled={scrolled}
      />
      <Loader
        ref={loader}
        fetch={fetchBooks}
        builder={(answer) => (
          <LibraryContent answer={answer} query={query} onQuery={setQuery} onOpen={_open} onScroll={onScroll} />
        )}
      />
    </View>
  );
}

interface ContentProps {
  answer: Answer;
  query: string;
  onQuery: (value: string) => void;
  onOpen: (book: Book) => void;
  onScroll: (e: NativeSyntheticEvent<NativeScrollEvent>) => void;
}

function LibraryContent({ answer, query, onQuery, onOpen, onScroll }: ContentProps) {
  const refreshControl = useLoaderRefresh();
  const screenSize = useWindowDimensions();
  const [listWidth, setListWidth] = useState<number | null>(null);
  const [headerHeight, setHeaderHeight] = useState(0);

  const search = query.trim().toLowerCase();
  const books = useMemo(
    () => (Array.isArray(answer.books) ? answer.books : []).filter((b): b is Book => typeof b === 'object' && b !== null),
    [answer],
  );
  const lists = useMemo(() => libraryLists(books, search), [books, search]);
  const grid = gridLayout(Math.max(0, Math.min(listWidth ?? screenSize.width, LIBRARY_COLUMN) - 2 * PAD));

  const items = useMemo(() => {
    const both = lists.mine.length > 0 && lists.more.length > 0;
    return [
      ...(both ? [{ key: 'label-mine', kind: 'label', text: 'My books' } as const] : []),
      ...rows('mine', lists.mine, grid.columns),
      ...(both ? [{ key: 'label-more', kind: 'label', text: 'More to read' } as const] : []),
      ...rows('more', lists.more, grid.columns),
    ];
  }, [lists, grid.columns]);

  // Every item has a fixed height, so the list can place rows it has not drawn yet.
  const frames = useMemo(() => {
    let offset = headerHeight;
    return items.map((item, index) => {
      const length = item.kind === 'label' ? LABEL_HEIGHT : grid.cellHeight + (item.last ? 0 : ROW_GAP);
      const frame = { length, offset, index };
      offset += length;
      return frame;
    });
  }, [items, grid.cellHeight, headerHeight]);

  const continueBook = search === '' ? lists.started[0] : undefined;

  const _card = (book: Book, key: string) => (
    <BookCard key={key} book={book} width={grid.cellWidth} height={grid.cellHeight} onOpen={onOpen} />
  );

  const header = (
    <View onLayout={(e: LayoutChangeEvent) => setHeaderHeight(e.nativeEvent.layout.height)} style={styles.header}>
      <Eyebrow text="Library" />
      <Heading level={1} arrival style={[AppTheme.serif(25, { height: 1.15 }), styles.heading]}>
        Your next chapter starts here
      </Heading>
      <SearchField value={query} onChangeText={onQuery} placeholder="Search books…" style={styles.search} />
      {continueBook ? <ContinueCard book={continueBook} onOpen={onOpen} /> : null}
    </View>
  );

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
            {item.books.map((book, i) => _card(book, `${item.key}-${i}`))}
          </View>
        )
      }
      getItemLayout={(_, index) => frames[index]}
      ListHeaderComponent={header}
      ListEmptyComponent={
        search !== '' ? (
          <EmptyState icon="book-open-outline" title="No books match" message="Try another title." />
        ) : (
          <EmptyState icon="book-open-outline" title="No books yet" message="New textbooks will appear here." />
        )
      }
      onLayout={(e: LayoutChangeEvent) => setListWidth(e.nativeEvent.layout.width)}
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

function ContinueCard({ book, onOpen }: { book: Book; onOpen: (book: Book) => void }) {
  const title = text(book.title);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Continue reading ${title}`}
      onPress={() => onOpen(book)}
      style={({ pressed }) => [styles.continue, pressed && styles.pressed]}
      testID="continue-reading"
    >
      <BookCover id={asInt(book.id)} title="" compact width={40} />
      <View style={styles.continueText}>
        <Text style={styles.caption}>Continue reading</Text>
        <Text numberOfLines={2} style={AppTheme.serif(16)}>
          {title}
        </Text>
      </View>
      <AppIcon name="play-circle" size={40} color={Palette.ink} />
    </Pressable>
  );
}

interface CardProps {
  book: Book;
  width: number;
  height: number;
  onOpen: (book: Book) => void;
}

const BookCard = memo(function BookCard({ book, width, height, onOpen }: CardProps) {
  const title = text(book.title);
  const owned = isOwned(book);
  const price = asInt(book.price);
  const nowPrice = asInt(book.now_price);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      onPress={() => onOpen(book)}
      style={({ pressed }) => [styles.card, { width, height }, pressed && styles.pressed]}
      testID={`book-card-${text(book.id)}`}
    >
      <BookCover id={asInt(book.id)} title={title} author={text(book.author)} ribbon={isStarted(book)} width={width} />
      <Text numberOfLines={2} ellipsizeMode="tail" style={[AppTheme.serif(15, { height: 1.2 }), styles.cardTitle]}>
        {title}
      </Text>
      <Text style={styles.small}>{`${text(book.chapters)} chapters`}</Text>
      {owned ? (
        <View style={styles.tagRow}>
          <Tag text="✓ Owned" background={OWNED_FILL} foreground={OWNED_TEXT} />
        </View>
      ) : (
        <View style={styles.priceRow}>
          {nowPrice < price ? <Text style={[styles.small, styles.struck]}>{tzs(price)}</Text> : null}
          <Text style={styles.price}>{tzs(nowPrice)}</Text>
          {book.preview === true ? <Tag text="Free preview" /> : null}
        </View>
      )}
    </Pressable>
  );
});

const styles = StyleSheet.create({
  root: { flex: 1 },
  logo: { marginLeft: 12 },
  list: { flex: 1 },
  content: { paddingHorizontal: PAD, paddingBottom: 32, width: '100%', maxWidth: LIBRARY_COLUMN, alignSelf: 'center' },
  header: { paddingTop: 8, paddingBottom: 14 },
  heading: { marginTop: 6, marginBottom: 14 },
  search: { width: '100%', maxWidth: SEARCH_WIDTH },
  continue: {
    marginTop: 16,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    padding: 14,
    borderRadius: 16,
    backgroundColor: CONTINUE_FILL,
  },
  continueText: { flex: 1, gap: 2 },
  caption: { fontSize: 12, color: Palette.grey },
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
