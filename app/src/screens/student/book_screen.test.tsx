/*
 * Drives the rendered book page through a fake network and checks what the student sees together
 * with the requests that were sent. A test registers replies for the payment endpoint, opens the
 * page, acts on its controls, then reads the recorded requests back through small filters that
 * split them into price quotes, status reads and payment starts. The replies come from builders
 * that give a plain unpaid book unless a test overrides fields. The network fake is replaced
 * before each test, and replies must be registered before the page is rendered, because it asks
 * for a quote on opening. The payment wait runs on fake timers, so its polling times can be
 * checked to the millisecond.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { Text } from 'react-native';
import { useRoute } from '@react-navigation/native';

import { FakeFetch, type Reply, type SeenRequest } from '../../testing/fake_fetch';
import { renderScreen } from '../../testing/render';
import { DialogHost } from '../../widgets/common';
import { decodeQuote } from '../../models/pay';
import { BookScreen, localPhone } from './book_screen';
import { ReaderScreen } from '../reader/reader_screen';

/**
 * These counts produce the line "12 chapters · 240 pages", which several tests wait for as the
 * sign that the quote has arrived and been drawn.
 */
const book = { id: 7, title: 'Modern Chemistry', author: 'Neema Kato', chapters: 12, pages: 240, description: 'Atoms and bonds.' };

/**
 * Builds a successful quote reply for a book at 6000 that is neither owned nor on sale. Fields in
 * q replace those of the inner quote, and fields in over replace those of the reply around it.
 * Both are spread last so that they win, which also means a quote key inside over would replace
 * the whole inner object, q included.
 */
function quote(over: Record<string, unknown> = {}, q: Record<string, unknown> = {}) {
  return {
    success: true,
    book,
    quote: { price: 6000, list: 6000, sale: null, sale_ends_at: null, promo: null, ...q },
    owned: false,
    preview: false,
    code_error: null,
    configured: true,
    phone: null,
    pending: null,
    ...over,
  };
}

/**
 * The order as the start request, the status read and a quote's pending field report it. Its id 41
 * comes back as the string "41" in the query of the status reads.
 */
const order = (status = 'PENDING') => ({ order_id: 41, phone_hint: '0712 *** 678', amount: 6000, status });

/**
 * Created anew for each test, since the tests count requests exactly and pick them by position.
 */
let net: FakeFetch;
beforeEach(() => {
  net = new FakeFetch().install();
});
// Fake timers are switched on inside individual tests. Restoring the real ones here also covers a
// test that failed halfway, which would otherwise leave the next one waiting on a clock that
// nobody advances.
afterEach(() => {
  jest.useRealTimers();
});

/**
 * Takes the reader's place and prints its route parameters, so a test can compare the whole set as
 * one string. JSON.stringify drops undefined values, so a parameter passed as undefined does not
 * show up in the comparison.
 */
function ReaderStandIn() {
  const route = useRoute();
  return <Text testID="reader">{JSON.stringify(route.params)}</Text>;
}

/**
 * Opens the page for book 7 with no discount code in the route. The Reader route is registered
 * too, so that moving on to it has somewhere to land.
 */
function open() {
  return renderScreen(BookScreen, { name: 'Book', params: { bookId: 7 }, extra: { Reader: ReaderStandIn } });
}

/**
 * Quotes and status reads are both GETs on the same path. Only the query tells them apart: book
 * for a quote, order for a status read.
 */
const quoteReads = () => net.to('/api/pay.php').filter((r) => r.method === 'GET' && r.query.book !== undefined);
const statusReads = () => net.to('/api/pay.php').filter((r) => r.method === 'GET' && r.query.order !== undefined);
const starts = () => net.to('/api/pay.php').filter((r) => r.method === 'POST');

/** Lets answers that are already due arrive and their effects run. */
const settle = () => act(async () => undefined);
/**
 * Moves the fake clock on by ms, so it needs fake timers to be in use. The async form lets
 * promises settle between timers, which matters because a reply that lands during the advance may
 * itself cause the next step, and act applies the resulting state updates before the test looks.
 */
const advance = (ms: number) =>
  act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });

describe('BookScreen offer', () => {
  it('shows the book, a sale price struck through and the pay button with the price', async () => {
    // The list price is above the price, so both are shown, with the 8,000 struck through. The end
    // of the sale carries a time of day, of which only the date is expected on the page.
    net.on('GET /api/pay.php', { body: quote({}, { price: 6000, list: 8000, sale: { id: 1 }, sale_ends_at: '2024-03-05 14:20:00' }) });
    open();
    expect(await screen.findByText('12 chapters · 240 pages')).toBeTruthy();
    // on the cover and as the heading
    expect(screen.getAllByText('Modern Chemistry')).toHaveLength(2);
    // Text matching is exact and minds capitals, so this line and the next find two different
    // elements, one with the author in capitals and one as written.
    expect(screen.getByText('NEEMA KATO')).toBeTruthy();
    expect(screen.getByText('Neema Kato')).toBeTruthy();
    expect(screen.getByText('Atoms and bonds.')).toBeTruthy();
    expect(screen.getByText('TZS 8,000')).toHaveStyle({ textDecorationLine: 'line-through' });
    expect(screen.getByText('TZS 6,000')).toBeTruthy();
    expect(screen.getByText('one payment · yours for good')).toBeTruthy();
    expect(screen.getByText('Sale until 5 Mar 2024')).toBeTruthy();
    expect(screen.getByLabelText('Pay TZS 6,000')).toBeTruthy();
    expect(screen.getByLabelText('Mobile money number')).toBeTruthy();
    expect(screen.getByText('M-Pesa, Tigo Pesa, Airtel Money or HaloPesa')).toBeTruthy();
    expect(screen.queryByText('Online payments are not switched on yet.')).toBeNull();
    expect(screen.queryByLabelText('Read the free preview')).toBeNull();
    // Query values are recorded as strings, and a page without a code sends no code parameter.
    expect(quoteReads()[0].query).toEqual({ book: '7' });
  });

  // The second column is the complete list of tags for a row, so tags that should be missing are
  // checked as well. The percentage is given once as a number and once as a string, and both must
  // read the same way.
  it.each([
    // quote fields, tags shown
    [{ sale: { id: 1 }, sale_ends_at: null }, ['Sale']],
    [{ promo: { code: 'TERM20', percent_off: 20 } }, ['TERM20: 20% off']],
    [{ sale: { id: 1 }, sale_ends_at: '2025-12-31', promo: { code: 'X', percent_off: '5' } }, ['Sale until 31 Dec 2025', 'X: 5% off']],
    [{}, []],
  ])('tags the offer for %p', async (q, tags) => {
    net.on('GET /api/pay.php', { body: quote({}, q) });
    open();
    await screen.findByText('12 chapters · 240 pages');
    for (const tag of tags) expect(screen.getByText(tag)).toBeTruthy();
    // Compares in both directions: expect.anything() accepts whatever is not null, so an expected
    // tag must be found, while null demands that no text begins with "Sale". The next line does
    // the same for the percentage tag.
    expect(screen.queryByText(/^Sale/)).toEqual(tags.some((t) => t.startsWith('Sale')) ? expect.anything() : null);
    expect(screen.queryByText(/% off$/)).toEqual(tags.some((t) => t.endsWith('% off')) ? expect.anything() : null);
  });

  it('gives a free book at once: "Free", no phone field, and the phone field as it is in the start request', async () => {
    // Payments are marked as not configured on purpose: at a price of 0 there is nothing to pay,
    // so the notice about online payments must stay away even so.
    net.on('GET /api/pay.php', { body: quote({ configured: false }, { price: 0, list: 5000 }) });
    // The reply says free and carries no order, so the page has to go straight to the success
    // dialog without a waiting panel or any status read.
    net.on('POST /api/pay.php', { body: { success: true, free: true } });
    open();
    expect(await screen.findByText('Free')).toBeTruthy();
    expect(screen.getByText('TZS 5,000')).toHaveStyle({ textDecorationLine: 'line-through' });
    expect(screen.queryByLabelText('Mobile money number')).toBeNull();
    expect(screen.queryByText('Online payments are not switched on yet.')).toBeNull();
    fireEvent.press(screen.getByLabelText('Get the book free'));
    expect(await screen.findByText('The book is yours')).toBeTruthy();
    expect(screen.getByText('Happy reading!')).toBeTruthy();
    expect(starts()[0].form).toEqual({ action: 'start', book_id: '7', phone: '', code: '' });
    fireEvent.press(screen.getByLabelText('Read now'));
    expect((await screen.findByTestId('reader')).props.children).toBe('{"bookId":7}');
    expect(screen.queryByTestId('book-screen')).toBeNull();
  });

  it('says when online payments are off but still lets the student try', async () => {
    net.on('GET /api/pay.php', { body: quote({ configured: false }) });
    // The button stays usable although the quote says payments are off, so the refusal comes from
    // the start request. Its message is shown and the offer remains for another attempt.
    net.on('POST /api/pay.php', { status: 503, body: { success: false, message: 'Payments are unavailable.' } });
    open();
    expect(await screen.findByText('Online payments are not switched on yet.')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Pay TZS 6,000'));
    expect(await screen.findByText('Payments are unavailable.')).toBeTruthy();
    expect(screen.getByLabelText('Pay TZS 6,000')).toBeTruthy();
    expect(screen.getByTestId('offer')).toBeTruthy();
  });

  it('sends applied codes trimmed and in capitals, and only applied ones', async () => {
    // The reply depends on the code in the query. TERM20 takes 20% off 6000, giving 4800, while
    // BAD is a successful reply with the ordinary price and a reason in code_error.
    net.on('GET /api/pay.php', (req) => ({
      body: quote(
        { code_error: req.query.code === 'BAD' ? 'That code has expired.' : null },
        req.query.code === 'TERM20' ? { price: 4800, list: 6000, promo: { code: 'TERM20', percent_off: 20 } } : {},
      ),
    }));
    net.on('POST /api/pay.php', { status: 400, body: { success: false, message: 'Enter your number.' } });
    open();
    const codeField = await screen.findByLabelText('Discount code');

    fireEvent.changeText(codeField, '  term20 ');
    fireEvent.press(screen.getByLabelText('Apply'));
    expect(await screen.findByText('TERM20: 20% off')).toBeTruthy();
    // Read 0 was the page's first load without a code, so the applied code is in read 1.
    expect(quoteReads()[1].query).toEqual({ book: '7', code: 'TERM20' });
    // Changing the field without pressing "Apply" must not touch the code in force: the price
    // stays at 4,800 and the start request still names TERM20.
    fireEvent.changeText(screen.getByLabelText('Discount code'), 'typed-not-applied');
    fireEvent.press(screen.getByLabelText('Pay TZS 4,800'));
    await screen.findByText('Enter your number.');
    expect(starts()[0].form?.code).toBe('TERM20');

    fireEvent.changeText(screen.getByLabelText('Discount code'), 'bad');
    fireEvent.press(screen.getByLabelText('Apply'));
    expect(await screen.findByText('That code has expired.')).toBeTruthy();
    expect(quoteReads()[2].query).toEqual({ book: '7', code: 'BAD' });

    // Applying a field of nothing but spaces removes the code. The next quote is asked for without
    // one, the price returns to 6,000 and the earlier refusal disappears.
    fireEvent.changeText(screen.getByLabelText('Discount code'), '   ');
    fireEvent.press(screen.getByLabelText('Apply'));
    await screen.findByLabelText('Pay TZS 6,000');
    expect(screen.queryByText('That code has expired.')).toBeNull();
    expect(quoteReads()[3].query).toEqual({ book: '7' });
    fireEvent.press(screen.getByLabelText('Pay TZS 6,000'));
    // Gives the second start request time to go out before its form is read. The refusal text is
    // the same as for the first, so waiting for it would not tell the two apart.
    await act(async () => undefined);
    expect(starts()[1].form?.code).toBe('');
  });

  it('fills an empty phone field from the number the service holds, and leaves a typed one alone', async () => {
    net.on('GET /api/pay.php', { body: quote({ phone: '255712345678' }) });
    net.on('POST /api/pay.php', { status: 400, body: { success: false, message: 'No.' } });
    open();
    const field = await screen.findByLabelText('Mobile money number');
    expect(field.props.value).toBe('0712345678');
    fireEvent.changeText(field, ' +255 700 000 001 ');
    // Applying reads the quote again, and that reply still holds 255712345678. This is the moment
    // at which a careless refill would overwrite what the student typed.
    fireEvent.press(screen.getByLabelText('Apply'));
    await act(async () => undefined);
    // Proves that the second quote really was read, for otherwise the check that the typed number
    // survived would hold without testing anything.
    expect(quoteReads()).toHaveLength(2);
    expect(screen.getByLabelText('Mobile money number').props.value).toBe(' +255 700 000 001 ');
    fireEvent.press(screen.getByLabelText('Pay TZS 6,000'));
    await screen.findByText('No.');
    // The number is sent exactly as typed, with its plus sign and spaces, so the page leaves any
    // tidying to the service.
    expect(starts()[0].form?.phone).toBe(' +255 700 000 001 ');
  });

  // A leading 255 is replaced by 0, so 2557 becomes 07. A bare 255 has no digits left after it and
  // gives null, as does a number held as a numeric value instead of a string.
  it.each([
    ['255712345678', '0712345678'],
    ['2557', '07'],
    ['255', null],
    ['', null],
    [null, null],
    [255712345678, null],
  ])('localPhone(%p) is %p', (held, shown) => {
    // The value passes through decodeQuote first, so each row covers the decoding and the
    // conversion together, the way a reply reaches the page.
    expect(localPhone(decodeQuote({ phone: held }).phone)).toBe(shown);
  });

  it('shows "Sending…" and a disabled button while the start request runs', async () => {
    net.on('GET /api/pay.php', { body: quote() });
    // Keeps the resolver of the pending reply, so the start request stays open until the test
    // calls it. The empty function only gives the variable a value before the request has been
    // made.
    let answer: (reply: Reply) => void = () => undefined;
    net.on('POST /api/pay.php', () => new Promise<Reply>((resolve) => (answer = resolve)));
    open();
    fireEvent.press(await screen.findByLabelText('Pay TZS 6,000'));
    expect(await screen.findByLabelText('Sending…')).toBeDisabled();
    answer({ status: 400, body: { success: false, message: 'Declined at once.' } });
    expect(await screen.findByText('Declined at once.')).toBeTruthy();
    expect(screen.getByLabelText('Pay TZS 6,000')).toBeEnabled();
  });

  // Ownership counts only when the service sends true itself; the number 1 leaves the offer in
  // place.
  it.each([
    ['owned true', { owned: true }, true],
    ['owned 1', { owned: 1 }, false],
  ])('with %s shows "Read now" only when the book is owned', async (_, over, owned) => {
    // A preview is on offer in both rows, so when its button is missing for an owned book,
    // ownership is the cause.
    net.on('GET /api/pay.php', { body: quote({ ...over, preview: true }) });
    open();
    await screen.findByText('12 chapters · 240 pages');
    expect(!!screen.queryByLabelText('Read now')).toBe(owned);
    expect(!!screen.queryByTestId('offer')).toBe(!owned);
    expect(!!screen.queryByLabelText('Read the free preview')).toBe(!owned);
    if (owned) {
      fireEvent.press(screen.getByLabelText('Read now'));
      expect((await screen.findByTestId('reader')).props.children).toBe('{"bookId":7}');
      expect(screen.queryByTestId('book-screen')).toBeNull();
    }
  });

  it('opens the free preview above the page', async () => {
    net.on('GET /api/pay.php', { body: quote({ preview: true }) });
    open();
    fireEvent.press(await screen.findByLabelText('Read the free preview'));
    expect((await screen.findByTestId('reader')).props.children).toBe('{"bookId":7}');
    // The book page stays mounted beneath the reader, where it is hidden. Queries pass over hidden
    // elements by default, hence the option.
    expect(screen.getByTestId('book-screen', { includeHiddenElements: true })).toBeTruthy();
  });

  it('shows a refusal to check more codes under the field, and keeps the code in force as it was', async () => {
    const limit = 'You have tried too many discount codes. Try again in 12 minutes.';
    // Here the refusal is a failed request with no quote in it, unlike code_error, which arrives
    // with a price. The page must therefore keep showing the quote it already has.
    net.on('GET /api/pay.php', (req) =>
      req.query.code === 'GUESS' ? { status: 429, body: { success: false, message: limit } } : { body: quote() },
    );
    net.on('POST /api/pay.php', { body: { success: true, order: order() } });
    open();
    fireEvent.changeText(await screen.findByLabelText('Discount code'), 'guess');
    fireEvent.press(screen.getByLabelText('Apply'));
    expect(await screen.findByText(limit)).toBeTruthy();
    expect(screen.getByLabelText('Pay TZS 6,000')).toBeTruthy();
    // the student pays the price on show, which carries no code
    fireEvent.changeText(screen.getByLabelText('Mobile money number'), '0712345678');
    fireEvent.press(screen.getByLabelText('Pay TZS 6,000'));
    await screen.findByText('Check your phone');
    // The field still holds the refused text, but it never came into force and so must not be
    // sent.
    expect(starts()[0].form).toMatchObject({ code: '' });
  });

  it('clears that refusal when another code is applied', async () => {
    const limit = 'You have tried too many discount codes. Try again in 1 minute.';
    // The single-use replies are taken in order, first the load and then the refusal. Later reads
    // get the standing reply with the discount.
    net.once('GET /api/pay.php', { body: quote() });
    net.once('GET /api/pay.php', { status: 429, body: { success: false, message: limit } });
    net.on('GET /api/pay.php', { body: quote({}, { price: 4800, promo: { code: 'KARIBU20', percent_off: 20 } }) });
    open();
    fireEvent.changeText(await screen.findByLabelText('Discount code'), 'GUESS');
    fireEvent.press(screen.getByLabelText('Apply'));
    expect(await screen.findByText(limit)).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Discount code'), 'KARIBU20');
    fireEvent.press(screen.getByLabelText('Apply'));
    expect(await screen.findByText('KARIBU20: 20% off')).toBeTruthy();
    expect(screen.queryByText(limit)).toBeNull();
  });

  it('shows a failed first load with a retry, and keeps the page when a later load fails', async () => {
    net.once('GET /api/pay.php', { status: 500, body: { success: false, message: 'Book not found.' } });
    net.once('GET /api/pay.php', { body: quote() });
    // Answers the third read, which the press on "Apply" causes. By then a quote is on screen, so
    // the failure must neither replace the page nor show the connection message.
    net.on('GET /api/pay.php', { networkError: true });
    open();
    expect(await screen.findByText('Book not found.')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Try again'));
    expect(await screen.findByLabelText('Pay TZS 6,000')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Apply'));
    await act(async () => undefined);
    // Confirms that the failing read took place, since an unchanged page would look the same
    // without it.
    expect(quoteReads()).toHaveLength(3);
    expect(screen.getByLabelText('Pay TZS 6,000')).toBeTruthy();
    expect(screen.queryByText(/Cannot reach Vasimo/)).toBeNull();
  });
});

describe('BookScreen payment wait', () => {
  /** Renders the page, starts a payment and leaves it waiting; status reads go to `status`. */
  async function startWaiting(status: (req: SeenRequest, n: number) => Reply) {
    // Must come before the page is rendered, so that the timers it sets are under the test's
    // control.
    jest.useFakeTimers();
    let n = 0;
    // One handler serves both kinds of read. Status reads are numbered from 1, so a test can
    // choose its answer by the order in which they were sent.
    net.on('GET /api/pay.php', (req) => (req.query.order !== undefined ? status(req, ++n) : { body: quote() }));
    net.on('POST /api/pay.php', { body: { success: true, order: order() } });
    const view = open();
    fireEvent.press(await screen.findByLabelText('Pay TZS 6,000'));
    // Lets the order arrive without moving the fake clock, so the times in the tests count from
    // the start of the wait.
    await settle();
    return view;
  }

  it('shows the waiting panel and reads the status every 4 seconds, the first 4 seconds after the order', async () => {
    await startWaiting(() => ({ body: { success: true, order: order('PENDING') } }));
    const panel = screen.getByTestId('waiting-panel');
    expect(within(panel).getByText('Check your phone')).toBeTruthy();
    expect(
      within(panel).getByText('A payment prompt was sent to 0712 *** 678. Enter your PIN to pay TZS 6,000.'),
    ).toBeTruthy();
    expect(screen.queryByTestId('offer')).toBeNull();
    expect(screen.queryByLabelText('Pay TZS 6,000')).toBeNull();

    // Stops one millisecond short of the first interval, then crosses it, which shows that no read
    // is sent at once when the order arrives.
    await advance(3999);
    expect(statusReads()).toHaveLength(0);
    await advance(1);
    expect(statusReads()).toHaveLength(1);
    expect(statusReads()[0].query).toEqual({ order: '41' });
    // Five more intervals bring the clock to 24 seconds and the count to six. PENDING never ends
    // the wait, and it starts no second payment.
    for (let i = 2; i <= 6; i++) {
      await advance(4000);
      expect(statusReads()).toHaveLength(i);
    }
    expect(screen.getByTestId('waiting-panel')).toBeTruthy();
    expect(starts()).toHaveLength(1);
  });

  it('says "your phone" when the order gives no hint', async () => {
    jest.useFakeTimers();
    // The quote itself reports the open order, so the panel appears without a press on the pay
    // button. The amount shown is the order's 2,500, not the quote's 6,000.
    net.on('GET /api/pay.php', { body: quote({ pending: { order_id: 9, phone_hint: null, amount: 2500, status: 'PENDING' } }) });
    open();
    expect(
      await screen.findByText('A payment prompt was sent to your phone. Enter your PIN to pay TZS 2,500.'),
    ).toBeTruthy();
  });

  it('ends once, on the first final answer, when overlapping reads answer out of order', async () => {
    // read 1 goes at 4 s and answers PENDING at 14 s; read 2 goes at 8 s and answers SUCCESS at 17 s;
    // read 3 goes at 12 s and answers SUCCESS first, at 13 s.
    const delays: Record<number, [number, string]> = { 1: [10_000, 'PENDING'], 2: [9_000, 'SUCCESS'], 3: [1_000, 'SUCCESS'] };
    await startWaiting((_, n) => ({ body: { success: true, order: order(delays[n][1]) }, delayMs: delays[n][0] }));

    // Three reads are out at this point and none has answered, so a new read does not wait for the
    // one before it. The earliest answer is due at 13 seconds.
    await advance(12_000);
    expect(statusReads()).toHaveLength(3);
    expect(screen.queryByText('The book is yours')).toBeNull();
    await advance(1_000);
    expect(screen.getByText('The book is yours')).toBeTruthy();
    expect(screen.getByTestId('offer')).toBeTruthy();

    // Runs past the PENDING due at 14 seconds and the second SUCCESS due at 17. Neither may bring
    // back the polling or hand the book over again.
    await advance(30_000);
    expect(statusReads()).toHaveLength(3);
    // a second hand-over would have replaced the first dialog and opened the reader already
    expect(screen.getAllByTestId('done-dialog')).toHaveLength(1);
    expect(screen.queryByTestId('reader')).toBeNull();

    fireEvent.press(screen.getByLabelText('Read now'));
    await advance(1_000);
    expect(screen.getAllByTestId('reader')).toHaveLength(1);
    expect(screen.getByTestId('reader').props.children).toBe('{"bookId":7}');
    expect(screen.queryByTestId('book-screen')).toBeNull();
  });

  it('shows one failure message and reads one fresh quote when final answers overlap', async () => {
    // Read 1 goes at 4 seconds and answers at 13, read 2 goes at 8 and answers at 9. The entry for
    // read 3 would only be used if polling wrongly carried on to 12 seconds.
    const delays: Record<number, [number, string]> = { 1: [9_000, 'EXPIRED'], 2: [1_000, 'CANCELLED'], 3: [100, 'DECLINED'] };
    await startWaiting((_, n) => ({ body: { success: true, order: order(delays[n][1]) }, delayMs: delays[n][0] }));
    const readsBefore = quoteReads().length;

    await advance(9_000); // read 2 (sent at 8 s) answers CANCELLED at 9 s, before read 1
    expect(screen.getByText('The payment was cancelled.')).toBeTruthy();
    expect(screen.getByTestId('offer')).toBeTruthy();
    // The clock now stands at 13.5 seconds, just after the late EXPIRED came in.
    await advance(4_500); // read 1's EXPIRED has come (at 13 s) and must not act
    expect(screen.queryByText('No PIN was entered in time. Please try again.')).toBeNull();
    await advance(30_000);
    expect(statusReads()).toHaveLength(2);
    // Exactly one more quote than before the outcome: the first final answer asks for it, and the
    // late one must not ask again.
    expect(quoteReads()).toHaveLength(readsBefore + 1);
    expect(screen.getByTestId('offer')).toBeTruthy();
  });

  // CANCELLED and EXPIRED have wording of their own, while DECLINED and FAILED share one message.
  it.each([
    ['CANCELLED', 'The payment was cancelled.'],
    ['EXPIRED', 'No PIN was entered in time. Please try again.'],
    ['DECLINED', 'The payment was declined. Please try again.'],
    ['FAILED', 'The payment was declined. Please try again.'],
    ['', 'The payment was declined. Please try again.'],
  ])('ends status %p with %p, the offer again and a fresh quote', async (status, message) => {
    await startWaiting(() => ({ body: { success: true, order: order(status) } }));
    expect(quoteReads()).toHaveLength(1);
    await advance(4_000);
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.getByTestId('snackbar')).toHaveStyle({ backgroundColor: '#B3402F' });
    expect(screen.getByTestId('offer')).toBeTruthy();
    expect(quoteReads()).toHaveLength(2);
    // Three further intervals pass without a read, so a failed payment also stops the polling.
    await advance(12_000);
    expect(statusReads()).toHaveLength(1);
  });

  it('ignores failed reads and carries on until a final status', async () => {
    // One reply for each read, in order. A successful reply without an order and a body that is
    // not JSON must count as failed reads, not as the end of the payment.
    const replies: Reply[] = [
      { networkError: true },
      { status: 500, body: { success: false, message: 'Server error.' } },
      { body: { success: true } }, // no order
      { text: '<html>oops</html>' },
      { body: { success: true, order: order('SUCCESS') } },
    ];
    await startWaiting((_, n) => replies[n - 1]);
    // Sixteen seconds cover the four unusable replies, so the panel must still be there with no
    // error shown. The fifth read, at 20 seconds, brings SUCCESS.
    await advance(16_000);
    expect(statusReads()).toHaveLength(4);
    expect(screen.getByTestId('waiting-panel')).toBeTruthy();
    expect(screen.queryByTestId('snackbar')).toBeNull();
    await advance(4_000);
    expect(screen.getByText('The book is yours')).toBeTruthy();
  });

  it('opens the reader when the success dialog is dismissed by tapping outside it', async () => {
    await startWaiting(() => ({ body: { success: true, order: order('SUCCESS') } }));
    await advance(4_000);
    expect(screen.getByText('The book is yours')).toBeTruthy();
    // This is the label React Native Paper gives the area behind a dialog. Dismissing the dialog
    // that way must lead to the reader just as "Read now" does.
    fireEvent.press(screen.getByLabelText('Close modal'));
    await advance(1_000);
    expect(screen.getByTestId('reader').props.children).toBe('{"bookId":7}');
  });

  it('stops reading when the page is left, and drops an answer that comes after', async () => {
    // read 1 goes at 4 s and answers SUCCESS at 10 s, after the page has gone at 5 s
    const view = await startWaiting(() => ({ body: { success: true, order: order('SUCCESS') }, delayMs: 6_000 }));
    await advance(5_000);
    expect(statusReads()).toHaveLength(1);
    view.unmount();
    // Covers the answer due at 10 seconds and the seven intervals from 8 to 32 seconds at which an
    // abandoned timer would have read again.
    await advance(30_000);
    expect(statusReads()).toHaveLength(1);
    // the late SUCCESS neither opened the dialog nor read the quote again
    expect(quoteReads()).toHaveLength(1);
    // Unmounting removed the whole tree, so a dialog host is rendered on its own to reveal a
    // dialog that the late answer might have asked for.
    render(<PaperProvider><DialogHost /></PaperProvider>);
    expect(screen.queryByText('The book is yours')).toBeNull();
  });

  it('follows a payment the service reports as pending without starting another', async () => {
    jest.useFakeTimers();
    let n = 0;
    net.on('GET /api/pay.php', (req) =>
      req.query.order !== undefined
        ? { body: { success: true, order: order(++n < 2 ? 'PENDING' : 'SUCCESS') } }
        : { body: quote({ pending: order() }) },
    );
    open();
    expect(await screen.findByText('Check your phone')).toBeTruthy();
    await advance(3_999);
    expect(statusReads()).toHaveLength(0);
    // Together with the 3,999 ms before it this makes 8,000, enough for the reads at 4 and 8
    // seconds.
    await advance(4_001);
    expect(statusReads()).toHaveLength(2);
    expect(screen.getByText('The book is yours')).toBeTruthy();
    expect(starts()).toHaveLength(0);
  });
});

describe('BookScreen with a code from a link', () => {
  function ReaderWithCode({ route }: { route: { params: { bookId: number; sectionId?: number; code?: string } } }) {
    return <ReaderScreen bookId={route.params.bookId} sectionId={route.params.sectionId} code={route.params.code} />;
  }
  const promo = { price: 4800, list: 6000, promo: { code: 'KARIBU20', percent_off: 20 } };

  it('fills the field and applies the code once, through the same quote read, then pays with it', async () => {
    net.on('GET /api/pay.php', { body: quote({}, promo) });
    net.on('POST /api/pay.php', { body: { success: true, order: order() } });
    renderScreen(BookScreen, { name: 'Book', params: { bookId: 7, code: ' karibu20 ' } });
    expect(await screen.findByText('KARIBU20: 20% off')).toBeTruthy();
    expect(screen.getByLabelText('Discount code').props.value).toBe('KARIBU20');
    // There is a single quote and it already carries the code, trimmed and in capitals, so the
    // page does not first load a price without it.
    expect(quoteReads().map((r) => r.query)).toEqual([{ book: '7', code: 'KARIBU20' }]);
    fireEvent.changeText(screen.getByLabelText('Mobile money number'), '0712345678');
    fireEvent.press(screen.getByLabelText('Pay TZS 4,800'));
    await screen.findByText('Check your phone');
    expect(starts()[0].form).toMatchObject({ code: 'KARIBU20' });
    expect(quoteReads()).toHaveLength(1);
  });

  it('shows the refusal under the field for a code that is not accepted, as "Apply" does', async () => {
    net.on('GET /api/pay.php', { body: quote({ code_error: 'This code is not valid.' }) });
    renderScreen(BookScreen, { name: 'Book', params: { bookId: 7, code: 'NOPE' } });
    expect(await screen.findByText('This code is not valid.')).toBeTruthy();
    expect(screen.getByLabelText('Pay TZS 6,000')).toBeTruthy();
  });

  it('falls back to the price without a code when the service checks no more codes for the student', async () => {
    const limit = 'You have tried too many discount codes. Try again in 60 minutes.';
    net.on('GET /api/pay.php', (req) =>
      req.query.code ? { status: 429, body: { success: false, message: limit } } : { body: quote() },
    );
    renderScreen(BookScreen, { name: 'Book', params: { bookId: 7, code: 'KARIBU20' } });
    expect(await screen.findByText(limit)).toBeTruthy();
    expect(screen.getByLabelText('Pay TZS 6,000')).toBeTruthy();
    // The refused read brings no quote and, on opening, there is no earlier one to keep. A second
    // read without the code supplies the price, while the refusal stays visible.
    expect(quoteReads().map((r) => r.query)).toEqual([{ book: '7', code: 'KARIBU20' }, { book: '7' }]);
  });

  it('keeps the code through the free preview and the paywall back to the book page', async () => {
    net.on('GET /api/pay.php', { body: quote({ preview: true }, promo) });
    // Answers only the read that names the book. The reader is told to resume at section 80, which
    // is not free, and the reply registered after this one refuses other reader requests with 402,
    // so the paywall comes up.
    net.on('GET /api/book_reader.php', {
      body: {
        success: true,
        book: { id: 7, title: 'Modern Chemistry', author: 'Neema Kato', price: 6000, now_price: null },
        toc: [
          { id: 70, title: 'Atoms', level: 1, free: true, quiz: false },
          { id: 80, title: 'Bonds', level: 1, free: false, quiz: false },
        ],
        can_read: false,
        resume: 80,
      },
    }, { query: { book: '7' } });
    net.on('GET /api/book_reader.php', { status: 402, body: { success: false, message: 'Buy this book to keep reading.' } });
    renderScreen(BookScreen, { name: 'Book', params: { bookId: 7, code: 'KARIBU20' }, extra: { Reader: ReaderWithCode as never } });
    fireEvent.press(await screen.findByLabelText('Read the free preview'));
    // The paywall's price comes from the reader's own reply, which knows nothing of the code. The
    // discounted 4,800 appears only once the book page has read its quote.
    fireEvent.press(await screen.findByLabelText('Buy for TZS 6,000'));
    expect(await screen.findByLabelText('Pay TZS 4,800')).toBeTruthy();
    expect(screen.getByLabelText('Discount code').props.value).toBe('KARIBU20');
    // Coming back from the paywall causes a second quote read, and the code must be in that one
    // too, or the student would see the full price again.
    expect(quoteReads().map((r) => r.query)).toEqual([
      { book: '7', code: 'KARIBU20' },
      { book: '7', code: 'KARIBU20' },
    ]);
  });
});
