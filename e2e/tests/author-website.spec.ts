/*
 * Works the author's web pages (sign-in, books, promotions, earnings) and, in all but the last
 * test, compares them with what the app shows in a second browser context. siteSignIn enters the
 * website, while the signIn fixture enters the app. The tests change one shared service, so their
 * order counts: the first expects the accounting book with three chapters, and the third replaces
 * them with two.
 */
import type { Locator, Page } from '@playwright/test';
import ExcelJS from 'exceljs';
import { Document, HeadingLevel, Packer, Paragraph } from 'docx';
import { test, expect, screen, snap, ACCOUNTING } from '../fixtures';
import { pdfText } from '../../service/test/support/pdf-text';

// This file changes the demo author's books and moves the service's clock, so it runs on a
// service of its own (a file with its own settings gets its own worker).
test.use({ serviceEnv: { VASIMO_TEST_CLOCK: '1' } });

/**
 * Leaves right after the click without waiting for the next page; callers go on with locators or
 * checks that wait by themselves. next is encoded so that its slashes, and any ? or &, stay inside
 * one parameter.
 */
async function siteSignIn(page: Page, origin: string, email: string, password: string, next = '/author/books') {
  await page.goto(`${origin}/signin?next=${encodeURIComponent(next)}`);
  await page.getByLabel('Email or registration number', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
}

/**
 * A locator searches again at each use, so it still finds the book's section after a save has
 * loaded the page anew.
 */
const bookSection = (page: Page, title: string): Locator => page.getByRole('region', { name: title, exact: true });

async function openFromContents(reader: Locator, title: string) {
  await reader.getByRole('button', { name: 'Contents', exact: true }).click();
  const panel = reader.getByTestId('contents-panel');
  await panel.getByRole('button', { name: title, exact: true }).click();
  // The panel holds a button with the same title as the chapter, so callers should look at the
  // page only once it has closed.
  await expect(panel).toBeHidden();
}

/** The service's wall clock in its zone, minutes ahead, as a date-and-time field takes it. */
function localIn(zone: string, ms: number): string {
  // Picking the parts by type makes the order and separators of the en-US format irrelevant. h23
  // writes midnight as 00, which a date-and-time field accepts, while 24 would be refused.
  const p = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', { timeZone: zone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit' })
      .formatToParts(ms)
      .map((x) => [x.type, x.value]),
  );
  // Seconds are dropped: 07:05:30 UTC on 10 January 2025 gives 2025-01-10T10:05 in Dar es Salaam.
  return `${p.year}-${p.month}-${p.day}T${p.hour}:${p.minute}`;
}

test('the author sets a price and a two-chapter preview; the student sees the price, reads chapter 2 free and meets the paywall at chapter 3', async ({ browser, page, service, demo, signIn, makeUser }) => {
  await siteSignIn(page, service.origin, demo.author.email, demo.author.password);
  const card = bookSection(page, ACCOUNTING);
  await card.getByLabel('Price (TZS)', { exact: true }).fill('12000');
  await card.getByLabel('Free preview', { exact: true }).selectOption('2');
  await card.getByRole('button', { name: 'Save', exact: true }).click();
  // Also makes sure the first save is through before the field is filled again below.
  await expect(bookSection(page, ACCOUNTING).getByText('Saved.', { exact: true })).toBeVisible();
  await expect(bookSection(page, ACCOUNTING).getByText(/3 chapters · 12 pages · TZS 12,000/)).toBeVisible();

  // A refused value keeps what was typed and says why beside the field.
  await bookSection(page, ACCOUNTING).getByLabel('Price (TZS)', { exact: true }).fill('20000000');
  // Twenty million is over the limit, so nothing is stored; the student further down must still
  // see 12,000.
  await bookSection(page, ACCOUNTING).getByRole('button', { name: 'Save', exact: true }).click();
  await expect(bookSection(page, ACCOUNTING).getByText('The price is a whole number of shillings from 0 (free) to 10,000,000.', { exact: true })).toBeVisible();
  // The answer opens at the refused book, not at the top of a long page.
  await expect(bookSection(page, ACCOUNTING).getByText('The price is a whole number of shillings from 0 (free) to 10,000,000.', { exact: true })).toBeInViewport();
  await expect(bookSection(page, ACCOUNTING).getByLabel('Price (TZS)', { exact: true })).toHaveValue('20000000');

  const student = await makeUser();
  const context = await browser.newContext();
  const app = await context.newPage();
  await signIn(app, student.email, student.password);
  const library = screen(app, 'library-screen');
  // The library may show the same book in more than one place, and first() keeps the strict
  // locator from failing on that.
  await expect(library.getByRole('button', { name: ACCOUNTING, exact: true }).first().getByText('TZS 12,000', { exact: true })).toBeVisible();
  await library.getByRole('button', { name: ACCOUNTING, exact: true }).first().click();
  const book = screen(app, 'book-screen');
  await expect(book.getByRole('button', { name: 'Pay TZS 12,000', exact: true })).toBeVisible();
  await book.getByRole('button', { name: 'Read the free preview', exact: true }).click();
  const reader = screen(app, 'reader-screen');
  await openFromContents(reader, 'Double Entry');
  await expect(reader.getByRole('heading', { name: 'Double Entry', exact: true })).toBeVisible();
  // A count of 0 is also true of a page that has not loaded yet, so the heading is awaited first.
  // Two free chapters mean that Double Entry, the second, opens and Final Accounts, the third,
  // does not.
  await expect(reader.getByTestId('paywall')).toHaveCount(0);
  await openFromContents(reader, 'Final Accounts');
  await expect(reader.getByTestId('paywall')).toBeVisible();
  await context.close();
});

test('a code ending minutes ahead works until the clock passes its end, then Apply refuses it', async ({ browser, page, request, service, demo, signIn, makeUser }) => {
  await siteSignIn(page, service.origin, demo.author.email, demo.author.password, '/author/promotions');
  const form = page.getByRole('region', { name: 'New discount code', exact: true });
  await form.getByLabel('Code, e.g. DEMO2026', { exact: true }).fill('MINUTE15');
  await form.getByLabel('Discount (%)', { exact: true }).fill('15');
  // The field keeps whole minutes, so the end lands 2 to 3 minutes ahead: room for the student's
  // sign-in on a slow machine, and the clock moved below still passes it.
  await form.getByLabel('Ends (optional)', { exact: true }).fill(localIn('Africa/Dar_es_Salaam', Date.now() + 180_000));
  await form.getByRole('button', { name: 'Create code', exact: true }).click();
  await expect(page.getByText('The new code is saved.', { exact: true })).toBeVisible();
  const code = page.getByRole('region', { name: 'Code MINUTE15', exact: true });
  await expect(code.getByText('Active', { exact: true })).toBeVisible();

  const student = await makeUser();
  const context = await browser.newContext();
  const app = await context.newPage();
  await signIn(app, student.email, student.password);
  await screen(app, 'library-screen').getByRole('button', { name: ACCOUNTING, exact: true }).first().click();
  const book = screen(app, 'book-screen');
  // Typed in small letters on purpose: the answer names MINUTE15, so case must not matter.
  await book.getByLabel('Discount code', { exact: true }).fill('minute15');
  await book.getByRole('button', { name: 'Apply', exact: true }).click();
  await expect(book.getByText('MINUTE15: 15% off', { exact: true })).toBeVisible();

  // 240 seconds exceed the 180 used for the end, however fast the steps before ran. Filled in at
  // 10:00:40, the end is 10:03:00, and the service's clock now reads at least 10:04:40.
  const moved = await request.post(`${service.origin}/api/test_clock.php`, { form: { advance_seconds: '240' } });
  expect(moved.ok()).toBe(true);
  // Applying again asks the service anew; the discount shown earlier must give way to the refusal.
  await book.getByRole('button', { name: 'Apply', exact: true }).click();
  await expect(book.getByText('This code has expired.', { exact: true })).toBeVisible();
  await expect(book.getByText('MINUTE15: 15% off', { exact: true })).toHaveCount(0);
  // The author's page was loaded while the code was active, so it has to be fetched again to show
  // the end.
  await page.reload();
  await expect(page.getByRole('region', { name: 'Code MINUTE15', exact: true }).getByText('Off · ended', { exact: true })).toBeVisible();
  await context.close();
});

test('replacing the file keeps the demo student’s copy and moves their place to the same section', async ({ browser, page, service, demo, signIn }) => {
  const heading = (text: string) => new Paragraph({ text, heading: HeadingLevel.HEADING_1 });
  const section = (text: string) => new Paragraph({ text, heading: HeadingLevel.HEADING_2 });
  // Level 1 headings become chapters and level 2 headings sections, which gives the 2 chapters, 1
  // section and 3 pages expected below, one page for each heading with its text. The section that
  // the student's place should follow now sits in the first chapter, on page 2.
  const doc = await Packer.toBuffer(
    new Document({
      sections: [
        {
          children: [
            heading('Before You Start'),
            new Paragraph('A new opening chapter.'),
            section('Business entity and other concepts'),
            new Paragraph('The same section, now in the first chapter, rewritten.'),
            heading('The Accounting Equation'),
            new Paragraph('Assets equal liabilities plus capital.'),
          ],
        },
      ],
    }),
  );
  await siteSignIn(page, service.origin, demo.author.email, demo.author.password);
  const card = bookSection(page, ACCOUNTING);
  await card.getByLabel('Word file (.docx)', { exact: true }).setInputFiles({ name: 'accounting-2.docx', mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', buffer: doc });
  await card.getByRole('button', { name: 'Replace the file', exact: true }).click();
  // The document sets no title of its own, so the title named in the message is its first heading.
  await expect(
    bookSection(page, ACCOUNTING).getByText(
      `Replaced the pages: 2 chapters, 1 section, 0 self-tests. Buyers, sales, codes and the share link stay as they were. The book keeps its title “${ACCOUNTING}”; the file’s title, “Before You Start”, was not used.`,
      { exact: true },
    ),
  ).toBeVisible();
  await expect(bookSection(page, ACCOUNTING).getByText(/2 chapters · 3 pages/)).toBeVisible();

  const context = await browser.newContext();
  const app = await context.newPage();
  await signIn(app, demo.student.email, demo.student.password);
  const library = screen(app, 'library-screen');
  // Without exact, the name is matched as a part, so the button may carry further words after the
  // title.
  await library.getByRole('button', { name: `Continue reading ${ACCOUNTING}` }).click();
  const reader = screen(app, 'reader-screen');
  await expect(reader.getByRole('heading', { name: 'Business entity and other concepts', exact: true })).toBeVisible();
  await expect(reader.getByText('The same section, now in the first chapter, rewritten.')).toBeVisible();
  await expect(reader.getByText(/· Page 2 of 3$/)).toBeVisible();
  await expect(reader.getByTestId('paywall')).toHaveCount(0);
  await context.close();
});

test('the .xlsx and the PDF statement agree with the app’s Earnings for the same range', async ({ browser, page, service, demo, signIn }) => {
  const context = await browser.newContext();
  const app = await context.newPage();
  await signIn(app, demo.author.email, demo.author.password);
  await app.getByRole('tab', { name: 'Earnings' }).click();
  const earnings = screen(app, 'earnings-screen');
  // The screen also asks for other periods, so only a request starting on 1 January is taken; a
  // bare path could match an earlier answer.
  const year = app.waitForResponse((r) => r.url().includes('/api/author_earnings.php') && /from=\d{4}-01-01/.test(r.url()));
  await earnings.getByText('This year', { exact: true }).click();
  const answer = (await (await year).json()) as { totals: { revenue: number } };
  // This one text is the yardstick for the website, the workbook and the PDF below, so each of
  // them must write the amount with the same commas.
  const revenueText = `TZS ${answer.totals.revenue.toLocaleString('en-US')}`;
  await expect(earnings.getByTestId('kpi').filter({ hasText: 'Revenue' }).getByTestId('kpi-value')).toHaveText(revenueText);
  await context.close();

  await siteSignIn(page, service.origin, demo.author.email, demo.author.password, '/author/earnings');
  await page.getByRole('link', { name: 'This year', exact: true }).click();
  // Waits until the year's figures are on the page, so that the export and statement links used
  // next belong to that range.
  await expect(page.getByText(revenueText, { exact: true }).first()).toBeVisible();
  const download = page.waitForEvent('download');
  await page.getByRole('link', { name: 'Export to Excel', exact: true }).click();
  const file = await (await download).path();
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.readFile(file);
  // ExcelJS counts rows and columns from 1 and leaves slot 0 empty, so slice(2) drops that slot
  // and the heading row. In each row index 1 is column A, 5 is column E and 7 is column G.
  const rows = (workbook.getWorksheet('By book') as ExcelJS.Worksheet).getSheetValues().slice(2) as ExcelJS.CellValue[][];
  const total = rows.at(-1) as ExcelJS.CellValue[];
  expect(total[1]).toBe('Total');
  expect(`TZS ${(total[5] as number).toLocaleString('en-US')}`).toBe(revenueText);
  const sales = (workbook.getWorksheet('Sales') as ExcelJS.Worksheet).getSheetValues().slice(2) as ExcelJS.CellValue[][];
  // Every row under the heading is added up, so the Sales sheet must not end in a total row; one
  // would double the sum.
  expect(sales.reduce((s, r) => s + (r[7] as number), 0)).toBe(total[5]);

  const pdfUrl = await page.getByRole('link', { name: 'Statement as PDF', exact: true }).getAttribute('href');
  // page.request sends the page's cookies, so the statement is fetched as the signed-in author.
  // The link's href is a path, hence the origin in front.
  const pdf = await page.request.get(`${service.origin}${pdfUrl}`);
  expect(pdf.headers()['content-type']).toBe('application/pdf');
  const lines = pdfText(await pdf.body());
  expect(lines).toContain(`${demo.author.firstName} ${demo.author.lastName}`);
  expect(lines).toContain(revenueText);
});

test('every author page at a phone’s and a desktop’s width', async ({ page, service, demo, makeUser }) => {
  for (const width of [390, 1280]) {
    await page.setViewportSize({ width, height: 900 });
    // The sign-in form is to be pictured without a session, so no cookie may be left over.
    await page.context().clearCookies();
    await page.goto(`${service.origin}/signin`);
    await snap(page, `signin-${width}`);
    await siteSignIn(page, service.origin, demo.author.email, demo.author.password);
    await expect(page.getByRole('heading', { name: 'Books', exact: true })).toBeVisible();
    await snap(page, `books-${width}`);
    // Each name serves as link text, page heading and, in small letters, as the picture's name.
    // Earnings comes last because the statement link followed after the loop is on that page.
    for (const [path, name] of [['/author/promotions', 'Promotions'], ['/author/earnings', 'Earnings']] as const) {
      await page.getByRole('link', { name, exact: true }).click();
      await expect(page.getByRole('heading', { name, level: 1 })).toBeVisible();
      expect(new URL(page.url()).pathname).toBe(path);
      await snap(page, `${name.toLowerCase()}-${width}`);
    }
    await page.getByRole('link', { name: 'Printable statement', exact: true }).click();
    await expect(page.getByText('Vasimo · Earnings statement', { exact: true })).toBeVisible();
    await snap(page, `statement-${width}`);
    await page.emulateMedia({ media: 'print' });
    await snap(page, `statement-print-${width}`);
    // The emulated medium stays with the page until it is changed, so without this the later
    // pictures would be in print style too.
    await page.emulateMedia({ media: 'screen' });
    await page.goto(`${service.origin}/author/books`);
    await page.getByRole('button', { name: 'Sign out', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Sign in', exact: true })).toBeVisible();
    // Overflow sideways would hide part of a form on a phone.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
  }
  // The loop ends signed out, so the form is free for a student, who may sign in but is told that
  // the pages are for authors. The window is still 1280 wide here.
  const student = await makeUser();
  await siteSignIn(page, service.origin, student.email, student.password);
  await expect(page.getByRole('heading', { name: 'These pages are for authors', exact: true })).toBeVisible();
  await snap(page, 'for-authors');
});
