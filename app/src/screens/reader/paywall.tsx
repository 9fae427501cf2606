import { useRef } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import type { ReaderBook, TocEntry } from '../../models/book_reader';
import { useArrivalFocus } from '../../platform/arrival_focus';
import { AppIcon } from '../../theme/app_icon';
import { AppTheme } from '../../theme/app_theme';
import { Palette } from '../../theme/palette';
import { Eyebrow, tzs } from '../../widgets/common';

/** What the buy button asks: the price payable now, else the list price. */
export function buyLabel(book: ReaderBook): string {
  return `Buy for ${tzs(book.nowPrice ?? book.price)}`;
}

/** Where the free preview stops: the book, its size and the way to buy it. */
export function PaywallCard({ book, toc, onBuy }: { book: ReaderBook | null; toc: TocEntry[]; onBuy: () => void }) {
  const chapters = toc.filter((e) => e.level === 1).length;
  // Without the book's record there is no price to ask; the button still leads to the book page.
  const label = book ? buyLabel(book) : 'Open the book page';
  // It takes the place of the page that was asked for, and the focus with it.
  const card = useRef<View>(null);
  useArrivalFocus(card);
  return (
    <ScrollView contentContainerStyle={styles.list} testID="paywall">
      <View ref={card} style={styles.card}>
        <AppIcon name="lock-outline" size={44} color={Palette.ink} />
        <Eyebrow text="The free preview ends here" />
        {book && book.title !== null ? (
          <Text style={[AppTheme.serif(22, { height: 1.25 }), styles.center]} accessibilityRole="header" aria-level={1}>
            {book.title}
          </Text>
        ) : null}
        <Text style={styles.size}>{`${toc.length} pages · ${chapters} chapters`}</Text>
        <Button
          mode="contained"
          icon="cart-outline"
          onPress={onBuy}
          accessibilityLabel={label}
          style={styles.button}
          contentStyle={styles.buttonContent}
        >
          {label}
        </Button>
        <Text style={styles.note}>Pay once with mobile money and the book is yours for good.</Text>
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  list: { padding: 16, width: '100%', maxWidth: 560, alignSelf: 'center' },
  card: {
    alignItems: 'center',
    backgroundColor: Palette.white,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: Palette.line,
    paddingVertical: 28,
    paddingHorizontal: 20,
    gap: 10,
  },
  center: { textAlign: 'center' },
  size: { color: Palette.grey, textAlign: 'center' },
  button: { alignSelf: 'stretch', marginTop: 8 },
  buttonContent: { paddingVertical: 4 },
  note: { ...AppTheme.sans(12, 400, Palette.grey), textAlign: 'center' },
});
