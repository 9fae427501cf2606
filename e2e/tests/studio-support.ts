// Shared steps of the author-studio journeys: documents to upload, the author's books tab, and
// the service's own answers where a test prepares data without the screens.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Document, Packer, Paragraph } from 'docx';
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { expect, screen } from '../fixtures';
import { SERVICE_DIR } from '../service';

export interface DemoTextbook {
  title: string;
  chapters: { title: string; sections: { title: string }[]; selfTest?: unknown[] }[];
}

/** What the demo textbook holds, from the same data file its script builds it from. */
export function demoTextbook(): DemoTextbook {
  return JSON.parse(fs.readFileSync(path.join(SERVICE_DIR, 'src', 'demo', 'textbook.json'), 'utf8')) as DemoTextbook;
}

let demoBytes: Promise<Buffer> | null = null;

/** The demo .docx, written by the service's own script (once per worker). */
export function demoDocx(): Promise<Buffer> {
  demoBytes ??= new Promise<Buffer>((resolve, reject) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vasimo-docx-'));
    const file = path.join(dir, 'demo-textbook.docx');
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/demo/make-docx.ts', file], {
      cwd: SERVICE_DIR,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (d) => (stderr += d));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`make-docx exited with ${code}: ${stderr}`));
      const bytes = fs.readFileSync(file);
      fs.rmSync(dir, { recursive: true, force: true });
      resolve(bytes);
    });
  });
  return demoBytes;
}

/** A real Word document whose paragraphs are all plain text: nothing marks a chapter. */
export function docxWithoutHeadings(): Promise<Buffer> {
  const doc = new Document({
    sections: [{ children: [new Paragraph('Notes for the first lecture.'), new Paragraph('Bring a calculator.')] }],
  });
  return Packer.toBuffer(doc);
}

export const DOCX_TYPE = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

/** Opens the author's Books tab. */
export async function openBooks(page: Page): Promise<Locator> {
  await page.getByRole('tab', { name: 'Books' }).click();
  const books = screen(page, 'books-screen');
  await expect(books).toBeVisible();
  return books;
}

/** One book's card on the Books tab, named by its title. */
export function bookCard(books: Locator, title: string): Locator {
  return books.getByRole('group', { name: title, exact: true });
}

/**
 * Picks a file with the browser's own file chooser, from the "Upload .docx" button. The upload
 * request is held until `release` is called, so the busy state can be seen for certain; other
 * requests to the address pass straight through.
 */
export async function chooseAndHold(
  page: Page,
  books: Locator,
  file: { name: string; mimeType: string; buffer: Buffer },
): Promise<{ release: () => void }> {
  let release = () => undefined as void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/books.php', async (route) => {
    if (route.request().method() === 'POST') await held;
    await route.continue();
  });
  const chooser = page.waitForEvent('filechooser');
  await books.getByRole('button', { name: 'Upload .docx', exact: true }).click();
  await (await chooser).setFiles(file);
  return { release };
}

/** The red or ink transient message at the bottom of the screen. */
export function snackbar(page: Page): Locator {
  return page.getByTestId('snackbar');
}

/** Signs in through the service's session endpoint and returns the token. */
export async function apiToken(request: APIRequestContext, origin: string, email: string, password: string): Promise<string> {
  const login = await request.post(`${origin}/api/mobile/login.php`, { data: { email, password } });
  expect(login.ok()).toBe(true);
  return ((await login.json()) as { token: string }).token;
}

/** Uploads and publishes a document for a fresh author through the service, returning the new book's id. */
export async function publishedBook(
  request: APIRequestContext,
  origin: string,
  token: string,
  document: Buffer,
): Promise<number> {
  const headers = { 'X-Auth-Token': token };
  const upload = await request.post(`${origin}/api/books.php`, {
    headers,
    multipart: { action: 'upload', price: '5000', file: { name: 'book.docx', mimeType: 'application/octet-stream', buffer: document } },
  });
  expect(upload.ok(), await upload.text()).toBe(true);
  // A fresh author's list holds this one book.
  const list = await request.get(`${origin}/api/books.php`, { headers });
  const { books } = (await list.json()) as { books: { id: number }[] };
  expect(books).toHaveLength(1);
  const bookId = books[0].id;
  const publish = await request.post(`${origin}/api/books.php`, {
    headers,
    form: { action: 'publish', book_id: String(bookId), published: '1' },
  });
  expect(publish.ok()).toBe(true);
  return bookId;
}
