/*
 * Mounts the reader screen against a faked network and checks what a reader would see and which
 * requests went out. One sign-in at the start is shared by all tests, while the fake network is
 * replaced before each one. A test first registers its replies, then opens the screen, then waits
 * for text to appear, because the screen asks for the book and then for a section as soon as it
 * mounts. Both requests go to the same path and differ only in their query, so the helpers build,
 * route and count them by the `book` or `section` parameter.
 */
import { Pressable, Text } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { authProvider } from '../../providers/auth_provider';
import { FakeFetch, type Reply, type SeenRequest } from '../../testing/fake_fetch';
import { renderScreen } from '../../testing/render';
import type { RootScreenProps } from '../../navigation/types';
import { ReaderScreen } from './reader_screen';

// The app's route loads the screen lazily (a separate download on the web); here it is at hand.
function ReaderRoute({ route }: RootScreenProps<'Reader'>) {
  // Neither `code` nor `onSection` is passed on, so turning pages leaves the route's params as
  // they were, and buying leads to the book page with the book id alone.
  return <ReaderScreen bookId={route.params.bookId} sectionId={route.params.sectionId} />;
}

/**
 * Loose on purpose of shape: replies can carry numbers as strings, such as resume '21' or price
 * '12000', which a stricter type would refuse.
 */
type Json = Record<string, unknown>;

/**
 * One path serves both the book (`book=1`) and its pages (`section=12`); the query alone tells
 * them apart.
 */
const READER = '/api/book_reader.php';

/**
 * The helpers below read this variable when they are called, so they reach the fake of the running
 * test, not the one that served the sign-in.
 */
let net: FakeFetch;

// Signing in once is enough: the auth provider lives outside the rendered screens and keeps its
// user from test to test. The watermark test depends on the name, e-mail and id given here.
beforeAll(async () => {
  net = new FakeFetch().install();
  net.on('POST /api/mobile/login.php', {
    body: { success: true, token: 'tok', user: { id: 42, email: 'amani@vasimo.demo', first_name: 'Amani', last_name: 'Mushi', role: 'student' } },
  });
  // Login waits until the provider reports ready, so its own start-up is over before the user is
  // set.
  await waitFor(() => expect(authProvider().ready).toBe(true));
  await authProvider().login('amani@vasimo.demo', 'secret');
});

// A new fake starts with no replies and an empty request log. The exact lists expected below, such
// as [10, 10, 11], hold only because earlier tests' requests are not in it.
beforeEach(() => {
  net = new FakeFetch().install();
});

/**
 * An entry is neither free nor a self-test unless `more` says so; `more` is spread last and wins
 * over the defaults.
 */
const entry = (id: number, title: string, level: number, more: Json = {}): Json => ({ id, title, level, free: false, quiz: false, ...more });

/** Two chapters: 10 (sections 11, 12, self-test 13) and 20 (section 21). */
const TOC = [
  entry(10, 'Chapter One', 1, { free: true }),
  entry(11, 'First Section', 2, { free: true }),
  entry(12, 'Second Section', 2),
  entry(13, 'Self-test 1', 2, { quiz: true }),
  entry(20, 'Chapter Two', 1),
  entry(21, 'Third Section', 2),
];

/**
 * By default the whole book is open and no resume page is known. `more` replaces whole top-level
 * fields and does not merge into them: a test that passes `book` must give each book field it
 * needs.
 */
function bookReply(more: Json = {}): Reply {
  return {
    body: {
      success: true,
      book: { id: 1, title: 'Principles of Accounting', author: 'Neema Kweka', price: 12000, now_price: null },
      toc: TOC,
      can_read: true,
      resume: null,
      ...more,
    },
  };
}

/**
 * Neighbours come from the order of TOC: 12 sits at index 2, so prev is 11 and next is 13. The
 * first entry has no prev, the last no next, and an id outside TOC has neither. Since `more` is
 * applied last, a changed id keeps the neighbours of the id that was asked for.
 */
function sectionRecord(id: number, more: Json = {}): Json {
  const i = TOC.findIndex((e) => e.id === id);
  return {
    id,
    title: i >= 0 ? TOC[i].title : `Section ${id}`,
    html: `<p>Body of ${id}</p>`,
    minutes: 6,
    prev: i > 0 ? TOC[i - 1].id : null,
    next: i >= 0 && i < TOC.length - 1 ? TOC[i + 1].id : null,
    children: null,
    quiz: null,
    ...more,
  };
}

/** Answers every section request from a table of replies; unknown ids get a plain record. */
function sections(replies: Record<number, Reply> = {}) {
  // The table is looked up again on each request, so a section asked for twice gets the same reply
  // both times.
  return (req: SeenRequest): Reply => {
    const id = Number(req.query.section);
    return replies[id] ?? { body: { success: true, section: sectionRecord(id) } };
  };
}

/**
 * The second route has no query filter and would match the book request too; the tests count on
 * the filtered route to answer that one. The filter also ties this helper to book 1.
 */
function serve(book: Reply, replies: Record<number, Reply> = {}) {
  net.on(`GET ${READER}`, book, { query: { book: '1' } });
  net.on(`GET ${READER}`, sections(replies));
}

/**
 * Section ids in the order they were asked for, repeats included, so a retry shows up as the same
 * id twice. The book request has no `section` and is dropped.
 */
const sectionRequests = () => net.to(READER).filter((r) => r.query.section !== undefined).map((r) => Number(r.query.section));

/**
 * Without a `sectionId` the starting page is decided by the book reply alone: its resume field,
 * the free flags and the right to read.
 */
function openReader(params: { bookId: number; sectionId?: number } = { bookId: 1 }) {
  return renderScreen(ReaderRoute as never, { name: 'Reader', params });
}

/**
 * Gives false both for a row that is not selected and for a label the panel does not hold.
 */
const isSelected = (panel: ReturnType<typeof screen.getByTestId>, label: string) =>
  within(panel).queryByRole('button', { name: label, selected: true }) !== null;

/**
 * Searching by the header role keeps a page's heading apart from the same title in a contents row
 * or on a neighbour card.
 */
const heading = (text: string) => screen.findByRole('header', { name: text });

describe('ReaderScreen: where it starts', () => {
  // `more` changes the book reply and `opens` is the section that must be requested. In the last
  // row the added Foreword is not free, so the start moves past it to 11, the first free entry; in
  // the second, 99 is unknown and 10 is free, so 10 opens although resume says 21.
  it.each([
    { name: 'the asked section when it is in the contents', sectionId: 12, more: { resume: 21 }, opens: 12 },
    { name: 'the first free page when the asked one is not in the contents (resume unused)', sectionId: 99, more: { resume: 21, can_read: false }, opens: 10 },
    { name: 'the first page when the asked one is missing and all is open', sectionId: 99, more: { resume: 21 }, opens: 10 },
    { name: 'the resume section when none is asked', sectionId: undefined, more: { resume: '21' }, opens: 21 },
    { name: 'the first page when resume names no entry', sectionId: undefined, more: { resume: 77 }, opens: 10 },
    { name: 'the first free page without resume or a right to read', sectionId: undefined, more: { can_read: false, toc: [entry(5, 'Foreword', 1), ...TOC.slice(1)] }, opens: 11 },
  ])('opens $name', async ({ sectionId, more, opens }) => {
    serve(bookReply(more));
    openReader({ bookId: 1, sectionId });
    // The whole list is compared, so a screen that first fetched another page and then moved to
    // the right one would fail.
    await waitFor(() => expect(sectionRequests()).toEqual([opens]));
    expect(await screen.findByText(`Body of ${opens}`)).toBeTruthy();
    // The book is asked for first, without a section, since the starting page can only be chosen
    // once the contents are known.
    expect(net.to(READER)[0].query).toEqual({ book: '1' });
  });

  it('opens the first entry when nothing is free, and shows the paywall with that entry highlighted', async () => {
    // Status 402 is what turns a section into the paywall; the other failing replies in these
    // tests use 500 and bring up an error instead.
    serve(bookReply({ can_read: false, toc: TOC.map((e) => ({ ...e, free: false })) }), {
      10: { status: 402, body: { success: false, message: 'Buy this book to keep reading.' } },
    });
    openReader();
    expect(await screen.findByText('THE FREE PREVIEW ENDS HERE')).toBeTruthy();
    expect(sectionRequests()).toEqual([10]);
    // The message sent with a 402 is not displayed: the paywall has its own wording.
    expect(screen.queryByText('Buy this book to keep reading.')).toBeNull();
    fireEvent.press(screen.getByLabelText('Contents'));
    const panel = await screen.findByTestId('contents-panel');
    // A locked page still counts as the current section, so its row stays selected while the
    // paywall covers the page.
    expect(isSelected(panel, 'Chapter One')).toBe(true);
    expect(isSelected(panel, 'First Section')).toBe(false);
    // Every entry is locked: each row carries the lock.
    expect(within(panel).getAllByTestId('row-lock')).toHaveLength(TOC.length);
  });
});

describe('ReaderScreen: loading and failures', () => {
  it('shows "This book has no pages yet." for empty contents, without a contents button, and retries the whole load', async () => {
    // Answers only the first book request. The full book is registered later, just before the
    // retry, so the two loads get different contents.
    net.once(`GET ${READER}`, bookReply({ toc: [] }), { query: { book: '1' } });
    openReader();
    expect(await screen.findByText('This book has no pages yet.')).toBeTruthy();
    expect(screen.queryByLabelText('Contents')).toBeNull();
    serve(bookReply());
    fireEvent.press(screen.getByLabelText('Try again'));
    expect(await screen.findByText('Body of 10')).toBeTruthy();
    // Two book requests show that retrying starts over from the contents and does not merely ask
    // for a section again.
    expect(net.to(READER).filter((r) => r.query.book === '1')).toHaveLength(2);
  });

  it('reads "Reader" in the title bar until the book answers, then the book title', async () => {
    let release: () => void = () => undefined;
    // The reply is a promise that stays open until `release` is called, which holds the screen in
    // its loading state for as long as the checks need. `release` gets its real function only when
    // the request arrives.
    net.on(`GET ${READER}`, () => new Promise<Reply>((resolve) => (release = () => resolve(bookReply()))), { query: { book: '1' } });
    net.on(`GET ${READER}`, sections());
    openReader();
    expect(await screen.findByText('Reader')).toBeTruthy();
    expect(screen.getByTestId('spinner')).toBeTruthy();
    // Inside `act`, the state updates that follow the reply are applied before the next check
    // runs.
    await act(async () => release());
    expect(await screen.findByText('Principles of Accounting')).toBeTruthy();
  });

  it('shows the error of a failed first section with a retry, but keeps a page on screen when a later one fails', async () => {
    let failFirst = true;
    net.on(`GET ${READER}`, bookReply(), { query: { book: '1' } });
    // The first section request fails whatever its id, and after that only 11 fails. So 10 fails,
    // 10 succeeds on retry, then 11 fails: the list [10, 10, 11].
    net.on(`GET ${READER}`, (req) => {
      if (failFirst) {
        failFirst = false;
        return { status: 500, body: { success: false, message: 'The library is closed.' } };
      }
      if (req.query.section === '11') return { status: 500, body: { success: false, message: 'Later failure.' } };
      return sections()(req);
    });
    openReader();
    expect(await screen.findByText('The library is closed.')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Try again'));
    expect(await screen.findByText('Body of 10')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Next → First Section'));
    await waitFor(() => expect(sectionRequests()).toEqual([10, 10, 11]));
    // The error view needs both an error and no section. Page 10 is already loaded here, so the
    // failure for 11 leaves it in place.
    expect(await screen.findByText('Body of 10')).toBeTruthy();
    expect(screen.queryByText('Later failure.')).toBeNull();
  });

  it('ends on the section whose answer came last when several are in flight', async () => {
    // Section 11's answer is held until 21 has been shown, however slowly the machine runs.
    let release11 = () => {};
    const held11 = new Promise<void>((resolve) => (release11 = resolve));
    net.on(`GET ${READER}`, bookReply(), { query: { book: '1' } });
    // Requests leave as 10, 11, 21 but are answered as 10, 21, 11. The page shown at the end
    // follows the order of the answers, not of the presses.
    net.on(`GET ${READER}`, async (req: SeenRequest): Promise<Reply> => {
      if (req.query.section === '11') await held11;
      return { body: { success: true, section: sectionRecord(Number(req.query.section)) } };
    });
    openReader();
    expect(await screen.findByText('Body of 10')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Next → First Section'));
    // The contents button sits in the title bar, outside the page area, so it can be pressed while
    // 11 is still awaited.
    fireEvent.press(screen.getByLabelText('Contents'));
    fireEvent.press(within(await screen.findByTestId('contents-panel')).getByLabelText('Third Section'));
    expect(await screen.findByText('Body of 21')).toBeTruthy();
    release11();
    expect(await screen.findByText('Body of 11')).toBeTruthy();
    expect(screen.queryByText('Body of 21')).toBeNull();
    expect(sectionRequests()).toEqual([10, 11, 21]);
  });
});

describe('ReaderScreen: the page', () => {
  it('shows the chapter eyebrow, the sub-line, the chapter list and both neighbour cards', async () => {
    serve(bookReply(), {
      10: { body: { success: true, section: sectionRecord(10, { children: [{ id: 11, title: 'First Section' }, { id: 12, title: 'Second Section' }] }) } },
    });
    openReader({ bookId: 1, sectionId: 10 });
    expect(await heading('Chapter One')).toBeTruthy();
    // A chapter's own page has no eyebrow above its heading; on the first page no "← Previous".
    expect(screen.queryByText('CHAPTER ONE')).toBeNull();
    expect(screen.getByText('6 min read · Page 1 of 6')).toBeTruthy();
    expect(screen.getByText('IN THIS CHAPTER')).toBeTruthy();
    expect(screen.queryByText('← Previous')).toBeNull();
    // The exact label matches only the row in the chapter's list; the neighbour card reads "Next →
    // First Section".
    fireEvent.press(screen.getByLabelText('Second Section'));
    expect(await heading('Second Section')).toBeTruthy();
    // Entry 12 is at index 2, and walking back from there the nearest level-1 entry is 10. Its
    // title differs from the page's own, so it appears above the heading.
    expect(screen.getByText('CHAPTER ONE')).toBeTruthy();
    expect(screen.getByText('6 min read · Page 3 of 6')).toBeTruthy();
    expect(screen.getByLabelText('← Previous First Section')).toBeTruthy();
    // The page before a self-test offers it.
    expect(screen.getByLabelText('Next → Test yourself')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('← Previous First Section'));
    expect(await screen.findByText('6 min read · Page 2 of 6')).toBeTruthy();
  });

  it('shows a self-test page with its own heading and question count, and no "Next →" on the last page', async () => {
    // The sub-line takes its count from `total`, so the list of questions can stay empty.
    const quiz = { id: 5, chapter: 'Chapter One', total: 5, best: null, questions: [] };
    serve(bookReply(), {
      13: { body: { success: true, section: sectionRecord(13, { quiz }) } },
      21: { body: { success: true, section: sectionRecord(21, { next: null }) } },
    });
    openReader({ bookId: 1, sectionId: 13 });
    // The entry is called "Self-test 1" in the contents, but a page with a quiz is headed by this
    // fixed text.
    expect(await heading('Test yourself')).toBeTruthy();
    expect(screen.getByText('5 questions · marked instantly · Page 4 of 6')).toBeTruthy();
    expect(screen.getByTestId('quiz-view')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Contents'));
    fireEvent.press(within(await screen.findByTestId('contents-panel')).getByLabelText('Third Section'));
    expect(await screen.findByText('6 min read · Page 6 of 6')).toBeTruthy();
    expect(screen.queryByText('Next →')).toBeNull();
    expect(screen.getByText('← Previous')).toBeTruthy();
  });

  it('gives page 0, an empty bar and no eyebrow to a section that is not in the contents', async () => {
    // Section 11 is requested, but the record that comes back carries id 555, which the contents
    // lack. Its index is then −1: the page number is −1 + 1 = 0, the bar is 0 of 6, and the search
    // for a chapter ends before it begins.
    serve(bookReply({ resume: 11 }), {
      11: { body: { success: true, section: sectionRecord(11, { id: 555, title: 'Stray Page' }) } },
    });
    openReader();
    expect(await heading('Stray Page')).toBeTruthy();
    expect(screen.getByText('6 min read · Page 0 of 6')).toBeTruthy();
    expect(screen.getByTestId('reader-progress').props.accessibilityValue).toMatchObject({ now: 0, max: 6 });
    expect(screen.queryByText('CHAPTER ONE')).toBeNull();
  });

  it('marks locked and self-test rows in the contents and highlights the page on screen', async () => {
    serve(bookReply({ can_read: false, resume: 11 }));
    openReader();
    expect(await screen.findByText('Body of 11')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Contents'));
    const panel = await screen.findByTestId('contents-panel');
    expect(within(panel).getByText('Neema Kweka')).toBeTruthy();
    expect(isSelected(panel, 'First Section')).toBe(true);
    // 12, 13, 20 and 21 are not free; a locked self-test shows the lock, not the note.
    expect(within(panel).getAllByTestId('row-lock')).toHaveLength(4);
    expect(within(panel).queryByTestId('row-quiz')).toBeNull();
    // The style may be nested arrays, so it is turned into text and searched. Chapters are
    // indented by 12 and level-2 entries by 28.
    const rowStyle = (label: string) => within(panel).getByLabelText(label).props.style;
    expect(JSON.stringify(rowStyle('Chapter One'))).toContain('"paddingLeft":12');
    expect(JSON.stringify(rowStyle('First Section'))).toContain('"paddingLeft":28');
  });

  it('shows the note icon on a self-test row when everything is open', async () => {
    serve(bookReply());
    openReader();
    expect(await screen.findByText('Body of 10')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Contents'));
    const panel = await screen.findByTestId('contents-panel');
    // With the right to read, no row is locked even though most entries are not marked free.
    expect(within(panel).queryByTestId('row-lock')).toBeNull();
    expect(within(within(panel).getByLabelText('Self-test 1')).getByTestId('row-quiz')).toBeTruthy();
  });

  it('lays the reader\'s name, e-mail and number over the page card', async () => {
    serve(bookReply());
    openReader();
    expect(await screen.findByText('Body of 10')).toBeTruthy();
    const card = screen.getByTestId('page-card');
    // The watermark is hidden from assistive technology, and queries skip such elements unless
    // told to include them.
    const layer = within(card).getByTestId('watermark-layer', { includeHiddenElements: true });
    // The layer lies over the page, so it must let touches through to the links and answers
    // beneath.
    expect(layer.props.pointerEvents).toBe('none');
    const measure = within(card).getByTestId('watermark-measure', { includeHiddenElements: true });
    expect(measure.props.children).toMatch(/^Amani Mushi · amani@vasimo\.demo · #42 · \d{4}-\d\d-\d\d \d\d:\d\d$/);
    // No real layout happens in the test renderer. The sizes of the layer and of the measured
    // label are sent by hand before the visible marks are looked for.
    fireEvent(layer, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 340, height: 500 } } });
    fireEvent(measure, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 15 } } });
    expect(within(card).getByTestId('watermark', { includeHiddenElements: true })).toBeTruthy();
  });
});

describe('ReaderScreen: paywall', () => {
  // A `now_price` takes the place of the price, so 12000 with 9000 asks 9,000; null or an absent
  // field falls back to the price, and a price sent as text is read as a number.
  it.each([
    { book: { title: 'Locked Book', price: 12000, now_price: null }, label: 'Buy for TZS 12,000' },
    { book: { title: 'Locked Book', price: 12000, now_price: 9000 }, label: 'Buy for TZS 9,000' },
    { book: { title: 'Locked Book', price: '12000' }, label: 'Buy for TZS 12,000' },
  ])('asks $label', async ({ book, label }) => {
    serve(bookReply({ book, can_read: false, resume: 12 }), { 12: { status: 402, body: { success: false, message: 'Locked' } } });
    openReader();
    expect(await screen.findByLabelText(label)).toBeTruthy();
    expect(within(screen.getByTestId('paywall')).getByText('Locked Book')).toBeTruthy();
    expect(screen.getByText('Pay once with mobile money and the book is yours for good.')).toBeTruthy();
  });

  it('counts every entry as a page and level-1 entries as chapters', async () => {
    const toc: Json[] = [];
    for (let c = 1; c <= 3; c++) {
      toc.push(entry(c * 100, `Chapter ${c}`, 1, { free: c === 1 }));
      for (let s = 1; s <= 4; s++) toc.push(entry(c * 100 + s, `Section ${c}.${s}`, 2));
      // The level is sent as the string '2' and must still not count as a chapter. Each chapter
      // adds 1 + 4 + 1 = 6 entries, which makes 18 pages and 3 chapters.
      toc.push(entry(c * 100 + 9, `Self-test ${c}`, '2' as never, { quiz: true }));
    }
    net.on(`GET ${READER}`, bookReply({ toc, can_read: false }), { query: { book: '1' } });
    net.on(`GET ${READER}`, { status: 402, body: { success: false, message: 'Locked' } });
    openReader();
    expect(await screen.findByText('18 pages · 3 chapters')).toBeTruthy();
    expect(screen.getByTestId('reader-progress').props.accessibilityValue).toMatchObject({ now: 1, max: 18 });
    // A locked entry picked from the contents keeps the paywall and moves the bar.
    fireEvent.press(screen.getByLabelText('Contents'));
    fireEvent.press(within(await screen.findByTestId('contents-panel')).getByLabelText('Section 2.1'));
    // Chapter 1 fills indexes 0 to 5 and "Chapter 2" is at 6, so "Section 2.1" is at 7 and the bar
    // reads 8.
    await waitFor(() => expect(screen.getByTestId('reader-progress').props.accessibilityValue).toMatchObject({ now: 8 }));
    expect(await screen.findByText('18 pages · 3 chapters')).toBeTruthy();
  });

  it('replaces the reader by the book page, so going back skips the paywall', async () => {
    serve(bookReply({ can_read: false, resume: 12 }), { 12: { status: 402, body: { success: false, message: 'Locked' } } });
    function Launcher() {
      const navigation = useNavigation();
      return (
        <Pressable onPress={() => navigation.navigate('Reader', { bookId: 1 })} accessibilityLabel="Open the reader">
          <Text>Launcher</Text>
        </Pressable>
      );
    }
    function BookStub() {
      const navigation = useNavigation();
      return (
        <Pressable onPress={() => navigation.goBack()} accessibilityLabel="Book back">
          <Text>Book page stub</Text>
        </Pressable>
      );
    }
    // The stack starts on the launcher, with the reader and the book page registered beside it, so
    // there is a screen to go back to.
    renderScreen(Launcher, { name: 'Gate', extra: { Reader: ReaderRoute as never, Book: BookStub } });
    fireEvent.press(screen.getByLabelText('Open the reader'));
    fireEvent.press(await screen.findByLabelText('Buy for TZS 12,000'));
    expect(await screen.findByText('Book page stub')).toBeTruthy();
    // The reader is gone from the stack, not just covered. The stack is now launcher and book
    // page, and one step back lands on the launcher.
    expect(screen.queryByTestId('reader-screen')).toBeNull();
    fireEvent.press(screen.getByLabelText('Book back'));
    expect(await screen.findByText('Launcher')).toBeTruthy();
    expect(screen.queryByText('THE FREE PREVIEW ENDS HERE')).toBeNull();
  });
});
