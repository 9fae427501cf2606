/*
 * Checks that an author's earnings read the same on the website page, in the spreadsheet, on the
 * statement page and in its PDF. A single set of sales is written at the start and the JSON answer
 * of author_earnings for March 2026 is fetched once; later tests compare totals against that
 * answer, so they check agreement as well as fixed rows. The sales sit close to both ends of the
 * range in the local zone, and mix full price, code, sale price and gift. Tests that need other
 * names or titles build an app of their own, which keeps the shared totals unchanged.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import ExcelJS from 'exceljs';
import { addBook, addCode, addCopy, addUser, type Answer, get, json, makeApp, signIn } from './support/harness.js';
import { pageText } from './support/site.js';
import { pdfText } from './support/pdf-text.js';

describe('earnings on the website and as files', async () => {
  const h = await makeApp();
  const author = await addUser(h, { email: 'author@example.test', role: 'lecturer', firstName: 'Neema', lastName: 'Kweka' });
  const rival = await addUser(h, { email: 'rival@example.test', role: 'lecturer' });
  const buyers = await Promise.all([1, 2, 3].map((i) => addUser(h, { email: `s${i}@example.test`, firstName: `Student${i}`, lastName: 'Juma' })));
  const token = await signIn(h.app, 'author@example.test');
  const ledger = await addBook(h, author.id, { title: 'Ledgers & Journals', price: 10000 });
  const tax = await addBook(h, author.id, { title: 'Tax Basics', price: 5000 });
  const theirs = await addBook(h, rival.id, { title: 'Not Mine', price: 7000 });
  const code = await addCode(h, author.id, { code: 'CLASS20', percentOff: 20 });
  // An amount of 0 makes the copy a gift, and an amount under the list price without a code counts
  // as a sale price. The times are UTC text, three hours behind the days the reports use.
  const copy = (user: number, book: number, amount: number, list: number, at: string, codeId: number | null = null) =>
    addCopy(h, { userId: user, bookId: book, amount, listPrice: list, codeId, at });
  // Dar es Salaam is UTC+3: 21:30 UTC on 28 Feb is already 1 March there.
  await copy(buyers[0].id, ledger, 10000, 10000, '2026-02-28 21:30:00');
  await copy(buyers[1].id, ledger, 8000, 10000, '2026-03-01 10:00:00', code);
  await copy(buyers[2].id, ledger, 6000, 10000, '2026-03-10 12:00:00');
  await copy(buyers[0].id, tax, 0, 5000, '2026-03-11 12:00:00');
  await copy(buyers[1].id, tax, 5000, 5000, '2026-03-31 20:59:00');
  await copy(buyers[2].id, tax, 5000, 5000, '2026-03-31 21:00:00'); // 1 April there: outside the range
  await copy(buyers[2].id, theirs, 7000, 7000, '2026-03-05 10:00:00');
  // Both days are inclusive and local, so the range runs from 21:00 UTC on 28 February up to, but
  // not including, 21:00 UTC on 31 March. The author's first five copies fall inside: revenue
  // 10000 + 8000 + 6000 + 0 + 5000 = 29000 and discounts 2000 + 4000 = 6000.
  const range = 'from=2026-03-01&to=2026-03-31';
  const app = json(await get(h.app, `/api/author_earnings.php?${range}`, token));

  test('the page shows the app’s totals and per-book lines for the same range', async () => {
    const res = await get(h.app, `/author/earnings?${range}`, token);
    assert.equal(res.statusCode, 200);
    const text = pageText(res.body);
    assert.match(text, new RegExp(`Revenue TZS ${(app.totals.revenue as number).toLocaleString('en-US')} ${app.totals.buyers} buyers`));
    // A book's line reads title, sold, given, revenue. Tax Basics has one paid and one free copy
    // in the range, so its text is "Tax Basics 1 1 TZS 5,000".
    for (const b of app.books as Answer[]) assert.ok(text.includes(`${b.title} ${b.sold} ${b.given} TZS ${(b.revenue as number).toLocaleString('en-US')}`), b.title);
    assert.ok(!text.includes('Not Mine'));
  });

  test('the .xlsx holds every sale of the range and totals equal to author_earnings', async () => {
    const res = await get(h.app, `/author/earnings.xlsx?${range}`, token);
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['content-type'], 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(res.rawPayload as unknown as ArrayBuffer);
    const sales = book.getWorksheet('Sales') as ExcelJS.Worksheet;
    // ExcelJS counts rows and cells from 1 and leaves index 0 empty. Dropping two rows removes
    // that gap and the header; dropping one cell makes the column indexes below start at 0.
    const rows = sales.getSheetValues().slice(2).map((r) => (r as ExcelJS.CellValue[]).slice(1));
    // Spreadsheet dates carry no zone, and ExcelJS reads them as if they were UTC, so toISOString
    // gives back the local clock time in the cell: a sale at 10:00 UTC must read 13:00. The
    // columns after the buyer are list price, reason, discount, amount and whether the copy was
    // free. The gift has a discount of 0, not 5000, which keeps gifts out of the discount total.
    assert.deepEqual(rows.map((r) => [(r[0] as Date).toISOString().slice(0, 16), r[1], r[2], r[3], r[4], r[5], r[6], r[7]]), [
      ['2026-03-01T00:30', 'Ledgers & Journals', 'Student1 Juma', 10000, '', 0, 10000, 'No'],
      ['2026-03-01T13:00', 'Ledgers & Journals', 'Student2 Juma', 10000, 'Code CLASS20', 2000, 8000, 'No'],
      ['2026-03-10T15:00', 'Ledgers & Journals', 'Student3 Juma', 10000, 'Sale', 4000, 6000, 'No'],
      ['2026-03-11T15:00', 'Tax Basics', 'Student1 Juma', 5000, '', 0, 0, 'Yes'],
      ['2026-03-31T23:59', 'Tax Basics', 'Student2 Juma', 5000, '', 0, 5000, 'No'],
    ]);
    // Column 6 is the amount paid and column 5 the discount. Adding up the rows proves that the
    // sale list itself, not just a total printed beside it, agrees with the app.
    const sum = (i: number) => rows.reduce((s, r) => s + (r[i] as number), 0);
    assert.equal(sum(6), app.totals.revenue);
    assert.equal(sum(5), app.totals.discounts);
    assert.equal(rows.filter((r) => r[7] === 'Yes').length, app.totals.given);
    assert.equal(rows.filter((r) => r[7] === 'No').length, app.totals.sold);
    assert.deepEqual([sales.views[0]?.state, (sales.views[0] as { ySplit?: number }).ySplit], ['frozen', 1], 'the header row is frozen');
    assert.ok(sales.autoFilter, 'the header has filters');
    assert.equal(sales.getCell('G2').numFmt, '"TZS" #,##0');

    const byBook = book.getWorksheet('By book') as ExcelJS.Worksheet;
    const lines = byBook.getSheetValues().slice(2).map((r) => (r as ExcelJS.CellValue[]).slice(1));
    // The last row is the total and is checked by itself. Index 3, the discount per book, is
    // passed over here because the comparison uses the app's title, sold, given and revenue for a
    // book.
    assert.deepEqual(lines.slice(0, -1).map((r) => [r[0], r[1], r[2], r[4]]), (app.books as Answer[]).map((b) => [b.title, b.sold, b.given, b.revenue]));
    assert.deepEqual(lines.at(-1), ['Total', app.totals.sold, app.totals.given, app.totals.discounts, app.totals.revenue]);
  });

  test('the statement page and its PDF hold the author, the period and the totals', async () => {
    const page = pageText((await get(h.app, `/author/statement?${range}`, token)).body);
    assert.match(page, /Neema Kweka Period: 1 Mar 2026 – 31 Mar 2026/);
    assert.ok(page.includes(`Revenue TZS ${(app.totals.revenue as number).toLocaleString('en-US')}`));
    const res = await get(h.app, `/author/statement.pdf?${range}`, token);
    assert.equal(res.headers['content-type'], 'application/pdf');
    assert.ok(res.rawPayload.subarray(0, 5).toString() === '%PDF-');
    const lines = pdfText(res.rawPayload);
    // The PDF text comes as a list, so includes asks for a whole entry equal to the expected text,
    // while the same call on the page above looks for a part of one string.
    for (const expected of ['Neema Kweka', 'Period: 1 Mar 2026 – 31 Mar 2026', `TZS ${(app.totals.revenue as number).toLocaleString('en-US')}`, `TZS ${(app.totals.discounts as number).toLocaleString('en-US')}`, 'Ledgers & Journals', 'Tax Basics']) {
      assert.ok(lines.includes(expected), `${expected} in ${JSON.stringify(lines)}`);
    }
    // The time is that of the test app's clock, not of the day the test runs. It lies before the
    // end of the period, yet sales dated later in March still count: the range decides, not the
    // clock.
    assert.ok(lines.some((l) => /^Made on 2 Mar 2026, 11:00/.test(l)));
  });

  test('names and titles XML or the PDF font cannot hold still give a readable .xlsx and PDF', async () => {
    const w = await makeApp();
    const a = await addUser(w, { email: 'greek@example.test', role: 'lecturer', firstName: 'Zoë', lastName: 'Łukasiewicz' });
    // XML 1.0 does not allow U+FFFF or U+FFFE, and a workbook is XML inside. One is put in a name
    // and the other in a title, so both text columns are covered.
    const buyer = await addUser(w, { email: 'odd@example.test', firstName: 'Odd\uFFFF', lastName: 'Buyer' });
    const id = await addBook(w, a.id, { title: 'Δ and ε: Calculus \uFFFE I', price: 4000 });
    await addCopy(w, { userId: buyer.id, bookId: id, amount: 4000, listPrice: 4000, at: '2026-03-01 10:00:00' });
    const t = await signIn(w.app, 'greek@example.test');
    const xlsx = await get(w.app, `/author/earnings.xlsx?${range}`, t);
    assert.equal(xlsx.statusCode, 200);
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(xlsx.rawPayload as unknown as ArrayBuffer);
    const row = ((book.getWorksheet('Sales') as ExcelJS.Worksheet).getSheetValues()[2] as ExcelJS.CellValue[]).slice(1);
    // The forbidden character is dropped and nothing takes its place, so the spaces on either side
    // of it in the title both stay.
    assert.deepEqual([row[1], row[2], row[6]], ['Δ and ε: Calculus  I', 'Odd Buyer', 4000]);
    const lines = pdfText((await get(w.app, `/author/statement.pdf?${range}`, t)).rawPayload);
    // The PDF's standard font has no Greek or Ł: those letters become "?" or lose their marks, and the rest of the line stays.
    assert.ok(lines.includes('Zoë Lukasiewicz'), JSON.stringify(lines));
    assert.ok(lines.includes('? and ?: Calculus  I'), JSON.stringify(lines));
  });

  test('two books of the same title keep their own lines in "By book"', async () => {
    const w = await makeApp();
    const a = await addUser(w, { email: 'twice@example.test', role: 'lecturer' });
    const buyers = [await addUser(w, { email: 'twice-1@example.test' }), await addUser(w, { email: 'twice-2@example.test' })];
    const first = await addBook(w, a.id, { title: 'Ledgers', price: 10000 });
    const second = await addBook(w, a.id, { title: 'Ledgers', price: 6000 });
    const add = (buyer: number, book: number, amount: number, list: number) =>
      addCopy(w, { userId: buyers[buyer].id, bookId: book, amount, listPrice: list, at: '2026-03-05 10:00:00' });
    add(0, first, 7000, 10000);
    add(0, second, 6000, 6000);
    add(1, second, 5000, 6000);
    const t = await signIn(w.app, 'twice@example.test');
    const xlsx = await get(w.app, `/author/earnings.xlsx?${range}`, t);
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(xlsx.rawPayload as unknown as ArrayBuffer);
    const lines = (book.getWorksheet('By book') as ExcelJS.Worksheet).getSheetValues().slice(2).map((r) => (r as ExcelJS.CellValue[]).slice(1));
    // Grouping by title would give one "Ledgers" line with 3 sold and 18000. Kept apart, the
    // second book has 6000 + 5000 = 11000 with 1000 off, and the first 7000 with 3000 off; the
    // higher revenue comes first.
    assert.deepEqual(lines, [
      ['Ledgers', 2, 0, 1000, 11000],
      ['Ledgers', 1, 0, 3000, 7000],
      ['Total', 3, 0, 4000, 18000],
    ]);
  });

  test('a bad range is a message beside the fields on the page and a 400 for the exports', async () => {
    const cases: [string, RegExp][] = [
      ['from=2026-13-01&to=2026-03-31', /"from" is not a date/],
      ['from=2026-03-31&to=2026-03-01', /starts after it ends/],
      ['from=2010-01-01&to=2026-01-01', /at most ten years/],
    ];
    for (const [q, message] of cases) {
      const page = await get(h.app, `/author/earnings?${q}`, token);
      assert.equal(page.statusCode, 400, q);
      assert.match(pageText(page.body), message, q);
      for (const file of ['earnings.xlsx', 'statement.pdf']) {
        const res = await get(h.app, `/author/${file}?${q}`, token);
        assert.equal(res.statusCode, 400, `${file} ${q}`);
        // The export's body is matched as it arrives, so the quotes around "from" must be plain
        // characters there, not HTML entities or JSON escapes.
        assert.match(res.body, message);
      }
    }
    assert.equal((await get(h.app, `/author/earnings.xlsx?${range}`)).statusCode, 303, 'no session: to the sign-in page');
  });
});
