/*
 * Builds an HTML page and a PNG cover for a book that anyone may open. Both routes look the book
 * up through the same helper, so they agree on which ids exist. The page takes an optional code
 * from the query, prices the book with it unless the address is locked out, and carries it into
 * the app links. Rendered covers live in a map shared across requests, while refused codes are
 * counted in an object made when the routes are registered.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Deps } from '../deps.js';
import { findBook, type BookRow } from '../catalog/books.js';
import { MAX_CODE_LENGTH, quoteFor } from '../catalog/pricing.js';
import { addressGuesser, CodeGuesses } from '../catalog/code-guesses.js';
import { contentsOf, freeFlags } from '../reading/content.js';
import { coverSvg, renderPreviewPng } from '../web/cover.js';
import { html, Html, publicOrigin, sendPage, sitePage } from '../web/site/index.js';
import { parseDbTime } from '../time.js';

/**
 * The public page of a published book, which share links open (also signed out, also in a chat
 * app's link preview), and its preview picture. Drafts, foreign drafts and missing ids all get the
 * one 404 page, which names nothing.
 */

interface Entry {
  /**
   * 1 marks a chapter; an entry of another level is listed beneath the chapter before it.
   */
  level: number;
  title: string;
}

const tzs = (n: number) => `TZS ${n.toLocaleString('en-US')}`;
/** "d MMM yyyy", as the app shows dates, on the service's calendar. */
function niceDate(ms: number, timeZone: string): string {
  // The en-US order puts the month first, so the parts are picked by type and joined day first.
  // The zone decides the day: 22:30 UTC is already the next day in a zone three hours ahead.
  const parts = new Intl.DateTimeFormat('en-US', { day: 'numeric', month: 'short', year: 'numeric', timeZone }).formatToParts(ms);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('day')} ${part('month')} ${part('year')}`;
}

/** A code as a link may carry it; anything else is left out of the links. */
function codeParam(req: FastifyRequest): string {
  // A repeated parameter can arrive as an array and a missing one as undefined; both become the
  // empty string. " ab-10 " is read as AB-10, while "ab 10" fails the pattern because of its inner
  // space.
  const raw = (req.query as Record<string, unknown> | null)?.code;
  const code = typeof raw === 'string' ? raw.trim().toUpperCase() : '';
  return code.length <= MAX_CODE_LENGTH && /^[A-Z0-9_-]+$/.test(code) ? code : '';
}

/**
 * Holds promises rather than finished buffers, so requests that arrive while a cover is still
 * being rendered share that one rendering.
 */
const previewCache = new Map<string, Promise<Buffer>>();
const PREVIEW_CACHE_SIZE = 200;

export default async function publicBookRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  const { engine, clock } = deps;
  // Signed out, the page would otherwise tell anyone which codes exist, as fast as they can ask:
  // past a few refused codes per address an hour, a code is passed on to the app (which checks
  // it against the student's own limit) but no longer checked here.
  const guesses = new CodeGuesses(20);

  async function published(idText: string): Promise<BookRow | undefined> {
    // At most 15 digits keeps the number below 2^53, so the conversion is exact. Signs, decimals
    // and words are turned away before the database is asked.
    if (!/^\d{1,15}$/.test(idText)) return undefined;
    const book = await findBook(engine, Number(idText));
    return book && book.is_published ? book : undefined;
  }

  // Not stored by caches, so a book published later is not hidden behind a kept 404.
  const notFound = (reply: FastifyReply) =>
    sendPage(
      reply,
      sitePage({
        title: 'Book not found',
        body: html`<h1>Book not found</h1>
<p class="muted">There is no book at this address. It may have been taken down, or the link may be incomplete.</p>
<p><a class="button" href="/app/">Browse the library</a></p>`,
      }),
      { status: 404, cache: 'no-store' },
    );

  app.get<{ Params: { id: string } }>('/book/:id', async (req, reply) => {
    const book = await published(req.params.id);
    if (!book) return notFound(reply);
    // One reading of the clock serves the lock check, the quote and the refusal, so they agree on
    // the moment.
    const now = clock.now();
    const entries: Entry[] = await contentsOf(engine, book.id);
    // Runs parallel to entries: free[i] belongs to entries[i], so neither list may be filtered or
    // sorted on its own.
    const free = freeFlags(entries, book.preview_chapters);
    const chapters = entries.filter((e) => e.level === 1).length;
    const code = codeParam(req);
    const guesser = addressGuesser(req.ip);
    // A locked address still gets the page, priced as if no code had been given. Since the code is
    // then not checked, it is not counted as another refusal either.
    const checked = code !== '' && guesses.lockedMinutes(guesser, now) === 0;
    const quote = await quoteFor(deps.engine, book, checked ? code : '', now);
    if (checked && quote.code_error !== null) guesses.refuse(guesser, code, now);
    const origin = publicOrigin(req, deps.config);
    const canonical = `${origin}/book/${book.id}`;
    const image = `${canonical}/cover.png`;
    const author = book.author_name || null;
    const priceText = quote.list === 0 ? 'Free' : tzs(quote.promo ? quote.price : quote.sale ? quote.sale.price : quote.list);
    const summary = [author ? `By ${author}` : null, priceText, `${chapters} ${chapters === 1 ? 'chapter' : 'chapters'}`].filter(Boolean).join(' · ');
    // Carries the code even when it was refused or left unchecked here.
    const appLink = `/app/book/${book.id}${code ? `?code=${encodeURIComponent(code)}` : ''}`;
    const hasPreview = book.preview_chapters > 0;
    const shown = quote.price;
    // With a list price of 20,000 and a quote of 15,000 the old price is struck through; when the
    // two are equal, one price is shown.
    const struck = shown < quote.list;
    // NaN stands for a sale without an end date, whose tag then reads "Sale" with no "until".
    const saleEnds = quote.sale_ends_at ? parseDbTime(quote.sale_ends_at) : NaN;

    const head = html`<meta name="description" content="${summary}">
<link rel="canonical" href="${canonical}">
<meta property="og:type" content="book">
<meta property="og:site_name" content="Vasimo">
<meta property="og:title" content="${book.title}">
<meta property="og:description" content="${summary}">
<meta property="og:url" content="${canonical}">
<meta property="og:image" content="${image}">
<meta property="og:image:type" content="image/png">
<meta property="og:image:width" content="1200">
<meta property="og:image:height" content="630">
<meta property="og:image:alt" content="Cover of ${book.title}">
<meta name="twitter:card" content="summary_large_image">
<meta name="twitter:title" content="${book.title}">
<meta name="twitter:description" content="${summary}">
<meta name="twitter:image" content="${image}">
`;

    // Chapters with their sections beneath; the free ones marked.
    const contents: Html[] = [];
    // Tells whether a chapter's list still awaits its closing tags. Levels 1, 2, 2, 1 open a
    // chapter, add two items, close it and open the next; the check after the loop closes the last
    // one. Entries before the first chapter go straight into the outer list.
    let open = false;
    entries.forEach((e, i) => {
      const tag = free[i] ? html` <span class="tag gold">Free</span>` : '';
      // Self-tests are titled as such by the import.
      const label = html`${e.title}`;
      if (e.level === 1) {
        if (open) contents.push(html`</ul></li>`);
        contents.push(html`<li class="chapter"><span>${label}</span>${tag}<ul>`);
        open = true;
      } else {
        contents.push(html`<li>${label}${tag}</li>`);
      }
    });
    if (open) contents.push(html`</ul></li>`);

    const description = (book.description ?? '').trim();
    const body = html`<article class="book">
<div class="book-head">
${new Html(coverSvg({ id: book.id, title: book.title, author }))}
<div>
<p class="eyebrow">Textbook</p>
<h1>${book.title}</h1>
${author ? html`<p class="muted">${author}</p>` : ''}
<p class="muted small">${chapters} ${chapters === 1 ? 'chapter' : 'chapters'} · ${entries.length} pages</p>
<p class="price">${struck ? html`<s>${tzs(quote.list)}</s> ` : ''}<strong>${shown === 0 ? 'Free' : tzs(shown)}</strong></p>
<p class="muted small">one payment · yours for good</p>
<div class="tags">${hasPreview ? html`<span class="tag">Free preview</span>` : ''}${
      quote.sale ? html`<span class="tag gold">Sale${Number.isNaN(saleEnds) ? '' : ` until ${niceDate(saleEnds, deps.config.timeZone)}`}</span>` : ''
    }${quote.promo ? html`<span class="tag">${quote.promo.code}: ${quote.promo.percent_off}% off</span>` : ''}</div>
<div class="actions">
${hasPreview ? html`<a class="button outlined" href="${appLink}">Read the free preview</a>` : ''}
<a class="button" href="${appLink}">${shown === 0 ? 'Get the book free' : 'Buy with mobile money'}</a>
</div>
<p class="muted small">You sign in or create an account first; then the book opens in the Vasimo app.</p>
</div>
</div>
${description ? html`<h2>About this book</h2><p class="description">${description}</p>` : ''}
${entries.length > 0 ? html`<h2>Contents</h2><ol class="contents">${contents}</ol>` : ''}
</article>`;
    // Shared caches may keep the page for a minute because nothing in it depends on a signed-in
    // user; the quote is asked for without a user id.
    return sendPage(reply, sitePage({ title: book.title, head, body, wide: true }), { cache: 'public, max-age=60' });
  });

  app.get<{ Params: { id: string } }>('/book/:id/cover.png', async (req, reply) => {
    const book = await published(req.params.id);
    if (!book) return notFound(reply);
    const cover = { id: book.id, title: book.title, author: book.author_name || null };
    // The key holds what is drawn, so a changed title or author leads to a new picture instead of
    // the kept one.
    const key = JSON.stringify(cover);
    let png = previewCache.get(key);
    if (!png) {
      png = renderPreviewPng(cover);
      previewCache.set(key, png);
      // A failed rendering is dropped from the map, so the next request tries again instead of
      // getting the same rejection.
      png.catch(() => previewCache.delete(key));
      // The oldest pictures go first; each is rendered again at its next request.
      while (previewCache.size > PREVIEW_CACHE_SIZE) previewCache.delete(previewCache.keys().next().value as string);
    }
    reply.type('image/png').header('Cache-Control', 'public, max-age=86400');
    return png;
  });
}
