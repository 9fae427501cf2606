/*
 * Measures the app's layout as the browser draws it: line lengths, the place and width of boxes,
 * the app bar's shadow and the breaks in cover titles. The viewport is set before the screen under
 * test is opened, and the expected centres follow from it, such as 540 for a width of 1080. Text
 * is measured by laying a DOM range over characters and comparing the tops of its rectangles,
 * which is how both `lineLengths` and the cover title test tell one drawn line from the next.
 */
import type { Page } from '@playwright/test';
import { test, expect, screen, ACCOUNTING, openPreview } from '../fixtures';

/** Characters on each full line of the page's longest paragraph (its last line left out). */
async function lineLengths(page: Page): Promise<number[]> {
  return page.getByTestId('page-card').evaluate((card) => {
    const walker = document.createTreeWalker(card, NodeFilter.SHOW_TEXT);
    let longest: Text | null = null;
    for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
      // A paragraph here means one text node, so text split by inline markup is compared piece by
      // piece; on a tie the earlier node stays.
      if (!longest || (n.textContent ?? '').length > (longest.textContent ?? '').length) longest = n;
    }
    if (!longest) return [];
    const text = longest.textContent ?? '';
    const counts: number[] = [];
    let top: number | null = null;
    const range = document.createRange();
    for (let i = 0; i < text.length; i++) {
      range.setStart(longest, i);
      range.setEnd(longest, i + 1);
      const rect = range.getClientRects()[0];
      if (!rect) continue;
      // A character more than 4 pixels above or below the line's first one starts a new count, so
      // small shifts within a line don't. Tops of 100, 100 and 128 give counts of 2 and 1,
      // returned as 2 alone.
      if (top === null || Math.abs(rect.top - top) > 4) {
        counts.push(0);
        top = rect.top;
      }
      counts[counts.length - 1] += 1;
    }
    return counts.slice(0, -1);
  });
}

// Below 1100 wide the contents still slide over the page (wider windows show them beside it).
test('on a desktop window the reader keeps a readable measure, centred, with the app bar lined up', async ({ page, signIn, makeUser }) => {
  await page.setViewportSize({ width: 1080, height: 800 });
  const reader = await openPreview(page, signIn, await makeUser());
  const lines = await lineLengths(page);
  // An empty list has to fail here: `Math.min()` of nothing is Infinity and `Math.max()` of
  // nothing is -Infinity, so both limits below would pass.
  expect(lines.length).toBeGreaterThan(0);
  // about 65 to 75 characters a line; words wrap, so single lines stray a little either side
  expect(Math.min(...lines)).toBeGreaterThanOrEqual(55);
  expect(Math.max(...lines)).toBeLessThanOrEqual(80);

  const card = (await reader.getByTestId('page-card').boundingBox())!;
  expect(Math.abs(card.x + card.width / 2 - 540)).toBeLessThan(2);
  const back = (await reader.getByRole('button', { name: 'Back', exact: true }).boundingBox())!;
  const contents = (await reader.getByRole('button', { name: 'Contents', exact: true }).boundingBox())!;
  // the bar's ends sit over the column, not at the window's edges
  expect(back.x).toBeGreaterThan(card.x - 24);
  expect(contents.x + contents.width).toBeLessThan(card.x + card.width + 24);
});

test('at a phone width the columns fill the screen as before', async ({ page, signIn, makeUser }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  const reader = await openPreview(page, signIn, await makeUser());
  const card = (await reader.getByTestId('page-card').boundingBox())!;
  expect(card.x).toBeCloseTo(16, 0);
  // 16 pixels on each side leave 358; a precision of 0 allows a difference of less than half a
  // pixel.
  expect(card.width).toBeCloseTo(390 - 32, 0);
});

test('dialogs keep a phone width on a desktop', async ({ page, signIn, makeUser }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  const student = await makeUser();
  await signIn(page, student.email, student.password);
  await page.getByRole('tab', { name: 'Profile', exact: true }).click();
  await screen(page, 'profile-screen').getByRole('button', { name: 'Change password', exact: true }).click();
  const field = page.getByRole('dialog', { name: 'Change password' }).getByLabel('Current password', { exact: true });
  await expect(field).toBeVisible();
  const box = (await field.boundingBox())!;
  expect(box.width).toBeLessThanOrEqual(400);
  expect(Math.abs(box.x + box.width / 2 - 640)).toBeLessThan(4);
});

test('the app bar casts a shadow only while the page is scrolled under it', async ({ page, signIn, makeUser }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  const student = await makeUser();
  await signIn(page, student.email, student.password);
  const library = screen(page, 'library-screen');
  await expect(library.getByRole('button', { name: ACCOUNTING, exact: true })).toBeVisible();
  const bar = library.getByTestId('app-bar');
  // A function, so that `expect.poll` reads the style anew on each try.
  const shadow = () => bar.evaluate((el) => getComputedStyle(el).boxShadow);
  expect(await shadow()).toBe('none');
  await library.getByTestId('library-list').evaluate((el) => {
    // What scrolls may be the list itself or an element inside it, so the first one whose content
    // is taller than its box and whose overflow isn't visible is used. If none is found nothing
    // scrolls, and the wait for a shadow fails.
    const scroller = [el, ...Array.from(el.querySelectorAll('*'))].find((n) => n.scrollHeight > n.clientHeight + 1 && getComputedStyle(n).overflowY !== 'visible');
    scroller?.scrollBy(0, 300);
  });
  await expect.poll(shadow).not.toBe('none');
  await library.getByTestId('library-list').evaluate((el) => {
    const scroller = [el, ...Array.from(el.querySelectorAll('*'))].find((n) => n.scrollHeight > n.clientHeight + 1 && getComputedStyle(n).overflowY !== 'visible');
    scroller?.scrollTo(0, 0);
  });
  await expect.poll(shadow).toBe('none');
});

test('cover titles break long words only where a hyphen shows', async ({ page, signIn, makeUser }) => {
  for (const width of [390, 1280]) {
    await page.setViewportSize({ width, height: 844 });
    const student = await makeUser();
    await signIn(page, student.email, student.password);
    const library = screen(page, 'library-screen');
    await expect(library.getByRole('button', { name: ACCOUNTING, exact: true })).toBeVisible();
    // Each title is cut into pieces at its spaces and soft hyphens: a piece drawn over two lines
    // was broken where no hyphen shows; a word over two lines was broken at one of its hyphens.
    const found = await library.getByTestId('cover-title').evaluateAll((titles) => {
      // Counts distinct rounded tops, so several rectangles on one line count once and those
      // without width not at all.
      const lines = (range: Range) => new Set(Array.from(range.getClientRects()).filter((r) => r.width > 0).map((r) => Math.round(r.top))).size;
      const out = { unmarked: [] as string[], hyphenated: 0 };
      for (const title of titles) {
        const node = title.firstChild;
        if (!(node instanceof Text)) continue;
        const text = node.textContent ?? '';
        const range = document.createRange();
        const spans = (pattern: RegExp) => Array.from(text.matchAll(pattern), (m) => [m.index, m.index + m[0].length] as const);
        // Take 'Communi' and 'cation' joined by a soft hyphen: the pieces are 0 to 7 and 8 to 14,
        // and the second is measured from 9. A piece over two lines goes into `unmarked`.
        for (const [from, to] of spans(/[^\s\u00AD]+/g)) {
          // Chromium reports the letter after a hyphen break on the line above; it is not checked
          range.setStart(node, text[from - 1] === '\u00AD' ? from + 1 : from);
          range.setEnd(node, to);
          if (lines(range) > 1) out.unmarked.push(text.slice(from, to));
        }
        // A soft hyphen isn't white space, so here the same word is one span, 0 to 14, and a break
        // at its hyphen counts in `hyphenated`.
        for (const [from, to] of spans(/\S+/g)) {
          range.setStart(node, from);
          range.setEnd(node, to);
          if (lines(range) > 1) out.hyphenated += 1;
        }
      }
      return out;
    });
    expect(found.unmarked, `at ${width}`).toEqual([]);
    // the demo's long titles do need their hyphens at these widths
    expect(found.hyphenated).toBeGreaterThan(0);
    // Each round signs in a new student in the same page, so what the previous one left in the
    // browser's storage is cleared.
    await page.evaluate(() => localStorage.clear());
  }
});
