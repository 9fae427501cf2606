import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Button, Card, Dialog, Text } from 'react-native-paper';

import type { RootStackParamList } from '../../navigation/types';
import { announce } from '../../platform/announce';
import { useArrivalFocus } from '../../platform/arrival_focus';
import { decodeQuote, decodeStart, decodeStatus, type Order, type Quote } from '../../models/pay';
import { ApiException, ApiService, type Fields } from '../../services/api_service';
import { AppIcon } from '../../theme/app_icon';
import { AppTheme } from '../../theme/app_theme';
import { Palette } from '../../theme/palette';
import {
  AppBar,
  dialogFrame,
  BookCover,
  ErrorView,
  Eyebrow,
  Heading,
  Field,
  niceDate,
  showDialog,
  showSnack,
  Spinner,
  Tag,
  tzs,
  useScrolledUnder,
  Column,
  useAction,
  useMounted,
} from '../../widgets/common';

/** The book page's column on a wide window: the offer card keeps a form's width. */
const COLUMN = Column.cards;

/** How often a waiting payment is asked after. */
export const POLL_MS = 4000;

/** What the student is told when a payment ends without success, by the order's final status. */
export function failureMessage(status: string): string {
  if (status === 'CANCELLED') return 'The payment was cancelled.';
  if (status === 'EXPIRED') return 'No PIN was entered in time. Please try again.';
  return 'The payment was declined. Please try again.';
}

/** The service holds numbers as country code and subscriber number; the field shows them the local way. */
export function localPhone(held: string | null): string | null {
  if (held === null || held.length <= 3) return null;
  return `0${held.slice(3)}`;
}

type Nav = NativeStackNavigationProp<RootStackParamList>;

/** A code from a link, as "Apply" would take it; anything that is not text gives none. */
export function linkCodeOf(value: unknown): string {
  return typeof value === 'string' ? value.trim().toUpperCase().slice(0, 40) : '';
}

/** One book's page: what it is, what it costs today, and the mobile-money purchase that gets it. */
export function BookScreen() {
  const { bookId, code: linkCode } = useRoute<RouteProp<RootStackParamList, 'Book'>>().params;
  const navigation = useNavigation<Nav>();
  // A code the link carried is applied as if typed and applied: once, at the first quote read.
  const firstCode = useRef(linkCodeOf(linkCode));

  const [answer, setAnswer] = useState<Quote | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [codeField, setCodeField] = useState(firstCode.current);
  const [phone, setPhoneState] = useState('');
  // A second tap can land before the disabled button is drawn; it must not start a second payment.
  const pay = useAction();
  const [quoting, setQuoting] = useState(false);
  // The service's refusal of a code check (too many refused codes): shown where a code's refusal is.
  const [codeLimit, setCodeLimit] = useState<string | null>(null);
  const { scrolled, onScroll } = useScrolledUnder();
  const [awaited, setAwaited] = useState<Order | null>(null);

  const mounted = useMounted();
  const code = useRef(firstCode.current); // _code: the discount code in force, taken on "Apply"
  const shownCode = useRef(''); // the code of the answer on show
  const phoneRef = useRef('');
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  // The wait in progress; a status answer acts only while its own wait is still this one.
  const waitId = useRef(0);
  const nextWaitId = useRef(0);

  const setPhone = (value: string) => {
    phoneRef.current = value;
    setPhoneState(value);
  };

  const stopTimer = () => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  };

  useEffect(
    () => () => {
      waitId.current = 0;
      stopTimer();
    },
    [],
  );

  const _done = useCallback(async () => {
    await showDialog<void>((close) => <DoneDialog onClose={() => close()} />, undefined);
    if (mounted.current) navigation.replace('Reader', { bookId });
  }, [navigation, bookId, mounted]);

  // Stable across renders so the interval and the quote read always see the same functions.
  const actions = useRef<{ load: () => Promise<void>; wait: (order: Order) => void }>(null!);

  const _tick = async (order: Order, id: number) => {
    let status: string;
    try {
      const now = decodeStatus(await ApiService.get('pay', { order: order.orderId }));
      if (now === null) return;
      status = now.status;
    } catch {
      return; // a failed read is tried again at the next tick
    }
    if (status === 'PENDING') return;
    // Reads overlap: only the first final answer for this wait acts, and none after it ended.
    if (waitId.current !== id) return;
    waitId.current = 0;
    stopTimer();
    if (!mounted.current) return;
    setAwaited(null);
    if (status === 'SUCCESS') {
      announce('Payment confirmed');
      void _done();
    } else {
      showSnack(failureMessage(status), { error: true });
      void actions.current.load();
    }
  };

  const _wait = (order: Order) => {
    const id = ++nextWaitId.current;
    waitId.current = id;
    setAwaited(order);
    stopTimer();
    timer.current = setInterval(() => void _tick(order, id), POLL_MS);
  };

  const _load = async () => {
    const query: Fields = { book: String(bookId) };
    if (code.current !== '') query.code = code.current;
    try {
      const reply = decodeQuote(await ApiService.get('pay', query));
      if (!mounted.current) return;
      shownCode.current = code.current;
      setAnswer(reply);
      setLoadError(null);
      const held = localPhone(reply.phone);
      if (phoneRef.current === '' && held !== null) setPhone(held);
      if (reply.pending !== null && timer.current === null) actions.current.wait(reply.pending);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (!mounted.current) return;
      if (e.status === 429 && code.current !== '') {
        // No code is checked for this student for a while: the code in force stays the one on show
        // (none at the first read, which is then made without it), and the reason shows under the field.
        code.current = shownCode.current;
        setCodeLimit(e.message);
        if (answer === null) await actions.current.load();
        return;
      }
      setLoadError(e.message);
    }
  };

  const _pay = () =>
    pay.run(async () => {
      const reply = decodeStart(
        await ApiService.post('pay', {
          action: 'start',
          book_id: String(bookId),
          phone: phoneRef.current,
          code: code.current,
        }),
      );
      if (!mounted.current) return;
      if (reply.free) await _done();
      else if (reply.order !== null) _wait(reply.order);
    });

  actions.current = { load: _load, wait: _wait };

  useEffect(() => {
    void actions.current.load();
  }, []);

  const _apply = () => {
    code.current = codeField.trim().toUpperCase();
    setCodeLimit(null);
    setQuoting(true);
    void _load().finally(() => {
      if (mounted.current) setQuoting(false);
    });
  };

  const body = () => {
    if (answer === null && loadError !== null) return <ErrorView message={loadError} onRetry={() => void _load()} />;
    if (answer === null) return <Spinner />;

    const { book } = answer;
    const { title, author, description } = book;

    return (
      <ScrollView
        contentContainerStyle={styles.page}
        keyboardShouldPersistTaps="handled"
        onScroll={onScroll}
        scrollEventThrottle={16}
      >
        <View style={styles.head}>
          <BookCover id={book.id} title={title} author={author} width={120} />
          <View style={styles.headText}>
            <Eyebrow text="Textbook" />
            <Heading level={1} arrival style={AppTheme.serif(22, { height: 1.15 })}>
              {title}
            </Heading>
            {author !== null ? <Text style={styles.author}>{author}</Text> : null}
            <Text style={styles.small}>{`${book.chapters} chapters · ${book.pages} pages`}</Text>
          </View>
        </View>
        {description !== '' ? <Text style={styles.description}>{description}</Text> : null}
        {answer.owned ? (
          <Button
            mode="contained"
            icon="book-outline"
            onPress={() => navigation.replace('Reader', { bookId })}
            accessibilityLabel="Read now"
            style={styles.wide}
            contentStyle={styles.buttonContent}
          >
            Read now
          </Button>
        ) : (
          <>
            {answer.preview ? (
              <Button
                mode="outlined"
                icon="book-open-outline"
                onPress={() => navigation.push('Reader', code.current === '' ? { bookId } : { bookId, code: code.current })}
                accessibilityLabel="Read the free preview"
                style={styles.wide}
                contentStyle={styles.buttonContent}
              >
                Read the free preview
              </Button>
            ) : null}
            <Card mode="outlined" style={styles.card}>
              <Card.Content>
                {awaited !== null ? (
                  <WaitingPanel order={awaited} />
                ) : (
                  <Offer
                    answer={answer}
                    codeError={codeLimit ?? answer.codeError}
                    codeField={codeField}
                    onCodeField={setCodeField}
                    onApply={_apply}
                    quoting={quoting}
                    phone={phone}
                    onPhone={setPhone}
                    busy={pay.busy}
                    onPay={() => void _pay()}
                  />
                )}
              </Card.Content>
            </Card>
          </>
        )}
      </ScrollView>
    );
  };

  return (
    <View style={styles.root} testID="book-screen" role="main">
      <AppBar back column={COLUMN} scrolled={scrolled} />
      {body()}
    </View>
  );
}

interface OfferProps {
  answer: Quote;
  /** Why the code was not taken, shown under the code field. */
  codeError: string | null;
  codeField: string;
  onCodeField: (value: string) => void;
  onApply: () => void;
  /** While the quote for a new code is read: "Apply" is disabled and shows a spinner. */
  quoting: boolean;
  phone: string;
  onPhone: (value: string) => void;
  busy: boolean;
  onPay: () => void;
}

function Offer({ answer, codeError, codeField, onCodeField, onApply, quoting, phone, onPhone, busy, onPay }: OfferProps) {
  const { quote } = answer;
  const { price, promo } = quote;
  const free = price === 0;
  const payLabel = busy ? 'Sending…' : free ? 'Get the book free' : `Pay ${tzs(price)}`;

  return (
    <View testID="offer">
      <View style={styles.priceLine}>
        {price < quote.list ? <Text style={styles.listPrice}>{tzs(quote.list)}</Text> : null}
        <Text style={AppTheme.serif(28)}>{free ? 'Free' : tzs(price)}</Text>
      </View>
      <Text style={styles.small}>one payment · yours for good</Text>
      {quote.sale || promo !== null ? (
        <View style={styles.tags}>
          {quote.sale ? <Tag gold text={`Sale${quote.saleEndsAt !== null ? ` until ${niceDate(quote.saleEndsAt)}` : ''}`} /> : null}
          {promo !== null ? <Tag text={`${promo.code}: ${promo.percentOff}% off`} /> : null}
        </View>
      ) : null}
      <View style={styles.codeRow}>
        <View style={styles.codeField}>
          <Field
            label="Discount code"
            value={codeField}
            onChangeText={onCodeField}
            autoCapitalize="characters"
            autoCorrect={false}
          />
        </View>
        <View style={styles.apply}>
          <Button
            mode="outlined"
            onPress={onApply}
            disabled={quoting}
            icon={quoting ? ApplySpinner : undefined}
            accessibilityLabel="Apply"
          >
            Apply
          </Button>
        </View>
      </View>
      {codeError !== null ? <Text style={styles.codeError}>{codeError}</Text> : null}
      {!free ? (
        <>
          <Field
            label="Mobile money number"
            icon="cellphone"
            helper="M-Pesa, Tigo Pesa, Airtel Money or HaloPesa"
            value={phone}
            onChangeText={onPhone}
            keyboardType="phone-pad"
            textContentType="telephoneNumber"
            autoComplete="tel"
          />
          {!answer.configured ? (
            <Text style={styles.note}>Online payments are not switched on yet.</Text>
          ) : null}
        </>
      ) : null}
      <Button
        mode="contained"
        icon={free ? 'gift-outline' : 'cellphone'}
        onPress={onPay}
        disabled={busy}
        accessibilityLabel={payLabel}
        style={styles.pay}
        contentStyle={styles.buttonContent}
      >
        {payLabel}
      </Button>
    </View>
  );
}

function ApplySpinner({ size, color }: { size: number; color: string }) {
  return <ActivityIndicator size={size} color={color} accessibilityLabel="Reading the price" />;
}

function WaitingPanel({ order }: { order: Order }) {
  const hint = order.phoneHint ?? 'your phone';
  // It takes the place of the Pay button, so it takes the focus the button had.
  const panel = useRef<View>(null);
  useArrivalFocus(panel);
  return (
    <View ref={panel} style={styles.waiting} testID="waiting-panel">
      <ActivityIndicator color={Palette.ink} accessibilityLabel="Waiting for the payment" />
      <Text style={[AppTheme.serif(19), styles.centered]} accessibilityRole="header" aria-level={2}>
        Check your phone
      </Text>
      <Text style={[styles.waitingText, styles.centered]}>
        {`A payment prompt was sent to ${hint}. Enter your PIN to pay ${tzs(order.amount)}.`}
      </Text>
    </View>
  );
}

function DoneDialog({ onClose }: { onClose: () => void }) {
  return (
    <Dialog visible onDismiss={onClose} style={[styles.dialog, dialogFrame]} testID="done-dialog">
      <View style={styles.dialogIcon}>
        <AppIcon name="check-circle" size={48} color={Palette.green} />
      </View>
      <Dialog.Title style={[AppTheme.serif(20), styles.centered]}>The book is yours</Dialog.Title>
      <Dialog.Content>
        <Text style={[styles.waitingText, styles.centered]}>Happy reading!</Text>
      </Dialog.Content>
      <Dialog.Actions style={styles.dialogActions}>
        <Button mode="contained" onPress={onClose} accessibilityLabel="Read now" style={styles.grow}>
          Read now
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  page: { padding: 20, paddingBottom: 40, gap: 16, width: '100%', maxWidth: COLUMN, alignSelf: 'center' },
  head: { flexDirection: 'row', gap: 18, alignItems: 'flex-start' },
  headText: { flex: 1, gap: 6 },
  author: { color: Palette.grey },
  small: { fontSize: 12.5, color: Palette.grey },
  description: { lineHeight: 1.5 * 14, fontSize: 14, color: Palette.darkText },
  wide: { alignSelf: 'stretch' },
  grow: { flex: 1 },
  buttonContent: { paddingVertical: 4 },
  card: { backgroundColor: Palette.white, borderColor: Palette.line },
  priceLine: { flexDirection: 'row', alignItems: 'baseline', gap: 10, flexWrap: 'wrap' },
  listPrice: { color: Palette.grey, fontSize: 15, textDecorationLine: 'line-through' },
  tags: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 10 },
  codeRow: { flexDirection: 'row', alignItems: 'stretch', gap: 10 },
  codeField: { flex: 1 },
  // the field's own top margin is 12: centre the button on the box, not on the margin
  apply: { marginTop: 12, justifyContent: 'center' },
  codeError: { color: Palette.errorRed, marginTop: 6 },
  note: { color: Palette.gold, marginTop: 8 },
  pay: { marginTop: 16 },
  waiting: { alignItems: 'center', gap: 10, paddingVertical: 16 },
  waitingText: { color: Palette.grey },
  centered: { textAlign: 'center' },
  dialog: { backgroundColor: Palette.white },
  dialogIcon: { alignItems: 'center', marginTop: 20 },
  dialogActions: { paddingHorizontal: 20, paddingBottom: 18 },
});
