/*
 * Drives the library and the book pages in a real browser, covering the list and its search, the
 * kept catalogue, the place in the list, the column layout, a very large list and the ways a
 * purchase can end. The tests sign in through the fixtures, look elements up inside a named screen
 * and mostly open a book through openBook. The purchase tests share a student and a phone number
 * that are made anew before each of them. That number ties the book page, where a payment starts,
 * to the sandbox phone page, where answerOnPhone settles it in a second tab.
 */
import { randomInt } from 'node:crypto';
import type { Locator, Page, Request } from '@playwright/test';
import { test, expect, screen, snap, type Account } from '../fixtures';

/**
 * These titles are matched whole as button names, and the prices, tags and ownership asserted
 * below belong to these particular books. A change to the demo catalogue has to be carried over
 * here.
 */
const ACCOUNTING = 'Principles of Financial Accounting';
const COMMUNICATION = 'Communication Skills for University Students';
const MICRO = 'Introduction to Microeconomics: An East African Perspective';
const KISWAHILI = 'Kiswahili kwa Wanafunzi: Sarufi na Utungaji';
const STATISTICS = 'Elements of Statistics for the Social Sciences';
const ANATOMY = 'Human Anatomy and Physiology for Nursing Students';

/** A mobile number of our own, so that the sandbox phone page shows only this test's prompts. */
function freshPhone(): string {
  // The upper bound of randomInt is exclusive, so the number has at most eight digits. Padding
  // keeps the length fixed at ten characters: 4217 becomes 0700004217.
  return `07${String(randomInt(0, 100_000_000)).padStart(8, '0')}`;
}

/** A book's card in the library: one button named by the title. */
function card(library: Locator, title: string): Locator {
  // Without the exact match the title would also find the "Continue reading" button that contains
  // it, and "Volume 1" would find "Volume 10". A click on several matches throws in Playwright.
  return library.getByRole('button', { name: title, exact: true });
}

/** The vertical position of a locator's top edge. */
async function top(locator: Locator): Promise<number> {
  // The box is null for an element that is not visible. Positions are relative to the viewport, so
  // two results can be compared as long as nothing scrolls between the two calls.
  const box = await locator.boundingBox();
  if (!box) throw new Error('not laid out');
  return box.y;
}

/** Every start request (POST pay) the page sends from now on. */
function startRequests(page: Page): Request[] {
  // The array is returned empty and the listener goes on filling it, so a test must call this
  // before the action it wants counted and read the length afterwards.
  const seen: Request[] = [];
  page.on('request', (r) => {
    // Comparing the path alone ignores any query string. The method check leaves out reads of the
    // same path, such as the quote that Apply asks for.
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/pay.php') seen.push(r);
  });
  return seen;
}

/** Answers this number's one waiting prompt on the sandbox phone page. */
async function answerOnPhone(page: Page, origin: string, phone: string, action: 'Pay' | 'Cancel') {
  // A second tab of the same context leaves the app's page open and waiting while the prompt is
  // answered.
  const handset = await page.context().newPage();
  await handset.goto(`${origin}/sandbox/phone?phone=${phone}`);
  const prompt = handset.locator('section[aria-label^="Payment prompt"]');
  // This waits for the prompt to arrive and also insists on a single one, since with two the
  // button below would be ambiguous.
  await expect(prompt).toHaveCount(1);
  if (action === 'Pay') await prompt.getByLabel('PIN', { exact: true }).fill('1234');
  await prompt.getByRole('button', { name: action, exact: true }).click();
  // The status text shows that the service has taken the answer. Closing the tab straight after
  // the click could cut that request off.
  await expect(handset.getByRole('status')).toHaveText(
    action === 'Pay' ? 'Payment approved. The book is on its way to the app.' : 'You cancelled the payment.',
  );
  await handset.close();
}

async function openBook(page: Page, title: string): Promise<Locator> {
  const library = screen(page, 'library-screen');
  await card(library, title).click();
  const book = screen(page, 'book-screen');
  // Either text means the book's details have arrived: the first belongs to an offer, the second
  // to a book already owned. A page showing the waiting panel has neither, so this would time out
  // there.
  await expect(book.getByText('one payment · yours for good').or(book.getByRole('button', { name: 'Read now' }))).toBeVisible();
  return book;
}

test.describe('library', () => {
  test("the demo student's library: reading, own books and the rest, prices and tags", async ({ page, signIn, demo }) => {
    await signIn(page, demo.student.email, demo.student.password);
    const library = screen(page, 'library-screen');

    // The started book has two buttons in the library, this one and its ordinary card. The prefix
    // in the name keeps the two locators apart.
    const continueCard = library.getByRole('button', { name: `Continue reading ${ACCOUNTING}`, exact: true });
    await expect(continueCard).toBeVisible();
    await expect(continueCard.getByText('Continue reading', { exact: true })).toBeVisible();

    const mine = library.getByText('MY BOOKS', { exact: true });
    const more = library.getByText('MORE TO READ', { exact: true });
    await expect(mine).toBeVisible();
    await expect(more).toBeVisible();

    // the started book: under "My books", owned, a cover with its ribbon
    const owned = card(library, ACCOUNTING);
    await expect(owned.getByText('✓ Owned', { exact: true })).toBeVisible();
    await expect(owned.getByTestId('book-cover')).toBeVisible();
    await expect(owned.getByTestId('cover-ribbon')).toBeVisible();
    // the book on sale: normal price struck through, then the sale price
    const sale = card(library, COMMUNICATION);
    // The text alone would not tell a former price from the current one, so the computed style is
    // checked as well.
    await expect(sale.getByText('TZS 10,000', { exact: true })).toHaveCSS('text-decoration-line', 'line-through');
    await expect(sale.getByText('TZS 7,500', { exact: true })).toBeVisible();
    await expect(sale.getByText('Free preview', { exact: true })).toBeVisible();
    await expect(sale.getByText('✓ Owned')).toHaveCount(0);
    await expect(card(library, MICRO).getByText('Free preview', { exact: true })).toBeVisible();
    await expect(card(library, KISWAHILI).getByText('TZS 0', { exact: true })).toBeVisible();

    // Together the three comparisons fix one order from top to bottom: the first heading, the
    // owned card, the second heading, the card on sale.
    expect(await top(mine)).toBeLessThan(await top(owned));
    expect(await top(owned)).toBeLessThan(await top(more));
    expect(await top(more)).toBeLessThan(await top(sale));
    await snap(page, 'library');

    const search = library.getByLabel('Search books…', { exact: true });
    // The title has a colon right after this word and is not in capitals, so a match shows that
    // the search ignores both case and the trailing blank.
    await search.fill('MICROECONOMICS ');
    await expect(card(library, MICRO)).toBeVisible();
    await expect(card(library, ACCOUNTING)).toHaveCount(0);
    await expect(card(library, COMMUNICATION)).toHaveCount(0);
    // A search takes away the continue card and the heading too, not just the cards that do not
    // match.
    await expect(continueCard).toHaveCount(0);
    await expect(mine).toHaveCount(0);
    await snap(page, 'search');

    await search.fill('no such book anywhere');
    await expect(library.getByText('No books match', { exact: true })).toBeVisible();
    await expect(library.getByText('Try another title.', { exact: true })).toBeVisible();
  });
});

test.describe('library read again', () => {
  test('the browser revalidates its kept catalogue and the app shows it as before', async ({ page, signIn, demo }) => {
    // The page is handed the kept answer as a 200; on the wire it was a 304 with no body.
    const reads: { status: number; revalidated: boolean; bodyBytes: number }[] = [];
    // Registered before signing in so that the first catalogue read is recorded too. The handler
    // awaits twice before it pushes, so an entry can appear a little after the library is already
    // on screen.
    page.on('response', async (r) => {
      if (r.request().method() !== 'GET' || new URL(r.url()).pathname !== '/api/books.php') return;
      // Conditional headers are added by the browser itself, and allHeaders includes those where
      // the plain headers call may not.
      const headers = await r.request().allHeaders();
      const { responseBodySize } = await r.request().sizes();
      reads.push({ status: r.status(), revalidated: headers['if-none-match'] !== undefined, bodyBytes: responseBodySize });
    });
    await signIn(page, demo.student.email, demo.student.password);
    const library = screen(page, 'library-screen');
    await expect(card(library, MICRO)).toBeVisible();

    const book = await openBook(page, MICRO);
    await book.getByRole('button', { name: 'Back', exact: true }).click();
    // One read comes from signing in and another from returning to the library. The count is
    // polled because the entries are pushed late.
    await expect.poll(() => reads.length).toBeGreaterThanOrEqual(2);
    // The last read must have carried the validator and received no body, while the page still saw
    // an ordinary 200.
    expect(reads.at(-1)).toEqual({ status: 200, revalidated: true, bodyBytes: 0 });
    await expect(card(library, MICRO)).toBeVisible();
    await expect(card(library, ACCOUNTING).getByText('✓ Owned', { exact: true })).toBeVisible();
    await expect(page.getByText(/Unexpected response/)).toHaveCount(0);
  });

  test('the reader in front takes the library out of the page; Back brings it with the same search and the same place in the list', async ({
    page,
    signIn,
    demo,
  }) => {
    // A small window makes the list longer than the screen, so there is a scroll position to lose.
    await page.setViewportSize({ width: 390, height: 640 });
    await signIn(page, demo.student.email, demo.student.password);
    const library = screen(page, 'library-screen');
    const list = library.getByTestId('library-list');
    const owned = card(library, ACCOUNTING);
    await expect(owned).toBeVisible();

    // Scrolled down so that the owned book's card is at the top.
    await owned.evaluate((el) => el.scrollIntoView({ block: 'start' }));
    // The position is read back rather than calculated, because the browser limits scrolling to
    // the end of the content.
    const place = await list.evaluate((el) => el.scrollTop);
    // Guards the check further down: with a place near 0, a list that merely started again at the
    // top would look restored.
    expect(place).toBeGreaterThan(100);
    await owned.click();
    const reader = screen(page, 'reader-screen');
    await expect(reader.getByRole('heading', { level: 1 })).toBeVisible();
    // A count of 0 means the element is gone from the document. A library that was just hidden
    // would still be counted.
    await expect(page.getByTestId('library-screen')).toHaveCount(0);
    await reader.getByRole('button', { name: 'Back', exact: true }).first().click();
    await expect(owned).toBeVisible();
    // Polled, since the card can be visible a moment before the list is back at its place.
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBe(place);

    // A book's page, a short look before Back, leaves the library in the page.
    await card(library, ANATOMY).click();
    await expect(screen(page, 'book-screen')).toBeVisible();
    // Gives a delayed removal time to happen. Without the pause the count below would pass even if
    // the library were taken out a moment later.
    await page.waitForTimeout(1500);
    await expect(page.getByTestId('library-screen')).toHaveCount(1);
    await page.goBack();

    // A search, then a book of its results read.
    const search = library.getByLabel('Search books…', { exact: true });
    await search.fill('accounting');
    await expect(card(library, MICRO)).toHaveCount(0);
    // Locators are looked up again at each use, so this one and the search field still work after
    // the library has been taken out and put back.
    await owned.click();
    await expect(reader.getByRole('heading', { level: 1 })).toBeVisible();
    await expect(page.getByTestId('library-screen')).toHaveCount(0);
    await page.goBack();
    await expect(search).toHaveValue('accounting');
    await expect(owned).toBeVisible();
    await expect(card(library, MICRO)).toHaveCount(0);
  });
});

test.describe('library on a wide screen', () => {
  test.use({ viewport: { width: 1000, height: 900 } });

  test('takes as many columns as 204-unit steps fit, rounded up', async ({ page, signIn, demo }) => {
    await signIn(page, demo.student.email, demo.student.password);
    const library = screen(page, 'library-screen');
    await expect(library.getByText('MORE TO READ', { exact: true })).toBeVisible();
    // 1000 wide less the 20-unit margins: 960 / 204 rounds up to 5 columns of (960 - 4 * 14) / 5
    const cards = library.getByTestId(/^book-card-/);
    // The count has to settle first, because all() does not wait and would return whatever cards
    // exist at that instant.
    await expect(cards).toHaveCount(9);
    const boxes = await Promise.all((await cards.all()).map(async (c) => (await c.boundingBox())!));
    const perRow = new Map<number, number>();
    // Rounding puts cards of one row under the same key despite fractions of a pixel. A Map keeps
    // the order of insertion, so the counts come out row by row.
    for (const b of boxes) perRow.set(Math.round(b.y), (perRow.get(Math.round(b.y)) ?? 0) + 1);
    // one owned book in its own grid, then the other eight in rows of five and three
    expect([...perRow.values()]).toEqual([1, 5, 3]);
    for (const b of boxes) {
      // Zero digits allows a difference of less than 0.5, so a width between 180.3 and 181.3
      // passes. The expected height is 180.8 / 0.46, about 393.
      expect(b.width).toBeCloseTo(180.8, 0);
      expect(b.height).toBeCloseTo(180.8 / 0.46, 0);
    }
    await snap(page, 'library-wide');
  });
});

test.describe('library with a large catalogue', () => {
  test('scrolls as one page with every card in it', async ({ page, signIn, demo }) => {
    // The route must be in place before signing in, because the library reads the catalogue right
    // after. No book is owned, so all the cards fall into one grid.
    await page.route('**/api/books.php', (route) =>
      route.fulfill({
        json: {
          success: true,
          books: Array.from({ length: 2000 }, (_, i) => ({
            id: i + 1,
            title: `Volume ${i + 1}`,
            author: 'A. Writer',
            chapters: 5,
            price: 1000,
            now_price: 1000,
            owned: 0,
          })),
        },
      }),
    );
    await signIn(page, demo.student.email, demo.student.password);
    const library = screen(page, 'library-screen');
    await expect(card(library, 'Volume 1')).toBeVisible();
    // The first screens are drawn first; the rest of the cards follow right after, in order.
    const cards = library.getByTestId(/^book-card-/);
    // Every card must really be in the document, so a list that drew just the visible part would
    // fail here.
    await expect(cards).toHaveCount(2000);
    // nth counts from zero, so index 1999 is the last card, and its id is i + 1 = 2000.
    expect(await cards.nth(1999).getAttribute('data-testid')).toBe('book-card-2000');

    // the list's node carries react-native-web's own scrollTo; set the position directly
    await library.getByTestId('library-list').evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await expect(card(library, 'Volume 2000')).toBeInViewport();
    await expect(card(library, 'Volume 1')).not.toBeInViewport();
    // 1000 rows of two: the grid is as tall as its rows and the gaps between them (the browser
    // places each row to a 64th of a unit)
    const grid = await library.getByTestId('grid-more').boundingBox();
    const first = await card(library, 'Volume 1').boundingBox();
    // Two cards a row give 1000 rows with 999 gaps of 18 between them. Placing can shift each row
    // by up to 1/64, so the tolerance adds up to 1000 / 64, about 15.6.
    expect(Math.abs(grid!.height - (1000 * first!.height + 999 * 18))).toBeLessThan(1000 / 64);
    await snap(page, 'library-large-end');
  });
});

test.describe('buying a book', () => {
  let student: Account;
  let phone: string;

  test.beforeEach(async ({ makeUser, page, signIn }) => {
    // A new account and number for each test keep purchases apart: a book bought in one test would
    // otherwise show "Read now" instead of its offer in the next.
    phone = freshPhone();
    student = await makeUser({ firstName: 'Rehema', lastName: 'Juma', phone });
    await signIn(page, student.email, student.password);
  });

  test('with a discount code, approved on the phone, then read and listed as owned', async ({ page, service }) => {
    const book = await openBook(page, COMMUNICATION);
    // The field starts with the account's own number, so paying without typing sends the prompt to
    // the number answerOnPhone looks under.
    await expect(book.getByLabel('Mobile money number', { exact: true })).toHaveValue(phone);
    await expect(book.getByText('TZS 10,000', { exact: true })).toHaveCSS('text-decoration-line', 'line-through');

    // Typed in lower case with blanks around it, while the confirmation shows the code trimmed and
    // in capitals.
    await book.getByLabel('Discount code', { exact: true }).fill('  karibu20 ');
    await book.getByRole('button', { name: 'Apply', exact: true }).click();
    await expect(book.getByText('KARIBU20: 20% off', { exact: true })).toBeVisible();
    await snap(page, 'offer');

    const pay = book.getByRole('button', { name: /^Pay TZS / });
    await pay.click();
    await expect(book.getByText('Check your phone', { exact: true })).toBeVisible();
    // The middle three digits are masked: 0712345678 appears as 0712 *** 678.
    await expect(book.getByText(/^A payment prompt was sent to 0\d{3} \*\*\* \d{3}\. Enter your PIN to pay TZS [\d,]+\.$/)).toBeVisible();
    await expect(pay).toHaveCount(0);
    await snap(page, 'waiting');

    await answerOnPhone(page, service.origin, phone, 'Pay');
    // The app has to learn of an answer given in another tab, so this step gets 20 seconds instead
    // of the default wait.
    await expect(page.getByText('The book is yours', { exact: true })).toBeVisible({ timeout: 20_000 });
    await expect(page.getByText('Happy reading!', { exact: true })).toBeVisible();
    await snap(page, 'done');
    await page.getByRole('button', { name: 'Read now', exact: true }).click();
    const reader = screen(page, 'reader-screen');
    await expect(reader).toBeVisible();
    await expect(screen(page, 'book-screen')).toHaveCount(0);

    // Back from the reader leads to the library and not to the offer, whose screen was already
    // gone when the reader opened.
    await reader.getByRole('button', { name: 'Back', exact: true }).first().click();
    const library = screen(page, 'library-screen');
    const bought = card(library, COMMUNICATION);
    await expect(bought.getByText('✓ Owned', { exact: true })).toBeVisible();
    const mine = library.getByText('MY BOOKS', { exact: true });
    await expect(mine).toBeVisible();
    expect(await top(mine)).toBeLessThan(await top(bought));
    expect(await top(bought)).toBeLessThan(await top(library.getByText('MORE TO READ', { exact: true })));
  });

  test('codes that do not work: one refusal for any, then after ten the limit under the field, and the price without a code', async ({ page }) => {
    const book = await openBook(page, COMMUNICATION);
    const field = book.getByLabel('Discount code', { exact: true });
    const apply = book.getByRole('button', { name: 'Apply', exact: true });
    for (let i = 0; i < 10; i++) {
      // Answers are told apart by the quote read each Apply sends.
      const answered = page.waitForResponse((r) => r.url().includes('/api/pay.php?') && r.url().includes(`GUESS${i}`));
      await field.fill(`guess${i}`);
      await apply.click();
      // The refusal text is the same for each guess, so the one left from the previous round would
      // satisfy the check below at once. Waiting for this guess's own answer prevents that, and
      // the wait is set up before the click so that a quick answer is not missed.
      await answered;
      await expect(book.getByText('This code is not valid for this book.', { exact: true })).toBeVisible();
    }
    // The eleventh try is a code that works in the purchase test above, which shows that the limit
    // holds for good codes too.
    await field.fill('KARIBU20');
    await apply.click();
    await expect(book.getByText('You have tried too many discount codes. Try again in 60 minutes.', { exact: true })).toBeVisible();
    await expect(book.getByText('KARIBU20: 20% off', { exact: true })).toHaveCount(0);
    // The button falls back to the sale price, so the book can still be bought after the limit is
    // reached.
    await expect(book.getByRole('button', { name: 'Pay TZS 7,500', exact: true })).toBeVisible();
    await snap(page, 'codes-limited');
  });

  test('cancelled on the phone: the message, then the offer again', async ({ page, service }) => {
    const book = await openBook(page, MICRO);
    await book.getByRole('button', { name: 'Pay TZS 18,000', exact: true }).click();
    await expect(book.getByText('Check your phone', { exact: true })).toBeVisible();
    await answerOnPhone(page, service.origin, phone, 'Cancel');
    await expect(page.getByText('The payment was cancelled.', { exact: true })).toBeVisible({ timeout: 20_000 });
    await expect(book.getByRole('button', { name: 'Pay TZS 18,000', exact: true })).toBeVisible();
    await expect(book.getByText('Check your phone', { exact: true })).toHaveCount(0);
    await snap(page, 'cancelled');
  });

  test('the declined test number: the decline message and the offer again', async ({ page }) => {
    const book = await openBook(page, ANATOMY);
    // Replaces the number filled in from the account. The sandbox declines this one by itself, so
    // no answer on the phone page is needed.
    await book.getByLabel('Mobile money number', { exact: true }).fill('0799000000');
    await book.getByRole('button', { name: 'Pay TZS 25,000', exact: true }).click();
    await expect(page.getByText('The payment was declined. Please try again.', { exact: true })).toBeVisible({
      timeout: 20_000,
    });
    await expect(book.getByRole('button', { name: 'Pay TZS 25,000', exact: true })).toBeVisible();
  });

  test('a free book is given at once', async ({ page }) => {
    const starts = startRequests(page);
    const book = await openBook(page, KISWAHILI);
    await expect(book.getByText('Free', { exact: true })).toBeVisible();
    // With nothing to pay, the page asks for no number, and the result further down needs no
    // longer timeout.
    await expect(book.getByLabel('Mobile money number', { exact: true })).toHaveCount(0);
    await snap(page, 'free');
    await book.getByRole('button', { name: 'Get the book free', exact: true }).click();
    await expect(page.getByText('The book is yours', { exact: true })).toBeVisible();
    expect(starts).toHaveLength(1);
    await page.getByRole('button', { name: 'Read now', exact: true }).click();
    await expect(screen(page, 'reader-screen')).toBeVisible();
  });

  test('leaving while a payment waits and coming back resumes the same payment', async ({ page, service }) => {
    const starts = startRequests(page);
    let book = await openBook(page, STATISTICS);
    await book.getByRole('button', { name: 'Pay TZS 20,000', exact: true }).click();
    await expect(book.getByText('Check your phone', { exact: true })).toBeVisible();

    await book.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(screen(page, 'library-screen')).toBeVisible();
    // openBook cannot be used here, because it waits for the offer or "Read now" and a pending
    // payment shows neither.
    book = await openBookWaiting(page, STATISTICS);
    await expect(book.getByText('Check your phone', { exact: true })).toBeVisible();
    // Still one start request after coming back, so the page picked up the pending payment instead
    // of beginning another.
    expect(starts).toHaveLength(1);

    // Checks the same on the service's side: one prompt for this number. The tab is closed without
    // answering, which leaves the prompt for answerOnPhone below.
    const handset = await page.context().newPage();
    await handset.goto(`${service.origin}/sandbox/phone?phone=${phone}`);
    await expect(handset.locator('section[aria-label^="Payment prompt"]')).toHaveCount(1);
    await handset.close();

    // and it still ends in the book when paid
    await answerOnPhone(page, service.origin, phone, 'Pay');
    await expect(page.getByText('The book is yours', { exact: true })).toBeVisible({ timeout: 20_000 });
  });
});

/** Opens a book whose page will show the waiting panel instead of the offer. */
async function openBookWaiting(page: Page, title: string): Promise<Locator> {
  await card(screen(page, 'library-screen'), title).click();
  const book = screen(page, 'book-screen');
  // Waits for the screen alone, so the caller has to check that the waiting panel is there.
  await expect(book).toBeVisible();
  return book;
}
