/*
 * Checks the hand-over from the ready-built page to the app: what the page has already sent or
 * taken in must be adopted, neither lost nor repeated. Each test first starts its listeners, then
 * holds the script, opens the address, acts or looks while the script is missing, and finally
 * releases it. The recorded request lists stay live, so a count that is the same before and after
 * the release shows that nothing was sent again. The sign-in tests start from the form, the stored
 * sign-in and the other address from the spinner.
 */
import type { Page, Request, Route } from '@playwright/test';
import { test, expect, screen, snap } from '../fixtures';

// The sign-in page is built ahead of time: it shows, and takes typing, before the app's script
// has arrived. These tests hold that script back to act in that window.

/** Holds the app's entry script until `release` is called. */
async function holdEntryScript(page: Page): Promise<{ release: () => void }> {
  // The exclamation mark tells TypeScript that the variable will be set. A promise runs its
  // executor at once, so release is assigned before this function returns.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  // Must be registered before the page is opened, or the script could slip through. After the
  // release the gate stays open, so later requests for the script pass without waiting.
  await page.route(/\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/, async (route: Route) => {
    await gate;
    await route.continue();
  });
  return { release };
}

/** Sign-in requests the page sends, and errors it reports (a failed hydration among them). */
function watch(page: Page): { logins: Request[]; errors: string[] } {
  const logins: Request[] = [];
  const errors: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/mobile/login.php') logins.push(r);
  });
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    // The browser logs failed loads as console errors of its own. Leaving them out keeps the list
    // to what scripts report.
    if (m.type() === 'error' && !/Failed to load resource/.test(m.text())) errors.push(m.text());
  });
  return { logins, errors };
}

/**
 * The class on the html element is the sign that the app is running. Tests wait for it before
 * checking what survived the change.
 */
const appTookOver = (page: Page) => expect(page.locator('html.vasimo-live')).toHaveCount(1, { timeout: 20_000 });

/** Reads of `books` the page sends. */
function bookReads(page: Page): Request[] {
  const reads: Request[] = [];
  page.on('request', (r) => {
    // Kept apart from watch because not every test counts these reads. The method check leaves out
    // other requests to the same path.
    if (new URL(r.url()).pathname === '/api/books.php' && r.method() === 'GET') reads.push(r);
  });
  return reads;
}

test('typing and Enter before the script arrives: the page sends exactly what was typed at once, then asks for books, and the app takes both over', async ({
  page,
  makeUser,
}) => {
  // The double and trailing spaces would reveal any trimming or collapsing of the password on its
  // way to the service.
  const user = await makeUser({ password: 'pass with  spaces ' });
  const { logins, errors } = watch(page);
  const books = bookReads(page);
  const script = await holdEntryScript(page);
  // By default goto waits for the load event, which the held script would keep from firing. With
  // "commit" it returns as soon as the answer starts to arrive.
  await page.goto('./', { waitUntil: 'commit' });

  const login = screen(page, 'login-screen');
  // The built page: logo, heading and labels are there before any script.
  await expect(login.getByRole('img', { name: 'Vasimo', exact: true })).toBeVisible();
  await expect(login.getByText('Email or registration number', { exact: true })).toBeVisible();
  await expect(login.getByText('Password', { exact: true })).toBeVisible();

  // The leading blank is typed on purpose: the request checked below carries the address without
  // it. Typing key by key also sends the same events as a real keyboard.
  await login.getByLabel('Email or registration number', { exact: true }).pressSequentially(` ${user.email}`);
  await login.getByLabel('Password', { exact: true }).pressSequentially(user.password);
  await login.getByLabel('Password', { exact: true }).press('Enter');
  // Carried out by the page itself and shown busy while the app's script is still held back.
  await expect(page.locator('html.vasimo-holding')).toHaveCount(1);
  await expect.poll(() => logins.length).toBe(1);
  expect(logins[0].postDataJSON()).toEqual({ email: user.email, password: user.password });
  expect(logins[0].headers()['content-type']).toBe('application/json');
  // This read happens while the app's script is still held, so it is the page itself that uses the
  // token from the sign-in answer.
  await expect.poll(() => books.length).toBe(1);
  expect(books[0].headers()['x-auth-token']).toMatch(/.+/);
  await snap(page, 'held-before-script');
  expect(page.locator('html.vasimo-live')).toHaveCount(0);

  script.release();
  // Cards on screen mean the app has the catalogue, so a second read would have been recorded by
  // the time the counts are checked.
  await expect(screen(page, 'library-screen').locator('[data-testid^="book-card-"]').first()).toBeVisible({ timeout: 20_000 });
  // Nothing sent twice: the app took the page's answers over.
  expect(logins).toHaveLength(1);
  expect(books).toHaveLength(1);
  // The token of that answer is the app's session now.
  expect(await page.evaluate(() => localStorage.getItem('auth_token'))).toBe(books[0].headers()['x-auth-token']);
  expect(errors).toEqual([]);
});

test("a press the page sent before the script arrives, refused by the service: the app shows the service's message", async ({ page, makeUser }) => {
  const user = await makeUser();
  const { logins } = watch(page);
  const books = bookReads(page);
  const script = await holdEntryScript(page);
  await page.goto('./', { waitUntil: 'commit' });
  const login = screen(page, 'login-screen');
  await login.getByLabel('Email or registration number', { exact: true }).fill(user.email);
  await login.getByLabel('Password', { exact: true }).fill(`${user.password}-wrong`);
  await login.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect.poll(() => logins.length).toBe(1);
  // The expected text is taken from the service's real answer, so the test does not depend on its
  // wording.
  const refusal = await (await logins[0].response())!.json();
  script.release();
  await expect(login.getByTestId('error-box')).toHaveText(refusal.message, { timeout: 20_000 });
  // Not busy any more, and a new press is the app's own.
  await login.getByLabel('Password', { exact: true }).fill(user.password);
  await login.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(screen(page, 'library-screen')).toBeVisible();
  // One request is the page's refused attempt and the other is the app's own. The single read of
  // books shows that the refused attempt led to none.
  expect(logins).toHaveLength(2);
  expect(books).toHaveLength(1);
});

test('text typed before the script arrives stays, focus and caret with it, and typing goes on after', async ({ page, makeUser }) => {
  const user = await makeUser();
  const { logins, errors } = watch(page);
  const script = await holdEntryScript(page);
  await page.goto('./', { waitUntil: 'commit' });
  const login = screen(page, 'login-screen');
  const identifier = login.getByLabel('Email or registration number', { exact: true });

  // The address is split after six characters: the first part is typed before the app takes over
  // and the rest after it.
  const [head, tail] = [user.email.slice(0, 6), user.email.slice(6)];
  await identifier.pressSequentially(head);
  script.release();
  await appTookOver(page);
  await expect(identifier).toBeFocused();
  // Typed wherever the caret stands, without clicking the field again. A caret moved to the start
  // or a cleared field would give a different value below.
  await identifier.pressSequentially(tail);
  await expect(identifier).toHaveValue(user.email);

  await login.getByLabel('Password', { exact: true }).fill(user.password);
  await login.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(screen(page, 'library-screen')).toBeVisible();
  // Comparing the whole list checks the content and also that a single request was sent.
  expect(logins.map((r) => r.postDataJSON())).toEqual([{ email: user.email, password: user.password }]);
  expect(errors).toEqual([]);
});

test('a press on "Sign in" with empty fields, held until the script runs, shows the form\'s own checks', async ({ page }) => {
  const { logins } = watch(page);
  const script = await holdEntryScript(page);
  await page.goto('./', { waitUntil: 'commit' });
  const login = screen(page, 'login-screen');
  await login.getByRole('button', { name: 'Sign in', exact: true }).click();
  script.release();
  // The press was made before the script ran, so these messages show that it was kept and carried
  // out later. No sign-in request may result from it.
  await expect(login.getByText('Enter your email', { exact: true })).toBeVisible({ timeout: 20_000 });
  await expect(login.getByText('Enter your password', { exact: true })).toBeVisible();
  expect(logins).toHaveLength(0);
});

for (const role of ['student', 'lecturer'] as const) {
  test(`with a stored sign-in (${role}), no sign-in form shows before the ${role === 'student' ? 'student' : 'author'} shell`, async ({
    page,
    service,
    makeUser,
  }) => {
    const user = await makeUser({ role });
    // Signing in from the test process keeps this request out of the page's records and leaves the
    // browser with nothing but the token.
    const res = await fetch(`${service.origin}/api/mobile/login.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: user.email, password: user.password }),
    });
    const { token } = (await res.json()) as { token: string };
    // An init script runs before the page's own scripts, so the token is there at their first
    // look. The function runs in the browser and cannot see the test's variables, which is why the
    // token is passed as an argument.
    await page.addInitScript((t) => {
      localStorage.setItem('auth_token', t);
      // Notes, frame by frame, whether a sign-in form was ever on screen.
      const look = () => {
        const form = document.querySelector('[data-testid="login-screen"]');
        // A form that is in the document but has no height or is hidden does not count as seen.
        if (form && form.getBoundingClientRect().height > 0 && getComputedStyle(form).visibility !== 'hidden') {
          (window as unknown as { __formSeen: boolean }).__formSeen = true;
        }
        // Looking again in each frame catches a form that flashes up briefly, which a check made
        // from the test could miss.
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    }, token);
    const { errors } = watch(page);
    const books = bookReads(page);
    const me: Request[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/mobile/me.php') me.push(r);
    });
    const script = await holdEntryScript(page);
    await page.goto('./', { waitUntil: 'commit' });
    await expect(page.getByTestId('startup-spinner')).toBeVisible();
    await expect(page.getByTestId('login-screen')).toHaveCount(0);
    // The page asks for the session and the first screen's books before the app's script is there.
    await expect.poll(() => [me.length, books.length]).toEqual([1, 1]);
    script.release();
    await expect(screen(page, role === 'student' ? 'library-screen' : 'dashboard-screen')).toBeVisible({ timeout: 20_000 });
    if (role === 'lecturer') {
      // The author's shell starts on the dashboard, so the Books tab is opened first to give the
      // app a reason to use the early read before the counts are compared.
      await page.getByRole('tab', { name: 'Books' }).click();
      await expect(screen(page, 'books-screen')).toBeVisible();
    } else {
      await expect(screen(page, 'library-screen').locator('[data-testid^="book-card-"]').first()).toBeVisible();
    }
    // Taken over by the app, not sent again.
    expect([me.length, books.length]).toEqual([1, 1]);
    // The flag exists only if the form was seen, so a missing value counts as false.
    expect(await page.evaluate(() => (window as unknown as { __formSeen?: boolean }).__formSeen ?? false)).toBe(false);
    expect(errors).toEqual([]);
  });
}

test('another address of the app, signed out, starts from the spinner and opens its own screen', async ({ page }) => {
  const { errors } = watch(page);
  const script = await holdEntryScript(page);
  // Unlike the start address, this one must not show the sign-in form even for a moment, since a
  // different screen is going to open.
  await page.goto('./register', { waitUntil: 'commit' });
  await expect(page.getByTestId('startup-spinner')).toBeVisible();
  await expect(page.getByTestId('login-screen')).toHaveCount(0);
  script.release();
  await expect(screen(page, 'register-screen')).toBeVisible({ timeout: 20_000 });
  expect(errors).toEqual([]);
});
