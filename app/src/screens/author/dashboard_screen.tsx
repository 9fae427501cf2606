/*
 * Loads the author's statistics for a chosen period and lays them out in one scrolling list, for
 * narrow and wide windows. Choosing a period updates a ref and a state together and then reloads;
 * the Loader calls fetchStats, which reads the ref, and passes the decoded answer to
 * DashboardContent. That component derives the sums, the greeting and the tiles, and puts
 * everything but the books into the list's header or footer. The text helpers are plain functions
 * of their arguments, so they can be tested without a screen.
 */
import { useCallback, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { StackActions, useNavigation } from '@react-navigation/native';
import { Card, SegmentedButtons, Text } from 'react-native-paper';

import { decodeAuthorStats, type AuthorStats, type RecentSale, type StatsBook, type StatsKpis } from '../../models/author_stats';
import { useAuth } from '../../providers/auth_provider';
import { ApiService } from '../../services/api_service';
import { AppIcon } from '../../theme/app_icon';
import { AppTheme } from '../../theme/app_theme';
import { Palette } from '../../theme/palette';
import {
  AppBar,
  ago,
  BarChart,
  BookCover,
  Eyebrow,
  Heading,
  KpiGrid,
  Column,
  columnStyle,
  Loader,
  SectionLabel,
  tzs,
  useLoaderRefresh,
  VasimoLogo,
  type KpiProps,
  type LoaderState,
  useScrollReport,
  useWideWindow,
} from '../../widgets/common';
import { authorCard, ChartCard, revenueBars } from './chart_card';

/**
 * These strings are both the values of the segments and the `range` parameter sent to the server,
 * so a change here has to match both.
 */
type Range = '30d' | '12m';

const GOLD_FILL = '#F4EBDA';

/** The greeting word for an hour of the local clock. */
export function greetingWord(hour: number): string {
  // Expects 0 to 23, as getHours gives it. The hours after midnight count as morning: 3 gives
  // 'Good morning'.
  if (hour < 12) return 'Good morning';
  if (hour < 17) return 'Good afternoon';
  return 'Good evening';
}

/** Rounds to the nearest whole number, halves away from zero. */
function roundHalfAway(x: number): number {
  // Math.round alone sends halves upwards, so −0.5 would become 0 while 0.5 becomes 1. Rounding
  // the size and putting the sign back treats a fall like a rise: −0.5 gives −1.
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** The note under this month's revenue: the change against last month, or the all-time revenue. */
export function monthNote(kpis: Pick<StatsKpis, 'revenueMonth' | 'revenuePrev' | 'revenueTotal'>): string {
  const month = kpis.revenueMonth;
  const prev = kpis.revenuePrev;
  // Has to come before the division below, which has no answer when last month was zero.
  if (prev === 0) return `${tzs(kpis.revenueTotal)} all time`;
  // With 120000 this month and 100000 last month: 20000 × 100 / 100000 = 20, so '▲ 20% vs last
  // month'.
  const change = roundHalfAway(((month - prev) * 100) / prev);
  // The arrow carries the sign, so the number is printed without it: −20 becomes '▼ 20%'. A change
  // that rounds to 0 gets the up arrow.
  return `${change < 0 ? '▼' : '▲'} ${Math.abs(change)}% vs last month`;
}

/**
 * The order here is the order on screen. A null quizAvg means there is no average and shows a
 * dash, which keeps it apart from a real average of 0, shown as '0%'.
 */
export function dashboardTiles(kpis: StatsKpis): KpiProps[] {
  return [
    { icon: 'cash', label: 'Revenue this month', value: tzs(kpis.revenueMonth), note: monthNote(kpis) },
    { icon: 'book-open-variant', label: 'Copies sold', value: kpis.copiesTotal, note: `${kpis.copiesMonth} this month` },
    { icon: 'account-group', label: 'Readers', value: kpis.readers, note: `${kpis.active7d} reading this week` },
    {
      icon: 'format-list-checks',
      label: 'Self-test average',
      value: kpis.quizAvg === null ? '–' : `${kpis.quizAvg}%`,
      note: `${kpis.quizAttempts} attempts`,
    },
  ];
}

/** The author's first tab: a greeting, the key figures, revenue by day or month, their books and the latest sales. */
export function DashboardScreen() {
  const { user } = useAuth();
  const navigation = useNavigation();
  const loader = useRef<LoaderState>(null);
  // Only decides which segment is drawn as chosen and what a render passes down; the request takes
  // its range from the ref below.
  const [range, setRange] = useState<Range>('30d');
  // The loader may fetch before the next render has handed it a new closure.
  const rangeNow = useRef<Range>('30d');

  // The empty dependency list keeps the first render's function, so it must read the ref: the
  // `range` it could see would stay '30d' for good.
  const fetchStats = useCallback(
    async () => decodeAuthorStats(await ApiService.get('author_stats', { range: rangeNow.current })),
    [],
  );

  // The segments report a plain string. The check narrows it to a Range and ignores a press on the
  // period already chosen, comparing with the ref because the state may be one render behind.
  const _chooseRange = (value: string) => {
    if (value === rangeNow.current || (value !== '30d' && value !== '12m')) return;
    // Must be set before the reload, which may read it at once.
    rangeNow.current = value;
    setRange(value);
    // A failed reload is dropped here: the old figures stay, the new period stays chosen, and the
    // next fetch asks for it.
    loader.current?.reload().catch(() => undefined);
  };

  const _openBook = (bookId: number) => navigation.dispatch(StackActions.push('Insights', { bookId }));
  // Read here and passed down, because the app bar and the content must agree on the column width.
  const wide = useWideWindow();

  return (
    <View style={styles.root} testID="dashboard-screen" role="main">
      <AppBar left={<View style={styles.logo}><VasimoLogo size={30} /></View>} column={wide ? Column.studio : Column.standard} />
      <Loader
        ref={loader}
        fetch={fetchStats}
        builder={(answer) => (
          <DashboardContent
            answer={answer}
            firstName={user?.firstName ?? ''}
            range={range}
            onRange={_chooseRange}
            onBook={_openBook}
            wide={wide}
          />
        )}
      />
    </View>
  );
}

interface ContentProps {
  answer: AuthorStats;
  firstName: string;
  range: Range;
  onRange: (value: string) => void;
  onBook: (bookId: number) => void;
  /**
   * A wide browser window: the four tiles in one row, the recent sales beside the chart, and the
   * books in two columns under them, so that everything up to the chart fits on the first screen.
   */
  wide: boolean;
}

/**
 * The list's key changes with `wide` because FlatList does not allow numColumns to change while
 * mounted; crossing the width limit therefore builds a new list, scrolled to the top.
 * columnWrapperStyle is undefined for one column, where FlatList rejects it.
 */
function DashboardContent({ answer, firstName, range, onRange, onBook, wide }: ContentProps) {
  const refreshControl = useLoaderRefresh();
  const onScroll = useScrollReport();
  const { kpis, series, books } = answer;
  // The first six in the server's order; a shorter list passes through as it is.
  const recent = answer.recent.slice(0, 6);
  // Both sums cover the chosen period, unlike the tiles, which use the server's kpis. The starting
  // 0 makes an empty series read 'TZS 0 from 0 copies'.
  const total = series.reduce((sum, e) => sum + e.revenue, 0);
  const copies = series.reduce((sum, e) => sum + e.copies, 0);
  const greeting = `${greetingWord(new Date().getHours())}, ${firstName}`;

  // Built once, then placed in one of two spots: beside the chart in a wide window, otherwise in
  // the footer under the books.
  const sales = <RecentSales recent={recent} />;
  // `detail` gets a bar's index and looks it up in `series`, so revenueBars must keep the order
  // and length of the series.
  const chart = (
    <ChartCard>
      <View style={styles.chartHead}>
        <View style={styles.grow}>
          <Heading level={2} style={AppTheme.serif(18)}>
            Revenue
          </Heading>
          <Text style={styles.grey} testID="revenue-line">{`${tzs(total)} from ${copies} copies`}</Text>
        </View>
        <SegmentedButtons
          density="small"
          value={range}
          onValueChange={onRange}
          style={styles.segments}
          buttons={[
            { value: '30d', label: '30 d', showSelectedCheck: false, accessibilityLabel: '30 d', style: styles.segment, labelStyle: styles.segmentLabel },
            { value: '12m', label: '12 m', showSelectedCheck: false, accessibilityLabel: '12 m', style: styles.segment, labelStyle: styles.segmentLabel },
          ]}
        />
      </View>
      <BarChart
        {...revenueBars(series)}
        detail={(i) => `${series[i].label}: ${tzs(series[i].revenue)} · ${series[i].copiesText} sold`}
        emptyText="No sales in this period yet"
        height={200}
        label="Revenue"
      />
    </ChartCard>
  );
  // Handed to the list as an element, not as a function created here: that would be a new
  // component type on each render, and the chart would be remounted and lose its state.
  const header = (
    <View>
      <Eyebrow text="Dashboard" />
      <Heading level={1} arrival style={[AppTheme.serif(25), styles.greeting]} testID="greeting">
        {greeting}
      </Heading>
      <KpiGrid tiles={dashboardTiles(kpis)} columns={wide ? 4 : 2} />

      <View style={wide ? styles.wideRow : null}>
        <View style={wide ? styles.chartSide : null}>{chart}</View>
        {wide ? <View style={styles.salesSide}>{sales}</View> : null}
      </View>

      <SectionLabel text="Your books" />
    </View>
  );

  // Empty in a wide window, where the header already holds the sales; otherwise they would appear
  // twice.
  const footer = wide ? null : sales;

  // The books are the one part that grows with the author; a list draws only those near the screen.
  return (
    <FlatList
      key={wide ? 'wide' : 'narrow'}
      numColumns={wide ? 2 : 1}
      columnWrapperStyle={wide ? styles.bookColumns : undefined}
      onScroll={onScroll}
      scrollEventThrottle={16}
      style={styles.list}
      contentContainerStyle={[styles.content, wide && styles.wideContent]}
      data={books}
      keyExtractor={(book, i) => `${book.id}-${i}`}
      renderItem={({ item }) => (
        <View style={wide ? styles.bookCell : null}>
          <BookRow book={item} onOpen={onBook} />
        </View>
      )}
      ItemSeparatorComponent={BookGap}
      ListHeaderComponent={header}
      ListFooterComponent={footer}
      refreshControl={refreshControl}
      initialNumToRender={6}
      maxToRenderPerBatch={8}
      windowSize={7}
      testID="dashboard-list"
    />
  );
}

/**
 * Only the empty card takes the padded style, because each SaleRow brings its own padding. The
 * index will do as key, since the rows hold no state.
 */
function RecentSales({ recent }: { recent: RecentSale[] }) {
  return (
    <View>
      <SectionLabel text="Recent sales" />
      {recent.length === 0 ? (
        <Card mode="outlined" style={styles.card} contentStyle={styles.padded}>
          <Text style={styles.grey}>No sales yet.</Text>
        </Card>
      ) : (
        <Card mode="outlined" style={styles.card}>
          {recent.map((sale, i) => (
            <SaleRow key={i} sale={sale} first={i === 0} />
          ))}
        </Card>
      )}
    </View>
  );

}

/**
 * Kept at module level so that its identity is stable between renders. In two columns it separates
 * whole rows; the gap between the columns comes from bookColumns.
 */
function BookGap() {
  return <View style={styles.bookGap} />;
}

function BookRow({ book, onOpen }: { book: StatsBook; onOpen: (bookId: number) => void }) {
  const { id, title } = book;
  // Null leaves the part out, while 0 would show ' · 0% read'. A full line reads '12 sold · TZS
  // 72,000 · 41% read'.
  const progress = book.progress === null ? '' : ` · ${book.progress}% read`;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      onPress={() => onOpen(id)}
      style={({ pressed }) => [styles.card, styles.bookRow, pressed && styles.pressed]}
      testID={`dashboard-book-${id}`}
    >
      <BookCover id={id} title="" ribbon={false} compact width={34} />
      <View style={styles.grow}>
        <Text style={styles.title} numberOfLines={2}>
          {title}
        </Text>
        <Text style={styles.grey}>{`${book.sold} sold · ${tzs(book.revenue)}${progress}`}</Text>
      </View>
      <AppIcon name="chevron-right" size={22} color={Palette.grey} />
    </Pressable>
  );
}

/**
 * `first` leaves out the top border, so lines appear only between rows and not against the card's
 * edge. A copy that was not paid for shows 'Given' in place of an amount.
 */
function SaleRow({ sale, first }: { sale: RecentSale; first: boolean }) {
  const { paid } = sale;
  return (
    <View style={[styles.saleRow, !first && styles.divided]} testID="recent-sale">
      <View style={styles.badge}>
        <Text style={styles.badgeText}>{sale.initial}</Text>
      </View>
      <View style={styles.grow}>
        <Text style={styles.title} numberOfLines={1}>
          {sale.reader}
        </Text>
        <Text style={styles.grey} numberOfLines={1} ellipsizeMode="tail">
          {sale.book}
        </Text>
      </View>
      <View style={styles.saleRight}>
        <Text style={styles.amount}>{paid ? tzs(sale.amount) : 'Given'}</Text>
        <Text style={styles.small}>{ago(sale.createdAt)}</Text>
      </View>
    </View>
  );
}

/**
 * wideContent is applied after content, so its maxWidth replaces the standard column's. In wideRow
 * the chart and the sales share the width 3 to 2: of 1000, less the gap of 14, about 592 and 394.
 * The zero minWidth lets each side shrink below its content, so long titles are cut and do not
 * push the row wider.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: Palette.paper },
  logo: { marginLeft: 12 },
  list: { flex: 1 },
  content: { padding: 18, paddingTop: 8, paddingBottom: 32, ...columnStyle(Column.standard) },
  wideContent: { maxWidth: Column.studio },
  wideRow: { flexDirection: 'row', gap: 14, alignItems: 'flex-start' },
  chartSide: { flex: 3, minWidth: 0 },
  salesSide: { flex: 2, minWidth: 0 },
  bookColumns: { gap: 14 },
  bookCell: { flex: 1, minWidth: 0 },
  greeting: { marginTop: 4, marginBottom: 16 },
  card: authorCard,
  chartHead: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  segments: { width: 140 },
  segment: { minWidth: 0, flex: 1 },
  segmentLabel: { fontSize: 13, marginHorizontal: 0, letterSpacing: 0 },
  grow: { flex: 1, minWidth: 0, gap: 2 },
  grey: { color: Palette.grey, fontSize: 13 },
  padded: { padding: 16 },
  bookGap: { height: 10 },
  bookRow: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 12 },
  pressed: { opacity: 0.85 },
  title: { ...AppTheme.sans(14.5, 600, Palette.darkText) },
  saleRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 14, paddingVertical: 12 },
  divided: { borderTopWidth: 1, borderTopColor: Palette.line },
  badge: { width: 36, height: 36, borderRadius: 18, backgroundColor: GOLD_FILL, alignItems: 'center', justifyContent: 'center' },
  badgeText: { ...AppTheme.sans(15, 700, Palette.gold) },
  saleRight: { alignItems: 'flex-end', gap: 2 },
  amount: { ...AppTheme.sans(14, 700, Palette.darkText), textAlign: 'right' },
  small: { fontSize: 11.5, color: Palette.grey, textAlign: 'right' },
});
