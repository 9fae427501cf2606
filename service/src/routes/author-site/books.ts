/*
 * Serves an author's page of books and takes the posts made from its forms. Each book is drawn as
 * a card, and the posts save its details, publish or unpublish it, delete it or replace its Word
 * file. A post that succeeds redirects back to the page with the outcome in the query, which the
 * GET route turns into a note. One that is refused for a reason the author can act on draws the
 * same page again, with a draft that puts the messages on the right card. What an import reported
 * waits in memory between the redirect and the next page.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import fastifyMultipart from '@fastify/multipart';
import type { Deps } from '../../deps.js';
import { ApiError, bodyOf, queryOf, text } from '../../http.js';
import { nowPrice, saleRunning } from '../../catalog/pricing.js';
import { authorsBook, NO_SUCH_BOOK } from '../../authoring/authors-book.js';
import { DESCRIPTION_MAX, deleteBook, deletionBlock, PRICE_MAX, saveBookDetails, studioBooks, tzs, type StudioBook } from '../../authoring/book-settings.js';
import { FieldErrors } from '../../authoring/field-errors.js';
import { setPublished } from '../../authoring/publish.js';
import { replaceDocx } from '../../authoring/replace.js';
import { receiveUpload } from '../../authoring/import/receive.js';
import { MAX_TITLE_LENGTH } from '../../authoring/import/split.js';
import { html, Html, messagePage, refuseForm, sendPage, sitePage } from '../../web/site/index.js';
import { authorNav, requireAuthor, type Visitor } from '../../web/author/auth.js';

/**
 * Kept as the raw strings of the form, so a refused price such as "12abc" can be shown again
 * exactly as typed.
 */
type Values = Record<'title' | 'description' | 'price' | 'preview_until', string>;

/** What one book's forms show after a refused post: what was typed and why it was refused. */
interface Draft {
  bookId: number;
  /**
   * Absent when the refusal is not about the details form; the card then fills its inputs from the
   * stored book.
   */
  values?: Values;
  /**
   * Keyed by input name. Two keys stand outside the details form: `form` shows at the top of the
   * card, `file` beside the file input.
   */
  errors: Record<string, string>;
}

/**
 * The keys are the `done` values the redirects carry. `deleted` has none, since its card is gone
 * and the note goes to the top of the page instead.
 */
const NOTES: Record<string, string> = {
  saved: 'Saved.',
  published: 'Published: students can find it in the library.',
  unpublished: 'Unpublished: new students no longer see it; those who own it keep it.',
  replaced: 'The new file is in. Buyers, sales, codes and the share link stay as they were.',
};

/**
 * What the import said of a replaced file (pictures left out and why, the title kept), for the
 * page the author is sent to next. The address carries only a random reference, good for its
 * author and book for a few minutes; a reference that is not found shows the plain note.
 */
class ImportReports {
  private static readonly KEEP_MS = 10 * 60_000;
  /**
   * Bounds the memory used when many files are replaced within the ten minutes.
   */
  private static readonly MAX = 1000;
  /**
   * Lives in this process only, so a restart loses the reports and the plain note is shown.
   * `until` is in milliseconds, on the same clock as the `now` passed in.
   */
  private readonly kept = new Map<string, { userId: number; bookId: number; text: string; until: number }>();

  put(userId: number, bookId: number, text: string, now: number): string {
    // Expired entries are removed only here, on the next put; `get` merely ignores them.
    for (const [ref, r] of this.kept) if (r.until <= now) this.kept.delete(ref);
    // A Map iterates in insertion order, so the first key is the oldest report. With 1000 still
    // live, that one gives way to the new one.
    if (this.kept.size >= ImportReports.MAX) this.kept.delete(this.kept.keys().next().value as string);
    // 12 bytes become 16 base64url characters, with nothing that needs escaping in the address.
    const ref = randomBytes(12).toString('base64url');
    this.kept.set(ref, { userId, bookId, text, until: now + ImportReports.KEEP_MS });
    return ref;
  }

  get(ref: string, userId: number, bookId: number, now: number): string | undefined {
    const r = this.kept.get(ref);
    // Reading does not remove the entry, so reloading the page shows the report again until it
    // expires. At exactly `until` it is already gone, matching the sweep in `put`.
    return r && r.userId === userId && r.bookId === bookId && r.until > now ? r.text : undefined;
  }
}

/**
 * Both pieces use the same `id`, so `aria-describedby` on the input points at the paragraph with
 * its error. Without an error both are empty, and the id is never referred to.
 */
function field(name: string, errors: Record<string, string>, id: string): { attrs: Html; error: Html } {
  const e = errors[name];
  return {
    attrs: e ? html`aria-invalid="true" aria-describedby="${id}-error"` : html``,
    error: e ? html`<p class="field-error" id="${id}-error">${e}</p>` : html``,
  };
}

function previewOptions(chapters: number, chosen: string): Html[] {
  const options: Html[] = [];
  for (let n = 0; n <= chapters; n += 1) {
    // The order of the cases matters: with 0 chapters the only option is "No free preview". With 3
    // chapters the labels run "No free preview", "The first chapter", "The first 2 chapters", "The
    // whole book (3 chapters)".
    const label = n === 0 ? 'No free preview' : n === chapters ? `The whole book (${n} ${n === 1 ? 'chapter' : 'chapters'})` : `The first ${n === 1 ? 'chapter' : `${n} chapters`}`;
    // Compared as text because `chosen` may be what was posted. A value that matches no option
    // selects none, and the browser then shows the first.
    options.push(html`<option value="${n}"${String(n) === chosen ? new Html(' selected') : ''}>${label}</option>`);
  }
  return options;
}

async function bookCard(req: FastifyRequest, reply: FastifyReply, deps: Deps, b: StudioBook, now: number, draft: Draft | undefined, note: string | undefined): Promise<Html> {
  const { chapters, pages } = b;
  const errors = draft?.errors ?? {};
  // Typed values win over stored ones, so a refused save loses nothing. A stored preview of 5 on a
  // book that now has 3 chapters is lowered to 3, which selects the whole book.
  const v: Values = draft?.values ?? {
    title: b.title,
    description: b.description ?? '',
    price: String(b.price),
    preview_until: String(Math.min(b.preview_chapters, chapters)),
  };
  // Every card repeats the same input names on one page, so ids carry the book's id, as in
  // `b7-title`, to keep labels and errors tied to their own card.
  const id = (name: string) => `b${b.id}-${name}`;
  const f = (name: keyof Values | 'file') => field(name, errors, id(name));
  const csrf = deps.site.csrf.field(req, reply);
  // A text here says why the book cannot be deleted and takes the place of the delete form.
  const block = await deletionBlock(deps.engine, b);
  const price = b.price === 0 ? 'Free' : tzs(b.price);
  const sale = saleRunning(b, now) ? html` · on sale at ${tzs(nowPrice(b, now))}` : '';
  const title = f('title');
  const description = f('description');
  const priceField = f('price');
  const preview = f('preview_until');
  const file = f('file');
  // The heading uses the stored title even while the input shows a refused one. Form actions end
  // in the card's fragment, so a page answering a refused post opens at this card.
  return html`<section class="card" id="book-${b.id}" aria-labelledby="${id('heading')}">
<h2 id="${id('heading')}">${b.title}</h2>
<div class="tags">${b.is_published ? html`<span class="tag published">Published</span>` : html`<span class="tag draft">Draft</span>`}<span class="muted small">${chapters} chapters · ${pages} pages · ${price}${sale}</span></div>
${note ? html`<p class="note" role="status">${note}</p>` : ''}${errors.form ? html`<p class="error" role="alert">${errors.form}</p>` : ''}
${b.is_published ? html`<p class="small"><a href="/book/${b.id}">Public page</a></p>` : ''}
<form method="post" action="/author/books/${b.id}#book-${b.id}" novalidate>
${csrf}<input type="hidden" name="action" value="save">
<label for="${id('title')}">Title</label>
<input id="${id('title')}" name="title" maxlength="${MAX_TITLE_LENGTH}" value="${v.title}" ${title.attrs}>${title.error}
<label for="${id('description')}">Description</label>
<textarea id="${id('description')}" name="description" rows="4" maxlength="${DESCRIPTION_MAX}" ${description.attrs}>${v.description}</textarea>
<p class="hint">Plain text, at most 2,000 characters. Students see it on the book's page.</p>${description.error}
<label for="${id('price')}">Price (TZS)</label>
<input id="${id('price')}" name="price" inputmode="numeric" value="${v.price}" ${priceField.attrs}>
<p class="hint">Whole shillings, 0 (free) to ${PRICE_MAX.toLocaleString('en-US')}. A free copy counts as given, not sold.</p>${priceField.error}
<label for="${id('preview_until')}">Free preview</label>
<select id="${id('preview_until')}" name="preview_until" ${preview.attrs}>${previewOptions(chapters, v.preview_until)}</select>${preview.error}
<div class="actions"><button type="submit">Save</button></div>
</form>
<form method="post" action="/author/books/${b.id}#book-${b.id}">
${csrf}<input type="hidden" name="action" value="${b.is_published ? 'unpublish' : 'publish'}">
<div class="actions"><button class="outlined" type="submit">${b.is_published ? 'Unpublish' : 'Publish'}</button></div>
</form>
<h3>Replace the .docx</h3>
<p class="hint">The new file becomes the book's pages. Buyers, sales, codes and the share link stay; readers keep their place on a section whose title is still there.</p>
<form method="post" action="/author/books/${b.id}/replace#book-${b.id}" enctype="multipart/form-data" novalidate>
${csrf}<label for="${id('file')}">Word file (.docx)</label>
<input id="${id('file')}" name="file" type="file" accept=".docx,application/vnd.openxmlformats-officedocument.wordprocessingml.document" ${file.attrs}>${file.error}
<div class="actions"><button class="outlined" type="submit">Replace the file</button></div>
</form>
<h3>Delete</h3>
${
  block
    ? html`<p class="muted small">${block}</p>`
    : html`<form method="post" action="/author/books/${b.id}#book-${b.id}">${csrf}<input type="hidden" name="action" value="delete">
<p class="hint">A draft no one owns can be deleted, with its pages and its own codes. This cannot be undone.</p>
<div class="actions"><button class="danger" type="submit">Delete this draft</button></div></form>`
}
</section>`;
}

async function booksPage(req: FastifyRequest, reply: FastifyReply, deps: Deps, v: Visitor, opts: { draft?: Draft; note?: { bookId: number; text: string }; top?: string; status?: number } = {}) {
  // Read once, so all cards judge their sales at the same moment.
  const now = deps.clock.now();
  const books = await studioBooks(deps.engine, v.user.id);
  const cards: Html[] = [];
  for (const b of books) {
    // Only the card whose id matches gets the draft or the note; for a book that is not in the
    // list, neither is shown.
    cards.push(await bookCard(req, reply, deps, b, now, opts.draft?.bookId === b.id ? opts.draft : undefined, opts.note?.bookId === b.id ? opts.note.text : undefined));
  }
  const body = html`<p class="eyebrow">Your books</p>
<h1>Books</h1>
${opts.top ? html`<p class="note" role="status">${opts.top}</p>` : ''}
<p class="muted">Set each book's title, description, price and free preview, publish it, or replace its Word file. New books are uploaded in the Vasimo app.</p>
${cards.length > 0 ? cards : html`<p class="card muted">No books yet. Upload a Word (.docx) textbook in the Vasimo app: Heading 1 becomes a chapter, Heading 2 a section.</p>`}`;
  return sendPage(reply, sitePage({ title: 'Books', body, nav: authorNav(req, reply, deps, 'books'), wide: true }), { status: opts.status });
}

function notFound(reply: FastifyReply) {
  return sendPage(reply, messagePage('Book not found', NO_SUCH_BOOK, { href: '/author/books', text: 'Back to your books' }), { status: 404 });
}

/** The id in the address; anything but a plain number is a book that is not there. */
function bookIdOf(req: FastifyRequest): number | null {
  const raw = (req.params as { id?: string }).id ?? '';
  // Fifteen digits stay below 2^53, so `Number` is exact. "0", "-1" and "1.5" give null, while
  // "007" is book 7.
  return /^\d{1,15}$/.test(raw) && Number(raw) > 0 ? Number(raw) : null;
}

export default async function authorBooksRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  const { engine, clock } = deps;
  const reports = new ImportReports();
  // With this off, the multipart plugin cuts a file at its size limit instead of throwing, so
  // whoever reads the file must check for the cut.
  await app.register(fastifyMultipart, { throwFileSizeLimit: false });

  app.get('/author/books', async (req, reply) => {
    const v = await requireAuthor(req, reply, deps);
    if (!v) return reply;
    const q = queryOf(req);
    const done = text(q, 'done', 20);
    // Text that is not a number becomes NaN, which fails the `bookId > 0` test below, so no note
    // is shown.
    const bookId = Number(text(q, 'book', 20));
    if (done === 'deleted') return booksPage(req, reply, deps, v, { top: 'The draft was deleted.' });
    const report = done === 'replaced' ? reports.get(text(q, 'report', 40), v.user.id, bookId, clock.now()) : undefined;
    return booksPage(req, reply, deps, v, NOTES[done] && bookId > 0 ? { note: { bookId, text: report ?? NOTES[done] } } : {});
  });

  app.post('/author/books/:id', async (req, reply) => {
    const v = await requireAuthor(req, reply, deps, { post: true });
    if (!v) return reply;
    const bookId = bookIdOf(req);
    if (bookId === null) return notFound(reply);
    const body = bodyOf(req);
    const action = text(body, 'action', 20);
    // A 303 makes the browser fetch the page with GET, so reloading it does not post the form
    // again.
    const done = (what: string) => reply.redirect(what === 'deleted' ? '/author/books?done=deleted' : `/author/books?done=${what}&book=${bookId}#book-${bookId}`, 303);
    try {
      // Awaited only for what it throws: a 403 or 404 ends in the same not-found page below,
      // before any action runs.
      await authorsBook(engine, v.user.id, bookId);
      if (action === 'save') {
        const values: Values = {
          title: text(body, 'title', 1000),
          description: text(body, 'description', 20_000),
          price: text(body, 'price', 40),
          preview_until: text(body, 'preview_until', 20),
        };
        // Caught here because the typed values are in reach to refill the form. Other errors go on
        // to the outer catch.
        try {
          await saveBookDetails(engine, v.user.id, bookId, values, clock.now());
        } catch (err) {
          if (err instanceof FieldErrors) return booksPage(req, reply, deps, v, { draft: { bookId, values, errors: { ...err.fields } }, status: err.status });
          throw err;
        }
        return done('saved');
      }
      if (action === 'publish' || action === 'unpublish') {
        await setPublished(engine, v.user.id, bookId, action === 'publish', clock.now());
        // Gives "published" or "unpublished", which must stay keys of `NOTES`.
        return done(`${action}ed`);
      }
      if (action === 'delete') {
        await deleteBook(engine, v.user.id, bookId);
        return done('deleted');
      }
      throw new ApiError(400, 'Choose what to do with the book.');
    } catch (err) {
      if (!(err instanceof ApiError)) throw err;
      if (err.status === 404 || err.status === 403) return notFound(reply);
      // No values are passed, so the message appears at the top of the card and the inputs show
      // what is stored.
      return booksPage(req, reply, deps, v, { draft: { bookId, errors: { form: err.message } }, status: err.status });
    }
  });

  app.post('/author/books/:id/replace', async (req, reply) => {
    const v = await requireAuthor(req, reply, deps);
    if (!v) return reply;
    const bookId = bookIdOf(req);
    if (bookId === null) return notFound(reply);
    // Ownership is settled before the body is read, so no upload is taken in for a book that is
    // not this author's.
    try {
      await authorsBook(engine, v.user.id, bookId);
    } catch {
      return notFound(reply);
    }
    const refused = (message: string, status: number) => booksPage(req, reply, deps, v, { draft: { bookId, errors: { file: message } }, status });
    if (!req.isMultipart()) return refused('Choose a Word (.docx) file to upload.', 400);
    let upload;
    try {
      upload = await receiveUpload(req, reply, deps.config.uploadMaxBytes);
    } catch (err) {
      if (err instanceof ApiError) return refused(err.message, err.status);
      throw err;
    }
    // The form token travels inside the multipart body, so it is checked once the body is read.
    (req as { body: unknown }).body = upload.fields;
    // Must stay ahead of `replaceDocx`, as nothing before it has checked the token of this post.
    if (!v.byHeader && !deps.site.csrf.check(req)) return refuseForm(reply, '/author/books');
    let done;
    try {
      // The import's own gate (one at a time, four waiting) is shared with the app's uploads.
      done = await replaceDocx(engine, { authorId: v.user.id, bookId, document: upload.file.data, now: clock.now() });
    } catch (err) {
      if (err instanceof ApiError) return refused(err.message, err.status);
      throw err;
    }
    // The clock is read again because the import takes time; the ten minutes count from its end.
    const report = reports.put(v.user.id, bookId, done.message, clock.now());
    return reply.redirect(`/author/books?done=replaced&book=${bookId}&report=${report}#book-${bookId}`, 303);
  });
}
