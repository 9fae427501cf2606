/*
 * Drives the service's own web pages from end to end: password reset by mail and by phone, the
 * public book page with its link-preview tags, a shared discount code and the home page. Mail is
 * caught by an SMTP server inside the test process, whose port reaches the service through its
 * environment. Received messages pile up in one array, which the tests poll because mail can
 * arrive after the page has answered. Both reset tests take the same path through shared helpers:
 * request a link, get hold of it, then set a new password with it.
 */
import { randomInt } from 'node:crypto';
import type { APIRequestContext, Page } from '@playwright/test';
import { SMTPServer } from 'smtp-server';
import { test, expect, screen, snap, DEMO } from '../fixtures';
import { apiToken } from './studio-support';

// A real SMTP server in the test process; the file's service sends its mail there.
const inbox: string[] = [];
/**
 * Takes plain, unauthenticated connections, so the service needs neither a certificate nor
 * credentials to deliver here.
 */
const smtp = new SMTPServer({
  authOptional: true,
  disabledCommands: ['STARTTLS'],
  logger: false,
  // The chunks are joined before decoding, so a UTF-8 character split between two of them stays
  // whole. Calling done() only after the push means a message is already in the inbox when the
  // sender hears it was accepted.
  onData(stream, _session, done) {
    const chunks: Buffer[] = [];
    stream.on('data', (c: Buffer) => chunks.push(c));
    stream.on('end', () => {
      inbox.push(Buffer.concat(chunks).toString('utf8'));
      done();
    });
  },
});
// Below the system's range for outgoing and port-0 sockets (32768 and up on Linux), which every
// other service and connection of the run draws from: only another fixed listener could clash.
const smtpPort = 20_000 + randomInt(0, 12_000);
// The port is between 20000 and 31999, as randomInt leaves out its upper bound. It is picked up
// front rather than by the system because the service's environment below needs the number.
smtp.listen(smtpPort, '127.0.0.1');
test.afterAll(() => smtp.close());
test.use({ serviceEnv: { VASIMO_SMTP_URL: `smtp://127.0.0.1:${smtpPort}`, VASIMO_MAIL_FROM: 'Vasimo <help@vasimo.test>' } });

/**
 * Undoes the quoted-printable encoding of a mail body before matching: "token=3DAb=" followed by a
 * line break and "cd" becomes "token=Abcd". Soft line breaks go first; otherwise a decoded "=" at
 * the end of a line would be taken for one. Gives undefined when the text holds no reset link.
 */
const linkIn = (text: string) => /(http:\/\/[^\s]+\/reset\?token=[A-Za-z0-9_-]{43})/.exec(text.replace(/=\r?\n/g, '').replace(/=3D/g, '='))?.[1];

/** The reset link of the latest mail to `email`. */
async function mailedLink(email: string): Promise<string> {
  let link: string | undefined;
  // Searches a reversed copy, newest first, leaving the inbox in arrival order. Mails to this
  // address without a link, such as the notice that the password was changed, map to undefined and
  // are passed over by find(Boolean).
  await expect.poll(() => (link = [...inbox].reverse().filter((m) => m.includes(`To: ${email}`)).map(linkIn).find(Boolean))).toBeTruthy();
  return link!;
}

/**
 * Leaves the window at 1280 wide, so whatever a test does next runs in the wide layout.
 */
async function bothWidths(page: Page, name: string) {
  for (const width of [390, 1280]) {
    await page.setViewportSize({ width, height: width === 390 ? 844 : 800 });
    await snap(page, `${name}-${width}`);
  }
}

/**
 * Takes either an email address or a phone number as the account, and returns once the
 * confirmation heading shows, leaving the page there for the caller's own snapshots.
 */
async function requestReset(page: Page, origin: string, account: string) {
  await page.goto(`${origin}/forgot.php`);
  await bothWidths(page, 'forgot');
  await page.getByLabel('Email or mobile number', { exact: true }).fill(account);
  await page.getByRole('button', { name: 'Send me a link', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Request received', exact: true })).toBeVisible();
}

/**
 * Uses up the link: the mail test opens the same one again afterwards and expects it to be
 * refused.
 */
async function setNewPassword(page: Page, link: string, password: string) {
  await page.goto(link);
  await expect(page.getByRole('heading', { name: 'Choose a new password', exact: true })).toBeVisible();
  await page.getByLabel('New password (8+ characters)', { exact: true }).fill(password);
  await page.getByLabel('Repeat the new password', { exact: true }).fill(password);
  await bothWidths(page, 'reset');
  await page.getByRole('button', { name: 'Change password', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Your password was changed', exact: true })).toBeVisible();
  await bothWidths(page, 'reset-done');
}

test('reset by mail: the mailed link sets a new password the app signs in with; the old token and the used link are refused', async ({
  page,
  request,
  service,
  signIn,
  makeUser,
}) => {
  const user = await makeUser();
  // Taken before the reset, so that the 401 below shows that changing the password ended a session
  // that already existed.
  const oldToken = await apiToken(request, service.origin, user.email, user.password);
  await requestReset(page, service.origin, user.email);
  await bothWidths(page, 'forgot-sent');
  const link = await mailedLink(user.email);
  expect(link.startsWith(`${service.origin}/reset?token=`)).toBe(true);

  await setNewPassword(page, link, 'a fresh password 1');
  expect((await request.get(`${service.origin}/api/mobile/me.php`, { headers: { 'X-Auth-Token': oldToken } })).status()).toBe(401);
  await signIn(page, user.email, 'a fresh password 1');
  await expect(screen(page, 'library-screen')).toBeVisible();
  await expect.poll(() => inbox.some((m) => m.includes(`To: ${user.email}`) && m.includes('Subject: Your Vasimo password was changed'))).toBe(true);

  await page.goto(link);
  await expect(page.getByRole('heading', { name: 'This link no longer works', exact: true })).toBeVisible();
  await expect(page.getByRole('link', { name: 'Ask for a new link', exact: true })).toHaveAttribute('href', '/forgot.php');
  await bothWidths(page, 'reset-dead');
});

test('reset by phone: the link arrives on the sandbox phone page for that number', async ({ page, service, makeUser }) => {
  // "07" and eight random digits, from 10000000 to 99999999, make a ten-digit number such as
  // 0712345678; the random part keeps it apart from other accounts' numbers.
  const phone = `07${String(randomInt(10_000_000, 100_000_000))}`;
  const user = await makeUser({ phone });
  await requestReset(page, service.origin, phone);
  await page.goto(`${service.origin}/sandbox/phone?phone=${phone}`);
  const link = page.getByRole('link', { name: /\/reset\?token=/ });
  await expect(link).toBeVisible();
  await bothWidths(page, 'sandbox-phone-text');
  await setNewPassword(page, (await link.getAttribute('href'))!, 'by phone 12345');
  // Signs in by email although the reset was asked for by phone, which shows that the number led
  // to this user's account.
  const login = await page.request.post(`${service.origin}/api/mobile/login.php`, { data: { email: user.email, password: 'by phone 12345' } });
  expect(login.status()).toBe(200);
});

interface BookRecord {
  id: number;
  title: string;
  author: string | null;
  price: number;
  now_price?: number | null;
}

/**
 * Reads the list with the demo student's token. Tests pick a book from it by title or author, so
 * they don't depend on fixed ids.
 */
async function demoBooks(request: APIRequestContext, origin: string): Promise<BookRecord[]> {
  const token = await apiToken(request, origin, DEMO.student.email, DEMO.student.password);
  const answer = (await (await request.get(`${origin}/api/books.php`, { headers: { 'X-Auth-Token': token } })).json()) as { books: BookRecord[] };
  return answer.books;
}

test('the public page reads signed out; its tags read by a plain GET; its picture is a 1200×630 PNG', async ({ page, request, service }) => {
  const book = (await demoBooks(request, service.origin)).find((b) => b.title === 'Principles of Financial Accounting')!;
  await page.goto(`${service.origin}/book/${book.id}`);
  await expect(page.getByRole('heading', { level: 1, name: book.title })).toBeVisible();
  await expect(page.getByText('Free preview', { exact: true })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Contents', exact: true })).toBeVisible();
  await expect(page.getByRole('link', { name: 'Read the free preview', exact: true })).toHaveAttribute('href', `/app/book/${book.id}`);
  await bothWidths(page, 'book');

  // As a chat app reads it: no script, just the tags.
  const res = await request.get(`${service.origin}/book/${book.id}`);
  expect(res.status()).toBe(200);
  const body = await res.text();
  // Counts UTF-8 bytes rather than characters, so "·" weighs two; the limit is 30,720 bytes.
  expect(Buffer.byteLength(body)).toBeLessThanOrEqual(30 * 1024);
  // Matches only tags written with property or name first, then content, in double quotes; any
  // other form gives undefined and fails the expectations below.
  const tag = (name: string) => new RegExp(`<meta (?:property|name)="${name}" content="([^"]*)">`).exec(body)?.[1];
  expect(tag('og:title')).toBe(book.title);
  expect(tag('og:description')).toMatch(new RegExp(`^By ${book.author} · TZS [\\d,]+ · \\d+ chapters$`));
  const image = tag('og:image')!;
  expect(image).toBe(`${service.origin}/book/${book.id}/cover.png`);
  const png = await request.get(image);
  expect(png.headers()['content-type']).toBe('image/png');
  const bytes = await png.body();
  expect(bytes.length).toBeLessThan(300 * 1024);
  // Decoded by the browser, from the bytes the plain GET got.
  await page.goto('about:blank');
  // The bytes cross into the page as base64 text and are rebuilt there. The size therefore comes
  // from decoding the picture, not from its headers or tags.
  const size = await page.evaluate(async (b64) => {
    const data = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([data], { type: 'image/png' }));
    return [bitmap.width, bitmap.height];
  }, bytes.toString('base64'));
  expect(size).toEqual([1200, 630]);
  await page.goto(image);
  await snap(page, 'cover-png');

  const missing = await request.get(`${service.origin}/book/999999`);
  expect(missing.status()).toBe(404);
  await page.goto(`${service.origin}/book/999999`);
  await bothWidths(page, 'book-missing');
});

test('a code in a shared link survives registration and is applied on the book page, with the discounted price on "Pay"', async ({ page, request, service }) => {
  const book = (await demoBooks(request, service.origin)).find((b) => b.author === 'Neema Kweka' && b.price > 0 && b.title !== 'Principles of Financial Accounting')!;
  await page.goto(`${service.origin}/book/${book.id}?code=KARIBU20`);
  await expect(page.getByText('KARIBU20: 20% off', { exact: true })).toBeVisible();
  await page.getByRole('link', { name: 'Buy with mobile money', exact: true }).click();

  // The visitor is signed out, so the buy link ends at the sign-in screen. The code has to last
  // through that screen and the registration form to the book page.
  await screen(page, 'login-screen').getByRole('button', { name: 'Create an account', exact: true }).click();
  const register = screen(page, 'register-screen');
  await register.getByLabel('First name', { exact: true }).fill('Rehema');
  await register.getByLabel('Last name', { exact: true }).fill('Said');
  await register.getByLabel('Email', { exact: true }).fill(`rehema-${randomInt(0, 1e9)}@example.test`);
  await register.getByLabel('Mobile number', { exact: true }).fill(`07${String(randomInt(10_000_000, 100_000_000))}`);
  await register.getByLabel('Password', { exact: true }).fill('rehema password');
  await register.getByRole('button', { name: 'Create account', exact: true }).click();

  const bookPage = screen(page, 'book-screen');
  await expect(bookPage.getByText('KARIBU20: 20% off', { exact: true })).toBeVisible();
  await expect(bookPage.getByLabel('Discount code', { exact: true })).toHaveValue('KARIBU20');
  const price = book.now_price ?? book.price;
  // Takes 20% off the current price, which is now_price unless that is null or missing. For
  // example, 15,999 gives 12,799.2, rounded and shown as "12,799".
  const discounted = Math.round((price * 80) / 100).toLocaleString('en-US');
  await expect(bookPage.getByRole('button', { name: `Pay TZS ${discounted}`, exact: true })).toBeVisible();
});

test('the home page, in the app\'s look', async ({ page, service }) => {
  await page.goto(`${service.origin}/`);
  await expect(page.getByRole('heading', { name: 'Vasimo', exact: true })).toBeVisible();
  await bothWidths(page, 'home');
});

