/*
 * Checks that the address bar, the browser's history and the visible screen agree in the web app.
 * The tests open links, reload, and go back and forward around sign-in, registration, the reader,
 * the profile tab and sign-out. Book ids are looked up through the service, as a link needs the
 * number while the tests know the title. Addresses are compared after a screen or an address
 * pattern has been awaited, because reading the address does not wait by itself.
 */
import type { Page } from '@playwright/test';
import { test, expect, screen, ACCOUNTING, openPreview } from '../fixtures';

// The demo's accounting book: the demo student owns it; its first chapter is a free preview.
const MICRO = 'Introduction to Microeconomics: An East African Perspective';

/** The id of a demo book by its title, read from the catalogue as the given account sees it. */
async function bookId(page: Page, origin: string, email: string, password: string, title: string): Promise<number> {
  // Requests made through page.request share their cookies with the page, so this login can leave
  // a session in the browser. A test that must begin signed out has to allow for that.
  const login = await page.request.post(`${origin}/api/mobile/login.php`, { data: { email, password } });
  const { token } = (await login.json()) as { token: string };
  const list = await page.request.get(`${origin}/api/books.php`, { headers: { 'X-Auth-Token': token } });
  const { books } = (await list.json()) as { books: { id: number; title: string }[] };
  // The first book with exactly this title is taken. If there is none, the error names the title,
  // which says more than a later failure on an undefined id.
  const book = books.find((b) => b.title === title);
  if (!book) throw new Error(`no demo book "${title}"`);
  return book.id;
}

/**
 * Host and query are dropped. The value is taken at once, so callers first wait for the screen
 * that belongs to it.
 */
const path = (page: Page) => new URL(page.url()).pathname;

test('registration has its own address, and Back and Forward move between it and sign-in', async ({ page }) => {
  // The relative address keeps the app's own path in front; one starting with a slash would go to
  // the root of the host.
  await page.goto('./');
  const login = screen(page, 'login-screen');
  await expect(login).toBeVisible();
  await login.getByRole('button', { name: 'Create an account', exact: true }).click();
  await expect(screen(page, 'register-screen')).toBeVisible();
  expect(path(page)).toBe('/app/register');

  await page.goBack();
  await expect(screen(page, 'login-screen')).toBeVisible();
  await expect(screen(page, 'register-screen')).toHaveCount(0);
  // The start address is accepted with or without its final slash.
  expect(path(page)).toMatch(/^\/app\/?$/);

  await page.goForward();
  await expect(screen(page, 'register-screen')).toBeVisible();
  // Reloaded, the address still shows registration.
  await page.reload();
  await expect(screen(page, 'register-screen')).toBeVisible();
});

test('a book link opened signed out shows sign-in first, then that book', async ({ page, service, makeUser }) => {
  const student = await makeUser();
  const id = await bookId(page, service.origin, student.email, student.password, MICRO);
  // The lookup above signed in with the page's cookie jar. Without this step a session cookie from
  // it could open the book directly and skip the sign-in under test.
  await page.context().clearCookies();

  await page.goto(`book/${id}`);
  const login = screen(page, 'login-screen');
  await expect(login).toBeVisible();
  await login.getByLabel('Email or registration number', { exact: true }).fill(student.email);
  await login.getByLabel('Password', { exact: true }).fill(student.password);
  await login.getByRole('button', { name: 'Sign in', exact: true }).click();

  const book = screen(page, 'book-screen');
  await expect(book.getByRole('heading', { name: MICRO, exact: true })).toBeVisible();
  // The heading is awaited first, so the address is read after the move from sign-in to the book.
  expect(path(page)).toBe(`/app/book/${id}`);
  // Back from the linked book is the library underneath it, still inside the app.
  await page.goBack();
  await expect(screen(page, 'library-screen')).toBeVisible();
  expect(path(page)).toBe('/app/library');
});

test('a book link opened signed out still opens after creating an account instead', async ({ page, service, makeUser }) => {
  // This account serves to look up the id; the visitor registers below with different details.
  const someone = await makeUser();
  const id = await bookId(page, service.origin, someone.email, someone.password, MICRO);
  await page.goto(`book/${id}`);
  const login = screen(page, 'login-screen');
  await login.getByRole('button', { name: 'Create an account', exact: true }).click();
  const register = screen(page, 'register-screen');
  // The random number is written in base 36 and its leading "0." cut off, leaving up to six
  // characters such as k3x9qa. This keeps the email address from clashing with one from an earlier
  // run.
  const tag = Math.random().toString(36).slice(2, 8);
  await register.getByLabel('First name', { exact: true }).fill('Neema');
  await register.getByLabel('Last name', { exact: true }).fill('Link');
  await register.getByLabel('Email', { exact: true }).fill(`link-${tag}@example.test`);
  await register.getByLabel('Mobile number', { exact: true }).fill('0712 345 678');
  await register.getByLabel('Password', { exact: true }).fill('a-long-password');
  await register.getByRole('button', { name: 'Create account', exact: true }).click();
  // The linked book has to be remembered across two screens here, sign-in and then registration.
  await expect(screen(page, 'book-screen').getByRole('heading', { name: MICRO, exact: true })).toBeVisible();
  await expect(page.getByTestId('register-screen')).toHaveCount(0);
  // The step back must reach the library and not the registration form that was just completed.
  await page.goBack();
  await expect(screen(page, 'library-screen')).toBeVisible();
});

test('a reload in the reader comes back to the same section, after the session is checked', async ({ page, signIn, makeUser }) => {
  const reader = await openPreview(page, signIn, await makeUser());
  await reader.getByRole('button', { name: 'Next → Assets, liabilities and capital', exact: true }).click();
  await expect(reader.getByRole('heading', { name: 'Assets, liabilities and capital', exact: true })).toBeVisible();
  await expect(page).toHaveURL(/\/app\/book\/\d+\/read\/\d+$/);
  // The address is kept once the pattern above has matched, so it is the section's own and can be
  // compared after the reload.
  const address = path(page);

  await page.reload();
  // The heading appears again only when the reader has been restored, which makes it the signal
  // for reading the address.
  await expect(screen(page, 'reader-screen').getByRole('heading', { name: 'Assets, liabilities and capital', exact: true })).toBeVisible();
  expect(path(page)).toBe(address);

  // Back leaves the reader for the book page it was opened from.
  await page.goBack();
  await expect(screen(page, 'book-screen').getByRole('heading', { name: ACCOUNTING, exact: true })).toBeVisible();
});

test('the profile tab has an address of its own that a reload keeps', async ({ page, signIn, makeUser }) => {
  const student = await makeUser();
  await signIn(page, student.email, student.password);
  // Waiting for the library's address makes sure it is in the history before the tab changes; the
  // step back at the end depends on it.
  await expect(page).toHaveURL(/\/app\/library$/);
  await page.getByTestId('tab-ProfileTab').click();
  await expect(screen(page, 'profile-screen')).toBeVisible();
  await expect(page).toHaveURL(/\/app\/profile$/);
  await page.reload();
  await expect(screen(page, 'profile-screen')).toBeVisible();
  // The history entry for the library outlives the reload, so Back still leads there.
  await page.goBack();
  await expect(screen(page, 'library-screen')).toBeVisible();
});

test("after signing out, Forward does not bring back a screen of the session that ended", async ({ page, signIn, makeUser }) => {
  const author = await makeUser({ role: 'lecturer' });
  await signIn(page, author.email, author.password);
  await page.getByRole('tab', { name: 'More', exact: true }).click();
  await screen(page, 'more-screen').getByRole('button', { name: 'Profile', exact: true }).click();
  // An author reaches the profile through the More tab, and its address sits under that tab,
  // unlike the student's /app/profile.
  await expect(page).toHaveURL(/\/app\/more\/profile$/);
  const profile = screen(page, 'profile-screen');
  await profile.getByRole('button', { name: 'Sign out', exact: true }).click();
  await expect(screen(page, 'login-screen')).toBeVisible();
  // A count of zero means the screen has left the page altogether and is not merely hidden behind
  // the login.
  await expect(page.getByTestId('profile-screen')).toHaveCount(0);

  await page.goForward();
  // The login screen is already showing, so the checks below would pass at once. The half second
  // gives a returning profile screen time to appear and fail them.
  await page.waitForTimeout(500);
  await expect(screen(page, 'login-screen')).toBeVisible();
  await expect(page.getByTestId('profile-screen')).toHaveCount(0);
});
