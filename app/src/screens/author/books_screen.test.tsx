/*
 * Tests the author's book list from loading through publishing to uploading a Word document. The
 * network and the file picker are both fakes: a test queues replies and picks, presses the
 * buttons, then examines the requests and the screen. List reads and changes share one path, so
 * helpers separate them by method, and the number of reads shows whether the list was reloaded.
 * Tests of timing switch to fake timers, which are put back after each test.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native';
import { useRoute } from '@react-navigation/native';

import { picker } from '../../platform/testing/fake_file_picker';
import { FakeFetch, type Reply, type SeenRequest } from '../../testing/fake_fetch';
import { renderScreen } from '../../testing/render';
import { clearSnack } from '../../widgets/common';
import { BooksScreen } from './author_home';

/**
 * A draft without a reduced price by default. The overrides are spread last, so they win over the
 * defaults.
 */
function book(over: Record<string, unknown> = {}) {
  return { id: 31, title: 'Algebra One', chapters: 4, pages: 38, price: 8000, now_price: null, is_published: 0, mine: true, ...over };
}

const docx = { kind: 'device', name: 'Algebra Two.docx', uri: 'file:///cache/Algebra Two.docx' } as const;

let net: FakeFetch;
beforeEach(() => {
  net = new FakeFetch().install();
  // The picker and the message are shared between tests, so queued picks, the pick count or a
  // message left showing would otherwise carry over.
  picker.reset();
  clearSnack();
});
afterEach(() => {
  // Done here rather than at the end of the timer tests, so real timers return even when one of
  // them fails.
  jest.useRealTimers();
});

/**
 * Writes the parameters as JSON, which keeps a number apart from a string: 31 is printed bare,
 * "31" with quotes.
 */
function StandIn() {
  const route = useRoute();
  return <Text testID="pushed">{`${route.name} ${JSON.stringify(route.params)}`}</Text>;
}

function open() {
  return renderScreen(BooksScreen, { name: 'Gate', extra: { Reader: StandIn, Insights: StandIn } });
}

const listReads = () => net.to('/api/books.php').filter((r) => r.method === 'GET');
const posts = () => net.to('/api/books.php').filter((r) => r.method === 'POST');
/**
 * Lets pending promises and the updates they cause run. It suits checks that something did not
 * happen, where there is no text to wait for.
 */
const settle = () => act(async () => undefined);
const card = (id: number) => within(screen.getByTestId(`author-book-${id}`));

/** The multipart form as sent: its entries in order, files by name and their bytes. */
async function formOf(req: SeenRequest): Promise<[string, string][]> {
  // Jest runs on Node's FormData, which (unlike React Native's typing of it) can be read back.
  const form = req.body as unknown as { entries(): Iterable<[string, string | Blob]> };
  // Pairs in a list rather than an object, so that order and repeated keys are part of the
  // comparison.
  const out: [string, string][] = [];
  for (const [key, value] of form.entries()) {
    if (typeof value === 'string') out.push([key, value]);
    else out.push([key, `${(value as File).name}: ${await (value as Blob).text()}`]);
  }
  return out;
}

describe('BooksScreen list', () => {
  it('shows each book with its meta line, price, status tag and chips in order', async () => {
    net.on('GET /api/books.php', {
      body: {
        success: true,
        books: [
          book(),
          book({ id: 32, title: 'Physics', chapters: '12', pages: '240', now_price: 6000, is_published: '1', mine: true }),
        ],
      },
    });
    open();
    // The second book sends its counts and its flag as strings, the first as numbers; both must
    // read the same way.
    expect(await screen.findByText('4 chapters · 38 pages')).toBeTruthy();
    expect(card(31).getByText('TZS 8,000')).toBeTruthy();
    expect(card(31).getByText('Draft')).toBeTruthy();
    expect(card(31).getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['Preview', 'Insights', 'Publish']);
    expect(card(32).getByText('12 chapters · 240 pages')).toBeTruthy();
    // The current price of 6,000 is shown instead of the regular 8,000; the first book has no
    // current price and shows the regular one.
    expect(card(32).getByText('TZS 6,000')).toBeTruthy();
    expect(card(32).getByText('Published')).toBeTruthy();
    expect(card(32).getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['Preview', 'Insights', 'Unpublish']);
    expect(screen.getByLabelText('Upload .docx')).toBeTruthy();
  });

  // Only the boolean true counts. The string "true" and the number 1 hide the chip, although the
  // publish flag is accepted in either form.
  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [false, false],
    [undefined, false],
  ])('shows Insights for "mine" %p: %p', async (mine, shown) => {
    net.on('GET /api/books.php', { body: { books: [book({ mine })] } });
    open();
    // Waits until the card is drawn; otherwise Insights would be absent simply because the list
    // had not loaded.
    await screen.findByLabelText('Preview');
    expect(screen.queryByLabelText('Insights') !== null).toBe(shown);
  });

  it('shows the empty state when the author has no books', async () => {
    net.on('GET /api/books.php', { body: { success: true, books: [] } });
    open();
    expect(await screen.findByText('No books yet')).toBeTruthy();
    expect(
      screen.getByText('Upload a Word (.docx) textbook. Heading 1 becomes a chapter, Heading 2 a section.'),
    ).toBeTruthy();
  });

  // The first row's id arrives as the string "31" and must leave as the number 31.
  it.each([
    ['Preview', { id: '31', mine: true }, 'Reader {"bookId":31}'],
    ['Insights', { id: 44, mine: true }, 'Insights {"bookId":44}'],
  ])('%s pushes its screen with the id as a number', async (chip, over, pushed) => {
    net.on('GET /api/books.php', { body: { books: [book(over)] } });
    open();
    fireEvent.press(await screen.findByLabelText(chip));
    expect(await screen.findByTestId('pushed')).toHaveTextContent(pushed);
  });
});

describe('BooksScreen publish', () => {
  // The flag comes as a number or a string, and the string "0" must count as a draft even though
  // it is truthy in JavaScript. The posted value is the opposite of the current state, always as a
  // string.
  it.each([
    [0, 'Publish', '1'],
    ['1', 'Unpublish', '0'],
    [1, 'Unpublish', '0'],
    ['0', 'Publish', '1'],
  ])('a book with is_published %p offers %p and posts published=%p, then reloads', async (flag, chip, sent) => {
    net.on('GET /api/books.php', { body: { books: [book({ is_published: flag })] } });
    net.on('POST /api/books.php', { body: { success: true } });
    open();
    fireEvent.press(await screen.findByLabelText(chip));
    await settle();
    expect(posts().map((r) => r.form)).toEqual([{ action: 'publish', book_id: '31', published: sent }]);
    // One read on opening and one after the change.
    expect(listReads()).toHaveLength(2);
    // A successful change is shown by the reloaded list alone, without a message.
    expect(screen.queryByTestId('snackbar')).toBeNull();
  });

  it('shows a refusal as a red message and keeps the list', async () => {
    net.on('GET /api/books.php', { body: { books: [book({ chapters: 0, pages: 0 })] } });
    net.on('POST /api/books.php', { status: 400, body: { success: false, message: 'A book without sections cannot be published.' } });
    open();
    fireEvent.press(await screen.findByLabelText('Publish'));
    expect(await screen.findByText('A book without sections cannot be published.')).toBeTruthy();
    expect(screen.getByTestId('snackbar')).toHaveStyle({ backgroundColor: '#B3402F' });
    // Still the single read from opening: a refusal does not reload, and the book remains a draft.
    expect(listReads()).toHaveLength(1);
    expect(screen.getByText('Draft')).toBeTruthy();
  });
});

describe('BooksScreen upload', () => {
  it('sends the picked file with the fixed fields, shows "Importing…" until the answer, then the message and a fresh list', async () => {
    // Replaced by the real resolver when the upload request arrives, so the answer can only be
    // given after the press has led to a request.
    let answer: (reply: Reply) => void = () => undefined;
    // The first read finds no books and later reads find book 33, so its card can only appear
    // through a reload.
    net.once('GET /api/books.php', { body: { books: [] } });
    net.on('GET /api/books.php', { body: { books: [book({ id: 33, title: 'Algebra Two' })] } });
    net.on('POST /api/books.php', () => new Promise<Reply>((resolve) => (answer = resolve)));
    picker.picks.push(docx);
    open();
    fireEvent.press(await screen.findByLabelText('Upload .docx'));
    const busy = await screen.findByLabelText('Importing…');
    expect(screen.getByText('Importing…')).toBeTruthy();
    expect(busy).toBeDisabled();
    // The button is disabled during the import, so this second press must open no picker and send
    // no second upload, as the two counts confirm.
    fireEvent.press(busy);
    await settle();
    expect(picker.count).toBe(1);
    expect(posts()).toHaveLength(1);
    expect(await formOf(posts()[0])).toEqual([
      ['action', 'upload'],
      ['price', '5000'],
      ['file', 'Algebra Two.docx: bytes of file:///cache/Algebra Two.docx'],
    ]);

    const message = 'Imported “Algebra Two”: 2 chapters, 5 sections, 1 self-test. It is a draft until you publish it.';
    await act(async () => answer({ body: { success: true, message, book_id: 33 } }));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.getByTestId('snackbar')).toHaveStyle({ backgroundColor: '#182C45' });
    expect(await screen.findByTestId('author-book-33')).toBeTruthy();
    expect(listReads()).toHaveLength(2);
    expect(screen.getByLabelText('Upload .docx')).not.toBeDisabled();
  });

  it('keeps a long import report on screen long enough to read it', async () => {
    // Switched on before the screen is drawn, so the timers it starts follow the test's clock.
    jest.useFakeTimers();
    net.on('GET /api/books.php', { body: { books: [book()] } });
    const message =
      'Imported “Algebra Two”: 2 chapters, 5 sections, 1 self-test. It is a draft until you publish it. ' +
      '2 pictures were left out: larger than 1 MB (chapter 2). You already have a book with this title (draft, uploaded 20 Dec).';
    net.on('POST /api/books.php', { body: { success: true, message, book_id: 33 } });
    picker.picks.push(docx);
    open();
    await act(async () => {
      // Advancing by zero lets the list's reply arrive without moving the clock forward.
      await jest.advanceTimersByTimeAsync(0);
    });
    fireEvent.press(screen.getByLabelText('Upload .docx'));
    await act(async () => {
      await jest.advanceTimersByTimeAsync(100);
    });
    expect(screen.getByText(message)).toBeTruthy();
    // A short message goes after four seconds; these 36 words stay for nine.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(6_000);
    });
    expect(screen.getByText(message)).toBeTruthy();
    // The checks lie on both sides of the nine seconds: about 6.1 seconds after the press the
    // message is still there, and at about 11.1 it is gone.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(5_000);
    });
    expect(screen.queryByText(message)).toBeNull();
  });

  // Null stands for a closed picker and an Error for one that failed. Both end quietly, with the
  // button ready again, no reload and no message.
  it.each([
    ['cancelled', null],
    ['failed', new Error('storage access refused')],
  ])('sends nothing when the pick is %s', async (_, outcome) => {
    net.on('GET /api/books.php', { body: { books: [book()] } });
    picker.picks.push(outcome);
    open();
    fireEvent.press(await screen.findByLabelText('Upload .docx'));
    await settle();
    expect(picker.count).toBe(1);
    expect(posts()).toHaveLength(0);
    expect(listReads()).toHaveLength(1);
    expect(screen.getByLabelText('Upload .docx')).not.toBeDisabled();
    expect(screen.queryByText('Importing…')).toBeNull();
    expect(screen.queryByTestId('snackbar')).toBeNull();
  });

  it('shows a refused document as a red message, leaves the list and offers the button again', async () => {
    net.on('GET /api/books.php', { body: { books: [book()] } });
    net.on('POST /api/books.php', {
      status: 422,
      body: { success: false, message: 'No Heading 1 was found. In Word, give each chapter title the style Heading 1.' },
    });
    picker.picks.push(docx);
    open();
    fireEvent.press(await screen.findByLabelText('Upload .docx'));
    expect(await screen.findByText('No Heading 1 was found. In Word, give each chapter title the style Heading 1.')).toBeTruthy();
    expect(screen.getByTestId('snackbar')).toHaveStyle({ backgroundColor: '#B3402F' });
    // Nothing was imported, so the list is not read again.
    expect(listReads()).toHaveLength(1);
    expect(screen.getByLabelText('Upload .docx')).not.toBeDisabled();
    expect(screen.getByTestId('author-book-31')).toBeTruthy();
  });

  it('waits 150 seconds for the import before giving up with the time-out message', async () => {
    jest.useFakeTimers();
    net.on('GET /api/books.php', { body: { books: [book()] } });
    // The upload gets no answer, so only the time limit can end it.
    net.on('POST /api/books.php', { hang: true });
    picker.picks.push(docx);
    open();
    fireEvent.press(await screen.findByLabelText('Upload .docx'));
    await act(async () => {
      // One second short of the limit the import is still running and no message is shown; the
      // next step reaches exactly 150 seconds.
      await jest.advanceTimersByTimeAsync(149_000);
    });
    expect(screen.getByLabelText('Importing…')).toBeDisabled();
    expect(screen.queryByTestId('snackbar')).toBeNull();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1_000);
    });
    expect(screen.getByText('The server took too long to respond. Check your connection and try again.')).toBeTruthy();
    // Giving up also frees the button, so the author can try again.
    expect(screen.getByLabelText('Upload .docx')).not.toBeDisabled();
  });
});
