import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Appbar, Text } from 'react-native-paper';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import { decodeContents, decodeSectionAnswer, type ReaderBook, type Section, type TocEntry } from '../../models/book_reader';
import type { RootStackParamList } from '../../navigation/types';
import { useAuth } from '../../providers/auth_provider';
import { ApiException, ApiService } from '../../services/api_service';
import { AppIcon } from '../../theme/app_icon';
import { AppTheme } from '../../theme/app_theme';
import { Palette } from '../../theme/palette';
import { AppBar, asInt, ErrorView, Eyebrow, Heading, SectionLabel, Spinner, useMounted, useScrolledUnder, useWideWindow } from '../../widgets/common';
import { ContentsPanel, ContentsSidebar, SIDEBAR_WINDOW } from './contents_panel';
import { PageBody, ReaderHtmlProvider } from './page_body';
import { PaywallCard } from './paywall';
import { QuizView } from './quiz_view';
import { _Watermark, watermarkLabel } from './watermark';

export const NO_PAGES = 'This book has no pages yet.';

/** What the reader holds for a locked entry: its id alone, so the bar and the contents show its place. */
const stub = (id: number): Section => ({ id, title: '', html: '', minutes: '', quiz: null, prev: null, next: null, children: [] });

/** The reader's column on a wide window: about 70 characters a line of the body text (17-unit serif). */
export const READER_COLUMN = 560;
const LIST_PADDING = 16;
const CARD_PADDING = 18;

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
  const { user } = useAuth();
  const { width: windowWidth } = useWindowDimensions();
  const { scrolled, onScroll } = useScrolledUnder();
  // A wide browser window shows the contents beside the page instead of sliding them over it.
  const wideEnough = useWideWindow(SIDEBAR_WINDOW);

  const [_book, setBook] = useState<ReaderBook | null>(null);
  const [_toc, setToc] = useState<TocEntry[]>([]);
  const [_canRead, setCanRead] = useState(false);
  const [_section, setSection] = useState<Section | null>(null);
  const [_locked, setLocked] = useState(false);
  const [_error, setError] = useState<string | null>(null);
  const [_loading, setLoading] = useState(true);
  const [contentsOpen, setContentsOpen] = useState(false);
  const [opened, setOpened] = useState(0);
  const _scroll = useRef<ScrollView>(null);
  // Where the page card starts in the page list: the score card is the first thing in it.
  const cardTop = useRef(0);
  const mounted = useMounted();
  // Whether the held section is the stub of a locked entry (an "id" alone).
  const holdsStub = useRef(false);

  const sectionShown = useRef(onSection);
  sectionShown.current = onSection;

  const _open = useCallback(async (id: number) => {
    setLoading(true);
    setLocked(false);
    try {
      const answer = await ApiService.get('book_reader', { section: String(id) });
      if (!mounted.current) return;
      const section = decodeSectionAnswer(answer);
      holdsStub.current = false;
      sectionShown.current?.(id);
      setSection(section);
      setLoading(false);
      setError(null);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (!mounted.current) return;
      setLoading(false);
      if (e.status === 402) {
        holdsStub.current = true;
        sectionShown.current?.(id);
        setLocked(true);
        setSection(stub(id));
      } else {
        setError(e.message);
        // The paywall was on screen: it stays, as any page on screen would.
        if (holdsStub.current) setLocked(true);
      }
    }
    setOpened((n) => n + 1);
  }, [mounted]);

  const _start = useCallback(async () => {
    try {
      const answer = await ApiService.get('book_reader', { book: String(bookId) });
      if (!mounted.current) return;
      const { book, toc, canRead, resume } = decodeContents(answer);
      setBook(book);
      setToc(toc);
      setCanRead(canRead);
      if (toc.length === 0) throw new ApiException(NO_PAGES, 404);

      let wanted: number | null = null;
      if (sectionId !== undefined && sectionId !== null) wanted = asInt(sectionId);
      else wanted = resume;
      const found = wanted !== null && toc.some((e) => e.id === wanted);
      const first = canRead ? toc[0] : (toc.find((e) => e.free) ?? toc[0]);
      await _open(found ? (wanted as number) : first.id);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (!mounted.current) return;
      setError(e.message);
      setLoading(false);
    }
  }, [bookId, sectionId, _open, mounted]);

  useEffect(() => {
    void _start();
  }, [_start]);

  // A newly opened section is shown from its start.
  useEffect(() => {
    if (opened > 0) _scroll.current?.scrollTo({ y: 0, animated: false });
  }, [opened]);

  const _idx = _section === null ? 0 : _toc.findIndex((e) => e.id === _section.id);
  const entry = (id: number | null) => (id === null ? undefined : _toc.find((e) => e.id === id));
  const title = _book?.title || 'Reader';
  const sidebar = wideEnough && _toc.length > 0;
  const pageTitle = _section?.quiz ? 'Test yourself' : _section?.title || title;

  const _navCard = (label: string, cardTitle: string, onTap: () => void, alignment: 'start' | 'end') => {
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
  };

  const _page = (section: Section) => {
    const { quiz, children } = section;
    let chapter: string | null = null;
    for (let i = _idx; i >= 0; i--) {
      if (_toc[i].level === 1) {
        chapter = _toc[i].title;
        break;
      }
    }
    const pageOf = `Page ${_idx + 1} of ${_toc.length}`;
    const subLine = quiz ? `${quiz.total} questions · marked instantly · ${pageOf}` : `${section.minutes} min read · ${pageOf}`;
    const prev = entry(section.prev);
    const next = entry(section.next);
    const bodyWidth = Math.max(0, Math.min(windowWidth, READER_COLUMN) - 2 * LIST_PADDING - 2 * CARD_PADDING);

    return (
      <ScrollView
        ref={_scroll}
        contentContainerStyle={styles.list}
        testID="reader-page"
        onScroll={onScroll}
        scrollEventThrottle={16}
      >
        {chapter !== null && chapter !== section.title ? <Eyebrow text={chapter} /> : null}
        {/* each page opened ("Next →", the contents) replaces the one that had the focus */}
        <Heading level={1} arrival={opened} style={[AppTheme.serif(27, { height: 1.2 }), styles.heading]}>
          {quiz ? 'Test yourself' : section.title}
        </Heading>
        <Text style={styles.subLine}>{subLine}</Text>
        <View style={styles.card} testID="page-card" onLayout={(e) => (cardTop.current = e.nativeEvent.layout.y)}>
          {quiz ? (
            <QuizView
              key={quiz.id}
              quiz={quiz}
              onMarked={() => _scroll.current?.scrollTo({ y: Math.max(0, cardTop.current - 12), animated: true })}
            />
          ) : (
            <PageBody html={section.html} contentWidth={bodyWidth} />
          )}
          <_Watermark label={watermarkLabel(user)} />
        </View>
        {children.length > 0 ? (
          <>
            <SectionLabel text="In this chapter" />
            {children.map((child, i) => (
              <Pressable
                key={`${child.id}-${i}`}
                onPress={() => void _open(child.id)}
                accessibilityRole="button"
                accessibilityLabel={child.title}
                style={({ pressed }) => [styles.child, pressed ? styles.pressed : null]}
              >
                <AppIcon name="file-document-outline" size={20} color={Palette.ink} />
                <Text style={styles.childTitle}>{child.title}</Text>
              </Pressable>
            ))}
          </>
        ) : null}
        <View style={styles.navRow}>
          <View style={styles.half}>
            {prev ? _navCard('← Previous', prev.title, () => void _open(prev.id), 'start') : null}
          </View>
          <View style={styles.half}>
            {next
              ? _navCard('Next →', next.quiz ? 'Test yourself' : next.title, () => void _open(next.id), 'end')
              : null}
          </View>
        </View>
      </ScrollView>
    );
  };

  const _paywall = () => (
    <PaywallCard book={_book} toc={_toc} onBuy={() => navigation.replace('Book', code ? { bookId, code } : { bookId })} />
  );

  let body;
  if (_error !== null && _section === null) {
    body = (
      <ErrorView
        message={_error}
        onRetry={() => {
          setError(null);
          setLoading(true);
          void _start();
        }}
      />
    );
  } else if (_section === null) {
    body = <Spinner />;
  } else {
    const fill = _toc.length > 0 ? Math.max(0, (_idx + 1) / _toc.length) : 0;
    body = (
      <>
        {_toc.length > 0 ? (
          <View
            style={styles.track}
            testID="reader-progress"
            accessibilityRole="progressbar"
            accessibilityLabel="Place in the book"
            accessibilityValue={{ min: 0, max: _toc.length, now: _idx + 1, text: `Page ${_idx + 1} of ${_toc.length}` }}
          >
            <View style={[styles.fill, { width: `${fill * 100}%` }]} />
          </View>
        ) : null}
        <View style={styles.rest}>{_loading ? <Spinner /> : _locked ? _paywall() : _page(_section)}</View>
      </>
    );
  }

  const selectedId = _section === null ? null : _section.id;
  return (
    <View style={styles.root} testID="reader-screen">
      <AppBar
        title={title}
        back
        titleIsHeading={false}
        // with the contents beside it the page is not centred in the window: the bar spans it all
        column={sidebar ? undefined : READER_COLUMN}
        scrolled={scrolled && !_locked && !_loading}
        actions={
          _toc.length > 0 && !sidebar ? (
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
        {sidebar ? (
          <ContentsSidebar book={_book} toc={_toc} canRead={_canRead} selectedId={selectedId} onPick={(id) => void _open(id)} />
        ) : null}
        {/* the page is the one main region of the screen, named by the heading it opens with */}
        <View style={styles.rest} role="main" aria-label={_section === null || _locked ? title : pageTitle}>
          <ReaderHtmlProvider>{body}</ReaderHtmlProvider>
        </View>
        {_toc.length > 0 && !sidebar ? (
          <ContentsPanel
            open={contentsOpen}
            onClose={() => setContentsOpen(false)}
            book={_book}
            toc={_toc}
            canRead={_canRead}
            selectedId={selectedId}
            onPick={(id) => void _open(id)}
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
  list: { padding: LIST_PADDING, paddingBottom: 32, width: '100%', maxWidth: READER_COLUMN, alignSelf: 'center' },
  heading: { marginTop: 6 },
  subLine: { ...AppTheme.sans(12.5, 400, Palette.grey), marginTop: 6, marginBottom: 16 },
  card: {
    backgroundColor: Palette.white,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: Palette.line,
    padding: CARD_PADDING,
    overflow: 'hidden',
  },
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
