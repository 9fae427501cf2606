/*
 * Tests the promotions screen against a faked network and clipboard: the texts it draws, the
 * copying of a share link, and the two dialogs that save a sale price or a discount code. A test
 * registers its answers, renders the screen, presses its way through a dialog and then looks at
 * the requests that net recorded. Reads and saves go to the same address and are told apart by
 * method; a second read is the sign that the list was fetched again after a save. Dialogs,
 * messages and the clipboard outlive a single test, so they are reset between tests.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { clipboardState, copied } from '../../platform/testing/fake_clipboard';
import { FakeFetch } from '../../testing/fake_fetch';
import { renderScreen } from '../../testing/render';
import { clearSnack, closeDialogs } from '../../widgets/common';
import { PromotionsScreen } from './author_more';
import { decodePromoBook, decodePromoCode } from '../../models/author_promos';
import { codeLine, priceLine } from './promotions_screen';

/**
 * The book with a running sale. Its sale end and preview_until are set so that the sale dialog's
 * test can see them sent back.
 */
const physics = {
  id: 12,
  title: 'Physics for Form Five',
  price: 10000,
  now_price: 7000,
  sale_price: 7000,
  sale_ends_at: '2026-12-31 23:59:00',
  preview_until: 2,
  share_url: 'http://vasimo.test/app/book/12',
};
/**
 * The book without a sale: its nulls must turn into an empty text or 0 when it is posted.
 */
const algebra = {
  id: 14,
  title: 'Algebra One',
  price: 8000,
  now_price: 8000,
  sale_price: null,
  sale_ends_at: null,
  preview_until: null,
  share_url: 'http://vasimo.test/app/book/14',
};
/**
 * The first code has no book and no limit, the second has both. The flag comes once as the number
 * 1 and once as the text '0', which JavaScript counts as true unless it is read as a number.
 */
const codes = [
  { code: 'KARIBU20', percent_off: 20, book_title: null, uses: 3, max_uses: null, revenue: 45000, is_active: 1 },
  { code: 'FORM5', percent_off: 15, book_title: 'Physics for Form Five', uses: 3, max_uses: 50, revenue: 17000, is_active: '0' },
];

let net: FakeFetch;
beforeEach(() => {
  net = new FakeFetch().install();
  // Emptied in place, because the fake clipboard keeps writing to this same array.
  copied.length = 0;
  clipboardState.refuse = false;
  clearSnack();
});
afterEach(() => {
  // Closing a dialog changes what is rendered, so it runs inside act. Done after every test, it
  // keeps a dialog left open from reaching the next one.
  act(() => closeDialogs());
  // Undoes the fake timers of the one test that sets them, even when that test fails halfway.
  jest.useRealTimers();
});

/**
 * The answer must be registered before rendering, as the screen reads it on opening. Answers to a
 * save are registered by the tests themselves.
 */
function open(answer: object = { success: true, books: [physics, algebra], codes }) {
  net.on('GET /api/author_promos.php', { body: answer });
  return renderScreen(PromotionsScreen, { name: 'Promotions' });
}

/**
 * Counts how often the list was fetched: 1 is the opening read alone, 2 means it was read again.
 */
const reads = () => net.to('/api/author_promos.php').filter((r) => r.method === 'GET');
const saves = () => net.to('/api/author_promos.php').filter((r) => r.method === 'POST').map((r) => r.form);
/**
 * Lets pending promises and the renders they cause finish, so that a check for "nothing was sent"
 * isn't made too early.
 */
const settle = () => act(async () => undefined);
/**
 * Waits for the card, so it also serves as the wait for the first answer.
 */
const bookCard = async (id: number) => within(await screen.findByTestId(`promo-book-${id}`));

describe('PromotionsScreen content', () => {
  // The last row sends the prices as text. Compared as text, '7000' is not below '10000', since
  // '7' sorts after '1', and the sale would be missed; the expected line needs a comparison of
  // numbers.
  it.each([
    [{ price: 10000, now_price: 7000 }, 'On sale: TZS 7,000 (normally TZS 10,000)'],
    [{ price: 10000, now_price: 10000 }, 'Price TZS 10,000'],
    [{ price: '10000', now_price: '7000' }, 'On sale: TZS 7,000 (normally TZS 10,000)'],
  ])('prices a book %p as %p', (book, line) => {
    expect(priceLine(decodePromoBook(book))).toBe(line);
  });

  // A null title reads as all books, and a null limit leaves out the slash part: "used 3" against
  // "used 3/50".
  it.each([
    [{ book_title: null, uses: 3, max_uses: null, revenue: 45000 }, 'All your books · used 3 · TZS 45,000'],
    [{ book_title: null, uses: 3, max_uses: 50, revenue: 45000 }, 'All your books · used 3/50 · TZS 45,000'],
    [{ book_title: 'Algebra One', uses: 0, max_uses: 1, revenue: 0 }, 'Algebra One · used 0/1 · TZS 0'],
  ])('describes a code %p as %p', (code, line) => {
    expect(codeLine(decodePromoCode(code))).toBe(line);
  });

  it('shows the books with their price lines and buttons, the codes with their tags, and the website note', async () => {
    open();
    const first = await bookCard(12);
    expect(first.getByText('Physics for Form Five')).toBeTruthy();
    expect(first.getByText('On sale: TZS 7,000 (normally TZS 10,000)')).toBeTruthy();
    expect(first.getByLabelText('Sale price')).toBeTruthy();
    expect(first.getByLabelText('Copy share link')).toBeTruthy();
    expect((await bookCard(14)).getByText('Price TZS 8,000')).toBeTruthy();
    // The headings are looked for in capitals, as they are rendered.
    expect(screen.getByText('YOUR BOOKS')).toBeTruthy();
    expect(screen.getByText('DISCOUNT CODES')).toBeTruthy();

    const karibu = within(screen.getByTestId('promo-code-KARIBU20'));
    expect(karibu.getByText('KARIBU20')).toBeTruthy();
    expect(karibu.getByText('20% off')).toBeTruthy();
    expect(karibu.getByText('All your books · used 3 · TZS 45,000')).toBeTruthy();
    expect(karibu.getByText('Active')).toBeTruthy();
    const form5 = within(screen.getByTestId('promo-code-FORM5'));
    expect(form5.getByText('Physics for Form Five · used 3/50 · TZS 17,000')).toBeTruthy();
    expect(form5.getByText('Off')).toBeTruthy();
    expect(screen.queryByText('No codes yet. Create one to give students or classes a discount.')).toBeNull();
    expect(screen.getByText('Free previews and code end dates can be set on the website: Promotions.')).toBeTruthy();
    expect(screen.getByLabelText('New code')).toBeTruthy();
  });

  // The two lists differ when empty: the codes get a sentence, while for the books the heading is
  // what is checked.
  it('says so when there are no codes, and keeps the books heading without books', async () => {
    open({ success: true, books: [], codes: [] });
    expect(await screen.findByText('No codes yet. Create one to give students or classes a discount.')).toBeTruthy();
    expect(screen.getByText('YOUR BOOKS')).toBeTruthy();
  });
});

describe('PromotionsScreen share link', () => {
  it('puts the share link on the clipboard and says so', async () => {
    open();
    fireEvent.press((await bookCard(14)).getByLabelText('Copy share link'));
    expect(await screen.findByText('Share link copied')).toBeTruthy();
    expect(copied).toEqual(['http://vasimo.test/app/book/14']);
    expect(screen.getByTestId('snackbar')).toHaveStyle({ backgroundColor: '#182C45' });
  });

  it('does not claim a copy the system refused', async () => {
    // Must be set before the press, as that is when the copy is tried. The error message carries
    // the link itself, so it can still be read off the screen.
    clipboardState.refuse = true;
    open();
    fireEvent.press((await bookCard(14)).getByLabelText('Copy share link'));
    expect(await screen.findByText('The link could not be copied: http://vasimo.test/app/book/14')).toBeTruthy();
    expect(screen.queryByText('Share link copied')).toBeNull();
    expect(screen.getByTestId('snackbar')).toHaveStyle({ backgroundColor: '#B3402F' });
  });
});

describe('PromotionsScreen sale dialog', () => {
  // Each row gives the book, the text the field opens with, the text typed and the fields posted.
  // An empty price ends the sale; ' 6000 ' is posted as '6000'. The sale end and preview_until
  // have no field in this test but must still be posted, with null becoming '' and '0'.
  it.each([
    ['a running sale cleared', 12, '7000', '', { book_id: '12', sale_price: '', sale_ends_at: '2026-12-31 23:59:00', preview_until: '2' }],
    ['a new sale, trimmed', 14, '', ' 6000 ', { book_id: '14', sale_price: '6000', sale_ends_at: '', preview_until: '0' }],
  ])('posts %s with the website settings sent back unchanged', async (_, id, shown, typed, fields) => {
    net.on('POST /api/author_promos.php', { body: { success: true } });
    open();
    fireEvent.press((await bookCard(id)).getByLabelText('Sale price'));
    const field = await screen.findByLabelText('Sale price (TZS)');
    expect(field.props.value).toBe(shown);
    fireEvent.changeText(field, typed);
    fireEvent.press(screen.getByLabelText('Save'));
    // The save and the read that follows it both have to finish before the requests are counted.
    await settle();
    expect(saves()).toEqual([{ action: 'save_book', ...fields }]);
    // One read on opening and one after the successful save.
    expect(reads()).toHaveLength(2);
  });

  it('names the normal price and sends nothing when cancelled or dismissed', async () => {
    open();
    fireEvent.press((await bookCard(12)).getByLabelText('Sale price'));
    expect(await screen.findByText('Normal price TZS 10,000. Leave empty to end the sale.')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Cancel'));
    await settle();
    fireEvent.press((await bookCard(12)).getByLabelText('Sale price'));
    await screen.findByLabelText('Sale price (TZS)');
    // Dismissing is tested apart from Cancel, since it closes the dialog from outside without
    // pressing one of its buttons.
    act(() => closeDialogs()); // what a tap outside or the back button does
    await settle();
    expect(screen.queryByLabelText('Sale price (TZS)')).toBeNull();
    expect(saves()).toEqual([]);
    // Still the opening read alone: leaving the dialog without saving fetches nothing.
    expect(reads()).toHaveLength(1);
  });

  it('shows a refused price as a red message and keeps the list', async () => {
    net.on('POST /api/author_promos.php', {
      status: 400,
      body: { success: false, message: 'The sale price must be below the normal price of TZS 10,000.' },
    });
    open();
    fireEvent.press((await bookCard(12)).getByLabelText('Sale price'));
    fireEvent.changeText(await screen.findByLabelText('Sale price (TZS)'), '12000');
    fireEvent.press(screen.getByLabelText('Save'));
    expect(await screen.findByText('The sale price must be below the normal price of TZS 10,000.')).toBeTruthy();
    expect(screen.getByTestId('snackbar')).toHaveStyle({ backgroundColor: '#B3402F' });
    // A refused save doesn't fetch the list again, so the old price line checked below is the one
    // from the first answer.
    expect(reads()).toHaveLength(1);
    expect(screen.getByText('On sale: TZS 7,000 (normally TZS 10,000)')).toBeTruthy();
  });
});

describe('PromotionsScreen new code', () => {
  // Pins the dialog's defaults. The empty code is posted as it is and not stopped on the device.
  it('posts the untouched dialog as all books, 20 percent, no limit, active', async () => {
    net.on('POST /api/author_promos.php', { body: { success: true } });
    open();
    await bookCard(12);
    fireEvent.press(screen.getByLabelText('New code'));
    expect((await screen.findByLabelText('Discount (%)')).props.value).toBe('20');
    expect(screen.getByLabelText('Book: All your books')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Save'));
    await settle();
    expect(saves()).toEqual([{ action: 'save_code', code: '', percent_off: '20', book_id: '', max_uses: '', is_active: '1' }]);
    expect(reads()).toHaveLength(2);
  });

  it('posts the fields exactly as typed, with the book chosen from the drop-down', async () => {
    net.on('POST /api/author_promos.php', { body: { success: true } });
    open();
    await bookCard(12);
    fireEvent.press(screen.getByLabelText('New code'));
    // The spaces are there on purpose: unlike the sale price, the code is expected to arrive
    // untrimmed.
    fireEvent.changeText(await screen.findByLabelText('Code, e.g. DEMO2026'), ' form5 ');
    fireEvent.changeText(screen.getByLabelText('Discount (%)'), '15');
    fireEvent.changeText(screen.getByLabelText('Limit uses (optional)'), '50');
    // The drop-down's label contains the current choice, so it is found by "All your books" before
    // the choice and by the book's title after it.
    fireEvent.press(screen.getByLabelText('Book: All your books'));
    expect(await screen.findByLabelText('Algebra One')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Physics for Form Five'));
    expect(await screen.findByLabelText('Book: Physics for Form Five')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Save'));
    await settle();
    expect(saves()).toEqual([{ action: 'save_code', code: ' form5 ', percent_off: '15', book_id: '12', max_uses: '50', is_active: '1' }]);
    // Index 0 is the opening read and index 1 the save. The raw body pins the form encoding and
    // the order of the fields: the spaces around form5 are sent as plus signs.
    expect(net.to('/api/author_promos.php')[1].body).toBe(
      'action=save_code&code=+form5+&percent_off=15&book_id=12&max_uses=50&is_active=1',
    );
  });

  it('offers only "All your books" before the first answer has come', async () => {
    // Has to come before rendering, so that the request's time-out is already created on the fake
    // clock.
    jest.useFakeTimers(); // the unanswered read's time-out must not outlive the test
    net.on('GET /api/author_promos.php', { hang: true });
    // Renders directly, because open would register an answer to the read that is meant to stay
    // unanswered.
    renderScreen(PromotionsScreen, { name: 'Promotions' });
    fireEvent.press(screen.getByLabelText('New code'));
    fireEvent.press(await screen.findByLabelText('Book: All your books'));
    expect(await screen.findByLabelText('All your books')).toBeTruthy();
    expect(screen.queryByLabelText('Algebra One')).toBeNull();
  });

  // The refusal is registered from the start, so a save wrongly sent by the dismissed dialog would
  // be recorded and fail the check for an empty list.
  it('shows a refused code as a red message and sends nothing for a dismissed dialog', async () => {
    net.on('POST /api/author_promos.php', { status: 409, body: { success: false, message: 'The code KARIBU20 is taken.' } });
    open();
    await bookCard(12);
    fireEvent.press(screen.getByLabelText('New code'));
    await screen.findByLabelText('Discount (%)');
    act(() => closeDialogs());
    await settle();
    expect(saves()).toEqual([]);

    fireEvent.press(screen.getByLabelText('New code'));
    fireEvent.changeText(await screen.findByLabelText('Code, e.g. DEMO2026'), 'KARIBU20');
    fireEvent.press(screen.getByLabelText('Save'));
    expect(await screen.findByText('The code KARIBU20 is taken.')).toBeTruthy();
    expect(screen.getByTestId('snackbar')).toHaveStyle({ backgroundColor: '#B3402F' });
    // Neither the dismissed dialog nor the refused save led to a second read.
    expect(reads()).toHaveLength(1);
  });
});
