/*
 * Fetches books from the server and shows them as cards, with a floating button that sends a Word
 * file. The Loader runs the fetch and hands the decoded books through BookList to BookCard; taps
 * travel back up through onOpen and onPublish to the screen, which owns the navigation and the
 * requests. Publishing and uploading end by asking the Loader, through its ref, to fetch again.
 * The list on screen is therefore always what the server last answered and is not edited in place.
 */
import { useCallback, useRef } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Chip, Text } from 'react-native-paper';

import type { RootStackParamList } from '../../navigation/types';
import { filePicker } from '../../platform/file_picker';
import { decodeBooks, decodeUpload, type Book } from '../../models/books';
import { ApiService } from '../../services/api_service';
import { AppIcon, type IconName } from '../../theme/app_icon';
import { AppTheme } from '../../theme/app_theme';
import { Palette } from '../../theme/palette';
import {
  AppBar,
  BookCover,
  EmptyState,
  failureSnack,
  Loader,
  showSnack,
  Tag,
  tzs,
  useLoaderRefresh,
  type LoaderState,
  useScrollReport,
  Column,
  columnStyle,
  useAction,
  useMounted,
} from '../../widgets/common';
import { FLOATING_ROOM, FloatingButton } from './floating_button';

type Nav = NativeStackNavigationProp<RootStackParamList>;

/** Every upload goes out at this price; the author changes it on the website. */
const UPLOAD_PRICE = '5000';
const COVER_WIDTH = 74;

/**
 * Text and colours of the status tag. BookCard picks one of the two from the book's published
 * flag.
 */
const PUBLISHED = { text: 'Published', foreground: '#1E5E39', background: '#E1F0E6' } as const;
const DRAFT = { text: 'Draft', foreground: '#5C6669', background: '#EEEBE4' } as const;

/** The price students pay today: the current price, or the list price when there is none. */
export const shownPrice = (book: Book): number => book.nowPrice ?? book.price;

/** The author's books: upload a .docx, publish or unpublish, preview, and open a book's insights. */
export function BooksScreen() {
  const navigation = useNavigation<Nav>();
  // Handle for asking the Loader to fetch again after a change. It is null while no Loader is
  // mounted, hence the optional calls on it.
  const loader = useRef<LoaderState>(null);
  // The button is disabled while an upload runs, but a second tap can land before that is drawn.
  const upload = useAction();
  // Read after each wait, because the author may have left the screen while the request or the
  // picker was open.
  const mounted = useMounted();

  // Uses nothing from the render, so the empty dependency list is right and the function stays the
  // same for the life of the screen.
  const fetchBooks = useCallback(async () => decodeBooks(await ApiService.get('books')), []);

  // One handler for both chips: a published book sends '0' and a draft '1'. The wanted state comes
  // from the book as last loaded, so a second tap before the reload sends the same value again and
  // does not flip it back.
  const _publish = useCallback(async (book: Book) => {
    try {
      await ApiService.post('books', {
        action: 'publish',
        book_id: String(book.id),
        published: book.published ? '0' : '1',
      });
    } catch (e) {
      // Returning here skips the reload, so after a failure the card keeps its old tag and chip.
      failureSnack(e, mounted.current);
      return;
    }
    // The card's tag and chip change only when this fetch brings the book back with its new state.
    void loader.current?.reload();
  }, [mounted]);

  // Runs in a fixed order: choose the file, check that there is still something to do, then send
  // it inside the action. The picker stays outside upload.run, so the action covers the request
  // and not the time spent choosing.
  const _upload = async () => {
    if (upload.running()) return;
    let picked;
    try {
      picked = await filePicker.pickDocx();
    } catch {
      return; // the picker itself failed (no access to storage): nothing to tell, nothing changes
    }
    // Ends quietly when no file was chosen, or when the screen was left while the picker was open;
    // nothing has been sent yet.
    if (!picked || !mounted.current) return;
    // TypeScript may not carry the check above on a `let` into the callback below; a const keeps
    // the narrowed type.
    const file = picked;
    await upload.run(async () => {
      const { message } = decodeUpload(await ApiService.upload({ action: 'upload', price: UPLOAD_PRICE }, file, file.name));
      // An empty message shows no snack, but the reload below runs either way, since the new book
      // has to appear in the list.
      if (mounted.current && message !== '') showSnack(message);
      void loader.current?.reload();
    });
  };

  // Both routes take the same parameter, so one function serves both. Only the id is handed over,
  // not the loaded book.
  const open = useCallback(
    (route: 'Reader' | 'Insights', book: Book) => navigation.push(route, { bookId: book.id }),
    [navigation],
  );

  // The button sits beside the Loader and not inside its builder, so it is drawn whatever state
  // the load is in.
  return (
    <View style={styles.root} testID="books-screen" role="main">
      <AppBar title="Books" column={Column.cards} />
      <Loader
        ref={loader}
        fetch={fetchBooks}
        builder={(books) => <BookList books={books} onOpen={open} onPublish={_publish} />}
      />
      <FloatingButton
        icon="upload"
        label={upload.busy ? 'Importing…' : 'Upload .docx'}
        busy={upload.busy}
        onPress={() => void _upload()}
      />
    </View>
  );
}

/**
 * A component of its own because it calls hooks, which the Loader's builder, a plain callback,
 * should not do.
 */
function BookList({
  books,
  onOpen,
  onPublish,
}: {
  books: Book[];
  onOpen: (route: 'Reader' | 'Insights', book: Book) => void;
  onPublish: (book: Book) => void;
}) {
  const refreshControl = useLoaderRefresh();
  const onScroll = useScrollReport();
  // The index is part of the key so that keys stay distinct even if an id repeats: two books with
  // id 3 in front become '3-0' and '3-1'.
  return (
    <FlatList
      onScroll={onScroll}
      scrollEventThrottle={16}
      data={books}
      keyExtractor={(book, index) => `${book.id}-${index}`}
      renderItem={({ item }) => <BookCard book={item} onOpen={onOpen} onPublish={onPublish} />}
      ItemSeparatorComponent={Gap}
      ListEmptyComponent={
        <EmptyState
          icon="book-outline"
          title="No books yet"
          message="Upload a Word (.docx) textbook. Heading 1 becomes a chapter, Heading 2 a section."
        />
      }
      contentContainerStyle={styles.list}
      refreshControl={refreshControl}
      testID="books-list"
    />
  );
}

/**
 * Defined at module level so the list gets the same component type on each render; one created
 * inline would be remounted every time.
 */
function Gap() {
  return <View style={styles.gap} />;
}

/**
 * Holds no state: what it shows follows from the book alone. Preview and the publish chip are
 * there for each book, Insights only when `mine` is set.
 */
function BookCard({
  book,
  onOpen,
  onPublish,
}: {
  book: Book;
  onOpen: (route: 'Reader' | 'Insights', book: Book) => void;
  onPublish: (book: Book) => void;
}) {
  const { title, published } = book;
  const status = published ? PUBLISHED : DRAFT;
  return (
    <View style={styles.card} testID={`author-book-${book.id}`} accessibilityLabel={title} role="group">
      <BookCover id={book.id} title={title} ribbon={false} compact={false} width={COVER_WIDTH} />
      <View style={styles.body}>
        <Text style={AppTheme.serif(16, { height: 1.2 })}>{title}</Text>
        <Text style={styles.meta}>{`${book.chapters} chapters · ${book.pages} pages`}</Text>
        <View style={styles.priceLine}>
          <Text style={styles.price}>{tzs(shownPrice(book))}</Text>
          <Tag text={status.text} foreground={status.foreground} background={status.background} />
        </View>
        <View style={styles.chips}>
          {_chip('eye-outline', 'Preview', () => onOpen('Reader', book))}
          {book.mine ? _chip('chart-bar', 'Insights', () => onOpen('Insights', book)) : null}
          {published
            ? _chip('eye-off-outline', 'Unpublish', () => onPublish(book))
            : _chip('web', 'Publish', () => onPublish(book))}
        </View>
      </View>
    </View>
  );
}

/** A small action button of a book card. */
function _chip(icon: IconName, label: string, onPress: () => void) {
  // The key matters where Publish and Unpublish share one place in the card: a changed label makes
  // a new chip and does not update the old one.
  return (
    <Chip
      key={label}
      compact
      mode="outlined"
      icon={() => <AppIcon name={icon} size={16} color={Palette.ink} />}
      onPress={onPress}
      style={styles.chip}
      textStyle={styles.chipText}
      accessibilityLabel={label}
      accessibilityRole="button"
    >
      {label}
    </Chip>
  );
}

/**
 * The list's bottom padding is FLOATING_ROOM, so the last card can scroll clear of the floating
 * button.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: Palette.paper },
  list: { padding: 16, paddingBottom: FLOATING_ROOM, ...columnStyle(Column.cards) },
  gap: { height: 10 },
  card: {
    flexDirection: 'row',
    gap: 14,
    padding: 12,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: Palette.line,
    backgroundColor: Palette.white,
  },
  body: { flex: 1, gap: 4 },
  meta: { ...AppTheme.sans(12.5, 400, Palette.grey) },
  priceLine: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 8, marginTop: 2 },
  price: { ...AppTheme.sans(14, 700) },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 6 },
  chip: { backgroundColor: Palette.white, borderColor: Palette.line, borderRadius: 999 },
  chipText: { ...AppTheme.sans(12.5, 600), marginVertical: 4 },
});
