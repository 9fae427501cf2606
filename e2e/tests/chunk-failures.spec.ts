/*
 * Cuts off the download of the app's later scripts and checks what a user can still do. The
 * sign-in tests abort matching script requests through a route, which leaves the service
 * reachable, while the others take the whole browser context offline. failedChunks records the
 * names of the scripts that failed, and expectLoadFailed checks the error view these tests have in
 * common. Where the connection comes back, the screen first asked for must open without a page
 * reload.
 */
import type { Page } from '@playwright/test';
import { test, expect, screen, snap, ACCOUNTING as BOOK } from '../fixtures';

// Every screen after the sign-in form has its code in a later chunk, fetched when it is first
// needed. When that fetch fails the screen shows the error view, "Try again" fetches again, and
// the way back and the tabs keep working.

const UNREACHABLE = 'Cannot reach Vasimo. Check your internet connection and try again.';
/** The later chunks: everything under the scripts folder but the entry script and Metro's runtime. */
const LATER_CHUNK = /\/_expo\/static\/js\/web\/(?!index-|__expo-metro-runtime-)[^/]+\.js$/;

/** Chunk requests that failed, by file name. */
function failedChunks(page: Page): string[] {
  // The list keeps growing after it is returned, so tests compare its length before and after a
  // step.
  const failed: string[] = [];
  page.on('requestfailed', (r) => {
    const path = new URL(r.url()).pathname;
    // Just the file name is kept, which lets a test recognise a chunk by its prefix whatever hash
    // follows.
    if (LATER_CHUNK.test(path)) failed.push(path.split('/').pop() ?? path);
  });
  return failed;
}

/**
 * Checks the message and the button together, then returns the view so that the caller can press a
 * button inside it.
 */
async function expectLoadFailed(page: Page) {
  const view = page.getByTestId('screen-load-failed');
  await expect(view).toBeVisible();
  await expect(view.getByText(UNREACHABLE, { exact: true })).toBeVisible();
  await expect(view.getByRole('button', { name: 'Try again', exact: true })).toBeVisible();
  return view;
}

test("signing in through the form while the shell's code cannot be fetched: the error view, then Try again opens the library", async ({
  page,
  demo,
}) => {
  // Listening starts before the page is opened, so no failure goes unrecorded.
  const failed = failedChunks(page);
  await page.goto('./');
  const login = screen(page, 'login-screen');
  await expect(login).toBeVisible();
  // The chunks are refused from now on; the service itself still answers the sign-in.
  await page.route(LATER_CHUNK, (route) => route.abort('internetdisconnected'));
  await login.getByLabel('Email or registration number', { exact: true }).fill(demo.student.email);
  await login.getByLabel('Password', { exact: true }).fill(demo.student.password);
  await login.getByRole('button', { name: 'Sign in', exact: true }).click();

  const view = await expectLoadFailed(page);
  await snap(page, 'shell-code-unreachable');
  // Ties the error view to a refused script. The exact number is left open, since it depends on
  // how the code is split.
  expect(failed.length).toBeGreaterThan(0);
  // Still refused: trying again fetches again and fails again.
  const before = failed.length;
  await view.getByRole('button', { name: 'Try again', exact: true }).click();
  // The error view looks the same before and after the press, so seeing it proves nothing about a
  // retry. A longer list of failures does.
  await expect.poll(() => failed.length).toBeGreaterThan(before);
  await expectLoadFailed(page);

  // The route has to go before the next press, or the retry would be refused again.
  await page.unroute(LATER_CHUNK);
  await page.getByTestId('screen-load-failed').getByRole('button', { name: 'Try again', exact: true }).click();
  await expect(screen(page, 'library-screen').getByRole('button', { name: `Continue reading ${BOOK}` })).toBeVisible();
  await page.getByRole('tab', { name: 'Profile' }).click();
  await expect(screen(page, 'profile-screen')).toBeVisible();
});

test('offline, "Create an account" shows the error view with a way back; online again, it opens the form', async ({ page, context }) => {
  await page.goto('./');
  const login = screen(page, 'login-screen');
  await expect(login).toBeVisible();
  // The form is already loaded, so it keeps working offline, but the code of the next screen has
  // not been fetched yet.
  await context.setOffline(true);
  await login.getByRole('button', { name: 'Create an account', exact: true }).click();
  const view = await expectLoadFailed(page);

  await view.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(login).toBeVisible();
  // A second press while still offline must give the error view again, which shows that going back
  // left the form usable.
  await login.getByRole('button', { name: 'Create an account', exact: true }).click();
  await expectLoadFailed(page);

  await context.setOffline(false);
  await page.getByTestId('screen-load-failed').getByRole('button', { name: 'Try again', exact: true }).click();
  await expect(screen(page, 'register-screen').getByLabel('First name', { exact: true })).toBeVisible();
});

test("offline, the reader's code cannot be fetched: the error view, Back to the library, the tabs work, and online the book opens", async ({
  page,
  context,
  demo,
  signIn,
}) => {
  const failed = failedChunks(page);
  await signIn(page, demo.student.email, demo.student.password);
  const library = screen(page, 'library-screen');
  const continueReading = library.getByRole('button', { name: `Continue reading ${BOOK}` });
  await expect(continueReading).toBeVisible();

  // Going offline has to come before the reader is first opened. Once its code is in the page,
  // nothing would be left to fail.
  await context.setOffline(true);
  await continueReading.click();
  const view = await expectLoadFailed(page);
  await snap(page, 'reader-code-unreachable');
  // Makes sure that the reader's own chunk is among the failures, not just some other script.
  expect(failed.some((f) => f.startsWith('reader_screen-'))).toBe(true);
  const before = failed.length;
  await view.getByRole('button', { name: 'Try again', exact: true }).click();
  await expect.poll(() => failed.length).toBeGreaterThan(before);
  await expectLoadFailed(page);

  await page.getByTestId('screen-load-failed').getByRole('button', { name: 'Back', exact: true }).click();
  await expect(continueReading).toBeVisible();
  // Still offline, so this tab can open only if showing it needs no further download.
  await page.getByRole('tab', { name: 'Profile' }).click();
  await expect(screen(page, 'profile-screen')).toBeVisible();
  await page.getByRole('tab', { name: 'Library' }).click();
  await expect(continueReading).toBeVisible();

  await context.setOffline(false);
  await continueReading.click();
  // A heading from inside the book shows that the text was loaded as well as the screen's code.
  await expect(screen(page, 'reader-screen').getByRole('heading', { name: 'Business entity and other concepts', exact: true })).toBeVisible();
});

test("the browser's Back leaves a reader whose code could not be fetched", async ({ page, context, demo, signIn }) => {
  await signIn(page, demo.student.email, demo.student.password);
  const continueReading = screen(page, 'library-screen').getByRole('button', { name: `Continue reading ${BOOK}` });
  await expect(continueReading).toBeVisible();
  await context.setOffline(true);
  await continueReading.click();
  await expectLoadFailed(page);
  // Uses the browser's history instead of the view's own button, so the failed reader must have an
  // entry there that leads back to the library.
  await page.goBack();
  await expect(continueReading).toBeVisible();
  await expect(page.getByTestId('screen-load-failed')).toHaveCount(0);
});

test("an author signing in while the studio's code cannot be fetched: the error view, then Try again opens the dashboard", async ({ page, demo }) => {
  const failed = failedChunks(page);
  await page.goto('./');
  const login = screen(page, 'login-screen');
  await expect(login).toBeVisible();
  // Narrower than the pattern above: just the studio's chunk is refused, and the other scripts
  // load as usual.
  const studio = /\/author_screens-[0-9a-f]+\.js$/;
  await page.route(studio, (route) => route.abort('internetdisconnected'));
  await login.getByLabel('Email or registration number', { exact: true }).fill(demo.author.email);
  await login.getByLabel('Password', { exact: true }).fill(demo.author.password);
  await login.getByRole('button', { name: 'Sign in', exact: true }).click();
  const view = await expectLoadFailed(page);
  expect(failed.some((f) => f.startsWith('author_screens-'))).toBe(true);

  // The same pattern object is handed back to remove exactly the route added above.
  await page.unroute(studio);
  await view.getByRole('button', { name: 'Try again', exact: true }).click();
  await expect(screen(page, 'dashboard-screen')).toBeVisible();
  await page.getByRole('tab', { name: 'Books' }).click();
  await expect(screen(page, 'books-screen')).toBeVisible();
});
