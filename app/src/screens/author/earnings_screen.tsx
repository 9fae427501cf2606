/*
 * Shows an author's earnings for one of four date ranges, picked with a row of chips. Pressing a
 * chip stores its key twice, in state for drawing and in a ref for fetching, then asks the Loader
 * to reload; the fetch turns the key into two dates, requests the figures and decodes them. The
 * decoded answer reaches EarningsContent through the Loader's builder and becomes tiles, a revenue
 * chart and a bar per book. The ref has to be written before the reload starts, or the request
 * would carry the dates of the range chosen before.
 */
import { useCallback, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';

import { decodeAuthorEarnings, type AuthorEarnings, type EarningsBook, type EarningsTotals } from '../../models/author_earnings';
import { ApiService } from '../../services/api_service';
import { AppTheme } from '../../theme/app_theme';
import { Palette } from '../../theme/palette';
import {
  AppBar,
  BarChart,
  Column,
  columnStyle,
  KpiGrid,
  Loader,
  SectionLabel,
  tzs,
  useLoaderRefresh,
  type KpiProps,
  type LoaderState,
  useScrollReport,
  useWideWindow,
} from '../../widgets/common';
import { authorCard, ChartCard, revenueBars } from './chart_card';

export type EarningsRange = 'month' | 'last' | '3m' | 'year';

/**
 * The chips are drawn in this order, and each key also ends up in its chip's testID, as in
 * range-3m. A key added here needs its own case in _range, which has no default branch.
 */
export const RANGES: readonly { key: EarningsRange; label: string }[] = [
  { key: 'month', label: 'This month' },
  { key: 'last', label: 'Last month' },
  { key: '3m', label: 'Last 3 months' },
  { key: 'year', label: 'This year' },
];

const CHIP_TEXT = '#1A2433';
const CHIP_LINE = '#E4E0D6';

/**
 * Two digits for months and days, so 5 March 2026 is written 2026-03-05.
 */
const two = (n: number) => String(n).padStart(2, '0');
/**
 * Uses the local getters because toISOString converts to UTC first: at 01:00 on a clock three
 * hours ahead of UTC it would give the day before.
 */
const day = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;

/**
 * The calendar dates of a range on the device's clock. The Date constructor counts months below
 * January back into the year before and day 0 as the last day of the month before, as wanted.
 */
export function _range(range: EarningsRange, now: Date = new Date()): { from: string; to: string } {
  const y = now.getFullYear();
  const m = now.getMonth(); // 0-based: the month M of the calendar is m + 1
  switch (range) {
    case 'month':
      // Ends today, not at the end of the month.
      return { from: day(new Date(y, m, 1)), to: day(now) };
    case 'last':
      // On 15 January 2026, m - 1 is -1 and gives 2025-12-01, while day 0 of January gives
      // 2025-12-31. Building from day 1 matters: a 31st carried into a shorter month would roll
      // over into the month after it.
      return { from: day(new Date(y, m - 1, 1)), to: day(new Date(y, m, 0)) };
    case '3m':
      // The current month and the two before it, not a fixed number of days: on 15 January 2026
      // the range starts at 2025-11-01.
      return { from: day(new Date(y, m - 2, 1)), to: day(now) };
    case 'year':
      return { from: day(new Date(y, 0, 1)), to: day(now) };
  }
}

/**
 * The tiles come out in display order. Free copies are tested as a number but printed from
 * givenText, and below one copy the note stays undefined.
 */
export function earningsTiles(totals: EarningsTotals): KpiProps[] {
  return [
    { icon: 'cash', label: 'Revenue', value: tzs(totals.revenue), note: `${totals.buyers} buyers` },
    {
      icon: 'book-open-variant',
      label: 'Copies sold',
      value: totals.sold,
      note: totals.given >= 1 ? `+ ${totals.givenText} given free` : undefined,
    },
    { icon: 'tag-outline', label: 'Average price', value: tzs(totals.avgPrice) },
    { icon: 'percent', label: 'Discounts given', value: tzs(totals.discounts) },
  ];
}

/** Each book's share of the best seller's revenue, 0 … 1; all-zero revenues give empty bars. */
export function bookShares(books: Pick<EarningsBook, 'revenue'>[]): number[] {
  // The floor of 1 avoids 0 / 0, which is NaN, when nothing was earned, and gives an empty list a
  // finite maximum instead of -Infinity. Revenues of 8000 and 2000 give a top of 8000 and shares
  // of 1 and 0.25.
  const top = Math.max(1, ...books.map((b) => b.revenue));
  // The share is later used as a width in percent, so a negative revenue is raised to 0.
  return books.map((b) => Math.max(0, Math.min(1, b.revenue / top)));
}

/** The author's fourth tab: four calendar ranges, with totals, revenue over the range and by book. */
export function EarningsScreen() {
  const loader = useRef<LoaderState>(null);
  const [range, setRange] = useState<EarningsRange>('month');
  // Holds the same key as the state but can be read at once: a new state value is first seen in
  // the next render, while _choose reloads within the same press. It also lets fetchEarnings do
  // without dependencies and keep one identity.
  const rangeNow = useRef<EarningsRange>('month');

  // The dates are worked out at each fetch, so a screen left open past midnight sends the new ones.
  const fetchEarnings = useCallback(
    async () => decodeAuthorEarnings(await ApiService.get('author_earnings', _range(rangeNow.current))),
    [],
  );

  // Pressing the chip that is already chosen goes through here too and fetches its range again.
  const _choose = (key: EarningsRange) => {
    rangeNow.current = key;
    setRange(key);
    // The ref is null until the Loader is mounted, and then nothing is reloaded. The empty catch
    // keeps a failed reload from ending as an unhandled promise rejection.
    loader.current?.reload().catch(() => undefined);
  };

  // One flag steers the whole layout: the column of the bar and chips here, and the tiles and list
  // column in EarningsContent.
  const wide = useWideWindow();
  const column = wide ? Column.studio : Column.standard;

  return (
    <View style={styles.root} testID="earnings-screen" role="main">
      <AppBar title="Earnings" column={column} />
      <View style={[styles.chipBand, { maxWidth: column }]}>
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips} testID="range-chips">
          {RANGES.map(({ key, label }) => {
            const chosen = key === range;
            return (
              <Pressable
                key={key}
                accessibilityRole="button"
                accessibilityLabel={label}
                accessibilityState={{ selected: chosen }}
                aria-pressed={chosen}
                onPress={() => _choose(key)}
                style={[styles.chip, chosen ? styles.chipOn : styles.chipOff]}
                testID={`range-${key}`}
              >
                <Text style={[styles.chipText, { color: chosen ? Palette.white : CHIP_TEXT }]}>{label}</Text>
              </Pressable>
            );
          })}
        </ScrollView>
      </View>
      <Loader ref={loader} fetch={fetchEarnings} builder={(answer) => <EarningsContent answer={answer} wide={wide} />} />
    </View>
  );
}

/** On a wide browser window the four tiles stand in one row, in the studio's wider column. */
function EarningsContent({ answer, wide }: { answer: AuthorEarnings; wide: boolean }) {
  const refreshControl = useLoaderRefresh();
  const onScroll = useScrollReport();
  const { totals, series, books } = answer;
  // Shares are matched to books by index, so both lists must keep the same order and length.
  const shares = bookShares(books);
  return (
    <ScrollView style={styles.list} contentContainerStyle={[styles.content, wide && styles.wideContent]} onScroll={onScroll} scrollEventThrottle={16} refreshControl={refreshControl} testID="earnings-list">
      <KpiGrid tiles={earningsTiles(totals)} columns={wide ? 4 : 2} />

      <ChartCard>
        <Text style={AppTheme.serif(17)}>{`Revenue by ${answer.by}`}</Text>
        <BarChart
          {...revenueBars(series)}
          detail={(i) => `${series[i].label}: ${tzs(series[i].revenue)} · ${series[i].sold} sold`}
          emptyText="No sales in this period"
          height={170}
        />
      </ChartCard>

      <SectionLabel text="By book" />
      {books.length === 0 ? (
        <Text style={styles.grey}>No sales in this period.</Text>
      ) : (
        <Card mode="outlined" style={styles.card} contentStyle={styles.books}>
          {books.map((book, i) => (
            <View key={i} style={styles.book} testID="earnings-book">
              <View style={styles.bookHead}>
                <Text style={[styles.title, styles.grow]}>{book.title}</Text>
                <Text style={styles.amount}>{tzs(book.revenue)}</Text>
              </View>
              <Text style={styles.small}>
                {`${book.sold} sold${book.given >= 1 ? ` · ${book.givenText} given` : ''}`}
              </Text>
              <View style={styles.track}>
                <View style={[styles.fill, { width: `${shares[i] * 100}%` }]} testID="book-share" />
              </View>
            </View>
          ))}
        </Card>
      )}

      <Text style={[styles.small, styles.footer]}>Export to Excel and printable statements are on the website: Earnings.</Text>
    </ScrollView>
  );
}

/**
 * The chip band and the content start from the standard column. On a wide window a later entry in
 * their style arrays sets the studio width, and the later entry wins, so that order must stay.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: Palette.paper },
  chipBand: columnStyle(Column.standard),
  chips: { paddingHorizontal: 18, paddingBottom: 10, gap: 8 },
  chip: { borderRadius: 999, paddingHorizontal: 16, paddingVertical: 8, borderWidth: 1 },
  chipOn: { backgroundColor: Palette.ink, borderColor: Palette.ink },
  chipOff: { backgroundColor: Palette.white, borderColor: CHIP_LINE },
  chipText: { ...AppTheme.sans(13.5, 600) },
  list: { flex: 1 },
  content: { padding: 18, paddingTop: 4, paddingBottom: 32, ...columnStyle(Column.standard) },
  wideContent: { maxWidth: Column.studio },
  card: authorCard,
  books: { padding: 16, gap: 16 },
  book: { gap: 4 },
  bookHead: { flexDirection: 'row', alignItems: 'flex-start', gap: 10 },
  grow: { flex: 1, minWidth: 0 },
  title: { ...AppTheme.sans(14.5, 600, Palette.darkText) },
  amount: { ...AppTheme.sans(14.5, 700, Palette.darkText) },
  grey: { color: Palette.grey },
  small: { fontSize: 12, color: Palette.grey },
  track: { height: 6, borderRadius: 3, backgroundColor: Palette.track, overflow: 'hidden', marginTop: 4 },
  fill: { height: 6, borderRadius: 3, backgroundColor: Palette.ink },
  footer: { marginTop: 20, textAlign: 'center' },
});
