/*
 * Uploads Word documents through the author's Books tab and compares what the screen says with
 * what the service answered. The main journey follows one book from import through preview and
 * publishing to a student's library; the others cover refused files, an import with warnings and a
 * cancelled file chooser. Where a file is sent, the test first starts waiting for the response,
 * then picks the file with the upload held back, then releases it and reads the answer. The
 * service's message is expected word for word in the snackbar, whose colour tells success from
 * refusal.
 */
import crypto from 'node:crypto';
import { Document, HeadingLevel, ImageRun, Packer, Paragraph } from 'docx';
import { test, expect, screen, snap } from '../fixtures';
import {
  bookCard,
  chooseAndHold,
  demoDocx,
  demoTextbook,
  docxWithoutHeadings,
  DOCX_TYPE,
  openBooks,
  snackbar,
} from './studio-support';

/**
 * Browsers report computed colours in rgb form, so these strings are written that way; a hex value
 * would not match in toHaveCSS.
 */
const INK = 'rgb(24, 44, 69)';
const ERROR_RED = 'rgb(179, 64, 47)';

test('an author uploads the demo textbook, previews it, publishes it, and a student finds it in the library', async ({
  page,
  browser,
  baseURL,
  signIn,
  makeUser,
}) => {
  // The expected titles and counts come from the data the document is built from, so they follow
  // when the textbook changes.
  const book = demoTextbook();
  const first = book.chapters[0];
  const author = await makeUser({ role: 'lecturer' });
  await signIn(page, author.email, author.password);
  const books = await openBooks(page);
  // A new author starts with an empty list, so the card found later can only be from this upload.
  await expect(books.getByText('No books yet', { exact: true })).toBeVisible();

  // The wait starts before the upload, as a response that came earlier would be missed. It is not
  // awaited here: the request is held until release, and waiting now would block the test for
  // good.
  const answer = page.waitForResponse((r) => r.request().method() === 'POST' && r.url().endsWith('/api/books.php'));
  const upload = await chooseAndHold(page, books, { name: 'demo-textbook.docx', mimeType: DOCX_TYPE, buffer: await demoDocx() });
  const busy = books.getByRole('button', { name: 'Importing…', exact: true });
  await expect(busy).toBeVisible();
  await expect(busy).toBeDisabled();
  await snap(page, 'importing');
  // The busy button has been seen, so the held request may go on to the service.
  upload.release();

  const { message } = (await (await answer).json()) as { message: string };
  // The title and the chapter count are fixed, while the section and self-test counts in the
  // middle are left open. The title enters the pattern unescaped.
  expect(message).toMatch(new RegExp(`^Imported “${book.title}”: ${book.chapters.length} chapters, .* It is a draft until you publish it\\.$`));
  await expect(snackbar(page)).toHaveText(message);
  await expect(snackbar(page)).toHaveCSS('background-color', INK);
  await expect(books.getByRole('button', { name: 'Upload .docx', exact: true })).toBeEnabled();

  const card = bookCard(books, book.title);
  // Its pages are those the reader numbers: each chapter, section and self-test.
  const pages = book.chapters.reduce((n, c) => n + 1 + c.sections.length + (c.selfTest ? 1 : 0), 0);
  // A chapter with four sections and a self-test, for example, counts as 1 + 4 + 1 = 6 pages;
  // without the self-test it is 5.
  await expect(card.getByText(`${book.chapters.length} chapters · ${pages} pages`, { exact: true })).toBeVisible();
  await expect(card.getByText('TZS 5,000', { exact: true })).toBeVisible();
  await expect(card.getByText('Draft', { exact: true })).toBeVisible();
  await expect(card.getByRole('button', { name: 'Insights', exact: true })).toBeVisible();
  await snap(page, 'draft');

  // The preview: the reader with the document's headings and its self-test.
  await card.getByRole('button', { name: 'Preview', exact: true }).click();
  const reader = screen(page, 'reader-screen');
  // It opens on the first chapter (the first Heading 1), which lists its sections (the Heading 2s).
  await expect(reader.getByRole('heading', { name: first.title, exact: true })).toBeVisible();
  for (const section of first.sections) {
    await expect(reader.getByRole('button', { name: section.title, exact: true })).toBeVisible();
  }
  await snap(page, 'preview');
  await reader.getByRole('button', { name: 'Contents', exact: true }).click();
  const contents = reader.getByTestId('contents-panel');
  // The self-test is opened from the contents, where its entry carries the chapter's title and so
  // differs from those of other chapters.
  await contents.getByRole('button', { name: `Self-test: ${first.title}`, exact: true }).click();
  await expect(reader.getByRole('heading', { name: 'Test yourself', exact: true })).toBeVisible();
  // This relies on the first chapter having a self-test in the data; without one, reading its
  // length would throw.
  await expect(reader.getByText(new RegExp(`^${first.selfTest!.length} questions · marked instantly`))).toBeVisible();
  await snap(page, 'preview-self-test');
  // Leaving the reader brings back the Books tab, where the same card locator is used again to
  // publish.
  await page.goBack();

  await card.getByRole('button', { name: 'Publish', exact: true }).click();
  await expect(card.getByText('Published', { exact: true })).toBeVisible();
  await expect(card.getByRole('button', { name: 'Unpublish', exact: true })).toBeVisible();
  await snap(page, 'published');

  // Other tests may publish books of the same title: follow this one by its id.
  const bookId = (await card.getAttribute('data-testid'))?.replace('author-book-', '');
  // An attribute such as author-book-12 leaves 12. The check stops the test here if the attribute
  // is missing or has another form, before a wrong id is searched for in the library.
  expect(bookId).toMatch(/^\d+$/);

  const student = await makeUser();
  // The student gets a context of their own, so that signing in does not replace the author's
  // session.
  const other = await browser.newContext({ baseURL });
  const studentPage = await other.newPage();
  await signIn(studentPage, student.email, student.password);
  const listed = screen(studentPage, 'library-screen').getByTestId(`book-card-${bookId}`);
  await expect(listed).toBeVisible();
  await expect(listed).toHaveAccessibleName(book.title);
  await other.close();
});

test.describe('a refused upload', () => {
  // Each file is made by a function, so it is built when its test runs and not while the tests are
  // being collected.
  const cases = [
    {
      name: 'a text file renamed .docx',
      // Name and type both claim a Word document; the content alone gives it away.
      file: async () => ({ name: 'notes.docx', mimeType: DOCX_TYPE, buffer: Buffer.from('Chapter 1\nThese are only notes.\n') }),
      says: /\.docx/,
    },
    {
      name: 'a document without Heading 1',
      file: async () => ({ name: 'lecture.docx', mimeType: DOCX_TYPE, buffer: await docxWithoutHeadings() }),
      says: /Heading 1/,
    },
  ];
  for (const c of cases) {
    // The demo author already has books. The comparison needs that, since an empty list would have
    // no cards to compare.
    test(`${c.name} shows the service's reason and leaves the list as it was`, async ({ page, signIn, demo }) => {
      await signIn(page, demo.author.email, demo.author.password);
      const books = await openBooks(page);
      const cards = books.getByRole('group');
      // allInnerTexts does not wait, so a first card must be there before the texts are taken.
      await expect(cards.first()).toBeVisible();
      const before = await cards.allInnerTexts();
      let listReads = 0;
      // Counting begins once the list is on screen, so the read that filled it is left out.
      page.on('request', (r) => {
        // Comparing the path alone also counts reads that carry a query string.
        if (r.method() === 'GET' && new URL(r.url()).pathname === '/api/books.php') listReads += 1;
      });

      const answer = page.waitForResponse((r) => r.request().method() === 'POST' && r.url().endsWith('/api/books.php'));
      const upload = await chooseAndHold(page, books, await c.file());
      await expect(books.getByRole('button', { name: 'Importing…', exact: true })).toBeDisabled();
      upload.release();
      const refusal = await answer;
      expect(refusal.status()).toBeGreaterThanOrEqual(400);
      const { message } = (await refusal.json()) as { message: string };
      expect(message).toMatch(c.says);

      await expect(snackbar(page)).toHaveText(message);
      await expect(snackbar(page)).toHaveCSS('background-color', ERROR_RED);
      await expect(books.getByRole('button', { name: 'Upload .docx', exact: true })).toBeEnabled();
      expect(await cards.allInnerTexts()).toEqual(before);
      // The upload button is enabled again by now, so the refused upload has run its course
      // without the app asking for the list again.
      expect(listReads).toBe(0);
      // Each run of other characters becomes one hyphen: "a text file renamed .docx" gives
      // a-text-file-renamed-docx.
      await snap(page, c.name.replace(/\W+/g, '-'));
    });
  }
});

test('the upload’s message tells the author what was left out and that the title is taken', async ({ page, signIn, makeUser }) => {
  // A picture over the 1 MB each page may carry, and the same document twice.
  const picture = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), crypto.randomBytes(1_200_000)]);
  // Random bytes hardly compress, so the picture stays over the limit inside the zipped document.
  // Its 1,200,008 bytes exceed 1 MB whether that means 1,000,000 or 1,048,576.
  const doc = await Packer.toBuffer(
    new Document({
      title: 'Masoko na Bei',
      sections: [
        {
          children: [
            new Paragraph({ text: 'Demand', heading: HeadingLevel.HEADING_1 }),
            new Paragraph('Buyers want more at a lower price.'),
            new Paragraph({ text: 'Supply', heading: HeadingLevel.HEADING_1 }),
            new Paragraph({ children: [new ImageRun({ type: 'png', data: picture, transformation: { width: 300, height: 200 } })] }),
            new Paragraph('Figure 1: the supply curve.'),
          ],
        },
      ],
    }),
  );
  // With a new author the title is free on the first upload and taken on the second.
  const author = await makeUser({ role: 'lecturer' });
  await signIn(page, author.email, author.password);
  const books = await openBooks(page);
  const messages: string[] = [];
  // Each round waits for the button to be enabled again before the next one starts. chooseAndHold
  // adds another route handler each time; Playwright asks the newest first, and its continue sends
  // the request without consulting the older ones.
  for (let i = 0; i < 2; i++) {
    const answer = page.waitForResponse((r) => r.request().method() === 'POST' && r.url().endsWith('/api/books.php'));
    const upload = await chooseAndHold(page, books, { name: 'masoko.docx', mimeType: DOCX_TYPE, buffer: doc });
    upload.release();
    messages.push(((await (await answer).json()) as { message: string }).message);
    // The second message is longer than the first, so this check cannot pass on a snackbar left
    // over from the earlier round.
    await expect(snackbar(page)).toHaveText(messages[i]);
    await expect(books.getByRole('button', { name: 'Upload .docx', exact: true })).toBeEnabled();
  }
  // The two Heading 1 paragraphs make the two chapters. The picture stands under "Supply", which
  // is why chapter 2 is named.
  expect(messages[0]).toBe(
    'Imported “Masoko na Bei”: 2 chapters, 0 sections, 0 self-tests. It is a draft until you publish it. 1 picture was left out: larger than 1 MB (chapter 2).',
  );
  // The upload day changes with the run, so the date is matched by its form, as in "3 Mar".
  expect(messages[1]).toMatch(/^Imported “Masoko na Bei”: .* \(chapter 2\)\. You already have a book with this title \(draft, uploaded \d{1,2} [A-Z][a-z]{2}\)\.$/);
  await snap(page, 'upload-report');
  // A taken title brings a warning and does not replace the earlier draft: both cards are there.
  await expect(bookCard(books, 'Masoko na Bei')).toHaveCount(2);
});

test('closing the file chooser without a file sends nothing', async ({ page, signIn, demo }) => {
  await signIn(page, demo.author.email, demo.author.password);
  const books = await openBooks(page);
  const posts: string[] = [];
  // Posts to any address are recorded here, not just those to the books endpoint.
  page.on('request', (r) => {
    if (r.method() === 'POST') posts.push(r.url());
  });
  const chooser = page.waitForEvent('filechooser');
  await books.getByRole('button', { name: 'Upload .docx', exact: true }).click();
  // An empty selection stands for closing the chooser without picking a file.
  await (await chooser).setFiles([]);
  // Nothing changes: no busy state and no request, and the button works again.
  await expect(books.getByRole('button', { name: 'Upload .docx', exact: true })).toBeEnabled();
  await expect(books.getByRole('button', { name: 'Importing…' })).toHaveCount(0);
  // A chooser event is caught once, so the second opening needs a new wait, again started before
  // the click.
  const again = page.waitForEvent('filechooser');
  await books.getByRole('button', { name: 'Upload .docx', exact: true }).click();
  expect((await again).isMultiple()).toBe(false);
  expect(posts).toEqual([]);
  // The chooser has been opened twice by now, yet one file input is in the page: they do not pile
  // up.
  await expect(page.locator('input[type="file"]')).toHaveCount(1);
});
