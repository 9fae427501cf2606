/*
 * Runs the library screen against a faked books request and checks what a student sees and can do:
 * searching, grouping, card details, column layout, opening books and the reload afterwards. Most
 * tests serve a catalogue, render the screen, wait for a card and then act on it; gridLayout is
 * also tested directly as a plain function. The small catalogue mixes the forms in which the
 * server's values may arrive, and a generated one of 2000 books checks that the list draws a
 * window of rows.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Pressable, Text, View } from 'react-native';
import { useNavigation, useRoute } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import type { RootStackParamList } from '../../navigation/types';
import { FakeFetch } from '../../testing/fake_fetch';
import { renderScreen, settle } from '../../testing/render';
import type { Json } from '../../models/json';
import { gridLayout, LibraryScreen } from './library_screen';

/**
 * The odd values are deliberate inputs for decoding. Books 1, 5 and 6 count as owned (1 or "1"),
 * while book 4 with owned true does not, although it has a last section. Prices come as numbers
 * and as text, and book 5 has no now_price. Changing an entry shifts the expected ids in several
 * tables below.
 */
const catalogue: Json[] = [
  { id: 1, title: 'Kiswahili Grammar', author: 'Amina Odhiambo', chapters: 9, price: 7000, now_price: 7000, owned: 1, last_section: 12 },
  { id: 2, title: 'Modern Chemistry', author: null, description: 'Atoms and bonds', chapters: 12, price: 8000, now_price: 6000, owned: 0, preview: true },
  { id: 3, title: 'History of East Africa', author: 'J. Mwangi', chapters: 1, price: 5000, now_price: 5000, owned: 0, preview: 1 },
  { id: 4, title: 'Calculus Basics', chapters: 7, price: 4000, now_price: '4000', owned: true, last_section: 5 },
  { id: 5, title: 'Physics Notes', chapters: 3, price: '9000', owned: '1', last_section: null },
  { id: 6, title: 'Biology Today', chapters: 4, price: 3000, owned: 1, last_section: 40 },
];

let net: FakeFetch;
// A new fake for each test starts the request list empty, which the exact request counts below
// depend on.
beforeEach(() => {
  net = new FakeFetch().install();
});

/**
 * Has to run before renderScreen, because the screen asks for the catalogue as it opens.
 */
function serve(books: Json[]) {
  net.on('GET /api/books.php', { body: { success: true, books } });
}

/**
 * Ids come back in drawing order, so comparing the array checks the order of the cards as well as
 * which ones are shown.
 */
const cardIds = () => screen.queryAllByTestId(/^book-card-/).map((c) => c.props.testID.replace('book-card-', ''));

type Nav = NativeStackNavigationProp<RootStackParamList>;

/** Stands in for a pushed screen: shows its route and params, can close or replace itself. */
function StandIn() {
  const route = useRoute();
  const navigation = useNavigation<Nav>();
  return (
    <View>
      <Text testID="opened">{`${route.name} ${JSON.stringify(route.params)}`}</Text>
      <Pressable accessibilityLabel="close" onPress={() => navigation.goBack()} />
      <Pressable accessibilityLabel="replace" onPress={() => navigation.replace('Reader', { bookId: 99 })} />
    </View>
  );
}

const extra = { Book: StandIn, Reader: StandIn };

describe('LibraryScreen lists', () => {
  // With no search the owned books 1, 5 and 6 come first and the rest follow, each part in the
  // answer's order. Labels need a match in both parts: "Y" finds 5 and 6 as well as 2 and 3, while
  // "chem" finds book 2 alone. "i" matches all six books yet still hides the continue card, since
  // any search text does.
  it.each([
    // search typed, cards shown in order, labels shown, continue card shown
    ['', ['1', '5', '6', '2', '3', '4'], true, true],
    ['GRAMMAR ', ['1'], false, false],
    ['  physics', ['5'], false, false],
    ['atoms', ['2'], false, false], // only the description holds it
    ['odhiambo', ['1'], false, false], // the author's name
    ['east africa', ['3'], false, false],
    ['africa east', [], false, false], // words in another order
    ['i', ['1', '5', '6', '2', '3', '4'], true, false],
    ['Y', ['5', '6', '2', '3'], true, false],
    ['chem', ['2'], false, false],
    ['notes', ['5'], false, false],
  ])('search %p shows %p (labels %p, continue %p)', async (typed, ids, labels, continues) => {
    serve(catalogue);
    renderScreen(LibraryScreen);
    await screen.findByTestId('book-card-1');
    fireEvent.changeText(screen.getByLabelText('Search books…'), typed);
    expect(cardIds()).toEqual(ids);
    expect(!!screen.queryByText('MY BOOKS')).toBe(labels);
    expect(!!screen.queryByText('MORE TO READ')).toBe(labels);
    expect(!!screen.queryByTestId('continue-reading')).toBe(continues);
    if (ids.length === 0) {
      expect(screen.getByText('No books match')).toBeTruthy();
      expect(screen.getByText('Try another title.')).toBeTruthy();
    }
    // Typing filters the books already loaded, so the count stays at the one request made on
    // opening.
    expect(net.to('/api/books.php')).toHaveLength(1);
    await settle();
  });

  // The first filter keeps books 1 and 6, the second 2, 3 and 4. One of the two groups is then
  // empty, so the cards simply follow the answer's order.
  it.each([
    ['only owned books', catalogue.filter((b) => b.owned === 1)],
    ['no owned books', catalogue.filter((b) => b.owned !== 1 && b.owned !== '1')],
  ])('shows one grid and no labels with %s', async (_, books) => {
    serve(books);
    renderScreen(LibraryScreen);
    await screen.findByTestId(`book-card-${books[0].id}`);
    expect(cardIds()).toEqual(books.map((b) => String(b.id)));
    expect(screen.queryByText('MY BOOKS')).toBeNull();
    expect(screen.queryByText('MORE TO READ')).toBeNull();
    await settle();
  });

  // Books 1 and 6 are both owned and started; book 1 wins by coming first in the answer.
  it('shows the first started book in the answer order as "Continue reading"', async () => {
    serve(catalogue);
    renderScreen(LibraryScreen);
    const card = await screen.findByTestId('continue-reading');
    expect(within(card).getByText('Continue reading')).toBeTruthy();
    expect(within(card).getByText('Kiswahili Grammar')).toBeTruthy();
    await settle();
  });

  it('says when there are no books, and when none match', async () => {
    serve([]);
    renderScreen(LibraryScreen);
    expect(await screen.findByText('No books yet')).toBeTruthy();
    expect(screen.getByText('New textbooks will appear here.')).toBeTruthy();
    // The message depends on the search text, not on whether the catalogue itself is empty.
    fireEvent.changeText(screen.getByLabelText('Search books…'), 'x');
    expect(screen.getByText('No books match')).toBeTruthy();
    expect(screen.queryByText('No books yet')).toBeNull();
    await settle();
  });
});

describe('LibraryScreen cards', () => {
  it('marks owned books, prices the others and tags free previews', async () => {
    // Book 7 is added here for its missing now_price, on a book that is not owned and so shows its
    // price.
    serve([...catalogue, { id: 7, title: 'Free Reader', chapters: 2, price: 1000, owned: 0 }]);
    renderScreen(LibraryScreen);
    await screen.findByTestId('book-card-1');
    const card = (id: number) => within(screen.getByTestId(`book-card-${id}`));

    // owned as the number 1 or the text "1": the tag, no price
    for (const id of [1, 5]) {
      expect(card(id).getByText('✓ Owned')).toBeTruthy();
      expect(card(id).queryByText(/^TZS/)).toBeNull();
    }
    // on sale: the normal price struck through, then the price to pay, then the preview tag
    expect(card(2).getByText('TZS 8,000')).toHaveStyle({ textDecorationLine: 'line-through' });
    expect(card(2).getByText('TZS 6,000')).toBeTruthy();
    expect(card(2).getByText('Free preview')).toBeTruthy();
    expect(card(2).getByText('12 chapters')).toBeTruthy();
    // not on sale: one price; "preview": 1 is not a preview
    expect(card(3).getAllByText(/^TZS/).map((t) => t.props.children)).toEqual(['TZS 5,000']);
    expect(card(3).queryByText('Free preview')).toBeNull();
    expect(card(3).getByText('1 chapters')).toBeTruthy();
    // "owned": true is not owned
    expect(card(4).queryByText('✓ Owned')).toBeNull();
    expect(card(4).getByText('TZS 4,000')).toBeTruthy();
    // no "now_price": pays 0, and the normal price is shown struck through
    expect(card(7).getByText('TZS 0')).toBeTruthy();
    expect(card(7).getByText('TZS 1,000')).toHaveStyle({ textDecorationLine: 'line-through' });
    await settle();
  });

  // Book 5 is owned but has no last section, and book 4 has a last section but is not owned, so
  // neither gets a ribbon.
  it('hangs the ribbon only on owned books that have been started', async () => {
    serve(catalogue);
    renderScreen(LibraryScreen);
    await screen.findByTestId('book-card-1');
    const ribbons = (id: number) => within(screen.getByTestId(`book-card-${id}`)).queryAllByTestId('cover-ribbon').length;
    expect([1, 2, 3, 4, 5, 6].map(ribbons)).toEqual([1, 0, 0, 0, 0, 1]);
    await settle();
  });

  // The padding of 20 on each side comes off first: 390 leaves 350, and two columns with a gap of
  // 14 are (350 - 14) / 2 = 168 wide. The middle cases sit on either side of the step at 204,
  // where one more unit of width adds a column.
  it.each([
    [390, 2, 168],
    [204 + 2 * 20, 1, 204],
    [205 + 2 * 20, 2, 95.5],
    [652, 3, (612 - 28) / 3],
  ])('lays out a list %p wide in %p columns of %p', async (width, columns, cellWidth) => {
    serve(catalogue);
    renderScreen(LibraryScreen);
    await screen.findByTestId('book-card-1');
    // Nothing is measured in the test renderer, so the layout event supplies the width; until then
    // the screen works from the window's width.
    fireEvent(screen.getByTestId('library-list'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height: 800 } } });
    const first = screen.getByTestId('book-card-1');
    expect(first).toHaveStyle({ width: cellWidth, height: cellWidth / 0.46 });
    // the first grid is "My books" (1, 5, 6): its first row holds as many as there are columns
    expect(within(screen.getByTestId('grid-mine-0')).getAllByTestId(/^book-card-/)).toHaveLength(Math.min(columns, 3));
    await settle();
  });
});

describe('gridLayout', () => {
  // The cases fit one column for each started 204 of width, and at least one: 408 gives 2, 409
  // gives 3, and 0 still gives 1.
  it.each([
    [0, 1],
    [100, 1],
    [204, 1],
    [205, 2],
    [350, 2],
    [408, 2],
    [409, 3],
    [1000, 5],
  ])('a width of %p gives %p columns', (width, columns) => {
    const grid = gridLayout(width);
    expect(grid.columns).toBe(columns);
    // Cells and gaps together must fill the width exactly. For 409 that is three cells of 127 plus
    // two gaps of 14.
    expect(grid.cellWidth * columns + 14 * (columns - 1)).toBeCloseTo(width, 6);
    expect(grid.cellHeight).toBeCloseTo(grid.cellWidth / 0.46, 6);
  });
});

describe('LibraryScreen opening books', () => {
  // The params are compared as JSON text, so a book with no last section must show no sectionId at
  // all, not a null one.
  it.each([
    ['an owned, started book opens the reader at its last section', 'Kiswahili Grammar', 'Reader {"bookId":1,"sectionId":12}'],
    ['an owned book not started opens the reader with no section', 'Physics Notes', 'Reader {"bookId":5}'],
    ['a book not owned opens its page', 'Modern Chemistry', 'Book {"bookId":2}'],
    ['"owned": true opens the book page', 'Calculus Basics', 'Book {"bookId":4}'],
  ])('%s', async (_, title, opened) => {
    serve(catalogue);
    renderScreen(LibraryScreen, { extra });
    // The label is matched whole, so "Kiswahili Grammar" finds the card and not the continue card,
    // whose label starts with "Continue reading".
    fireEvent.press(await screen.findByLabelText(title));
    expect((await screen.findByTestId('opened')).props.children).toBe(opened);
    await settle();
  });

  it('opens the reader at the last section from "Continue reading"', async () => {
    serve(catalogue);
    renderScreen(LibraryScreen, { extra });
    fireEvent.press(await screen.findByTestId('continue-reading'));
    expect((await screen.findByTestId('opened')).props.children).toBe('Reader {"bookId":1,"sectionId":12}');
    await settle();
  });

  // Closing pops the book page; replacing puts a reader with a new route key in its place. Either
  // way the pushed route has left the stack, which is what sets off the reload, even while the
  // replacing reader still covers the library.
  it.each([['close'], ['replace']])('loads the catalogue again once the opened screen is gone (%s)', async (how) => {
    serve(catalogue);
    renderScreen(LibraryScreen, { extra });
    fireEvent.changeText(await screen.findByLabelText('Search books…'), 'chem');
    fireEvent.press(screen.getByLabelText('Modern Chemistry'));
    await screen.findByTestId('opened');
    expect(net.to('/api/books.php')).toHaveLength(1);

    fireEvent.press(screen.getByLabelText(how));
    if (how === 'replace') {
      // the reader that took the page's place is a different screen; the library reloads now
      await waitFor(() => expect(net.to('/api/books.php')).toHaveLength(2));
      fireEvent.press(await screen.findByLabelText('close'));
    } else {
      await waitFor(() => expect(net.to('/api/books.php')).toHaveLength(2));
    }
    // back in the library: the search text survived the reload
    await screen.findByTestId('book-card-2');
    expect(screen.getByLabelText('Search books…').props.value).toBe('chem');
    // Lets pending promises finish first, so that a third request caused by closing the second
    // screen would show up in the count.
    await act(async () => undefined);
    expect(net.to('/api/books.php')).toHaveLength(2);
    await settle();
  });
});

describe('LibraryScreen with a large catalogue', () => {
  // None are owned, so they form a single group without a label, and two columns make exactly 1000
  // rows.
  const many: Json[] = Array.from({ length: 2000 }, (_, i) => ({
    id: i + 1,
    title: `Volume ${i + 1}`,
    chapters: 10,
    price: 1000,
    now_price: 1000,
    owned: 0,
  }));

  it('draws only the rows near the visible part and draws later ones when scrolled to', async () => {
    serve(many);
    renderScreen(LibraryScreen);
    await screen.findByTestId('book-card-1');
    const list = screen.getByTestId('library-list');
    fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 700 } } });
    expect(cardIds().length).toBeLessThan(100);
    expect(screen.queryByTestId('book-card-1801')).toBeNull();

    // two columns of 168 make rows of 365.2 + 18; row 900 holds books 1801 and 1802
    const y = 900 * (168 / 0.46 + 18);
    // The header's own layout event is not fired, so its height stays 0 and row 900 starts exactly
    // at y. The list needs the content size and the scroll event to move its window there.
    fireEvent(list, 'contentSizeChange', 390, 1000 * (168 / 0.46 + 18) + 300);
    fireEvent.scroll(list, {
      nativeEvent: {
        contentOffset: { x: 0, y },
        contentSize: { width: 390, height: 1000 * (168 / 0.46 + 18) + 300 },
        layoutMeasurement: { width: 390, height: 700 },
      },
    });
    expect(await screen.findByTestId('book-card-1801')).toBeTruthy();
    // The window has moved rather than grown: drawing everything down to row 900 would give about
    // 1800 cards.
    expect(cardIds().length).toBeLessThan(100);
    await settle();
  });
});
