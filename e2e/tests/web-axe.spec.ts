/*
 * Walks a student and then an author through the app, each at a phone and a desktop width, and
 * runs axe at each stop. The stops include states that exist briefly, such as field errors, open
 * dialogs and a marked self-test, so each one is brought about and awaited before its check. All
 * checks go through one helper, which fails on grave findings and names the screen and width. Each
 * pass clears up at its end, by signing out or emptying the browser's storage, so that the next
 * width can start again from sign-in.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { test, expect, screen, ACCOUNTING } from '../fixtures';

/**
 * The student's walk takes this book without paying, to reach the success dialog.
 */
const KISWAHILI = 'Kiswahili kwa Wanafunzi: Sarufi na Utungaji';

/**
 * Runs axe over the page as it is now and fails on every critical or serious violation, listing
 * each rule with the elements it found. Nothing is excluded: a finding is fixed where it arises.
 */
async function checkA11y(page: Page, where: string) {
  // Let transitions and late layout settle, so that axe sees the screen a user sees.
  await page.waitForTimeout(400);
  // axe examines the page as it stands at this moment, so a dialog or an error must already be
  // open when the helper is called.
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Findings of moderate or minor impact are dropped here. For the others, the second line of
  // axe's summary is printed for each element, as the first is a general heading; a missing line
  // becomes an empty text.
  const grave = violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.id} (${v.impact}): ${v.help}\n${v.nodes.map((n) => `  ${n.target.join(' ')}  ${n.failureSummary?.split('\n')[1] ?? ''}`).join('\n')}`);
  // Comparing the list itself with an empty one, and not its length, puts the findings into the
  // failure message.
  expect(grave, `accessibility on ${where}`).toEqual([]);
}

test("the student's road passes the automated accessibility check at phone and desktop widths", async ({ page, makeUser }) => {
  // Both widths run within one test, with a pause and a full scan at each stop, so it gets two
  // minutes in all.
  test.setTimeout(120_000);
  for (const size of [{ width: 390, height: 844 }, { width: 1280, height: 800 }]) {
    // a fresh student each time, so the reader opens at the preview's first page again
    const student = await makeUser();
    // The size is set before the app is opened, so the layout is at this width from the start.
    await page.setViewportSize(size);
    // The label separates the two passes in a failure, as in "library at 390".
    const at = (name: string) => `${name} at ${size.width}`;
    await page.goto('./');
    const login = screen(page, 'login-screen');
    await expect(login.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();
    await checkA11y(page, at('sign-in'));
    // A refused sign-in shows its error box and the field errors.
    await login.getByRole('button', { name: 'Sign in', exact: true }).click();
    await expect(login.getByText('Enter your email', { exact: true })).toBeVisible();
    await checkA11y(page, at('sign-in with errors'));

    await login.getByRole('button', { name: 'Create an account', exact: true }).click();
    await expect(screen(page, 'register-screen')).toBeVisible();
    await checkA11y(page, at('registration'));
    // Registration is looked at but not completed; the walk returns to sign-in and goes on with
    // the account made above.
    await page.goBack();

    await login.getByLabel('Email or registration number', { exact: true }).fill(student.email);
    await login.getByLabel('Password', { exact: true }).fill(student.password);
    await login.getByRole('button', { name: 'Sign in', exact: true }).click();
    const library = screen(page, 'library-screen');
    await expect(library.getByRole('button', { name: ACCOUNTING, exact: true })).toBeVisible();
    await checkA11y(page, at('library'));

    await library.getByRole('button', { name: ACCOUNTING, exact: true }).click();
    const book = screen(page, 'book-screen');
    await expect(book.getByRole('button', { name: 'Apply', exact: true })).toBeVisible();
    await checkA11y(page, at('book page'));

    await book.getByRole('button', { name: 'Read the free preview', exact: true }).click();
    const reader = screen(page, 'reader-screen');
    // The reader must open on this first chapter, because the self-test and contents steps below
    // look for entries by its title.
    await expect(reader.getByRole('heading', { name: 'The Accounting Equation', exact: true })).toBeVisible();
    await checkA11y(page, at('reader'));

    // From 1100 wide the contents stand beside the page (checked with it); narrower, they slide over.
    let contents = reader.getByRole('navigation', { name: 'Contents' });
    // At 390 the panel has to be opened and is a dialog; at 1280 the navigation is already there.
    // Locators search again on each use, so the one stored here still works after the panel has
    // closed and been reopened.
    if (size.width < 1100) {
      await reader.getByRole('button', { name: 'Contents', exact: true }).click();
      contents = page.getByRole('dialog', { name: 'Contents' });
      await expect(contents).toBeVisible();
      await checkA11y(page, at('contents panel'));
    }
    await contents.getByRole('button', { name: 'Self-test: The Accounting Equation', exact: true }).click();
    await expect(reader.getByRole('heading', { name: 'Test yourself', exact: true })).toBeVisible();
    await checkA11y(page, at('self-test'));
    // One question is answered and the rest are left, which makes the check ask for confirmation.
    await reader.getByRole('radiogroup').first().getByRole('radio').first().click();
    await reader.getByRole('button', { name: /^Check answers/ }).click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await checkA11y(page, at('unanswered-questions dialog'));
    // The exact name picks the dialog's button and not "Check answers" in the reader behind it.
    await page.getByRole('button', { name: 'Check', exact: true }).click();
    await expect(reader.getByTestId('score-card')).toBeVisible();
    await checkA11y(page, at('marked self-test'));

    // Past the preview: the paywall.
    if (size.width < 1100) await reader.getByRole('button', { name: 'Contents', exact: true }).click();
    // The name is matched as a part, so an entry with more text than the title is found too; the
    // first match is taken.
    await contents.getByRole('button', { name: 'Double entry', exact: false }).first().click();
    await expect(reader.getByTestId('paywall')).toBeVisible();
    await checkA11y(page, at('paywall'));

    // A free book: the success dialog.
    await page.goto('./library');
    await screen(page, 'library-screen').getByRole('button', { name: KISWAHILI, exact: true }).click();
    // Each pass needs a student who does not have this book yet, another reason for making a new
    // one per width.
    await screen(page, 'book-screen').getByRole('button', { name: 'Get the book free', exact: true }).click();
    const done = page.getByRole('dialog', { name: 'The book is yours' });
    await expect(done).toBeVisible();
    await checkA11y(page, at('purchase success dialog'));
    // Closing the success dialog leaves the student in the reader of the new book.
    await page.keyboard.press('Escape');
    await expect(screen(page, 'reader-screen')).toBeVisible();

    await page.goto('./profile');
    const profile = screen(page, 'profile-screen');
    await expect(profile.getByRole('button', { name: 'Sign out', exact: true })).toBeVisible();
    await checkA11y(page, at('profile'));
    await profile.getByRole('button', { name: 'Change password', exact: true }).click();
    await expect(page.getByRole('dialog', { name: 'Change password' })).toBeVisible();
    await checkA11y(page, at('password dialog'));
    await page.keyboard.press('Escape');
    // Without signing out, the next pass would open the app in this student's session and not find
    // the login screen.
    await profile.getByRole('button', { name: 'Sign out', exact: true }).click();
    await expect(screen(page, 'login-screen')).toBeVisible();
  }
});

// The demo author is used because the Insights step needs a book already in the list.
test("the author's shell and the screens it pushes pass the automated accessibility check", async ({ page, signIn, demo }) => {
  test.setTimeout(120_000);
  for (const size of [{ width: 390, height: 844 }, { width: 1280, height: 800 }]) {
    await page.setViewportSize(size);
    const at = (name: string) => `${name} at ${size.width}`;
    await signIn(page, demo.author.email, demo.author.password);
    // The tab's label and its screen's test id are paired, so each click is followed by a wait for
    // the right screen.
    for (const [tab, testID] of [
      ['Dashboard', 'dashboard-screen'],
      ['Books', 'books-screen'],
      ['Readers', 'readers-screen'],
      ['Earnings', 'earnings-screen'],
      ['More', 'more-screen'],
    ] as const) {
      await page.getByRole('tab', { name: tab, exact: true }).click();
      await expect(screen(page, testID)).toBeVisible();
      // The check waits until the spinner is gone, so axe sees the loaded content and not the
      // loading state.
      await expect(screen(page, testID).getByTestId('spinner')).toHaveCount(0);
      await checkA11y(page, at(tab));
    }
    const more = screen(page, 'more-screen');
    await more.getByRole('button', { name: 'Promotions', exact: true }).click();
    await expect(screen(page, 'promotions-screen')).toBeVisible();
    await expect(screen(page, 'promotions-screen').getByTestId('spinner')).toHaveCount(0);
    await checkA11y(page, at('promotions'));
    await screen(page, 'promotions-screen').getByRole('button', { name: 'New code', exact: true }).click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await checkA11y(page, at('new-code dialog'));
    await page.keyboard.press('Escape');
    // The dialog must be gone before the step back, so that Back leaves the promotions screen and
    // the More screen is there for the next click.
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await page.goBack();
    await more.getByRole('button', { name: 'Profile', exact: true }).click();
    await expect(screen(page, 'profile-screen')).toBeVisible();
    await checkA11y(page, at('author profile'));
    await page.goBack();
    await page.getByRole('tab', { name: 'Books', exact: true }).click();
    const books = screen(page, 'books-screen');
    // Several books may offer this button; the first one is enough to reach the insights screen.
    await books.getByRole('button', { name: 'Insights', exact: true }).first().click();
    await expect(screen(page, 'insights-screen')).toBeVisible();
    await expect(screen(page, 'insights-screen').getByTestId('spinner')).toHaveCount(0);
    await checkA11y(page, at('insights'));
    await page.goBack();
    await expect(books).toBeVisible();
    // What this pass stored in the browser is removed before signIn runs again at the next width.
    await page.evaluate(() => localStorage.clear());
  }
});
