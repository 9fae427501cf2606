/*
 * Lets an author run sales, free previews and discount codes from a single page of forms. The GET
 * route and every refused post render that page through promotionsPage, which reads the books and
 * codes afresh and hands each card its own draft or note. A refused post comes back as a Draft, so
 * the one form concerned shows what was typed while the others show stored values. A successful
 * post redirects to the GET route, whose query says which note to show and on which card.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Deps } from '../../deps.js';
import { ApiError, bodyOf, queryOf, text, type Fields } from '../../http.js';
import type { BookRow } from '../../catalog/books.js';
import { nowPrice, saleRunning } from '../../catalog/pricing.js';
import { authorsBook, NO_SUCH_BOOK } from '../../authoring/authors-book.js';
import { studioBooks, tzs, type StudioBook } from '../../authoring/book-settings.js';
import { chapterCount } from '../../reading/content.js';
import { FieldErrors } from '../../authoring/field-errors.js';
import { localInputValue, localText } from '../../authoring/local-time.js';
import { authorCodes, NO_SUCH_CODE, saveBook, saveCode, updateCode, type AuthorCode } from '../../authoring/promos.js';
import { parseDbTime } from '../../time.js';
import { html, Html, messagePage, sendPage, shareOrigin, sitePage } from '../../web/site/index.js';
import { authorNav, requireAuthor, type Visitor } from '../../web/author/auth.js';

/** Which form a refused post came from, with what was typed and why it was refused. */
interface Draft {
  form: string;
  /**
   * The posted body as it came; the cards read single fields from it with text() when they render.
   */
  values: Fields;
  /**
   * Messages keyed by field name. The key "form" holds a message that belongs to no single field
   * and is shown as an alert at the top of the card.
   */
  errors: Record<string, string>;
}

/**
 * The keys are the values of the "done" parameter in the redirects below, so the two have to
 * change together. The text comes from here and not from the URL.
 */
const NOTES: Record<string, string> = {
  sale: 'The sale and free preview are saved.',
  code: 'The code is saved.',
  newcode: 'The new code is saved.',
};

/**
 * The name finds the error and the id ties it to the input. They are separate because each book
 * card has a field called sale_price, while ids must be unique on the page: book 7 gets
 * "s7-sale_price" and "s7-sale_price-error".
 */
function fieldBits(errors: Record<string, string>, name: string, id: string) {
  const e = errors[name];
  return {
    attrs: e ? html`aria-invalid="true" aria-describedby="${id}-error"` : html``,
    error: e ? html`<p class="field-error" id="${id}-error">${e}</p>` : html``,
  };
}

/**
 * The leading space is needed, since the result is placed straight after the closing quote of the
 * option's value attribute.
 */
const selected = (on: boolean) => (on ? new Html(' selected') : '');

/**
 * A draft wins over the stored book in all three inputs, so a refused form keeps even its wrong
 * values. The status line above the form still describes the book as stored.
 */
function bookCard(req: FastifyRequest, reply: FastifyReply, deps: Deps, b: StudioBook, draft: Draft | undefined, note: string | undefined, origin: string): Html {
  const now = deps.clock.now();
  const tz = deps.config.timeZone;
  const running = saleRunning(b, now);
  const errors = draft?.errors ?? {};
  // NaN stands for "no end to show" and covers both a sale that isn't running and one without an
  // end. The input and the status line test for it before formatting a time.
  const endsMs = running && b.sale_ends_at ? parseDbTime(b.sale_ends_at) : NaN;
  // Without a draft, the sale fields are filled only while the sale runs. After it has ended they
  // are empty, so saving the card for another reason does not send the old sale price again.
  const values = {
    sale_price: draft ? text(draft.values, 'sale_price', 40) : running ? String(b.sale_price) : '',
    sale_ends_at: draft ? text(draft.values, 'sale_ends_at', 40) : Number.isNaN(endsMs) ? '' : localInputValue(endsMs, tz),
    preview_until: draft ? text(draft.values, 'preview_until', 20) : String(b.preview_chapters),
  };
  const { chapters } = b;
  const id = (n: string) => `s${b.id}-${n}`;
  const sale = fieldBits(errors, 'sale_price', id('sale_price'));
  const ends = fieldBits(errors, 'sale_ends_at', id('sale_ends_at'));
  const preview = fieldBits(errors, 'preview_until', id('preview_until'));
  const options: Html[] = [];
  // The list reaches the stored preview even when the book now has fewer chapters. With 3 chapters
  // and a stored preview of 5 it offers 0 to 5; if it stopped at 3, no option would be selected,
  // the browser would fall back to the first, and saving would send 0.
  for (let n = 0; n <= Math.max(chapters, b.preview_chapters); n += 1) {
    // Compared as text because the value may come from a draft. A typed value that matches no
    // number selects nothing.
    options.push(html`<option value="${n}"${selected(String(n) === values.preview_until)}>${n === 0 ? 'No free preview' : `${n} of ${chapters} ${chapters === 1 ? 'chapter' : 'chapters'}`}</option>`);
  }
  const status = running
    ? html`On sale: ${tzs(nowPrice(b, now))} (normally ${tzs(b.price)})${Number.isNaN(endsMs) ? '' : html`, until ${localText(endsMs, tz)}`}`
    : html`Price ${tzs(b.price)}`;
  return html`<section class="card" id="promo-${b.id}" aria-labelledby="${id('heading')}">
<h2 id="${id('heading')}">${b.title}</h2>
<p class="muted">${status}</p>
${note ? html`<p class="note" role="status">${note}</p>` : ''}${errors.form ? html`<p class="error" role="alert">${errors.form}</p>` : ''}
<form method="post" action="/author/promotions/books/${b.id}#promo-${b.id}" novalidate>
${deps.site.csrf.field(req, reply)}
<label for="${id('sale_price')}">Sale price (TZS)</label>
<input id="${id('sale_price')}" name="sale_price" inputmode="numeric" value="${values.sale_price}" ${sale.attrs}>
<p class="hint">Normal price ${tzs(b.price)}. Leave empty to end the sale.</p>${sale.error}
<label for="${id('sale_ends_at')}">Sale ends (optional)</label>
<input id="${id('sale_ends_at')}" name="sale_ends_at" type="datetime-local" value="${values.sale_ends_at}" ${ends.attrs}>
<p class="hint">Date and time in ${tz}. The sale ends by itself then; empty means it runs until you end it.</p>${ends.error}
<label for="${id('preview_until')}">Free preview</label>
<select id="${id('preview_until')}" name="preview_until" ${preview.attrs}>${options}</select>
<p class="hint">Chapters from the start that anyone signed in may read free.</p>${preview.error}
<div class="actions"><button type="submit">Save</button></div>
</form>
<p class="small muted">Share link: <a href="${origin}/book/${b.id}">${origin}/book/${b.id}</a></p>
</section>`;
}

/**
 * The order of the tests decides the wording. "Used up" is what remains once a code is not usable,
 * is switched on and has not passed its end: with active = 1 and no ends_at it is the answer. A
 * code whose end equals the current moment already counts as ended.
 */
function codeStatus(c: AuthorCode, now: number): string {
  if (c.usable) return 'Active';
  if (!c.active) return 'Off';
  if (c.ends_at !== null && parseDbTime(c.ends_at) <= now) return 'Off · ended';
  return 'Off · used up';
}

function codeCard(req: FastifyRequest, reply: FastifyReply, deps: Deps, c: AuthorCode, draft: Draft | undefined, note: string | undefined): Html {
  const now = deps.clock.now();
  const tz = deps.config.timeZone;
  const errors = draft?.errors ?? {};
  const id = (n: string) => `c${c.id}-${n}`;
  // Unlike a book's sale, the end is kept after it has passed, so the author can see it and move
  // it.
  const endsMs = c.ends_at ? parseDbTime(c.ends_at) : NaN;
  const endsValue = draft ? text(draft.values, 'ends_at', 40) : Number.isNaN(endsMs) ? '' : localInputValue(endsMs, tz);
  // Only "1" means on. In a draft, a missing or unknown value shows the select as Off.
  const active = draft ? text(draft.values, 'is_active', 5) === '1' : c.active === 1;
  const ends = fieldBits(errors, 'ends_at', id('ends_at'));
  const on = fieldBits(errors, 'is_active', id('is_active'));
  const status = codeStatus(c, now);
  // The usage count gains a limit only when there is one: 3 uses with max_uses 10 reads "used
  // 3/10", and without a limit "used 3".
  return html`<section class="card" id="code-${c.id}" aria-label="Code ${c.code}">
<div class="tags"><span class="tag">${c.code} ${c.percent_off}% off</span><span class="tag ${c.usable ? 'published' : 'draft'}">${status}</span></div>
<p class="muted small">${c.book_title ?? 'All your books'} · used ${c.uses}${c.max_uses !== null ? `/${c.max_uses}` : ''} · ${tzs(c.revenue)}${Number.isNaN(endsMs) ? '' : ` · ends ${localText(endsMs, tz)}`}</p>
${note ? html`<p class="note" role="status">${note}</p>` : ''}${errors.form ? html`<p class="error" role="alert">${errors.form}</p>` : ''}
<form method="post" action="/author/promotions/codes/${c.id}#code-${c.id}" novalidate>
${deps.site.csrf.field(req, reply)}
<label for="${id('is_active')}">Status</label>
<select id="${id('is_active')}" name="is_active" ${on.attrs}><option value="1"${selected(active)}>On: students can use it</option><option value="0"${selected(!active)}>Off</option></select>${on.error}
<label for="${id('ends_at')}">Ends (optional)</label>
<input id="${id('ends_at')}" name="ends_at" type="datetime-local" value="${endsValue}" ${ends.attrs}>
<p class="hint">Date and time in ${tz}. Empty: no end.</p>${ends.error}
<div class="actions"><button class="outlined" type="submit">Save code</button></div>
</form>
</section>`;
}

function newCodeForm(req: FastifyRequest, reply: FastifyReply, deps: Deps, books: BookRow[], draft: Draft | undefined, note: string | undefined): Html {
  const errors = draft?.errors ?? {};
  // The fallback applies only when there is no draft. A new form suggests 20 percent, but if the
  // author cleared that field and was refused, it stays empty.
  const v = (name: string, fallback = '') => (draft ? text(draft.values, name, 100) : fallback);
  const bits = (name: string) => fieldBits(errors, name, `new-${name}`);
  // The names on the left are matched by position, so both lists have to keep the same order.
  const [code, percent, book, limit, ends] = ['code', 'percent_off', 'book_id', 'max_uses', 'ends_at'].map(bits);
  // Compared with the ids as text. With no choice made nothing matches, and the first option, "All
  // your books", stands.
  const chosen = v('book_id');
  return html`<section class="card" id="create-code" aria-labelledby="new-code-heading">
<h2 id="new-code-heading">New discount code</h2>
${note ? html`<p class="note" role="status">${note}</p>` : ''}${errors.form ? html`<p class="error" role="alert">${errors.form}</p>` : ''}
<form method="post" action="/author/promotions/codes#create-code" novalidate>
${deps.site.csrf.field(req, reply)}
<label for="new-code">Code, e.g. DEMO2026</label>
<input id="new-code" name="code" autocapitalize="characters" value="${v('code')}" ${code.attrs}>${code.error}
<label for="new-percent_off">Discount (%)</label>
<input id="new-percent_off" name="percent_off" inputmode="numeric" value="${v('percent_off', '20')}" ${percent.attrs}>${percent.error}
<label for="new-book_id">Book</label>
<select id="new-book_id" name="book_id" ${book.attrs}><option value="">All your books</option>${books.map((b) => html`<option value="${b.id}"${selected(chosen === String(b.id))}>${b.title}</option>`)}</select>${book.error}
<label for="new-max_uses">Limit uses (optional)</label>
<input id="new-max_uses" name="max_uses" inputmode="numeric" value="${v('max_uses')}" ${limit.attrs}>${limit.error}
<label for="new-ends_at">Ends (optional)</label>
<input id="new-ends_at" name="ends_at" type="datetime-local" value="${v('ends_at')}" ${ends.attrs}>
<p class="hint">Date and time in ${deps.config.timeZone}.</p>${ends.error}
<div class="actions"><button type="submit">Create code</button></div>
</form>
</section>`;
}

/**
 * Says which form the answer is about. The routes below fill at most one of book, code and fresh,
 * and with none of them the page is plain.
 */
interface PageState {
  book?: { id: number; draft?: Draft; note?: string };
  code?: { id: number; draft?: Draft; note?: string };
  fresh?: { draft?: Draft; note?: string };
  status?: number;
}

/**
 * A draft or note reaches a card only if its id equals that of a listed book or code. An id that
 * is not in this author's lists therefore shows nothing, even when it was typed into the address.
 */
async function promotionsPage(req: FastifyRequest, reply: FastifyReply, deps: Deps, v: Visitor, s: PageState = {}) {
  const books = await studioBooks(deps.engine, v.user.id);
  const codes = await authorCodes(deps.engine, v.user.id, deps.clock.now());
  const origin = shareOrigin(req, deps.config);
  const body = html`<p class="eyebrow">Sales, codes and free previews</p>
<h1>Promotions</h1>
<h2>Your books</h2>
${books.length === 0 ? html`<p class="muted">No books yet.</p>` : books.map((b) => bookCard(req, reply, deps, b, s.book?.id === b.id ? s.book.draft : undefined, s.book?.id === b.id ? s.book.note : undefined, origin))}
<h2>Discount codes</h2>
${codes.length === 0 ? html`<p class="muted">No codes yet. Create one to give students or classes a discount.</p>` : codes.map((c) => codeCard(req, reply, deps, c, s.code?.id === c.id ? s.code.draft : undefined, s.code?.id === c.id ? s.code.note : undefined))}
${newCodeForm(req, reply, deps, books, s.fresh?.draft, s.fresh?.note)}`;
  return sendPage(reply, sitePage({ title: 'Promotions', body, nav: authorNav(req, reply, deps, 'promotions'), wide: true }), { status: s.status });
}

function idParam(req: FastifyRequest): number | null {
  const raw = (req.params as { id?: string }).id ?? '';
  // At most 15 digits, so that the number is held exactly; JavaScript integers lose precision
  // beyond 16 digits. "007" gives 7, while "0", "-1" and "1.5" give null.
  return /^\d{1,15}$/.test(raw) && Number(raw) > 0 ? Number(raw) : null;
}

/**
 * Sorts errors into those the form can show and the rest. FieldErrors is tested first so that its
 * messages stay with their fields. Null covers a 403 or 404 ApiError as well as any unexpected
 * error, and the callers have to tell these two apart.
 */
const refusal = (err: unknown): { errors: Record<string, string>; status: number } | null => {
  if (err instanceof FieldErrors) return { errors: { ...err.fields }, status: err.status };
  if (err instanceof ApiError && err.status !== 404 && err.status !== 403) return { errors: { form: err.message }, status: err.status };
  return null;
};

export default async function authorPromotionsRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  const { engine, clock, config } = deps;
  const zone = { zone: config.timeZone };

  app.get('/author/promotions', async (req, reply) => {
    const v = await requireAuthor(req, reply, deps);
    if (!v) return reply;
    const q = queryOf(req);
    const done = text(q, 'done', 20);
    // A missing id becomes 0 and a word becomes NaN; both fail the "id > 0" tests, and the page is
    // shown without a note.
    const id = Number(text(q, 'id', 20));
    if (done === 'sale' && id > 0) return promotionsPage(req, reply, deps, v, { book: { id, note: NOTES.sale } });
    if (done === 'code' && id > 0) return promotionsPage(req, reply, deps, v, { code: { id, note: NOTES.code } });
    if (done === 'newcode') return promotionsPage(req, reply, deps, v, { fresh: { note: NOTES.newcode } });
    return promotionsPage(req, reply, deps, v);
  });

  app.post('/author/promotions/books/:id', async (req, reply) => {
    const v = await requireAuthor(req, reply, deps, { post: true, back: '/author/promotions' });
    if (!v) return reply;
    const id = idParam(req);
    // One answer for a malformed id and for a 403 or 404 from the calls below, so the page does
    // not tell these cases apart.
    const notFound = () => sendPage(reply, messagePage('Book not found', NO_SUCH_BOOK, { href: '/author/promotions', text: 'Back to Promotions' }), { status: 404 });
    if (id === null) return notFound();
    const body = bodyOf(req);
    try {
      // The book is looked up for this author before anything else, and the lines below use the id
      // of the row that was found.
      const book = await authorsBook(engine, v.user.id, id);
      const chapters = await chapterCount(engine, book.id);
      const preview = text(body, 'preview_until', 20).trim();
      // Checks only a plain number above the chapter count; other text goes on to saveBook. The
      // stored value is exempt, so the author can still change the sale of a book that has shrunk:
      // with 3 chapters and a stored preview of 5, sending 5 passes and sending 4 is refused.
      if (/^\d{1,6}$/.test(preview) && Number(preview) > chapters && Number(preview) !== book.preview_chapters) {
        throw new FieldErrors({ preview_until: `The free preview is a whole number of chapters from 0 (none) to ${chapters} (the whole book).` });
      }
      // The book_id comes last so that it replaces any in the posted body; the book in the path is
      // the one saved.
      await saveBook(engine, v.user.id, { ...body, book_id: String(book.id) }, clock.now(), zone);
    } catch (err) {
      const r = refusal(err);
      if (!r) {
        // After refusal() has returned null, an ApiError can only be a 403 or 404.
        if (err instanceof ApiError) return notFound();
        throw err;
      }
      // Rendered directly and not redirected, because the typed values exist only in this request.
      return promotionsPage(req, reply, deps, v, { book: { id, draft: { form: 'book', values: body, errors: r.errors } }, status: r.status });
    }
    // With 303 the browser fetches the page by GET, so reloading it does not post the form again.
    // The fragment scrolls to the saved card.
    return reply.redirect(`/author/promotions?done=sale&id=${id}#promo-${id}`, 303);
  });

  app.post('/author/promotions/codes', async (req, reply) => {
    const v = await requireAuthor(req, reply, deps, { post: true, back: '/author/promotions' });
    if (!v) return reply;
    const body = bodyOf(req);
    try {
      await saveCode(engine, v.user.id, body, clock.now(), { ...zone, sameForeignAndMissing: true });
    } catch (err) {
      const r = err instanceof FieldErrors ? { errors: { ...err.fields }, status: err.status } : refusal(err);
      // There is no existing code to report as missing here, so a 403 or 404 goes to the server's
      // error handler like any unexpected failure.
      if (!r) throw err;
      return promotionsPage(req, reply, deps, v, { fresh: { draft: { form: 'new', values: body, errors: r.errors } }, status: r.status });
    }
    return reply.redirect('/author/promotions?done=newcode#create-code', 303);
  });

  app.post('/author/promotions/codes/:id', async (req, reply) => {
    const v = await requireAuthor(req, reply, deps, { post: true, back: '/author/promotions' });
    if (!v) return reply;
    const id = idParam(req);
    const notFound = () => sendPage(reply, messagePage('Code not found', NO_SUCH_CODE, { href: '/author/promotions', text: 'Back to Promotions' }), { status: 404 });
    if (id === null) return notFound();
    const body = bodyOf(req);
    try {
      // No lookup comes first, unlike for books. The author's id goes along with the code's id,
      // and a 403 or 404 from this call becomes the not-found page.
      await updateCode(engine, v.user.id, id, body, clock.now(), zone);
    } catch (err) {
      const r = refusal(err);
      if (!r) {
        if (err instanceof ApiError) return notFound();
        throw err;
      }
      return promotionsPage(req, reply, deps, v, { code: { id, draft: { form: 'code', values: body, errors: r.errors } }, status: r.status });
    }
    return reply.redirect(`/author/promotions?done=code&id=${id}#code-${id}`, 303);
  });
}
