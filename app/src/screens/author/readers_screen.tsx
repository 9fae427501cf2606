/*
 * Shows who holds the author's books, with a search and a sheet for one reader. The typed text and
 * the submitted query are kept apart: typing only changes state, while submitting stores the query
 * in a ref and asks the Loader to fetch again. Pressing a row stores that reader's id, which
 * mounts the sheet with a Loader of its own, so opening or closing it leaves the list's data
 * alone. Both fetches call the same endpoint, with q for a search and user for a detail.
 */
import { useCallback, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';

import {
  decodeReaderDetail,
  decodeReaderList,
  type HeldBook,
  type ReaderDetail as Detail,
  type ReaderRow as Row,
} from '../../models/author_readers';
import { ApiService } from '../../services/api_service';
import { AppTheme } from '../../theme/app_theme';
import { Palette } from '../../theme/palette';
import {
  AppBar,
  ago,
  BottomSheet,
  EmptyState,
  Loader,
  niceDate,
  ProgressLine,
  SearchField,
  ShortList,
  tzs,
  useLoaderRefresh,
  useSheetScroll,
  type LoaderState,
  useScrollReport,
  Column,
  columnStyle,
} from '../../widgets/common';
import { authorCard } from './chart_card';
import { readerLine } from './reader_line';
import { ReaderRow, ReaderSeparator } from './reader_row';

/**
 * Passed on so that the line functions can all be imported from the screen, while the row modules
 * take it from reader_line without importing the screen that imports them.
 */
export { readerLine };

/** Phone and e-mail, whichever are there, joined by a middle dot. */
export function contactLine(reader: Pick<Detail, 'phone' | 'email'>): string {
  // Relies on missing values being empty strings, not null. With neither present the result is an
  // empty string.
  return [reader.phone, reader.email].filter((v) => v !== '').join(' · ');
}

/** How the reader got a book and when. */
export function heldLine(book: Pick<HeldBook, 'paid' | 'amount' | 'since'>): string {
  // The amount is shown only for a paid book; a free one with amount 5000 still reads just "Given
  // free on 1 Apr 2024".
  return book.paid ? `Bought for ${tzs(book.amount)} on ${niceDate(book.since)}` : `Given free on ${niceDate(book.since)}`;
}

/**
 * Sums up the reading of one book. The average is mentioned only after at least one attempt, since
 * it may be null before that: 30 views, one attempt and an average of 80 give "30 page views ·
 * last read never · self-tests 80%" when no reading date is known.
 */
export function readingLine(book: Pick<HeldBook, 'attempts' | 'quizAvg' | 'pageViews' | 'lastRead'>): string {
  const tests = book.attempts >= 1 ? ` · self-tests ${book.quizAvg}%` : '';
  return `${book.pageViews} page views · last read ${ago(book.lastRead)}${tests}`;
}

/** The author's third tab: who holds their books, searchable, with one reader's detail in a sheet. */
export function ReadersScreen() {
  const loader = useRef<LoaderState>(null);
  const [text, setText] = useState('');
  // The last submitted query, not the text being typed. As a ref it can be read by the unchanging
  // fetchReaders, and a reload in the middle of typing keeps the earlier search.
  const q = useRef('');
  // The id of the reader whose sheet is open, or null when none is.
  const [sheetFor, setSheetFor] = useState<number | null>(null);

  const fetchReaders = useCallback(
    async () => decodeReaderList(await ApiService.get('author_readers', q.current === '' ? undefined : { q: q.current })),
    [],
  );

  const _search = () => {
    // Must be set before the reload, because fetchReaders reads it when it runs. Blanks alone
    // become an empty query, which brings back the full list.
    q.current = text.trim();
    // A rejected reload is swallowed here, so it does not surface as an unhandled rejection.
    loader.current?.reload().catch(() => undefined);
  };

  const _detail = (id: number) => setSheetFor(id);

  return (
    <View style={styles.root} testID="readers-screen" role="main">
      <AppBar title="My readers" column={Column.standard} />
      <View style={styles.searchBox}>
        <SearchField value={text} onChangeText={setText} onSubmitEditing={_search} placeholder="Name, email or phone…" />
      </View>
      <Loader ref={loader} fetch={fetchReaders} builder={(readers) => <ReaderList readers={readers} onOpen={_detail} />} />
      {sheetFor !== null ? <ReaderSheet key={sheetFor} id={sheetFor} onClose={() => setSheetFor(null)} /> : null}
    </View>
  );
}

function ReaderList({ readers, onOpen }: { readers: Row[]; onOpen: (id: number) => void }) {
  const refreshControl = useLoaderRefresh();
  const onScroll = useScrollReport();
  return (
    <ShortList
      onScroll={onScroll}
      style={styles.list}
      contentContainerStyle={styles.listContent}
      data={readers}
      keyExtractor={(r, i) => `${r.id}-${i}`}
      ItemSeparatorComponent={ReaderSeparator}
      renderItem={({ item }) => <ReaderRow reader={item} onOpen={onOpen} />}
      ListEmptyComponent={
        <EmptyState icon="account-group" title="No readers yet" message="When someone buys one of your books, they appear here." />
      }
      refreshControl={refreshControl}
      keyboardShouldPersistTaps="handled"
      testID="readers-list"
    />
  );
}

/**
 * Mounted only while a reader is chosen, so each opening fetches the detail again. The key given
 * by the screen also makes a different id start from a new sheet.
 */
function ReaderSheet({ id, onClose }: { id: number; onClose: () => void }) {
  const fetchDetail = useCallback(
    async () => decodeReaderDetail(await ApiService.get('author_readers', { user: String(id) })),
    [id],
  );
  return (
    <BottomSheet onClose={onClose} testID="reader-sheet" accessibilityLabel="Reader details">
      <Loader fetch={fetchDetail} builder={(detail) => <ReaderDetail detail={detail} />} />
    </BottomSheet>
  );
}

/**
 * Rendered inside the BottomSheet so that useSheetScroll can tie this scroll view to the sheet
 * around it. Books are keyed by position, so two with the same title do not clash.
 */
function ReaderDetail({ detail }: { detail: Detail }) {
  const scroll = useSheetScroll();
  const { books } = detail;
  return (
    <ScrollView style={styles.list} contentContainerStyle={styles.sheetContent} {...scroll} testID="reader-detail">
      <Text style={AppTheme.serif(21)}>{detail.name}</Text>
      <Text style={[styles.grey, styles.contact]}>{contactLine(detail)}</Text>
      {books.map((book, i) => (
        <Card key={i} mode="outlined" style={styles.card} contentStyle={styles.cardBody} testID="reader-book">
          <Text style={styles.name}>{book.title}</Text>
          <Text style={styles.small}>{heldLine(book)}</Text>
          <ProgressLine percent={book.progress} />
          <Text style={styles.small}>{readingLine(book)}</Text>
        </Card>
      ))}
    </ScrollView>
  );
}

/**
 * The search box and the list content use the same column and side padding, which keeps their
 * edges aligned; change them together.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: Palette.paper },
  searchBox: { paddingHorizontal: 18, paddingBottom: 8, ...columnStyle(Column.standard) },
  list: { flex: 1 },
  listContent: { paddingHorizontal: 18, paddingBottom: 32, ...columnStyle(Column.standard) },
  name: { ...AppTheme.sans(15, 600, Palette.darkText) },
  grey: { color: Palette.grey, fontSize: 12.5 },
  sheetContent: { paddingHorizontal: 20, paddingBottom: 28, gap: 10 },
  contact: { marginBottom: 6 },
  card: authorCard,
  cardBody: { padding: 14, gap: 6 },
  small: { fontSize: 12, color: Palette.grey },
});
