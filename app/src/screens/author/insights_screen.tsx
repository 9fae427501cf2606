/*
 * Shows how one of the author's books is doing: key figures, thirty days of sales, how far readers
 * get through the chapters, and the questions with the poorest results. The book id comes from the
 * route, is normalised to an integer and sent with the request; the decoded answer is handed by
 * the Loader's builder to InsightsContent, which draws it. Empty lists and missing readers are
 * answered with a sentence in place of the rows.
 */
import { useCallback } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useRoute, type RouteProp } from '@react-navigation/native';
import { Card, Text } from 'react-native-paper';

import type { RootStackParamList } from '../../navigation/types';
import { decodeAuthorBook, type AuthorBook, type InsightKpis } from '../../models/author_book';
import { ApiService } from '../../services/api_service';
import { AppTheme } from '../../theme/app_theme';
import { Palette } from '../../theme/palette';
import {
  AppBar,
  asInt,
  BarChart,
  KpiGrid,
  Loader,
  ProgressLine,
  SectionLabel,
  tzs,
  useLoaderRefresh,
  type KpiProps,
  useScrollReport,
  Column,
  columnStyle,
} from '../../widgets/common';
import { authorCard, ChartCard, revenueBars } from './chart_card';

const SCORE_GREEN = '#E1F0E6';
const SCORE_SAND = '#F4EBDA';
const SCORE_ROSE = '#F8E1DC';

/** The score box's fill for a question's share of right answers. */
export function scoreColour(p: number): string {
  // The bounds are inclusive and tested from the top down, so 75 is green, 74 and 50 are sand and
  // 49 is rose. Swapping the two tests would paint 80 sand as well.
  if (p >= 75) return SCORE_GREEN;
  if (p >= 50) return SCORE_SAND;
  return SCORE_ROSE;
}

/**
 * The figures go into the texts as decoded, with no rounding here: hours of 4.5 reads "4.5 h".
 */
export function insightTiles(kpis: InsightKpis): KpiProps[] {
  // Null means there is no average to show and gives a dash; a real average of 0 still reads "0%",
  // which a plain truthiness test would lose.
  const progress = kpis.avgProgress === null ? '–' : `${kpis.avgProgress}%`;
  return [
    { icon: 'cash', label: 'Revenue', value: tzs(kpis.revenue), note: `${kpis.sold} sold` },
    {
      icon: 'account-group',
      label: 'Readers',
      value: kpis.readersText,
      note: `${kpis.active7d} this week · ${kpis.notStarted} not started`,
    },
    { icon: 'book-open-variant', label: 'Average progress', value: progress, note: `${kpis.finished} finished` },
    { icon: 'clock-outline', label: 'Reading time', value: `${kpis.hours} h`, note: `about ${kpis.avgMinutes} min per reader` },
  ];
}

/** One of the author's books: how it sells, where its readers stop, and the questions they miss. */
export function InsightsScreen() {
  const route = useRoute<RouteProp<RootStackParamList, 'Insights'>>();
  // An address can hand the id over as text; the service is always sent its decimal digits.
  const bookId = asInt(route.params?.bookId);
  // The callback keeps its identity between renders and changes with bookId, so it can't go on
  // requesting the book of an earlier id.
  const fetchBook = useCallback(
    async () => decodeAuthorBook(await ApiService.get('author_book', { id: String(bookId) })),
    [bookId],
  );
  return (
    <View style={styles.root} testID="insights-screen" role="main">
      <AppBar title="Insights" back column={Column.standard} />
      <Loader fetch={fetchBook} builder={(answer) => <InsightsContent answer={answer} />} />
    </View>
  );
}

/**
 * A component of its own, because the builder is a plain function and the hooks below need a
 * component to run in. Rows use their index as key, which fits lists that are drawn straight from
 * one answer and hold no state here.
 */
function InsightsContent({ answer }: { answer: AuthorBook }) {
  const refreshControl = useLoaderRefresh();
  const onScroll = useScrollReport();
  const { book, kpis, series, funnel, hardest } = answer;
  // Both halves are needed: the answer can list chapter steps for a book with 0 readers, which
  // would draw a funnel of nobody, or count readers and have no steps, which would leave the card
  // blank.
  const read = kpis.readers > 0 && funnel.length > 0;

  // For a hard question the number q.pct chooses the box's colour, while q.pctText is what gets
  // printed; the two are separate fields of the decoded question.
  return (
    <ScrollView style={styles.list} onScroll={onScroll} scrollEventThrottle={16} contentContainerStyle={styles.content} refreshControl={refreshControl} testID="insights-list">
      <Text style={AppTheme.serif(22, { height: 1.2 })}>{book.title}</Text>
      <Text style={[styles.grey, styles.facts]}>
        {`${book.chapters} chapters · ${book.pages} pages · ${tzs(book.nowPrice)}`}
      </Text>
      <KpiGrid tiles={insightTiles(kpis)} />

      <ChartCard>
        <Text style={AppTheme.serif(17)}>Sales, last 30 days</Text>
        <BarChart
          {...revenueBars(series)}
          detail={(i) => `${series[i].label}: ${tzs(series[i].revenue)}`}
          emptyText="No sales in the last 30 days"
          height={160}
        />
      </ChartCard>

      <SectionLabel text="Where readers stop" />
      <Card mode="outlined" style={styles.card} contentStyle={styles.funnel} testID="funnel">
        {read ? (
          funnel.map((step, i) => (
            <View key={i} style={styles.step} testID="funnel-step">
              <Text numberOfLines={1} ellipsizeMode="tail" style={styles.stepTitle}>
                {step.title}
              </Text>
              <ProgressLine percent={step.pct} />
            </View>
          ))
        ) : (
          <Text style={styles.grey}>No one has read this book yet.</Text>
        )}
      </Card>

      <SectionLabel text="Questions students get wrong most" />
      {hardest.length === 0 ? (
        <Text style={styles.grey}>Appears once students take the self-tests.</Text>
      ) : (
        <View style={styles.questions}>
          {hardest.map((q, i) => (
            <Card key={i} mode="outlined" style={styles.card} contentStyle={styles.question} testID="hard-question">
              <View style={[styles.score, { backgroundColor: scoreColour(q.pct) }]} testID="score-box">
                <Text style={styles.scoreText}>{`${q.pctText}%`}</Text>
              </View>
              <View style={styles.grow}>
                <Text style={styles.questionText}>{q.question}</Text>
                <Text style={styles.small}>{`answered by ${q.answered}`}</Text>
              </View>
            </Card>
          ))}
        </View>
      )}
    </ScrollView>
  );
}

/**
 * In a question row the score box has a fixed width of 46 and the text takes the rest; minWidth 0
 * lets a long question shrink and wrap inside the row instead of pushing past its edge.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: Palette.paper },
  list: { flex: 1 },
  content: { padding: 18, paddingTop: 8, paddingBottom: 32, ...columnStyle(Column.standard) },
  grey: { color: Palette.grey },
  facts: { marginTop: 4, marginBottom: 16 },
  card: authorCard,
  funnel: { padding: 16, gap: 12 },
  step: { gap: 4 },
  stepTitle: { fontSize: 13.5, color: Palette.darkText },
  questions: { gap: 10 },
  question: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 12 },
  score: { width: 46, paddingVertical: 10, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  scoreText: { ...AppTheme.serif(14, { color: '#1A2433' }), textAlign: 'center' },
  grow: { flex: 1, minWidth: 0, gap: 2 },
  questionText: { ...AppTheme.sans(14, 600, Palette.darkText) },
  small: { fontSize: 12, color: Palette.grey },
});
