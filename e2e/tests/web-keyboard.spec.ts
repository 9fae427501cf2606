/*
 * Checks where the keyboard focus may go and how it shows, in the library, a dialog, the reader's
 * contents panel, a self-test and the login form. `tabThrough` presses Tab a set number of times
 * and keeps a `focused` snapshot of each stop; tests then filter that list for stops that should
 * not be there. Steps that need one exact control use locator checks instead, which retry until
 * the focus arrives. The tests share these two helpers but no state.
 */
import type { Page } from '@playwright/test';
import { test, expect, screen, ACCOUNTING, openPreview } from '../fixtures';

/** Where the keyboard focus is: its accessible name (label or text) and the screens around it. */
async function focused(page: Page) {
  // One reading of plain values with no retry, since a DOM element can't be handed back from the
  // browser. A screen counts when the focused element or one of its ancestors carries the test id.
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    const within = (id: string) => !!el?.closest(`[data-testid="${id}"]`);
    return {
      name: (el?.getAttribute('aria-label') ?? el?.textContent ?? '').trim(),
      inProfile: within('profile-screen'),
      inLibrary: within('library-screen'),
      inDialog: !!el?.closest('[role="dialog"]'),
      isBody: el === document.body,
    };
  });
}

/** Presses Tab `count` times and records where the focus went each time. */
async function tabThrough(page: Page, count: number) {
  const seen = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press('Tab');
    // The press comes first, so the control focused at the start isn't recorded. The list keeps
    // the order of the stops, and repeats stay in it when the focus goes round.
    seen.push(await focused(page));
  }
  return seen;
}

test('from the library, Tab reaches the tab bar but never a control of the hidden profile', async ({ page, signIn, makeUser }) => {
  const student = await makeUser();
  await signIn(page, student.email, student.password);
  await expect(screen(page, 'library-screen').getByRole('button', { name: ACCOUNTING, exact: true })).toBeVisible();
  const seen = await tabThrough(page, 40);
  // Comparing the filtered list with an empty one, rather than counting, makes a failure print the
  // stops that were wrong.
  expect(seen.filter((f) => f.inProfile)).toEqual([]);
  // Finding 'Profile' shows that the 40 presses did reach the tab bar; without it the check above
  // would pass even if Tab moved nothing.
  expect(seen.map((f) => f.name)).toContain('Profile');
  expect(seen.map((f) => f.name)).not.toContain('Sign out');

  // The tabs say which one is selected.
  await expect(page.getByRole('tab', { name: 'Library', exact: true })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('tab', { name: 'Profile', exact: true })).toHaveAttribute('aria-selected', 'false');

  // A pushed book page keeps the library behind it out of reach too.
  await screen(page, 'library-screen').getByRole('button', { name: ACCOUNTING, exact: true }).click();
  await expect(screen(page, 'book-screen').getByRole('heading', { name: ACCOUNTING, exact: true })).toBeVisible();
  const onBook = await tabThrough(page, 15);
  expect(onBook.filter((f) => f.inLibrary)).toEqual([]);
  expect(onBook.map((f) => f.name)).toContain('Apply');
});

test('the password dialog takes the focus, keeps it, closes with Escape and gives it back', async ({ page, signIn, makeUser }) => {
  const student = await makeUser();
  await signIn(page, student.email, student.password);
  await page.getByRole('tab', { name: 'Profile', exact: true }).click();
  const opener = screen(page, 'profile-screen').getByRole('button', { name: 'Change password', exact: true });
  await opener.click();
  const dialog = page.getByRole('dialog', { name: 'Change password' });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByLabel('Current password', { exact: true })).toBeFocused();

  const seen = await tabThrough(page, 8);
  expect(seen.filter((f) => !f.inDialog)).toEqual([]);
  // Shift+Tab from the first field wraps to the last button.
  await dialog.getByLabel('Current password', { exact: true }).focus();
  await page.keyboard.press('Shift+Tab');
  await expect(dialog.getByRole('button', { name: 'Save', exact: true })).toBeFocused();

  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  await expect(opener).toBeFocused();
});

test("the contents panel takes the focus on the page shown, and Escape closes it", async ({ page, signIn, makeUser }) => {
  const reader = await openPreview(page, signIn, await makeUser());
  const contents = reader.getByRole('button', { name: 'Contents', exact: true });
  await contents.focus();
  await page.keyboard.press('Enter');
  const panel = page.getByRole('dialog', { name: 'Contents' });
  // `exact` matters: the contents also list 'Self-test: The Accounting Equation', which a loose
  // match would include.
  await expect(panel.getByRole('button', { name: 'The Accounting Equation', exact: true })).toBeFocused();
  const seen = await tabThrough(page, 20);
  expect(seen.filter((f) => !f.inDialog)).toEqual([]);
  await page.keyboard.press('Escape');
  await expect(reader.getByTestId('contents-panel')).toBeHidden();
  await expect(contents).toBeFocused();
});

test("a self-test's choices form a radio group that the arrow keys and Space work", async ({ page, signIn, makeUser }) => {
  const reader = await openPreview(page, signIn, await makeUser());
  await reader.getByRole('button', { name: 'Contents', exact: true }).click();
  await page.getByRole('dialog', { name: 'Contents' }).getByRole('button', { name: 'Self-test: The Accounting Equation', exact: true }).click();
  await expect(reader.getByRole('heading', { name: 'Test yourself', exact: true })).toBeVisible();

  const groups = reader.getByRole('radiogroup');
  const first = groups.first().getByRole('radio');
  const count = await first.count();
  // The wrap needs at least three choices to show: with three, the two ArrowUp presses go from
  // index 1 to 0 to 2, while with two they would end at 1, where they began.
  expect(count).toBeGreaterThan(2);
  // Nothing chosen yet: the first choice is the group's one Tab stop.
  await expect(first.nth(0)).toHaveAttribute('tabindex', '0');
  await expect(first.nth(1)).toHaveAttribute('tabindex', '-1');

  await first.nth(0).focus();
  await page.keyboard.press('Space');
  await expect(first.nth(0)).toHaveAttribute('aria-checked', 'true');
  // Space chose the focused choice; from here an arrow moves the focus and the choice together, so
  // the one left behind is unchecked.
  await page.keyboard.press('ArrowDown');
  await expect(first.nth(1)).toBeFocused();
  await expect(first.nth(1)).toHaveAttribute('aria-checked', 'true');
  await expect(first.nth(0)).toHaveAttribute('aria-checked', 'false');
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('ArrowUp');
  // Up from the first choice wraps round to the last.
  await expect(first.nth(count - 1)).toBeFocused();
  await expect(first.nth(count - 1)).toHaveAttribute('aria-checked', 'true');
  // The four choices made in this group (first, second, first, last) still count as one answered
  // question, and the button works though others are open.
  await expect(reader.getByRole('button', { name: /^Check answers \(1 of \d+\)$/ })).toBeEnabled();

  // Tab leaves the group from the chosen choice and goes on to the next question's group.
  await page.keyboard.press('Tab');
  const next = groups.nth(1).getByRole('radio');
  // This group has no answer yet, so its Tab stop is its first choice.
  await expect(next.nth(0)).toBeFocused();
});

test('a dark button reached with Tab shows a ring that stands clear of it', async ({ page }) => {
  await page.goto('./');
  const login = screen(page, 'login-screen');
  const signInButton = login.getByRole('button', { name: 'Sign in', exact: true });
  await expect(signInButton).toBeVisible();
  // A script puts the focus on the control before, and a real Tab makes the last move, because
  // browsers may leave out the focus ring when a script moves the focus.
  await login.getByRole('button', { name: 'Forgot password?', exact: true }).focus();
  await page.keyboard.press('Tab');
  await expect(signInButton).toBeFocused();
  // Computed widths come as text such as '2px', which `parseFloat` turns into the number 2.
  const ring = await signInButton.evaluate((el) => {
    const cs = getComputedStyle(el);
    return { style: cs.outlineStyle, width: parseFloat(cs.outlineWidth), offset: parseFloat(cs.outlineOffset), color: cs.outlineColor, fill: cs.backgroundColor };
  });
  // ink on the paper around the button, a gap away from its ink fill
  expect(ring).toMatchObject({ style: 'solid', color: 'rgb(24, 44, 69)' });
  expect(ring.width).toBeGreaterThanOrEqual(2);
  expect(ring.offset).toBeGreaterThanOrEqual(2);
});
