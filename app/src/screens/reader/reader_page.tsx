import { useEffect, useRef } from 'react';
import { ScrollView, StyleSheet, View, useWindowDimensions, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { Text } from 'react-native-paper';

import type { Section, TocEntry } from '../../models/book_reader';
import { useAuth } from '../../providers/auth_provider';
import { AppTheme } from '../../theme/app_theme';
import { Palette } from '../../theme/palette';
import { Eyebrow, Heading } from '../../widgets/common';
import { PageBody } from './page_body';
import { QuizView } from './quiz_view';
import { ChapterSections, chapterOf, PageTurns } from './reader_nav';
import { _Watermark, watermarkLabel } from './watermark';

/** The reader's column on a wide window: about 70 characters a line of the body text (17-unit serif). */
export const READER_COLUMN = 560;
const LIST_PADDING = 16;
const CARD_PADDING = 18;

interface Props {
  section: Section;
  toc: TocEntry[];
  /** The section's place in `toc`, −1 when it is not there. */
  idx: number;
  /** Counts the pages opened: each one starts at its top and its heading takes the focus. */
  opened: number;
  onOpen: (id: number) => void;
  onScroll: (e: NativeSyntheticEvent<NativeScrollEvent>) => void;
}

/**
 * One page of the book as a scrolling list: its chapter, heading and reading time, the page card
 * (the HTML body, or the self-test) under the reader's watermark, then the way on.
 */
export function ReaderPage({ section, toc, idx, opened, onOpen, onScroll }: Props) {
  const { user } = useAuth();
  const { width: windowWidth } = useWindowDimensions();
  const scroll = useRef<ScrollView>(null);
  // Where the page card starts in the list: the score card is the first thing in it.
  const cardTop = useRef(0);

  // A newly opened section is shown from its start.
  useEffect(() => {
    if (opened > 0) scroll.current?.scrollTo({ y: 0, animated: false });
  }, [opened]);

  const { quiz } = section;
  const chapter = chapterOf(toc, idx);
  const pageOf = `Page ${idx + 1} of ${toc.length}`;
  const subLine = quiz ? `${quiz.total} questions · marked instantly · ${pageOf}` : `${section.minutes} min read · ${pageOf}`;
  const bodyWidth = Math.max(0, Math.min(windowWidth, READER_COLUMN) - 2 * LIST_PADDING - 2 * CARD_PADDING);

  return (
    <ScrollView ref={scroll} contentContainerStyle={styles.list} testID="reader-page" onScroll={onScroll} scrollEventThrottle={16}>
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
            onMarked={() => scroll.current?.scrollTo({ y: Math.max(0, cardTop.current - 12), animated: true })}
          />
        ) : (
          <PageBody section={section} contentWidth={bodyWidth} />
        )}
        <_Watermark label={watermarkLabel(user)} />
      </View>
      <ChapterSections sections={section.children} onOpen={onOpen} />
      <PageTurns toc={toc} section={section} onOpen={onOpen} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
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
});
