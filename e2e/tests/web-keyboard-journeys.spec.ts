// Whole journeys with the keyboard alone, checking where the focus lands after each step.
import type { Page } from '@playwright/test';
import { test, expect, screen, snap, openPreview } from '../fixtures';
import { randomInt } from 'node:crypto';
import { apiToken, demoDocx, demoTextbook, publishedBook } from './studio-support';

/**
 * The exact name of the book both on its library card and in the book page's level-1 heading, so a
 * change of title breaks both steps of the buying journey.
 */
const COMMUNICATION = 'Communication Skills for University Students';

/** What the page's polite live region last said. */
function announced(page: Page) {
  // The result is a locator, not a text, so a `toHaveText` on it keeps re-reading until the
  // expected message arrives or the time runs out.
  return page.locator('#vasimo-announcer');
}

/** The focused element's tag and level, and whether it lies inside `testID`'s screen. */
function focusedHeading(page: Page) {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return { tag: el?.tagName.toLowerCase() ?? '', text: (el?.textContent ?? '').trim() };
  });
}

/** The accessible name of the focused element: its label, else its text. */
function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // The text counts only when the `aria-label` attribute is absent; an empty label gives an
    // empty name. An input named by a separate label element also reads as empty, so `tabTo` finds
    // an input only by its `aria-label`.
    return (el?.getAttribute('aria-label') ?? el?.textContent ?? '').trim();
  });
}

/** Presses Tab (or Shift+Tab) until the focus is on `name`; fails after `max` presses. */
async function tabTo(page: Page, name: string | RegExp, { max = 40, back = false } = {}): Promise<void> {
  // The first press comes before the first look, so a control that already has the focus is left,
  // and is found again only if the Tab order comes back to it. With `max: 4` the target has to be
  // one of the next four stops.
  for (let i = 0; i < max; i++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    const now = await focusedName(page);
    if (typeof name === 'string' ? now === name : name.test(now)) return;
  }
  throw new Error(`${max} Tabs never reached "${name}" (last: "${await focusedName(page)}")`);
}

// The book is published through the API with its own token, and the browser signs in only
// afterwards, so the book is already there when the promotions page first loads.
test('an author makes a code for one book with the keyboard only', async ({ page, request, service, signIn, makeUser }) => {
  const title = demoTextbook().title;
  const author = await makeUser({ role: 'lecturer' });
  const token = await apiToken(request, service.origin, author.email, author.password);
  const bookId = await publishedBook(request, service.origin, token, await demoDocx());
  await signIn(page, author.email, author.password);
  await page.goto('./more/promotions');
  const promos = screen(page, 'promotions-screen');
  // Raw key presses don't wait for the page as locator actions do, so the loaded card is awaited
  // before the first Tab.
  await expect(promos.getByTestId(`promo-book-${bookId}`)).toBeVisible();

  await tabTo(page, 'New code');
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: 'New discount code' });
  await expect(dialog.getByLabel('Code, e.g. DEMO2026', { exact: true })).toBeFocused();
  await page.keyboard.type('KEYS10');
  await page.keyboard.press('Tab');
  await expect(dialog.getByLabel('Discount (%)', { exact: true })).toBeFocused();
  // The discount is passed over without typing, so the '20% off' on the card at the end is the
  // value the dialog itself filled in.
  await page.keyboard.press('Tab');
  // The button's name includes the current choice. This locator therefore stops matching once a
  // book is chosen, and `chosen` below takes over with the new name.
  const book = dialog.getByRole('button', { name: 'Book: All your books', exact: true });
  await expect(book).toBeFocused();
  await expect(book).toHaveAttribute('aria-expanded', 'false');

  // Enter opens the list on the chosen option; the arrows walk it; Escape closes only the list.
  await page.keyboard.press('Enter');
  const list = dialog.getByRole('listbox', { name: 'Book' });
  await expect(list.getByRole('option', { name: 'All your books', exact: true })).toBeFocused();
  await expect(list.getByRole('option', { name: 'All your books', exact: true })).toHaveAttribute('aria-selected', 'true');
  await page.keyboard.press('ArrowDown');
  // The author is new and has published one book, so its title is the option directly after 'All
  // your books'.
  await expect(list.getByRole('option', { name: title, exact: true })).toBeFocused();
  await snap(page, 'book-list-open');
  await page.keyboard.press('Escape');
  await expect(list).toBeHidden();
  await expect(dialog).toBeVisible();
  await expect(book).toBeFocused();
  await expect(dialog.getByLabel('Code, e.g. DEMO2026', { exact: true })).toHaveValue('KEYS10');

  // Down arrow on the field opens it too; Enter chooses and the focus comes back to the field.
  await page.keyboard.press('ArrowDown');
  // The list opens on 'All your books' again although the title had the focus before Escape:
  // walking the options chooses nothing until Enter.
  await expect(list.getByRole('option', { name: 'All your books', exact: true })).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expect(list).toBeHidden();
  const chosen = dialog.getByRole('button', { name: `Book: ${title}`, exact: true });
  await expect(chosen).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(dialog.getByLabel('Limit uses (optional)', { exact: true })).toBeFocused();
  await page.keyboard.type('5');
  await snap(page, 'new-code-keyboard');
  await tabTo(page, 'Save', { max: 4 });
  await page.keyboard.press('Enter');

  const card = promos.getByTestId('promo-code-KEYS10');
  await expect(card.getByText(`${title} · used 0/5 · TZS 0`, { exact: true })).toBeVisible();
  await expect(card.getByText('20% off', { exact: true })).toBeVisible();
});

test('Tab out of the open book list closes it and goes on to the next field; a click elsewhere closes it', async ({ page, signIn, demo }) => {
  await signIn(page, demo.author.email, demo.author.password);
  await page.goto('./more/promotions');
  await screen(page, 'promotions-screen').getByRole('button', { name: 'New code', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'New discount code' });
  const book = dialog.getByRole('button', { name: 'Book: All your books', exact: true });
  await book.click();
  const list = dialog.getByRole('listbox', { name: 'Book' });
  await expect(list.getByRole('option', { name: 'All your books', exact: true })).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(list).toBeHidden();
  await expect(dialog.getByLabel('Limit uses (optional)', { exact: true })).toBeFocused();

  // `book` still matches because leaving with Tab chose nothing, so the button is still named
  // 'Book: All your books'.
  await book.click();
  await expect(list).toBeVisible();
  await dialog.getByLabel('Code, e.g. DEMO2026', { exact: true }).click();
  await expect(list).toBeHidden();
  // Escape with the list closed closes the dialog, as before.
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
});

test('a student signs in, opens a book, buys it and reads on with the keyboard only; the focus lands on what replaced each control', async ({
  page,
  service,
  makeUser,
}) => {
  // `randomInt` leaves out its upper bound, so the number runs from 0 to 99,999,999 and is padded
  // to eight digits: 42 gives 0700000042. The handset page below is opened by this number, so a
  // random one keeps other tests' payment prompts apart.
  const phone = `07${String(randomInt(0, 100_000_000)).padStart(8, '0')}`;
  const student = await makeUser({ phone });
  await page.goto('./');
  const login = screen(page, 'login-screen');
  await expect(login.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();
  await tabTo(page, 'Email or registration number');
  await page.keyboard.type(student.email);
  // The password field has to be the very next stop, since the password is typed wherever this one
  // Tab lands.
  await page.keyboard.press('Tab');
  await page.keyboard.type(student.password);
  await tabTo(page, 'Sign in', { max: 5 });
  await page.keyboard.press('Enter');

  // The library's heading takes the focus the sign-in button had.
  const library = screen(page, 'library-screen');
  await expect(library.getByRole('heading', { level: 1, name: 'Your next chapter starts here' })).toBeFocused();
  await expect(page.getByRole('main')).toHaveCount(1);

  await tabTo(page, COMMUNICATION);
  await page.keyboard.press('Enter');
  const book = screen(page, 'book-screen');
  await expect(book.getByRole('heading', { level: 1, name: COMMUNICATION, exact: true })).toBeFocused();
  await expect(book.getByLabel('Mobile money number', { exact: true })).toHaveValue(phone);

  await tabTo(page, /^Pay TZS /);
  await page.keyboard.press('Enter');
  // The waiting panel took the Pay button's place, and its focus.
  const waiting = book.getByTestId('waiting-panel');
  await expect(waiting).toBeFocused();
  await snap(page, 'waiting-focused');

  // A second page in the same browser context plays the phone while the app's page stays open and
  // waits. The clicks made here are outside the keyboard-only part of the journey.
  const handset = await page.context().newPage();
  await handset.goto(`${service.origin}/sandbox/phone?phone=${phone}`);
  const prompt = handset.locator('section[aria-label^="Payment prompt"]');
  await prompt.getByLabel('PIN', { exact: true }).fill('1234');
  await prompt.getByRole('button', { name: 'Pay', exact: true }).click();
  // Closing the handset before its form post is answered can cancel the post.
  await expect(handset.getByRole('status')).toHaveText('Payment approved. The book is on its way to the app.');
  await handset.close();

  const done = page.getByRole('dialog', { name: 'The book is yours' });
  // The approval was given on another page and has to reach the app through the service, hence the
  // longer limit of 20 seconds.
  await expect(done.getByRole('button', { name: 'Read now', exact: true })).toBeFocused({ timeout: 20_000 });
  await expect(announced(page)).toHaveText('Payment confirmed');
  await page.keyboard.press('Enter');

  // The reader opens on its first page, whose heading is the one level-1 heading and has the focus.
  const reader = screen(page, 'reader-screen');
  const first = reader.getByRole('heading', { level: 1 });
  await expect(first).toHaveCount(1);
  await expect(first).toBeFocused();
  // Kept as plain text now, because `first` is a live query that will find the next page's heading
  // after the turn.
  const firstTitle = (await first.textContent()) ?? '';

  await tabTo(page, /^Next → /);
  // Read before Enter: once the page turns, the focus moves to the heading and `focusedName` can
  // no longer give the button's name.
  const nextName = await focusedName(page);
  await page.keyboard.press('Enter');
  const second = reader.getByRole('heading', { level: 1 });
  // `second` is the same query as `first`, so waiting for a different text is what shows that the
  // page has turned. Without it, the title compared with `nextName` could still be the old one.
  await expect(second).not.toHaveText(firstTitle);
  await expect(second).toBeFocused();
  expect(nextName).toBe(`Next → ${(await second.textContent()) ?? ''}`);
  expect(await focusedHeading(page)).toMatchObject({ tag: 'h1' });
});

test('after a self-test is marked, its score card is in view, has the focus and is announced', async ({ page, signIn, makeUser }) => {
  const reader = await openPreview(page, signIn, await makeUser());
  await reader.getByRole('button', { name: 'Contents', exact: true }).click();
  await page.getByRole('dialog', { name: 'Contents' }).getByRole('button', { name: 'Self-test: The Accounting Equation', exact: true }).click();
  // `all()` below takes the matches present at that moment without waiting, so the self-test must
  // be showing first.
  await expect(reader.getByRole('heading', { level: 1, name: 'Test yourself', exact: true })).toBeVisible();

  // Every question answered, so no confirmation comes first.
  for (const group of await reader.getByRole('radiogroup').all()) await group.getByRole('radio').first().click();
  for (const field of await reader.getByLabel('Type the missing word', { exact: true }).all()) await field.fill('asset');
  // `\1` repeats the first number, so '7 of 7' matches and '6 of 7' doesn't: the button is found
  // only when every question counts as answered.
  const check = reader.getByRole('button', { name: /^Check answers \((\d+) of \1\)$/ });
  await check.focus();
  await page.keyboard.press('Enter');

  const card = reader.getByTestId('score-card');
  await expect(card).toBeFocused();
  // A ratio of 1 asks for the whole card to be inside the viewport, not just an edge of it.
  await expect(card).toBeInViewport({ ratio: 1 });
  await expect(announced(page)).toHaveText(/^You scored \d+ out of \d+$/);
  await snap(page, 'score-in-view');
});

test("the dashboard's landmarks and headings, and its revenue chart as one Tab stop walked with the arrows", async ({ page, signIn, demo }) => {
  await signIn(page, demo.author.email, demo.author.password);
  const dashboard = screen(page, 'dashboard-screen');
  const greeting = dashboard.getByRole('heading', { level: 1 });
  await expect(greeting).toHaveText(/^Good (morning|afternoon|evening), Neema$/);
  await expect(greeting).toBeFocused();
  await expect(page.getByRole('main')).toHaveCount(1);
  await expect(dashboard.getByRole('heading', { level: 2, name: 'YOUR BOOKS', exact: true })).toBeVisible();
  await expect(dashboard.getByRole('heading', { level: 2, name: 'RECENT SALES', exact: true })).toBeAttached();

  const chart = dashboard.getByRole('group', { name: 'Revenue', exact: true });
  const bars = chart.getByRole('button');
  const count = await bars.count();
  expect(count).toBe(30);
  // A single `tabindex` of 0 among the 30 bars makes the chart one Tab stop; the other bars are
  // reached with the arrows.
  await expect(chart.locator('[tabindex="0"]')).toHaveCount(1);

  // Tab from the range buttons lands on the latest bar; the arrows choose the bars beside it.
  await tabTo(page, '12 m');
  await page.keyboard.press('Tab');
  const latest = bars.nth(count - 1);
  await expect(latest).toBeFocused();
  await page.keyboard.press('ArrowLeft');
  const before = bars.nth(count - 2);
  await expect(before).toBeFocused();
  await expect(before).toHaveAttribute('aria-pressed', 'true');
  // The arrow chooses the bar as well as moving to it, so the caption has to carry that bar's own
  // label.
  await expect(dashboard.getByTestId('bar-caption')).toHaveText((await before.getAttribute('aria-label')) ?? '');
  await page.keyboard.press('Home');
  await expect(bars.nth(0)).toBeFocused();
  await page.keyboard.press('End');
  await expect(latest).toBeFocused();
  // One Tab leaves the chart.
  await page.keyboard.press('Tab');
  // `closest` looks upwards from the focused element, so false means that the focus is outside the
  // whole chart, not just off the last bar.
  expect(await page.evaluate(() => !!document.activeElement?.closest('[role="group"][aria-label="Revenue"]'))).toBe(false);
});

test("Escape on the sale-price dialog gives the focus back to the card's button; a saved sale is announced", async ({ page, signIn, makeUser, request, service }) => {
  const author = await makeUser({ role: 'lecturer' });
  const token = await apiToken(request, service.origin, author.email, author.password);
  const bookId = await publishedBook(request, service.origin, token, await demoDocx());
  await signIn(page, author.email, author.password);
  await page.goto('./more/promotions');
  const sale = screen(page, 'promotions-screen').getByTestId(`promo-book-${bookId}`).getByRole('button', { name: 'Sale price', exact: true });
  await sale.focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: 'Sale price' });
  await expect(dialog.getByLabel('Sale price (TZS)', { exact: true })).toBeFocused();
  await page.keyboard.type('4000');
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  await expect(sale).toBeFocused();

  // This Enter reopens the dialog only because the focus is back on the button.
  await page.keyboard.press('Enter');
  // The 4000 typed before Escape is gone: closing the dialog discards the draft.
  await expect(dialog.getByLabel('Sale price (TZS)', { exact: true })).toHaveValue('');
  await page.keyboard.type('4000');
  await tabTo(page, 'Save', { max: 4 });
  await page.keyboard.press('Enter');
  await expect(announced(page)).toHaveText('Sale price saved');
  await expect(screen(page, 'promotions-screen').getByText('On sale: TZS 4,000 (normally TZS 5,000)', { exact: true })).toBeVisible();
});
