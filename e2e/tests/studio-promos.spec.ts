/*
 * Plays one sale from both sides, then tries the share button under three kinds of browser
 * refusal. The journey puts a published book in place through the service's endpoints, sets a sale
 * price and a code on the promotions screen, and hands the copied link to a student in a second
 * browser context. The book's id ties the steps together: it finds the author's card, forms the
 * expected link and appears in the student's address. The order matters, because the student's
 * prices come from the sale and the code saved before. The refusal cases replace the browser's
 * copy functions before the app loads.
 */
import { randomInt } from 'node:crypto';
import { test, expect, screen, snap } from '../fixtures';
import { apiToken, demoDocx, demoTextbook, publishedBook, snackbar } from './studio-support';

// "Copy share link" writes to the system clipboard, and the test reads it back.
test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

test('an author puts a book on sale, makes a code and shares the link; a student opens it, signs in and gets the reduced price', async ({
  page,
  browser,
  baseURL,
  request,
  service,
  signIn,
  makeUser,
}) => {
  const title = demoTextbook().title;
  const author = await makeUser({ role: 'lecturer' });
  // The token is for the same new author who signs in below, so the book shows up on that author's
  // screen. publishedBook expects exactly one book in the list, which an author with earlier books
  // would not meet.
  const token = await apiToken(request, service.origin, author.email, author.password);
  const bookId = await publishedBook(request, service.origin, token, await demoDocx());

  await signIn(page, author.email, author.password);
  await page.getByRole('tab', { name: 'More' }).click();
  await screen(page, 'more-screen').getByRole('button', { name: 'Promotions', exact: true }).click();
  const promos = screen(page, 'promotions-screen');
  const card = promos.getByTestId(`promo-book-${bookId}`);
  await expect(card.getByText(title, { exact: true })).toBeVisible();
  await expect(card.getByText('Price TZS 5,000', { exact: true })).toBeVisible();
  await expect(promos.getByText('No codes yet. Create one to give students or classes a discount.', { exact: true })).toBeVisible();

  // A tap outside a dialog closes it and sends nothing.
  const saves: string[] = [];
  // The listener is added before a dialog opens, since requests sent earlier would not be
  // recorded.
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().includes('/api/author_promos.php')) saves.push(r.postData() ?? '');
  });
  // Each pair joins a button to a field that exists only in its dialog, so the field's presence
  // tells whether that dialog is open.
  for (const [opener, field] of [
    [card.getByRole('button', { name: 'Sale price', exact: true }), 'Sale price (TZS)'],
    [promos.getByRole('button', { name: 'New code', exact: true }), 'Code, e.g. DEMO2026'],
  ] as const) {
    await opener.click();
    await expect(page.getByLabel(field, { exact: true })).toBeVisible();
    // The click lands near the top left corner of the window, away from the dialog. Waiting for
    // the field to disappear keeps the second dialog from being opened over the first.
    await page.mouse.click(8, 8);
    await expect(page.getByLabel(field, { exact: true })).toHaveCount(0);
  }
  // This has to come before the first real save, because the listener stays on and later posts to
  // that address would fill the list.
  expect(saves).toEqual([]);

  // The sale price.
  await card.getByRole('button', { name: 'Sale price', exact: true }).click();
  await expect(page.getByText('Normal price TZS 5,000. Leave empty to end the sale.', { exact: true })).toBeVisible();
  await page.getByLabel('Sale price (TZS)', { exact: true }).fill('4000');
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(card.getByText('On sale: TZS 4,000 (normally TZS 5,000)', { exact: true })).toBeVisible();

  // A code for this book only, typed in small letters: the service keeps it in capitals.
  const code = `class${randomInt(1000, 10_000)}`;
  await promos.getByRole('button', { name: 'New code', exact: true }).click();
  // The number runs from 1000 to 9999, as randomInt leaves out its upper bound. A code typed as
  // class4821 is looked for below as promo-code-CLASS4821.
  await page.getByLabel('Code, e.g. DEMO2026', { exact: true }).fill(code);
  const percent = page.getByLabel('Discount (%)', { exact: true });
  // The dialog starts with 20 filled in; 25 then replaces it, so the card's "25% off" cannot come
  // from the default.
  await expect(percent).toHaveValue('20');
  await percent.fill('25');
  await page.getByRole('button', { name: 'Book: All your books', exact: true }).click();
  await page.getByRole('option', { name: title, exact: true }).click();
  // The picker's button takes the chosen title as its label, which shows that the choice has
  // arrived before the form is saved.
  await expect(page.getByRole('button', { name: `Book: ${title}`, exact: true })).toBeVisible();
  await page.getByLabel('Limit uses (optional)', { exact: true }).fill('10');
  await snap(page, 'new-code');
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  const codeCard = promos.getByTestId(`promo-code-${code.toUpperCase()}`);
  await expect(codeCard.getByText('25% off', { exact: true })).toBeVisible();
  // Nobody has used the code yet, so the card shows none of its 10 uses and an amount of zero.
  await expect(codeCard.getByText(`${title} · used 0/10 · TZS 0`, { exact: true })).toBeVisible();
  await expect(codeCard.getByText('Active', { exact: true })).toBeVisible();

  // The share link, on the clipboard.
  await card.getByRole('button', { name: 'Copy share link', exact: true }).click();
  // Writing to the clipboard is asynchronous. The message is awaited first so that the read below
  // does not come too early.
  await expect(snackbar(page)).toHaveText('Share link copied');
  const link = await page.evaluate(() => navigator.clipboard.readText());
  expect(link).toBe(`${service.origin}/book/${bookId}`);
  await snap(page, 'promotions');

  // Someone who was sent the link opens it in a browser of their own and signs in first.
  const student = await makeUser({ phone: `07${String(randomInt(0, 100_000_000)).padStart(8, '0')}` });
  // A context of its own has separate cookies and storage, so the author's session does not carry
  // over to the student.
  const other = await browser.newContext({ baseURL });
  const visitor = await other.newPage();
  await visitor.goto(link);
  // The book's public page, then the app.
  await expect(visitor.getByRole('heading', { name: title, exact: true })).toBeVisible();
  await visitor.getByRole('link', { name: 'Buy with mobile money', exact: true }).click();
  const login = screen(visitor, 'login-screen');
  await login.getByLabel('Email or registration number', { exact: true }).fill(student.email);
  await login.getByLabel('Password', { exact: true }).fill(student.password);
  await login.getByRole('button', { name: 'Sign in', exact: true }).click();

  const bookPage = screen(visitor, 'book-screen');
  await expect(bookPage.getByRole('heading', { name: title, exact: true })).toBeVisible();
  // Signing in leads on to the linked book and not to the library, so the address survived the
  // login screen.
  expect(new URL(visitor.url()).pathname).toBe(`/app/book/${bookId}`);
  // The normal price stays on the page but is struck through, next to the sale price.
  await expect(bookPage.getByText('TZS 5,000', { exact: true })).toHaveCSS('text-decoration-line', 'line-through');
  await expect(bookPage.getByText('TZS 4,000', { exact: true })).toBeVisible();
  await expect(bookPage.getByText('Sale', { exact: true })).toBeVisible();

  await bookPage.getByLabel('Discount code', { exact: true }).fill(code);
  await bookPage.getByRole('button', { name: 'Apply', exact: true }).click();
  await expect(bookPage.getByText(`${code.toUpperCase()}: 25% off`, { exact: true })).toBeVisible();
  // The code is taken off the sale price: 4,000 less 25% is 3,000. Taken off the normal price it
  // would be 3,750.
  const pay = bookPage.getByRole('button', { name: 'Pay TZS 3,000', exact: true });
  await expect(pay).toBeVisible();
  await snap(visitor, 'student-offer');
  // The payment the service starts is for the reduced amount.
  await pay.click();
  // The pattern is tied to the end of the text only, so the wording before the PIN request may
  // vary.
  await expect(bookPage.getByText(/Enter your PIN to pay TZS 3,000\.$/)).toBeVisible();
  await other.close();
});

// What the browser answers decides the message: a refused copy names the link so it can be copied by hand.
for (const { name, clipboard, command, message, error } of [
  { name: 'both refuse', clipboard: 'reject', command: false, message: 'The link could not be copied: ', error: true },
  { name: 'no Clipboard API, the command copies', clipboard: 'missing', command: true, message: 'Share link copied', error: false },
  { name: 'the Clipboard API refuses, the command copies', clipboard: 'reject', command: true, message: 'Share link copied', error: false },
] as const) {
  test(`copying a share link when ${name}`, async ({ page, signIn, demo }) => {
    // The script runs before the page's own scripts on each load, so it must be added before
    // signIn opens the app. It runs inside the browser and cannot see the test's variables, which
    // is why the two settings are passed as an argument.
    await page.addInitScript(
      ({ clipboard, command }) => {
        const nav = navigator as { clipboard?: Clipboard };
        // The browser defines clipboard as a getter without a setter, so plain assignment would
        // not remove it. A property on the object itself hides the getter.
        if (clipboard === 'missing') Object.defineProperty(navigator, 'clipboard', { value: undefined });
        else if (nav.clipboard) nav.clipboard.writeText = () => Promise.reject(new DOMException('Denied', 'NotAllowedError'));
        // The stub copies nothing and just reports success or failure, which is the answer the
        // app's message depends on.
        document.execCommand = () => command;
      },
      { clipboard, command },
    );
    await signIn(page, demo.author.email, demo.author.password);
    await page.getByRole('tab', { name: 'More' }).click();
    await screen(page, 'more-screen').getByRole('button', { name: 'Promotions', exact: true }).click();
    const copy = screen(page, 'promotions-screen').getByRole('button', { name: 'Copy share link', exact: true }).first();
    // The button is pressed from the keyboard, so that the focus check at the end speaks for
    // someone who does not use a mouse.
    await copy.focus();
    await page.keyboard.press('Enter');
    const snack = snackbar(page);
    // Port and book id differ between runs and are matched as digits. The message enters the
    // pattern unescaped, so it must not contain characters special to regular expressions.
    if (error) await expect(snack).toHaveText(new RegExp(`^${message}http://127\\.0\\.0\\.1:\\d+/book/\\d+$`));
    else await expect(snack).toHaveText(message);
    // red for a refusal, ink otherwise
    await expect(snack).toHaveCSS('background-color', error ? 'rgb(179, 64, 47)' : 'rgb(24, 44, 69)');
    // the keyboard user is still on the button
    await expect(copy).toBeFocused();
  });
}
