/*
 * Checks the Content-Security-Policy from two sides: the app must work without breaking it, and
 * pages that forbid framing must be refused inside a frame. watchPolicy gathers refusals into a
 * list that keeps filling while a test runs, so it is called before any content is loaded and read
 * at the end. The last part posts a form from a foreign page and expects the sandbox phone to turn
 * it down.
 */
import type { Page } from '@playwright/test';
import { test, expect, screen } from '../fixtures';

const BOOK = 'Principles of Financial Accounting';
const STATISTICS = 'Elements of Statistics for the Social Sciences';

/** Notes every Content-Security-Policy refusal the page meets, from its first script on. */
async function watchPolicy(page: Page): Promise<string[]> {
  // The caller receives this same array and the listeners go on adding to it. A single refusal may
  // be noted more than once, by the console and by the event.
  const seen: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) seen.push(`console: ${m.text()}`);
  });
  page.on('pageerror', (e) => {
    if (/Content Security Policy|unsafe-eval|unsafe-inline/i.test(e.message)) seen.push(`error: ${e.message}`);
  });
  // The event fires inside the page while the list lives in the test, so this function carries the
  // text across. It has to be exposed before the init script's listener can call it.
  await page.exposeFunction('__reportViolation', (text: string) => seen.push(`violation: ${text}`));
  // Init scripts take effect on later page loads and run ahead of the page's own scripts, which is
  // how the earliest refusals are caught.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      (window as unknown as { __reportViolation: (t: string) => void }).__reportViolation(`${e.violatedDirective} ${e.blockedURI}`);
    });
  });
  return seen;
}

test('the web app runs under its Content-Security-Policy without a single refusal', async ({ page, signIn, demo }) => {
  const refused = await watchPolicy(page);
  const first = await page.request.get('./');
  const policy = first.headers()['content-security-policy'] ?? '';
  expect(policy).toMatch(/script-src 'self'/);
  expect(policy).toMatch(/frame-ancestors 'none'/);
  // [^;]* stops at the end of the directive, so 'unsafe-inline' under another one, such as
  // style-src, does not fail this check.
  expect(policy).not.toMatch(/script-src[^;]*'unsafe-inline'/);

  await signIn(page, demo.student.email, demo.student.password);
  const library = screen(page, 'library-screen');
  await expect(library.getByRole('button', { name: `Continue reading ${BOOK}` })).toBeVisible();
  // The fonts are the app's own files, allowed by the policy.
  expect(await page.evaluate(async () => (await document.fonts.ready, [...document.fonts].some((f) => f.status === 'loaded')))).toBe(true);

  // The reader is a chunk loaded on demand, and draws its page from HTML.
  await library.getByRole('button', { name: `Continue reading ${BOOK}` }).click();
  const reader = screen(page, 'reader-screen');
  await expect(reader.getByRole('heading', { name: 'Business entity and other concepts', exact: true })).toBeVisible();
  // Going back leads to the library, where the next book is opened in the same document, still
  // under watch.
  await page.goBack();

  // A book page: the cover is drawn in SVG, the offer comes from the service.
  await library.getByRole('button', { name: STATISTICS, exact: true }).click();
  await expect(screen(page, 'book-screen').getByText('one payment · yours for good')).toBeVisible();
  expect(refused).toEqual([]);
});

test('the reset page and the sandbox phone cannot be framed, and another site cannot post to the phone', async ({ page, service }) => {
  const refused = await watchPolicy(page);
  await page.setContent(`<iframe id="reset" src="${service.origin}/forgot.php"></iframe><iframe id="phone" src="${service.origin}/sandbox/phone"></iframe>`);
  // Refusals arrive while the frames load, so the count is polled until both iframes have been
  // reported.
  await expect.poll(() => refused.filter((r) => /frame-ancestors/.test(r)).length).toBe(2);
  for (const id of ['reset', 'phone']) {
    // A refused iframe still has a frame object, but its document must not contain the page's
    // form.
    const frame = await (await page.$(`#${id}`))!.contentFrame();
    expect(await frame!.locator('form').count()).toBe(0);
  }

  // A form on a page of another origin, aimed at the phone's Cancel.
  await page.setContent(`<form method="post" action="${service.origin}/sandbox/phone/cancel">
    <input name="order_id" value="1"><input name="phone" value="0712345678"><button>Go</button></form>`);
  // Waiting for the response starts before the click, so a quick answer cannot be missed.
  const [answer] = await Promise.all([page.waitForResponse(`${service.origin}/sandbox/phone/cancel`), page.getByRole('button', { name: 'Go' }).click()]);
  expect(answer.status()).toBe(403);
  await expect(page.getByText('The sandbox phone answers only forms sent from its own page.')).toBeVisible();
});
