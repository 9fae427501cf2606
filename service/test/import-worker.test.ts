/*
 * Checks that heavy documents neither block the app nor get past the limits on paragraphs,
 * elements, memory and time, and that imports queue for one place shared by the process. Each test
 * starts fresh apps through `service`, uploads generated documents and compares the counts from
 * `books` before and after. Because the place is shared between apps, an import left running in
 * one would delay the others.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { addUser, get, json, makeApp, signIn, type Harness } from './support/harness.js';
import { uploadDocx } from './support/upload.js';
import { para, rawDocx } from './support/zip-writer.js';
import { sql } from '../src/db/engine.js';

// The converter's cost follows the number of elements: documents of many tiny paragraphs are
// small files that take seconds and hundreds of megabytes to convert.
const tiny = (n: number) => {
  // Both letters follow from i modulo 10, so ten short words repeat and the file packs small; i =
  // 3 gives “db”. The heading in front is needed because a document without a chapter is refused
  // for another reason.
  const letters = 'abcdefghij';
  const body = [para('Chapter', 'Heading1')];
  for (let i = 0; i < n; i++) body.push(`<w:p><w:r><w:t>${letters[i % 10]}${letters[(i * 7) % 10]}</w:t></w:r></w:p>`);
  return rawDocx({ body: body.join('') });
};

const apps: Harness[] = [];
// Apps are closed at the end of the whole file, also when a test failed halfway.
after(async () => {
  for (const h of apps) await h.app.close();
});

/**
 * The given settings are spread last, so a test can override the upload limit, which is set high
 * enough for the big documents to reach the import.
 */
async function service(env: Record<string, string> = {}) {
  const h = await makeApp({ env: { VASIMO_UPLOAD_MAX_MB: '20', ...env } });
  apps.push(h);
  await addUser(h, { email: 'author@example.test', role: 'lecturer' });
  await addUser(h, { email: 'student@example.test' });
  return { h, author: await signIn(h.app, 'author@example.test'), student: await signIn(h.app, 'student@example.test') };
}

/**
 * Sections are counted along with books, so a book stored in part would be noticed too.
 */
const books = async (h: Harness) => ((await h.one(sql`SELECT (SELECT COUNT(*) FROM books) AS books, (SELECT COUNT(*) FROM sections) AS sections`)) as object);

describe('a heavy document does not hold up the service', () => {
  test('a student’s library is answered while a long conversion runs, and the book is imported', async () => {
    const { h, author, student } = await service();
    const done: string[] = [];
    // Not awaited on purpose: the library request has to be sent while this one is in progress.
    const upload = uploadDocx(h.app, author, tiny(80_000)).then((res) => {
      done.push('import');
      return res;
    });
    // By then the converter is well into the document: on the event thread it would hold this read until it ends.
    await new Promise((r) => setTimeout(r, 1000));
    const library = await get(h.app, '/api/books.php', student);
    done.push('library');
    assert.equal(library.statusCode, 200);
    const res = await upload;
    assert.equal(res.statusCode, 200, res.body);
    // Both requests succeed even when one blocks the other, so the order of completion is the
    // actual proof.
    assert.deepEqual(done, ['library', 'import']);
  });
});

describe('documents beyond what one import may take are refused, and nothing is stored', () => {
  const elementHeavy = () => {
    // Few paragraphs, but each run wrapped in a dozen formatting elements.
    const formatted = '<w:rPr><w:b/><w:i/><w:u w:val="single"/><w:sz w:val="22"/><w:szCs w:val="22"/><w:color w:val="333333"/><w:lang w:val="en-GB"/></w:rPr>';
    const body = [para('Chapter', 'Heading1')];
    // Each paragraph has 21 elements: itself and two runs of ten (run, properties, seven formats,
    // text). 15,000 of them make 315,000, over the element cap but far below 100,000 paragraphs.
    for (let i = 0; i < 15_000; i++) body.push(`<w:p><w:r>${formatted}<w:t>w${i}</w:t></w:r><w:r>${formatted}<w:t>x</w:t></w:r></w:p>`);
    return rawDocx({ body: body.join('') });
  };
  // The documents for memory and time stay under both counting caps: 90,000 tiny paragraphs have
  // three elements each, about 270,000. So the setting beside them is what stops them. They are
  // passed as functions and built when their test runs.
  const cases: [string, () => Buffer, Record<string, string>, string][] = [
    ['more paragraphs than the cap, counted before converting', () => tiny(100_001), {}, 'it has more than 100,000 paragraphs'],
    ['more elements than the cap', elementHeavy, {}, 'its Word markup has more than 300,000 elements (paragraphs, runs of text and their formatting)'],
    ['the worker’s memory limit', () => tiny(40_000), { VASIMO_IMPORT_MEMORY_MB: '32' }, 'converting it needs more memory than one import may use'],
    ['the time limit', () => tiny(90_000), { VASIMO_IMPORT_SECONDS: '1' }, 'converting it took longer than 1 second'],
  ];
  for (const [name, make, env, why] of cases) {
    test(name, async () => {
      const { h, author } = await service(env);
      const before = await books(h);
      const res = await uploadDocx(h.app, author, make());
      assert.equal(res.statusCode, 413, res.body);
      assert.deepEqual(json(res), { success: false, message: `This document is too complex to import: ${why}. Split it into smaller books.` });
      assert.deepEqual(await books(h), before);
      // The refusal frees the import's place, which every service in the process shares: a small
      // document goes through at once (under the usual limits: a loaded machine may take longer
      // than the one second the time-limit case allows even for a small one).
      const usual = await service({});
      const next = await uploadDocx(usual.h.app, usual.author, rawDocx({ body: para('Small', 'Heading1') + para('Fine.') }));
      assert.equal(next.statusCode, 200, next.body);
    });
  }
});

describe('imports share one process-wide place', () => {
  test('one runs and four wait, whichever service or author asks; the sixth is told to try again, and nothing of it is stored', async () => {
    const first = await service();
    const second = await service();
    const doc = rawDocx({ body: para('Queued', 'Heading1') + para('Text.') });
    const before = [await books(first.h), await books(second.h)];
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) => (i % 2 === 0 ? uploadDocx(first.h.app, first.author, doc) : uploadDocx(second.h.app, second.author, doc))),
    );
    const busy = answers.filter((r) => r.statusCode === 503);
    // Which request loses is left open, so the codes are sorted before comparing.
    assert.deepEqual(answers.map((r) => r.statusCode).sort(), [200, 200, 200, 200, 200, 503], answers.map((r) => r.body).join('\n'));
    assert.equal(json(busy[0]).message, 'Several books are being imported right now. Please try again in a minute.');
    assert.equal(busy[0].headers['retry-after'], '30');
    const stored = async (h: Harness, was: object) => ((await books(h)) as { books: number }).books - (was as { books: number }).books;
    // The refused upload may belong to either service, so the growth of both is added: five stored
    // in total.
    assert.equal((await stored(first.h, before[0])) + (await stored(second.h, before[1])), 5);
  });
});
