/*
 * Lets an author set sale prices, create discount codes and copy share links for their books. One
 * fetched answer holds both books and codes; PromotionsContent draws it inside the Loader, and a
 * ref keeps its books for the code dialog, which is opened from outside the Loader. Both dialogs
 * resolve to the typed text, or to null when cancelled, and send nothing themselves. The screen
 * turns that text into fields, posts them, and reloads the list after a successful post, so a
 * change appears through a new answer and not through a local edit.
 */
import { useCallback, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import { announce } from '../../platform/announce';
import { copyText } from '../../platform/clipboard';
import { decodeAuthorPromos, type AuthorPromos, type PromoBook, type PromoCode } from '../../models/author_promos';
import { ApiService, type Fields } from '../../services/api_service';
import type { IconName } from '../../theme/app_icon';
import { AppTheme } from '../../theme/app_theme';
import { Palette } from '../../theme/palette';
import {
  AppBar,
  failureSnack,
  Field,
  Loader,
  SectionLabel,
  SelectField,
  showDialog,
  showSnack,
  Tag,
  tzs,
  useLoaderRefresh,
  type LoaderState,
  useScrollReport,
  Column,
  columnStyle,
  useMounted,
} from '../../widgets/common';
import { FLOATING_ROOM, FloatingButton } from './floating_button';

const ACTIVE = { text: 'Active', background: '#E1F0E6', foreground: '#1E5E39' } as const;
const OFF = { text: 'Off', background: '#EEEBE4', foreground: '#5C6669' } as const;
/**
 * Used both by codeLine and as the first choice in CodeDialog, so a code for every book reads the
 * same in the list as when it was created.
 */
const ALL_BOOKS = 'All your books';

/** The grey line under a book's title: the sale against the normal price, or just the price. */
export function priceLine(book: Pick<PromoBook, 'price' | 'nowPrice'>): string {
  // The comparison is strict, so equal prices count as no sale. With price 7000 and nowPrice 5000
  // the line is "On sale: TZS 5,000 (normally TZS 7,000)"; with 7000 for both it is "Price TZS
  // 7,000".
  if (book.nowPrice < book.price) {
    return `On sale: ${tzs(book.nowPrice)} (normally ${tzs(book.price)})`;
  }
  return `Price ${tzs(book.price)}`;
}

/** What a code is for, how often it was used (of how many) and what it brought in. */
export function codeLine(code: Pick<PromoCode, 'bookTitle' | 'maxUses' | 'uses' | 'revenue'>): string {
  // Only a null or undefined title falls back to the general wording; an empty title would be
  // printed as it is.
  const target = code.bookTitle ?? ALL_BOOKS;
  // Null means no limit and drops the slash part. The explicit null test matters for a limit of 0,
  // which still prints as "/0" and would vanish under a truthiness test.
  const limit = code.maxUses === null ? '' : `/${code.maxUses}`;
  // With no title, 3 uses, a limit of 50 and revenue 7000 this gives "All your books · used 3/50 ·
  // TZS 7,000"; without the limit the middle part is "used 3".
  return `${target} · used ${code.uses}${limit} · ${tzs(code.revenue)}`;
}

/** The fields of a sale save: the new price, with the website-only settings sent back unchanged. */
export function saleFields(book: PromoBook, salePrice: string): Fields {
  // Only sale_price comes from the dialog. Trimming makes an entry of blanks go out as the empty
  // string, the same value as a cleared field, which is how a sale is ended.
  return {
    action: 'save_book',
    book_id: book.id,
    sale_price: salePrice.trim(),
    sale_ends_at: book.saleEndsAt,
    preview_until: book.previewUntil,
  };
}

/**
 * What CodeDialog hands back when saved. Every member is the raw text of its field, numbers
 * included; an empty bookId stands for all books and an empty limit means none was typed.
 */
interface NewCode {
  code: string;
  percent: string;
  bookId: string;
  limit: string;
}

/** Sale prices, discount codes and share links of the author's books. */
export function PromotionsScreen() {
  // Null until the Loader has mounted, hence the optional call in _save.
  const loader = useRef<LoaderState>(null);
  // The books of the last answer, offered by the new-code dialog.
  const books = useRef<PromoBook[]>([]);
  // Read after each wait for the network or the clipboard, because the screen may have been left
  // in the meantime.
  const mounted = useMounted();

  // The function reads no props or state, so empty dependencies are enough and its identity stays
  // the same across renders. Decoding is part of the fetch, so an error thrown by the decoder
  // rejects the same promise as a failed request.
  const fetchPromos = useCallback(async () => decodeAuthorPromos(await ApiService.get('author_promos')), []);

  /** Posts a change; true when the service took it (the list is then loaded again). */
  const _save = useCallback(async (fields: Fields): Promise<boolean> => {
    try {
      await ApiService.post('author_promos', fields);
    } catch (e) {
      // The flag is read when the failure arrives, not when the post starts, so it tells whether
      // the screen is still there at that moment.
      failureSnack(e, mounted.current);
      return false;
    }
    // Not awaited: _save answers true as soon as the post has succeeded, so the sale announcement
    // does not wait for the list to load again.
    void loader.current?.reload();
    return true;
  }, [mounted]);

  const _sale = useCallback(
    async (book: PromoBook) => {
      const initial = book.salePrice;
      const value = await showDialog<string | null>(
        (close) => <SaleDialog price={book.price} initial={initial} onClose={close} />,
        null,
      );
      // Only null means cancelled. An empty string is a real answer that ends the sale, so a plain
      // falsy check here would make that impossible.
      if (value === null) return;
      // Announced only after a successful post; on failure _save has already reported it. The text
      // is trimmed here as in saleFields, so an entry of blanks is announced as an ended sale,
      // matching what was sent.
      if (await _save(saleFields(book, value))) announce(value.trim() === '' ? 'Sale ended' : 'Sale price saved');
    },
    [_save],
  );

  const _newCode = async () => {
    // Taken when the button is pressed. Before the first answer the list is empty, so the dialog
    // then offers only the choice for all books; a reload while it is open does not change its
    // choices.
    const offered = books.current;
    const value = await showDialog<NewCode | null>((close) => <CodeDialog books={offered} onClose={close} />, null);
    if (value === null) return;
    // Sent as typed: what a valid code, discount or limit is, is the service's rule.
    await _save({
      action: 'save_code',
      code: value.code,
      percent_off: value.percent,
      book_id: value.bookId,
      max_uses: value.limit,
      is_active: '1',
    });
  };

  const _copy = useCallback(async (book: PromoBook) => {
    const link = book.shareUrl;
    const copied = await copyText(link);
    // If the screen was left while copying, no message appears, though the text may already be on
    // the clipboard.
    if (!mounted.current) return;
    // The failure message includes the link itself, so the author can still read it from the
    // screen.
    if (copied) showSnack('Share link copied');
    else showSnack(`The link could not be copied: ${link}`, { error: true });
  }, [mounted]);

  return (
    <View style={styles.root} testID="promotions-screen" role="main">
      <AppBar title="Promotions" back column={Column.cards} />
      <Loader
        ref={loader}
        fetch={fetchPromos}
        builder={(answer) => {
          // Runs on each build of an answer. Writing to a ref triggers no further render, which
          // would not be true of state set here.
          books.current = answer.books;
          return <PromotionsContent answer={answer} onSale={_sale} onCopy={_copy} />;
        }}
      />
      <FloatingButton icon="plus" label="New code" onPress={() => void _newCode()} />
    </View>
  );
}

/**
 * A component of its own and not inline in the builder, so that the hooks below belong to it and
 * run beneath the Loader. Keys combine the id or code with the index, so a repeated id or code
 * does not produce two equal keys.
 */
function PromotionsContent({
  answer,
  onSale,
  onCopy,
}: {
  answer: AuthorPromos;
  onSale: (book: PromoBook) => void;
  onCopy: (book: PromoBook) => void;
}) {
  const refreshControl = useLoaderRefresh();
  const onScroll = useScrollReport();
  const { codes } = answer;
  return (
    <ScrollView contentContainerStyle={styles.content} onScroll={onScroll} scrollEventThrottle={16} refreshControl={refreshControl} testID="promotions-list">
      <SectionLabel text="Your books" />
      {answer.books.map((book, index) => (
        <View key={`${book.id}-${index}`} style={styles.card} testID={`promo-book-${book.id}`}>
          <Text style={AppTheme.serif(16, { height: 1.2 })}>{book.title}</Text>
          <Text style={styles.grey}>{priceLine(book)}</Text>
          <View style={styles.buttons}>
            <CardButton icon="tag-outline" label="Sale price" onPress={() => onSale(book)} />
            <CardButton icon="link-variant" label="Copy share link" onPress={() => onCopy(book)} />
          </View>
        </View>
      ))}
      <SectionLabel text="Discount codes" />
      {codes.length === 0 ? (
        <Text style={styles.grey}>No codes yet. Create one to give students or classes a discount.</Text>
      ) : (
        codes.map((code, index) => {
          // Depends on the active flag alone: a code used 5 times out of 5 still shows "Active"
          // while that flag is true.
          const state = code.active ? ACTIVE : OFF;
          return (
            <View key={`${code.code}-${index}`} style={[styles.card, styles.codeCard]} testID={`promo-code-${code.code}`}>
              <View style={styles.codeBody}>
                <View style={styles.codeHead}>
                  <Tag text={code.code} />
                  <Text style={styles.percent}>{`${code.percentOff}% off`}</Text>
                </View>
                <Text style={styles.grey}>{codeLine(code)}</Text>
              </View>
              <Tag text={state.text} background={state.background} foreground={state.foreground} />
            </View>
          );
        })
      )}
      <Text style={styles.note}>Free previews and code end dates can be set on the website: Promotions.</Text>
    </ScrollView>
  );
}

function CardButton({ icon, label, onPress }: { icon: IconName; label: string; onPress: () => void }) {
  return (
    <Button
      mode="outlined"
      compact
      icon={icon}
      onPress={onPress}
      accessibilityLabel={label}
      style={styles.button}
      textColor={Palette.ink}
    >
      {label}
    </Button>
  );
}

/**
 * Edits a copy of the sale price and reports once through onClose: null for Cancel or a dismissal,
 * otherwise the text exactly as typed. The numeric keyboard is only a hint to the device, so the
 * text is not guaranteed to be a number.
 */
function SaleDialog({ price, initial, onClose }: { price: number; initial: string; onClose: (value: string | null) => void }) {
  const [value, setValue] = useState(initial);
  return (
    <Dialog visible onDismiss={() => onClose(null)} style={styles.dialog}>
      <Dialog.Title style={AppTheme.serif(20)}>Sale price</Dialog.Title>
      <Dialog.Content>
        <Text style={styles.grey}>{`Normal price ${tzs(price)}. Leave empty to end the sale.`}</Text>
        <Field label="Sale price (TZS)" value={value} onChangeText={setValue} keyboardType="numeric" autoFocus />
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => onClose(null)} accessibilityLabel="Cancel">
          Cancel
        </Button>
        <Button mode="contained" onPress={() => onClose(value)} accessibilityLabel="Save">
          Save
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/**
 * Collects the four texts of a new code and returns them together on Save, or null on Cancel or
 * dismissal. Nothing is checked here, so even an empty code is passed on and a refusal comes back
 * as a failed post, after the dialog has closed.
 */
function CodeDialog({ books, onClose }: { books: PromoBook[]; onClose: (value: NewCode | null) => void }) {
  const [code, setCode] = useState('');
  // Saving without touching this field sends a discount of 20.
  const [percent, setPercent] = useState('20');
  // The empty value matches the first entry of choices, so "All your books" is selected from the
  // start.
  const [bookId, setBookId] = useState('');
  const [limit, setLimit] = useState('');

  // The entry for all books is placed ahead of the author's own, so two books give three choices.
  // Its value is the empty string, which must stay distinct from every book id.
  const choices = [{ value: '', title: ALL_BOOKS }, ...books.map((b) => ({ value: b.id, title: b.title }))];

  return (
    <Dialog visible onDismiss={() => onClose(null)} style={styles.dialog}>
      <Dialog.Title style={AppTheme.serif(20)}>New discount code</Dialog.Title>
      <Dialog.ScrollArea style={styles.scrollArea}>
        <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.dialogBody}>
          <Field
            label="Code, e.g. DEMO2026"
            value={code}
            onChangeText={setCode}
            autoCapitalize="characters"
            autoCorrect={false}
            autoFocus
          />
          <Field label="Discount (%)" value={percent} onChangeText={setPercent} keyboardType="numeric" />
          <SelectField label="Book" choices={choices} value={bookId} onChange={setBookId} />
          <Field label="Limit uses (optional)" value={limit} onChangeText={setLimit} keyboardType="numeric" />
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Button onPress={() => onClose(null)} accessibilityLabel="Cancel">
          Cancel
        </Button>
        <Button mode="contained" onPress={() => onClose({ code, percent, bookId, limit })} accessibilityLabel="Save">
          Save
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: Palette.paper },
  content: { paddingHorizontal: 16, paddingBottom: FLOATING_ROOM, ...columnStyle(Column.cards) },
  card: {
    padding: 14,
    gap: 4,
    marginBottom: 10,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: Palette.line,
    backgroundColor: Palette.white,
  },
  grey: { ...AppTheme.sans(13, 400, Palette.grey), lineHeight: 19 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 8 },
  button: { borderColor: Palette.buttonLine, borderRadius: 999 },
  codeCard: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  codeBody: { flex: 1, gap: 6 },
  codeHead: { flexDirection: 'row', alignItems: 'center', gap: 8, flexWrap: 'wrap' },
  percent: { ...AppTheme.sans(14, 700) },
  note: { ...AppTheme.sans(12, 400, Palette.grey), marginTop: 24 },
  dialog: { backgroundColor: Palette.white, maxWidth: 400, width: '92%', alignSelf: 'center' },
  scrollArea: { paddingHorizontal: 0, borderColor: Palette.line },
  dialogBody: { paddingHorizontal: 24, paddingBottom: 8 },
});
