// Whole journeys with the keyboard alone, checking where the focus lands after each step.
import type { Page } from '@playwright/test';
import { test, expect, screen, snap } from '../fixtures';
import { apiToken, demoDocx, demoTextbook, publishedBook } from './studio-support';

/** The accessible name of the focused element: its label, else its text. */
function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return (el?.getAttribute('aria-label') ?? el?.textContent ?? '').trim();
  });
}

/** Presses Tab (or Shift+Tab) until the focus is on `name`; fails after `max` presses. */
async function tabTo(page: Page, name: string, { max = 40, back = false } = {}): Promise<void> {
  for (let i = 0; i < max; i++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    if ((await focusedName(page)) === name) return;
  }
  throw new Error(`${max} Tabs never reached "${name}" (last: "${await focusedName(page)}")`);
}

test('an author makes a code for one book with the keyboard only', async ({ page, request, service, signIn, makeUser }) => {
  const title = demoTextbook().title;
  const author = await makeUser({ role: 'lecturer' });
  const token = await apiToken(request, service.origin, author.email, author.password);
  const bookId = await publishedBook(request, service.origin, token, await demoDocx());
  await signIn(page, author.email, author.password);
  await page.goto('./more/promotions');
  const promos = screen(page, 'promotions-screen');
  await expect(promos.getByTestId(`promo-book-${bookId}`)).toBeVisible();

  await tabTo(page, 'New code');
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: 'New discount code' });
  await expect(dialog.getByLabel('Code, e.g. DEMO2026', { exact: true })).toBeFocused();
  await page.keyboard.type('KEYS10');
  await page.keyboard.press('Tab');
  await expect(dialog.getByLabel('Discount (%)', { exact: true })).toBeFocused();
  await page.keyboard.press('Tab');
  const book = dialog.getByRole('button', { name: 'Book: All your books', exact: true });
  await expect(book).toBeFocused();
  await expect(book).toHaveAttribute('aria-expanded', 'false');

  // Enter opens the list on the chosen option; the arrows walk it; Escape closes only the list.
  await page.keyboard.press('Enter');
  const list = dialog.getByRole('listbox', { name: 'Book' });
  await expect(list.getByRole('option', { name: 'All your books', exact: true })).toBeFocused();
  await expect(list.getByRole('option', { name: 'All your books', exact: true })).toHaveAttribute('aria-selected', 'true');
  await page.keyboard.press('ArrowDown');
  await expect(list.getByRole('option', { name: title, exact: true })).toBeFocused();
  await snap(page, 'book-list-open');
  await page.keyboard.press('Escape');
  await expect(list).toBeHidden();
  await expect(dialog).toBeVisible();
  await expect(book).toBeFocused();
  await expect(dialog.getByLabel('Code, e.g. DEMO2026', { exact: true })).toHaveValue('KEYS10');

  // Down arrow on the field opens it too; Enter chooses and the focus comes back to the field.
  await page.keyboard.press('ArrowDown');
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

  await book.click();
  await expect(list).toBeVisible();
  await dialog.getByLabel('Code, e.g. DEMO2026', { exact: true }).click();
  await expect(list).toBeHidden();
  // Escape with the list closed closes the dialog, as before.
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
});
