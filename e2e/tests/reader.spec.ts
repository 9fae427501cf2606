/*
 * Drives the book reader in a browser through reading on, page turning, the contents panel,
 * self-tests, the paywall, the watermark and the display of section HTML. The first test signs in
 * the demo student and depends on the reading place stored for that account. The others make a new
 * user and enter through openPreview, so no earlier place or score can disturb them. Tests that
 * need a later page reach it with openFromContents, which returns once the panel has closed. Looks
 * are checked by running code inside the page, because the watermark's text and the resolved
 * styles cannot be read through ordinary text lookups.
 */
import type { Locator } from '@playwright/test';
import { test, expect, screen, snap, openPreview, ACCOUNTING as BOOK } from '../fixtures';

// The demo's accounting book: three chapters, each with two sections and a five- or three-question
// self-test, 12 pages in all; its first chapter is the free preview. The demo student owns it and
// stopped at "Business entity and other concepts", the page before the first self-test.
const PAGES = 12;

/**
 * The pattern is anchored only at its end, so other text may stand before the page number.
 * pageOf(3) gives "· Page 3 of 12" and cannot match page 13 or 30, because " of" must follow the
 * number directly.
 */
const pageOf = (n: number) => new RegExp(`· Page ${n} of ${PAGES}$`);

/**
 * What the watermark paints: the copies of the text in its repeating picture, and the angle of the
 * layer the picture repeats over.
 */
async function watermarkPicture(watermark: Locator) {
  // The callback runs in the browser, where DOMParser, DOMMatrix and DOMPoint exist. Its result
  // travels back to the test as plain data, which is why the corner is returned as two numbers and
  // the SVG as a list of strings.
  return watermark.getByTestId('watermark-tiles').evaluate((layer) => {
    // The picture is an SVG held inside the inline style itself. The group captures the
    // percent-encoded markup between the data URL's prefix and the closing quote, so another
    // encoding or charset in the prefix would no longer match.
    const url = /^url\("data:image\/svg\+xml;charset=utf-8,(.*)"\)$/.exec((layer as HTMLElement).style.backgroundImage)?.[1] ?? '';
    const svg = new DOMParser().parseFromString(decodeURIComponent(url), 'image/svg+xml');
    // The computed style gives the transform as a resolved matrix that DOMMatrix can read, and the
    // background position as a pair of lengths from which parseFloat drops the unit.
    const style = getComputedStyle(layer);
    const matrix = new DOMMatrix(style.transform);
    // Where the first tile's corner lands on the card (the layer turns about its own top-left corner).
    const [x, y] = style.backgroundPosition.split(' ').map(parseFloat);
    // The matrix alone is enough here because the layer's transform origin is its top-left corner,
    // the same zero point the background position counts from. With another origin, its offset
    // would have to be taken off before the turn and added back after it.
    const corner = matrix.transformPoint(new DOMPoint(x, y));
    // For a pure rotation the matrix's a and b are the cosine and sine of the angle, so atan2(b,
    // a) recovers it with its sign: about 0.914 and −0.407 give −24°.
    return {
      copies: Array.from(svg.querySelectorAll('text'), (t) => t.textContent ?? ''),
      degrees: (Math.atan2(matrix.b, matrix.a) * 180) / Math.PI,
      repeat: style.backgroundRepeat,
      corner: [corner.x, corner.y],
      cardWidth: (layer.parentElement as HTMLElement).clientWidth,
    };
  });
}

/**
 * Needs the Contents button in view and the panel closed. The exact title matters, since "Double
 * Entry" is also part of "Self-test: Double Entry" and a loose match would find both buttons.
 */
async function openFromContents(reader: Locator, title: string) {
  await reader.getByRole('button', { name: 'Contents', exact: true }).click();
  const panel = reader.getByTestId('contents-panel');
  await panel.getByRole('button', { name: title, exact: true }).click();
  // Waiting for the panel to go keeps its entries, which carry the same titles as the pages, out
  // of the caller's next lookups.
  await expect(panel).toBeHidden();
}

test('the demo student continues reading where they stopped, before the first self-test', async ({ page, signIn, demo }) => {
  // The reader's code (and its HTML renderer) is its own download, fetched when a book opens.
  const scripts: string[] = [];
  // The listener has to be in place before sign-in, or a reader chunk fetched too early would go
  // unnoticed and the check for its absence would prove nothing.
  page.on('request', (r) => {
    if (r.url().endsWith('.js')) scripts.push(new URL(r.url()).pathname);
  });
  await signIn(page, demo.student.email, demo.student.password);
  // The hexadecimal part of the file name may differ from build to build, so the pattern fixes
  // just the name before it and the ending.
  const readerChunk = (p: string) => /\/reader_screen-[0-9a-f]+\.js$/.test(p);
  expect(scripts.some(readerChunk)).toBe(false);
  await screen(page, 'library-screen').getByRole('button', { name: `Continue reading ${BOOK}` }).click();
  const reader = screen(page, 'reader-screen');
  await expect(reader.getByRole('heading', { name: 'Business entity and other concepts', exact: true })).toBeVisible();
  await expect(reader.getByText(pageOf(3))).toBeVisible();
  // An exact text match respects case and looks at the document's text, so the chapter name has to
  // be there in capitals, not merely shown so by a style.
  await expect(reader.getByText('The Accounting Equation'.toUpperCase(), { exact: true })).toBeVisible();
  // The end-of-chapter offer of the self-test.
  await expect(reader.getByRole('button', { name: 'Next → Test yourself', exact: true })).toBeVisible();
  // One match shows both that opening the book fetched the chunk and that it was not fetched
  // twice.
  expect(scripts.filter(readerChunk)).toHaveLength(1);
  await snap(page, 'continue-reading');
});

test('pages turn with "Next →" and "← Previous", and the contents panel shows and opens entries', async ({ page, signIn, makeUser }) => {
  const reader = await openPreview(page, signIn, await makeUser());
  await expect(reader.getByText(pageOf(1))).toBeVisible();
  // On the first page the button must be absent, not just disabled, so the check counts elements.
  await expect(reader.getByText('← Previous', { exact: true })).toHaveCount(0);
  // The button's accessible name joins the direction with the title of the page it leads to. The
  // exact name therefore tests the target before the click does.
  await reader.getByRole('button', { name: 'Next → Assets, liabilities and capital', exact: true }).click();
  await expect(reader.getByRole('heading', { name: 'Assets, liabilities and capital', exact: true })).toBeVisible();
  await expect(reader.getByText(pageOf(2))).toBeVisible();
  await reader.getByRole('button', { name: 'Next → Business entity and other concepts', exact: true }).click();
  await expect(reader.getByText(pageOf(3))).toBeVisible();
  await reader.getByRole('button', { name: '← Previous Assets, liabilities and capital', exact: true }).click();
  await expect(reader.getByText(pageOf(2))).toBeVisible();

  await reader.getByRole('button', { name: 'Contents', exact: true }).click();
  const panel = reader.getByTestId('contents-panel');
  await expect(panel.getByText(BOOK, { exact: true })).toBeVisible();
  await expect(panel.getByRole('button', { name: 'Assets, liabilities and capital', exact: true })).toHaveAttribute('aria-current', 'page');
  // The pattern matches any value, so the negated check passes only when the attribute is missing
  // altogether. The chapter's own entry stays unmarked while one of its sections is open.
  await expect(panel.getByRole('button', { name: 'The Accounting Equation', exact: true })).not.toHaveAttribute('aria-current', /.*/);
  await snap(page, 'contents');
  await panel.getByRole('button', { name: 'Business entity and other concepts', exact: true }).click();
  await expect(panel).toBeHidden();
  await expect(reader.getByRole('heading', { name: 'Business entity and other concepts', exact: true })).toBeVisible();
  await expect(reader.getByText(pageOf(3))).toBeVisible();
});

test('a self-test asks about unanswered questions, marks the answers and keeps the best score', async ({ page, signIn, makeUser }) => {
  const reader = await openPreview(page, signIn, await makeUser());
  // The chapter's self-test follows its second section, on page 4, and lies within the free
  // preview, so a new user can take it without buying.
  await openFromContents(reader, 'Self-test: The Accounting Equation');
  await expect(reader.getByRole('heading', { name: 'Test yourself', exact: true })).toBeVisible();
  await expect(reader.getByText(`5 questions · marked instantly · Page 4 of ${PAGES}`, { exact: true })).toBeVisible();
  await expect(reader.getByRole('button', { name: 'Check answers (0 of 5)', exact: true })).toBeDisabled();

  // The options lie under the watermark; a click still reaches them.
  const watermark = reader.getByTestId('page-card').getByTestId('watermark');
  await expect(watermark.getByTestId('watermark-tiles')).toBeAttached();
  const option = reader.getByRole('radio', { name: 'C. A bank loan', exact: true });
  const [mark, box] = [await watermark.boundingBox(), await option.boundingBox()];
  // boundingBox gives null for an element that is not visible, and that fails here too. The
  // comparison is vertical only: the option's top and bottom must lie within the watermark's,
  // which shows that the click below really has to pass through it.
  expect(mark && box && box.y >= mark.y && box.y + box.height <= mark.y + mark.height).toBeTruthy();
  // An ordinary click first checks that the option itself would receive the pointer. If the
  // watermark caught it, the click would time out rather than land.
  await option.click();
  await expect(option).toHaveAttribute('aria-checked', 'true');

  // The spaces around the word are deliberate: the answer must still be marked correct, as the
  // three ticks further down require.
  await reader.getByLabel('Type the missing word', { exact: true }).first().fill('  capital ');
  await reader.getByRole('radio', { name: 'B. drawings', exact: true }).click();
  // The locator is looked up afresh at each use. It finds the button again after "Keep going" only
  // if the three answers survived, because their number is part of the name.
  const check = reader.getByRole('button', { name: 'Check answers (3 of 5)', exact: true });
  await check.click();
  const question = page.getByText('You answered 3 of 5. Check your answers anyway?', { exact: true });
  await expect(question).toBeVisible();
  await page.getByRole('button', { name: 'Keep going', exact: true }).click();
  await expect(question).toBeHidden();
  await check.click();
  // Without the exact match, "Check" would also fit the "Check answers (3 of 5)" button behind the
  // question.
  await page.getByRole('button', { name: 'Check', exact: true }).click();

  const card = reader.getByTestId('score-card');
  await expect(card.getByText('You scored 3 out of 5', { exact: true })).toBeVisible();
  // The button sits below five questions; the page scrolls up to the score.
  await expect(card).toBeInViewport();
  await expect(card.getByText('60%', { exact: true })).toBeVisible();
  await expect(card.getByText('Good start. Re-read the sections behind the questions you missed.', { exact: true })).toBeVisible();
  // The three answers given are all right, and 3 of 5 makes the 60% above. The two questions left
  // open count as missed, and each shows its correct answer instead.
  await expect(reader.getByText('✓ Correct', { exact: true })).toHaveCount(3);
  await expect(reader.getByText('✗ The answer is B: TZS 2,000,000', { exact: true })).toBeVisible();
  await expect(reader.getByText('✗ The answer is entity', { exact: true })).toBeVisible();
  await expect(reader.getByText(/Your best so far: 3\/5\.$/)).toBeVisible();
  await snap(page, 'self-test-marked');

  await reader.getByRole('button', { name: 'Try again', exact: true }).click();
  // Trying again must clear the score, the count, the chosen option and the typed word, while the
  // best score of 3/5 stays in the introduction.
  await expect(card).toHaveCount(0);
  await expect(reader.getByRole('button', { name: 'Check answers (0 of 5)', exact: true })).toBeDisabled();
  await expect(reader.getByRole('radio', { name: 'C. A bank loan', exact: true })).toHaveAttribute('aria-checked', 'false');
  await expect(reader.getByLabel('Type the missing word', { exact: true }).first()).toHaveValue('');
  await expect(reader.getByText('Check what you learned in The Accounting Equation. Your best so far: 3/5.', { exact: true })).toBeVisible();
});

test('beyond the free preview the paywall offers the book, and buying replaces the reader', async ({ page, signIn, makeUser }) => {
  const reader = await openPreview(page, signIn, await makeUser());
  // This chapter lies beyond the free first one. Its entry can still be opened, but leads to the
  // paywall instead of the text.
  await openFromContents(reader, 'Double Entry');
  await expect(reader.getByText('THE FREE PREVIEW ENDS HERE', { exact: true })).toBeVisible();
  const paywall = reader.getByTestId('paywall');
  await expect(paywall.getByText(BOOK, { exact: true })).toBeVisible();
  await expect(paywall.getByText(`${PAGES} pages · 3 chapters`, { exact: true })).toBeVisible();
  await expect(paywall.getByText('Pay once with mobile money and the book is yours for good.', { exact: true })).toBeVisible();
  await snap(page, 'paywall');

  // A free entry still opens from the contents while the paywall is up.
  await openFromContents(reader, 'Assets, liabilities and capital');
  await expect(reader.getByRole('heading', { name: 'Assets, liabilities and capital', exact: true })).toBeVisible();
  // A locked self-test has to meet the paywall as well; the Buy button clicked next exists only if
  // it does.
  await openFromContents(reader, 'Self-test: Double Entry');
  await reader.getByRole('button', { name: 'Buy for TZS 15,000', exact: true }).click();

  const book = screen(page, 'book-screen');
  await expect(book).toBeVisible();
  // The reader must be gone from the document, not hidden under the book screen. Otherwise Back
  // would lead to the paywall again, which the last check of this test rules out.
  await expect(page.getByTestId('reader-screen')).toHaveCount(0);
  await book.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(screen(page, 'book-screen')).toHaveCount(1);
  await expect(page.getByText('THE FREE PREVIEW ENDS HERE', { exact: true })).toHaveCount(0);
});

test.describe('on a sharp screen', () => {
  // Twice the pixels, so that a person can read the faint watermark in the saved picture.
  test.use({ deviceScaleFactor: 2 });

  test('the watermark names the reader with the date and time, over the page card alone', async ({ page, signIn, makeUser }) => {
    const student = await makeUser({ firstName: 'Zawadi', lastName: 'Mrema' });
    const reader = await openPreview(page, signIn, student);
    await openFromContents(reader, 'Assets, liabilities and capital');
    const card = reader.getByTestId('page-card');
    const watermark = card.getByTestId('watermark');
    await expect(watermark.getByTestId('watermark-tiles')).toBeAttached();
    // The label is matched from end to end: name, email, a number after "#", then date and time to
    // the minute. Dots in the email are escaped to stand for themselves, and the backslashes are
    // doubled because the pattern is built from a string.
    const label = new RegExp(`^Zawadi Mrema · ${student.email.replace(/\./g, '\\.')} · #\\d+ · \\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d$`);
    // One tile of the brick pattern (two rows, each copy also drawn where it crosses into the
    // tile from its left), repeated over a layer turned by −24°.
    const picture = await watermarkPicture(watermark);
    expect(picture.copies).toHaveLength(4);
    for (const copy of picture.copies) expect(copy).toMatch(label);
    // Three digits allow a difference below 0.0005°, enough to absorb rounding in the computed
    // matrix.
    expect(picture.degrees).toBeCloseTo(-24, 3);
    expect(picture.repeat).toBe('repeat');
    // The pattern starts at (−w, −w) of the turned frame, w being the card's width.
    const [w, turn] = [picture.cardWidth, (-24 * Math.PI) / 180];
    // Turning (x, y) gives (x·cos − y·sin, x·sin + y·cos), here with x = y = −w. For a card 400 px
    // wide and −24° the corner lands at about (−528.1, −202.7), above and to the left of the card,
    // so the pattern has begun before the card does.
    expect(picture.corner[0]).toBeCloseTo(-w * Math.cos(turn) + w * Math.sin(turn), 1);
    expect(picture.corner[1]).toBeCloseTo(-w * Math.sin(turn) - w * Math.cos(turn), 1);

    const [mark, cardBox, heading] = [
      await watermark.boundingBox(),
      await card.boundingBox(),
      await reader.getByRole('heading', { name: 'Assets, liabilities and capital', exact: true }).boundingBox(),
    ];
    expect(mark && cardBox && heading).toBeTruthy();
    // The expectation above already fails on a missing box. This line is for the type checker,
    // which does not narrow the three values from an expect call.
    if (!mark || !cardBox || !heading) return;
    // The painting covers the card edge to edge and nothing outside it, not the heading above.
    expect(mark.x).toBeGreaterThanOrEqual(cardBox.x);
    expect(mark.y).toBeGreaterThanOrEqual(cardBox.y);
    // Half a pixel is allowed for fractional layout sizes. The next checks let the watermark fall
    // short of the card by less than 3 px in each direction, so a small border does not fail them.
    expect(mark.x + mark.width).toBeLessThanOrEqual(cardBox.x + cardBox.width + 0.5);
    expect(mark.y + mark.height).toBeLessThanOrEqual(cardBox.y + cardBox.height + 0.5);
    expect(mark.width).toBeGreaterThan(cardBox.width - 3);
    expect(mark.height).toBeGreaterThan(cardBox.height - 3);
    expect(heading.y + heading.height).toBeLessThanOrEqual(cardBox.y);
    // Touches pass through to the text.
    expect(await watermark.evaluate((el) => getComputedStyle(el).pointerEvents)).toBe('none');

    const shots = process.env.E2E_SHOTS;
    // The extra picture of the card is saved only when E2E_SHOTS names a folder; the checks do not
    // depend on it.
    if (shots) await card.screenshot({ path: `${shots}/reader-page-card.png` });
    await snap(page, 'text-page');
  });
});

test("a section's HTML takes the reader's looks, its links go nowhere and nothing in it runs", async ({ page, signIn, makeUser }) => {
  const reader = await openPreview(page, signIn, await makeUser());
  // Each way of running a script writes its own word to window.__ran, so one check at the end
  // covers the link, the image, the handler and the script element, and a failure names the one
  // that ran.
  const body = [
    '<p>Plain text with <a href="https://example.com/elsewhere">a link out</a>, <a href="#part">an anchor</a>',
    ' and <a href="javascript:window.__ran=\'link\'">a script link</a>.</p>',
    '<blockquote>Quoted</blockquote><blockquote style="background-color: #ffeecc; margin: 40px">Own style</blockquote>',
    '<table><tr><th>Head</th><td>Cell</td></tr></table><h3>Third</h3><h2>Second</h2>',
    '<img src="x" onerror="window.__ran=\'image\'"><p onclick="window.__ran=\'handler\'">Tap me</p>',
    '<script>window.__ran="script"</script><p style="color: #aa0000; background-image: url(https://example.com/t.png)">Red</p>',
  ].join('');
  // The route is set after the preview has opened, so it acts on sections fetched from now on. It
  // keeps the real answer and replaces only the section's HTML, which means the fragment reaches
  // the page without passing through the service's own filtering.
  await page.route(/\/api\/book_reader\.php\?.*section=/, async (route) => {
    const res = await route.fetch();
    const answer = await res.json();
    answer.section.html = body;
    await route.fulfill({ response: res, body: JSON.stringify(answer), contentType: 'application/json' });
  });
  await openFromContents(reader, 'Assets, liabilities and capital');
  const card = reader.getByTestId('page-card');
  // Styles are read once, without retrying, so the fragment has to be on the page first.
  await expect(card.getByText('Quoted', { exact: true })).toBeVisible();

  // Returns the computed values in the order asked for, with colours as rgb() and lengths in
  // pixels. The names are passed in as an argument because the inner function runs in the browser
  // and cannot see the test's variables.
  const css = (text: string, ...names: string[]) =>
    card.getByText(text, { exact: true }).evaluate((el, props) => {
      const style = getComputedStyle(el);
      return props.map((p) => style.getPropertyValue(p));
    }, names);
  expect(await css('Quoted', 'margin-top', 'margin-left', 'border-left-width', 'border-left-color', 'padding-left', 'background-color')).toEqual(
    ['12px', '0px', '4px', 'rgb(24, 44, 69)', '12px', 'rgb(246, 248, 252)'],
  );
  // A style in the fragment wins over the reader's look; one off the allow-list is dropped.
  expect(await css('Own style', 'background-color', 'margin-top', 'border-left-color')).toEqual(['rgb(255, 238, 204)', '12px', 'rgb(24, 44, 69)']);
  // border-collapse is inherited, so the cell reports the value set for its table.
  expect(await css('Cell', 'font-size', 'padding-top', 'border-top-color', 'vertical-align', 'border-collapse')).toEqual(
    ['13px', '6px', 'rgb(218, 220, 224)', 'top', 'collapse'],
  );
  expect(await css('Third', 'font-weight', 'font-family')).toEqual(['600', 'sans-serif']);
  expect(await css('Second', 'font-family')).toEqual(['serif']);
  // The line height is 1.65 times the font size: 17 × 1.65 = 28.05 px.
  expect(await css('Tap me', 'font-size', 'line-height', 'color')).toEqual(['17px', '28.05px', 'rgb(26, 36, 51)']);
  // The service's allow-list holds in the page too: colours stay, a picture from elsewhere does not.
  expect(await css('Red', 'color', 'background-image')).toEqual(['rgb(170, 0, 0)', 'none']);

  // The whole address is compared later, so even following "#part" would show, as it would add a
  // fragment.
  const address = page.url();
  for (const name of ['a link out', 'an anchor', 'a script link', 'Tap me']) {
    await card.getByText(name, { exact: true }).click();
  }
  // A middle click on a working link opens a new tab and leaves this page's address alone, which
  // is why the number of pages is checked too.
  await card.getByText('a link out', { exact: true }).click({ button: 'middle' });
  // Something that must not happen cannot be waited for, so a fixed pause gives a late navigation
  // or script time to show itself.
  await page.waitForTimeout(300);
  expect(page.url()).toBe(address);
  expect(page.context().pages()).toHaveLength(1);
  expect(await page.evaluate(() => (window as { __ran?: string }).__ran)).toBeUndefined();
  // The image and script elements must be removed from the document, not merely kept from running.
  await expect(card.locator('img, script')).toHaveCount(0);
  expect(await card.getByText('a script link', { exact: true }).getAttribute('href')).toBeNull();
});
