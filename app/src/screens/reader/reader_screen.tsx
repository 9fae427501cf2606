import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import type { RootStackParamList } from '../../navigation/types';
import { Palette } from '../../theme/palette';
import { AppBar, ErrorView, Spinner, useScrolledUnder, useWideWindow } from '../../widgets/common';
import { ContentsPanel, ContentsSidebar, SIDEBAR_WINDOW } from './contents_panel';
import { ReaderHtmlProvider } from './page_body';
import { PaywallCard } from './paywall';
import { useReaderData } from './reader_data';
import { READER_COLUMN, ReaderPage } from './reader_page';

export { NO_PAGES } from './reader_data';
export { READER_COLUMN } from './reader_page';

/**
 * A book, one page at a time: the contents entry asked for (else where the reader stopped, else
 * the first open page), under the reader's watermark; locked pages bring up the paywall.
 */
export function ReaderScreen({
  bookId,
  sectionId,
  code,
  onSection,
}: {
  bookId: number;
  sectionId?: number | null;
  /** The discount code in force on the book page that opened the preview; the paywall hands it back. */
  code?: string;
  /** Told the id of each page opened (shown or locked), so the address can follow it. */
  onSection?: (id: number) => void;
}) {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const { scrolled, onScroll } = useScrolledUnder();
  // A wide browser window shows the contents beside the page instead of sliding them over it.
  const wideEnough = useWideWindow(SIDEBAR_WINDOW);
  const [contentsOpen, setContentsOpen] = useState(false);
  const { book, toc, canRead, section, locked, error, loading, opened, idx, open, retry } = useReaderData({
    bookId,
    sectionId,
    onSection,
  });

  const title = book?.title || 'Reader';
  const sidebar = wideEnough && toc.length > 0;
  const pageTitle = section?.quiz ? 'Test yourself' : section?.title || title;
  const _open = (id: number) => void open(id);

  const _paywall = () => (
    <PaywallCard book={book} toc={toc} onBuy={() => navigation.replace('Book', code ? { bookId, code } : { bookId })} />
  );

  let body;
  if (error !== null && section === null) {
    body = <ErrorView message={error} onRetry={retry} />;
  } else if (section === null) {
    body = <Spinner />;
  } else {
    const fill = toc.length > 0 ? Math.max(0, (idx + 1) / toc.length) : 0;
    body = (
      <>
        {toc.length > 0 ? (
          <View
            style={styles.track}
            testID="reader-progress"
            accessibilityRole="progressbar"
            accessibilityLabel="Place in the book"
            accessibilityValue={{ min: 0, max: toc.length, now: idx + 1, text: `Page ${idx + 1} of ${toc.length}` }}
          >
            <View style={[styles.fill, { width: `${fill * 100}%` }]} />
          </View>
        ) : null}
        <View style={styles.rest}>
          {loading ? (
            <Spinner />
          ) : locked ? (
            _paywall()
          ) : (
            <ReaderPage section={section} toc={toc} idx={idx} opened={opened} onOpen={_open} onScroll={onScroll} />
          )}
        </View>
      </>
    );
  }

  const selectedId = section === null ? null : section.id;
  return (
    <View style={styles.root} testID="reader-screen">
      <AppBar
        title={title}
        back
        titleIsHeading={false}
        // with the contents beside it the page is not centred in the window: the bar spans it all
        column={sidebar ? undefined : READER_COLUMN}
        scrolled={scrolled && !locked && !loading}
        actions={
          toc.length > 0 && !sidebar ? (
            <Appbar.Action
              icon="format-list-bulleted"
              color={Palette.darkText}
              onPress={() => setContentsOpen(true)}
              accessibilityLabel="Contents"
            />
          ) : null
        }
      />
      <View style={[styles.rest, sidebar && styles.beside]}>
        {sidebar ? <ContentsSidebar book={book} toc={toc} canRead={canRead} selectedId={selectedId} onPick={_open} /> : null}
        {/* the page is the one main region of the screen, named by the heading it opens with */}
        <View style={styles.rest} role="main" aria-label={section === null || locked ? title : pageTitle}>
          <ReaderHtmlProvider>{body}</ReaderHtmlProvider>
        </View>
        {toc.length > 0 && !sidebar ? (
          <ContentsPanel
            open={contentsOpen}
            onClose={() => setContentsOpen(false)}
            book={book}
            toc={toc}
            canRead={canRead}
            selectedId={selectedId}
            onPick={_open}
          />
        ) : null}
      </View>
    </View>
  );
}

export default ReaderScreen;

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: Palette.paper },
  rest: { flex: 1 },
  beside: { flexDirection: 'row' },
  track: { height: 3, backgroundColor: Palette.track },
  fill: { height: 3, backgroundColor: Palette.gold },
});
