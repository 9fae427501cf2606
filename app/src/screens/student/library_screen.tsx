/*
 * Shows the student's library, from loading the books to opening one and refreshing afterwards.
 * The Loader fetches and holds the books, LibraryContent filters and groups them by the search
 * text and hands the result to the grid, and a press comes back up to the screen, which pushes the
 * reader or the book page. A place object, kept outside the component, carries the books, search
 * text and scroll position over to a later mount. The same object is changed in place throughout,
 * never replaced, so what is written here is found there.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, View, useWindowDimensions, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import {
  StackActions,
  useNavigation,
  type NavigationProp,
  type NavigationState,
  type ParamListBase,
} from '@react-navigation/native';
import { Text } from 'react-native-paper';

import type { RootStackParamList } from '../../navigation/types';
import { decodeBooks } from '../../models/books';
import { authProvider, useAuth } from '../../providers/auth_provider';
import { ApiService } from '../../services/api_service';
import { AppIcon } from '../../theme/app_icon';
import { AppTheme } from '../../theme/app_theme';
import { Palette } from '../../theme/palette';
import {
  AppBar,
  BookCover,
  EmptyState,
  Heading,
  Eyebrow,
  Loader,
  SearchField,
  VasimoLogo,
  useMounted,
  useScrolledUnder,
  type LoaderState,
} from '../../widgets/common';
import { gridLayout, isStarted, LIBRARY_COLUMN, PAD, type Book, type GridGroup } from './book_record';
import { LibraryGrid } from './library_grid';
import { forgetLibrary, keptLibrary, type LibraryPlace } from './library_memory';

export { gridLayout, isStarted, LIBRARY_COLUMN, type Book } from './book_record';

/** The search field keeps a typing width of its own within the catalogue's column. */
const SEARCH_WIDTH = 560;
const CONTINUE_FILL = '#E7EBF1';

/** Splits the answer's books, in the answer's order, by the search text (already trimmed and lower-cased). */
export function libraryLists(books: Book[], search: string) {
  // Title, author and description are joined by spaces and the search must occur as one unbroken
  // run: "east africa" finds "History of East Africa", "africa east" does not.
  const matching =
    search === ''
      ? books
      : books.filter((b) => `${b.title} ${b.author ?? ''} ${b.description}`.toLowerCase().includes(search));
  // started is taken from all the books, not from the matching ones, so it does not depend on the
  // search.
  return {
    matching,
    started: books.filter(isStarted),
    mine: matching.filter((b) => b.owned),
    more: matching.filter((b) => !b.owned),
  };
}

/**
 * Climbs from the given navigator to the nearest stack, because both the push and the watching of
 * routes need a stack's state. With no stack above, it returns the outermost navigator it reached.
 */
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
  const userId = useAuth().user?.id ?? null;
  // The initialiser runs once per mount, so the screen holds on to the place of the student it
  // opened for, even if the user changes while it is shown.
  const [place] = useState(() => keptLibrary(userId));
  const [query, setQuery] = useState(place.query);
  const mounted = useMounted();
  // Holds one stop function for each opened book still being followed.
  const watches = useRef(new Set<() => void>());

  useEffect(() => {
    place.query = query;
  }, [place, query]);
  // Left because the student signed out (or was signed out): nothing is kept for a next visit.
  useEffect(
    () => () => {
      // With nobody signed in the id is undefined, which is strictly unequal even to a userId of
      // null, so that place is dropped too.
      if (authProvider().snapshot().user?.id !== place.userId) forgetLibrary();
    },
    [place],
  );

  // The listeners sit on the stack, which can outlive this screen, so they are removed on unmount.
  // Each stop also deletes itself from the set, which a Set allows during forEach.
  useEffect(() => {
    const active = watches.current;
    return () => {
      active.forEach((stop) => stop());
      active.clear();
    };
  }, []);

  const _open = useCallback(
    (book: Book) => {
      const bookId = book.id;
      const stack = stackOf(navigation);
      // Taken before the push, so that the new route can be told apart by its key. A name would
      // not do, as the same route name can be on the stack more than once.
      const before = new Set(stack.getState().routes.map((r) => r.key));
      if (book.owned) {
        const params: RootStackParamList['Reader'] = { bookId };
        // The key is left out, not set to null, when the student has no last section.
        if (book.lastSection !== null) params.sectionId = book.lastSection;
        stack.dispatch(StackActions.push('Reader', params));
      } else {
        stack.dispatch(StackActions.push('Book', { bookId } satisfies RootStackParamList['Book']));
      }

      // Follow the pushed screen until it leaves the stack, whether popped or replaced (the book page
      // gives way to the reader after a purchase), then show what changed.
      let pushed: string | null = null;
      // Works in two phases. From [Home-a], a push gives [Home-a, Book-b] and Book-b is
      // remembered; while that key stays in the routes nothing happens, even with more screens on
      // top. After a replace gives [Home-a, Reader-c], Book-b is gone, so the watch stops and the
      // books reload, once.
      const notice = (state: NavigationState) => {
        if (pushed === null) {
          const top = state.routes[state.routes.length - 1];
          if (top && !before.has(top.key)) pushed = top.key;
          return;
        }
        if (state.routes.some((r) => r.key === pushed)) return;
        stop();
        // The screen may be gone by now, so there may be nothing to reload. The catch keeps a
        // failed reload from becoming an unhandled rejection.
        if (mounted.current) loader.current?.reload().catch(() => undefined);
      };
      const unsubscribe = stack.addListener('state', (e) => notice((e.data as { state: NavigationState }).state));
      const stop = () => {
        unsubscribe();
        watches.current.delete(stop);
      };
      watches.current.add(stop);
      // The push may already have changed the state before the listener was added, so the current
      // state is checked once by hand.
      notice(stack.getState());
    },
    [navigation, mounted],
  );

  const fetchBooks = useCallback(async () => {
    const books = decodeBooks(await ApiService.get('books'));
    // Reached only after a successful answer, so a failed request leaves the earlier books in
    // place. They serve as the Loader's initial value on the next mount.
    place.books = books;
    return books;
  }, [place]);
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
        initial={place.books}
        builder={(books) => (
          <LibraryContent books={books} query={query} onQuery={setQuery} onOpen={_open} onScroll={onScroll} place={place} />
        )}
      />
    </View>
  );
}

interface ContentProps {
  books: Book[];
  query: string;
  onQuery: (value: string) => void;
  onOpen: (book: Book) => void;
  onScroll: (e: NativeSyntheticEvent<NativeScrollEvent>) => void;
  place: LibraryPlace;
}

function LibraryContent({ books, query, onQuery, onOpen, onScroll, place }: ContentProps) {
  const screenSize = useWindowDimensions();
  const [listWidth, setListWidth] = useState<number | null>(null);
  // Stays 0 until the native list reports its header; the browser grid does not report one and has
  // no use for it.
  const [headerHeight, setHeaderHeight] = useState(0);

  const search = query.trim().toLowerCase();
  const lists = useMemo(() => libraryLists(books, search), [books, search]);
  // Uses the window's width until the list has been laid out. A list 390 wide with 20 of padding
  // on each side leaves 350 for the cells; the outer max keeps a very narrow list from giving a
  // negative width.
  const grid = gridLayout(Math.max(0, Math.min(listWidth ?? screenSize.width, LIBRARY_COLUMN) - 2 * PAD));

  const groups = useMemo((): GridGroup[] => {
    // Labels appear only when both groups have books, since a single grid needs no heading to set
    // it apart. Empty groups are then filtered out, so no books at all gives an empty array, and
    // the grid shows the empty message.
    const both = lists.mine.length > 0 && lists.more.length > 0;
    return [
      { key: 'mine', label: both ? 'My books' : null, books: lists.mine },
      { key: 'more', label: both ? 'More to read' : null, books: lists.more },
    ].filter((g) => g.books.length > 0);
  }, [lists]);

  // Undefined when the student has started nothing, which hides the card just as a search does.
  const continueBook = search === '' ? lists.started[0] : undefined;

  const header = (
    <View style={styles.header}>
      <Eyebrow text="Library" />
      <Heading level={1} arrival style={[AppTheme.serif(25, { height: 1.15 }), styles.heading]}>
        Your next chapter starts here
      </Heading>
      <SearchField value={query} onChangeText={onQuery} placeholder="Search books…" style={styles.search} />
      {continueBook ? <ContinueCard book={continueBook} onOpen={onOpen} /> : null}
    </View>
  );

  const empty =
    search !== '' ? (
      <EmptyState icon="book-open-outline" title="No books match" message="Try another title." />
    ) : (
      <EmptyState icon="book-open-outline" title="No books yet" message="New textbooks will appear here." />
    );

  return (
    <LibraryGrid
      groups={groups}
      grid={grid}
      header={header}
      empty={empty}
      onOpen={onOpen}
      onScroll={onScroll}
      onWidth={setListWidth}
      onHeaderHeight={setHeaderHeight}
      headerHeight={headerHeight}
      place={place}
    />
  );
}

/**
 * Goes through the same onOpen as the grid cards. A started book is an owned one, so it leads to
 * the reader at its last section.
 */
function ContinueCard({ book, onOpen }: { book: Book; onOpen: (book: Book) => void }) {
  const { title } = book;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Continue reading ${title}`}
      onPress={() => onOpen(book)}
      style={({ pressed }) => [styles.continue, pressed && styles.pressed]}
      testID="continue-reading"
    >
      <BookCover id={book.id} title="" compact width={40} />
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

const styles = StyleSheet.create({
  root: { flex: 1 },
  logo: { marginLeft: 12 },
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
  pressed: { opacity: 0.85 },
});
