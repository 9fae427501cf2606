/*
 * Tests the readers screen at two levels: the text lines built from raw JSON, then the whole
 * screen against a fake network. The line cases pass through the real decoders, so they fix how
 * loose server values are read as well as the wording. The screen tests share one fake, replaced
 * before each test, and inspect its recorded requests to prove when the screen loads and with
 * which query.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { decodeHeldBook, decodeReaderContact, decodeReaderRow } from '../../models/author_readers';
import { FakeFetch } from '../../testing/fake_fetch';
import { renderScreen, settle } from '../../testing/render';
import type { Json } from '../../models/json';
import { contactLine, heldLine, readerLine, ReadersScreen, readingLine } from './readers_screen';

const READERS = '/api/author_readers.php';

describe('reader lines', () => {
  // Only the boolean true brings the shared-account warning; the string 'true' and the number 1 do
  // not. Missing titles count as 0 books, and exactly one book takes the singular.
  it.each<[Json, string]>([
    [{ titles: ['A'], last_active: null }, '1 book · active never'],
    [{ titles: ['A', 'B', 'C'], last_active: null, shared: true }, '3 books · active never · ⚠ possibly shared'],
    [{ titles: [], last_active: null, shared: 'true' }, '0 books · active never'],
    [{ last_active: null, shared: 1 }, '0 books · active never'],
  ])('%p: %s', (reader, line) => {
    expect(readerLine(decodeReaderRow(reader))).toBe(line);
  });

  // A null or absent phone or email decodes to an empty string, which contactLine then drops along
  // with its separator.
  it.each<[Json, string]>([
    [{ phone: '255712345678', email: 'a@b.tz' }, '255712345678 · a@b.tz'],
    [{ phone: '255712345678', email: '' }, '255712345678'],
    [{ phone: null, email: 'a@b.tz' }, 'a@b.tz'],
    [{}, ''],
  ])('contact %p: %p', (reader, line) => {
    expect(contactLine(decodeReaderContact(reader))).toBe(line);
  });

  // Both 1 and '1' count as paid, while the boolean true does not and reads as given free. A
  // missing date shows as a dash, and a time of day is left out.
  it.each<[Json, string]>([
    [{ paid: 1, amount: 7000, since: '2024-03-05 14:20:00' }, 'Bought for TZS 7,000 on 5 Mar 2024'],
    [{ paid: '1', amount: '7000', since: null }, 'Bought for TZS 7,000 on —'],
    [{ paid: 0, amount: 7000, since: '2024-03-05' }, 'Given free on 5 Mar 2024'],
    [{ paid: true, amount: 7000, since: '2024-03-05' }, 'Given free on 5 Mar 2024'],
  ])('held %p: %s', (book, line) => {
    expect(heldLine(decodeHeldBook(book))).toBe(line);
  });

  // The second case has an average of 75 but no attempts, so the self-test part is left out. A
  // date that cannot be read, such as 'soon', shows as never.
  it.each<[Json, string]>([
    [{ page_views: 12, last_read: null, attempts: 2, quiz_avg: 75 }, '12 page views · last read never · self-tests 75%'],
    [{ page_views: 3, last_read: 'soon', attempts: 0, quiz_avg: 75 }, '3 page views · last read never'],
  ])('reading %p: %s', (book, line) => {
    expect(readingLine(decodeHeldBook(book))).toBe(line);
  });
});

/**
 * The extra fields are spread last, so a test can override any default, as Baraka does with no
 * titles and nothing spent.
 */
const reader = (id: number, name: string, more: Json = {}): Json => ({ id, name, titles: ['Modern Chemistry'], last_active: null, shared: false, spent: 7000, ...more });

/**
 * The two books cover opposite cases: one bought, with reading and a test result, and one given
 * free with no activity, a progress sent as a string and a null average.
 */
const detail = {
  success: true,
  reader: { name: 'Amani Mushi', phone: '255712345678', email: '' },
  books: [
    { title: 'Modern Chemistry', paid: 1, amount: 7000, since: '2024-03-05 10:00:00', progress: 45, page_views: 30, last_read: null, attempts: 1, quiz_avg: 80 },
    { title: 'Calculus Basics', paid: 0, amount: 5000, since: '2024-04-01 10:00:00', progress: '0', page_views: 0, last_read: null, attempts: 0, quiz_avg: null },
  ],
};

let net: FakeFetch;
// A new fake for each test starts with no recorded requests, which the exact counts below rely on.
beforeEach(() => {
  net = new FakeFetch().install();
});

/**
 * Typing and submitting are separate events; the first test also fires the typing alone to show
 * that it sends nothing.
 */
const search = (text: string) => {
  const field = screen.getByLabelText('Name, email or phone…');
  fireEvent.changeText(field, text);
  fireEvent(field, 'submitEditing');
};

describe('ReadersScreen', () => {
  it('searches on submit only, with the trimmed text, and without q for blanks', async () => {
    // The answer depends on q: both readers without it, none with it. Baraka's return later
    // therefore shows that a blank search really went out without q.
    net.on(`GET ${READERS}`, (req) => ({
      body: { success: true, readers: req.query.q ? [] : [reader(4, 'Amani Mushi'), reader(5, 'Baraka', { titles: [], spent: 0 })] },
    }));
    renderScreen(ReadersScreen);
    expect(await screen.findByText('Amani Mushi')).toBeTruthy();
    expect(screen.getByText('TZS 7,000')).toBeTruthy();
    expect(screen.getByText('0 books · active never')).toBeTruthy();

    fireEvent.changeText(screen.getByLabelText('Name, email or phone…'), '0712');
    // Still only the first load: changing the text has sent no request.
    expect(net.to(READERS)).toHaveLength(1);
    search('  0712 ');
    expect(await screen.findByText('No readers yet')).toBeTruthy();
    expect(screen.getByText('When someone buys one of your books, they appear here.')).toBeTruthy();
    search('   ');
    expect(await screen.findByText('Baraka')).toBeTruthy();
    // The three loads in order: the opening one, the search with its blanks trimmed, and the blank
    // search, which carries no q at all instead of an empty one.
    expect(net.to(READERS).map((r) => r.query)).toEqual([{}, { q: '0712' }, {}]);
    await settle();
  });

  it('opens a reader in the sheet with each book, and closes it leaving the list as it was', async () => {
    // The list and the detail share one address and differ only by the user parameter, so the
    // detail answer is tied to user 4 and the list gets the general one.
    net.once(`GET ${READERS}`, { body: detail }, { query: { user: '4' } });
    net.on(`GET ${READERS}`, { body: { success: true, readers: [reader(4, 'Amani Mushi')] } });
    renderScreen(ReadersScreen);
    fireEvent.press(await screen.findByRole('button', { name: 'Amani Mushi' }));
    const sheet = await screen.findByTestId('reader-detail');
    expect(net.to(READERS).at(-1)?.query).toEqual({ user: '4' });
    expect(within(sheet).getByText('255712345678')).toBeTruthy();
    const books = within(sheet).getAllByTestId('reader-book');
    expect(within(books[0]).getByText('Bought for TZS 7,000 on 5 Mar 2024')).toBeTruthy();
    expect(within(books[0]).getByText('45%')).toBeTruthy();
    expect(within(books[0]).getByText('30 page views · last read never · self-tests 80%')).toBeTruthy();
    expect(within(books[1]).getByText('Given free on 1 Apr 2024')).toBeTruthy();
    expect(within(books[1]).getByText('0 page views · last read never')).toBeTruthy();

    fireEvent.press(screen.getByTestId('sheet-outside', { includeHiddenElements: true }));
    await waitFor(() => expect(screen.queryByTestId('reader-detail')).toBeNull());
    expect(screen.getByRole('button', { name: 'Amani Mushi' })).toBeTruthy();
    // One request for the list and one for the detail: closing the sheet did not load the list
    // again.
    expect(net.to(READERS)).toHaveLength(2);
    await settle();
  });

  it('shows a failed detail with a retry inside the sheet, and loads afresh on each opening', async () => {
    // The first request for user 9 fails and later ones succeed, so the same reader serves for the
    // error, the retry and the second opening.
    net.once(`GET ${READERS}`, { status: 404, body: { success: false, message: 'Reader not found' } }, { query: { user: '9' } });
    net.on(`GET ${READERS}`, { body: detail }, { query: { user: '9' } });
    net.on(`GET ${READERS}`, { body: { success: true, readers: [reader(9, 'Zawadi')] } });
    renderScreen(ReadersScreen);
    fireEvent.press(await screen.findByRole('button', { name: 'Zawadi' }));
    expect(await screen.findByText('Reader not found')).toBeTruthy();
    fireEvent.press(screen.getByText('Try again'));
    expect(await screen.findByTestId('reader-detail')).toBeTruthy();

    await act(async () => {
      fireEvent.press(screen.getByTestId('sheet-outside', { includeHiddenElements: true }));
    });
    await waitFor(() => expect(screen.queryByTestId('reader-detail')).toBeNull());
    fireEvent.press(screen.getByRole('button', { name: 'Zawadi' }));
    expect(await screen.findByTestId('reader-detail')).toBeTruthy();
    // The failed load, the retry and the second opening make three; a detail kept from the first
    // opening would leave it at two.
    expect(net.to(READERS).filter((r) => r.query.user === '9')).toHaveLength(3);
    // the sheet's 200 ms slide runs to its end before the test does
    await settle(300);
  });
});
