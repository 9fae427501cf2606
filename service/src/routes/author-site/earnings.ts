/*
 * Serves an author's earnings for a chosen period as a web page, a printable statement, an Excel
 * workbook and a PDF. Each route lets requireAuthor settle who is asking, takes the period with
 * periodOf and gets the figures through figuresFor, which turns a refused period into a value
 * instead of an exception. The two HTML routes answer a refusal with the earnings form and its
 * message, the two downloads with plain text. No state is kept between requests: the period
 * travels in the query string, so the links between views repeat it.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Deps } from '../../deps.js';
import { ApiError, queryOf, text } from '../../http.js';
import { earnings } from '../../authoring/stats.js';
import { day, dayOf, type Day } from '../../authoring/stats_calendar.js';
import { earningsWorkbook, periodText, saleLines, statementPdf, statementTotals, tzs, type Earnings } from '../../authoring/earnings-export.js';
import { localText } from '../../authoring/local-time.js';
import { html, sendPage, sitePage, type Html } from '../../web/site/index.js';
import { authorNav, requireAuthor, type Visitor } from '../../web/author/auth.js';

/**
 * Padding gives the YYYY-MM-DD form that a date input takes as its value and that the chips
 * compare as text: year 2026, month 3, day 5 becomes 2026-03-05.
 */
const iso = (d: Day) => `${String(d.y).padStart(4, '0')}-${String(d.m).padStart(2, '0')}-${String(d.d).padStart(2, '0')}`;

/** The app's four ranges, worked out in the service's time zone. */
export function ranges(now: number, tz: string): { key: string; label: string; from: string; to: string }[] {
  // Months count from 1. The steps back below can reach month 0 or -1 and day 0, which day() has
  // to roll over into real dates. On 15 January 2026 "last" runs from month 0, day 1 to month 1,
  // day 0, meaning 2025-12-01 to 2025-12-31, and "3m" starts in month -1, meaning 2025-11-01.
  const t = dayOf(now, tz);
  const today = iso(t);
  // The order matters: periodOf takes the first entry as its default period, so "month" has to
  // stay at the head.
  return [
    { key: 'month', label: 'This month', from: iso(day(t.y, t.m, 1)), to: today },
    { key: 'last', label: 'Last month', from: iso(day(t.y, t.m - 1, 1)), to: iso(day(t.y, t.m, 0)) },
    { key: '3m', label: 'Last 3 months', from: iso(day(t.y, t.m - 2, 1)), to: today },
    { key: 'year', label: 'This year', from: iso(day(t.y, 1, 1)), to: today },
  ];
}

interface Period {
  from: string;
  to: string;
}

/**
 * Returns the text as typed, trimmed but not checked. Judging the dates is left to earnings(), and
 * figuresFor catches what that refuses.
 */
function periodOf(req: FastifyRequest, deps: Deps): Period {
  const q = queryOf(req);
  const from = text(q, 'from', 20).trim();
  const to = text(q, 'to', 20).trim();
  // The default applies only when both ends are empty, as on a first visit. With one end filled
  // in, the pair is kept as it is, so the form shows again what was entered.
  if (from === '' && to === '') {
    const month = ranges(deps.clock.now(), deps.config.timeZone)[0];
    return { from: month.from, to: month.to };
  }
  return { from, to };
}

/** The period's figures, or the refusal with the field it belongs to. */
async function figuresFor(deps: Deps, authorId: number, p: Period): Promise<{ figures: Earnings } | { error: string; field: 'from' | 'to' | 'form'; status: number }> {
  try {
    return { figures: await earnings(deps.engine, authorId, p.from, p.to, deps.config.timeZone) };
  } catch (err) {
    // Only an ApiError is a refusal meant for the author; any other failure goes on to the
    // server's error handler.
    if (!(err instanceof ApiError)) throw err;
    // The field is read off the start of the message, quotes included: one that opens with "to" in
    // double quotes marks the To input. If the wording of those messages changes, they fall
    // through to the general alert above the figures.
    const field = /^"from"/.test(err.message) ? 'from' : /^"to"/.test(err.message) ? 'to' : 'form';
    return { error: err.message, field, status: err.status };
  }
}

/**
 * The period may still be raw typed text, so both ends are encoded; an "&" in one would otherwise
 * start a new parameter.
 */
const query = (p: Period) => `from=${encodeURIComponent(p.from)}&to=${encodeURIComponent(p.to)}`;

/**
 * The line about free copies appears from one copy up: given = 3 shows "+ 3 given free", and given
 * = 0 leaves the line blank.
 */
function kpis(f: Earnings): Html {
  const t = f.totals;
  return html`<div class="kpis">
<div class="kpi"><p class="eyebrow">Revenue</p><p class="kpi-value">${tzs(t.revenue)}</p><p class="small muted">${t.buyers} buyers</p></div>
<div class="kpi"><p class="eyebrow">Copies sold</p><p class="kpi-value">${t.sold}</p><p class="small muted">${t.given >= 1 ? `+ ${t.given} given free` : ''}</p></div>
<div class="kpi"><p class="eyebrow">Average price</p><p class="kpi-value">${tzs(t.avg_price)}</p></div>
<div class="kpi"><p class="eyebrow">Discounts given</p><p class="kpi-value">${tzs(t.discounts)}</p></div>
</div>`;
}

/**
 * Used by both the earnings page and the statement. The footer takes the totals from the figures
 * and does not add up the rows.
 */
function byBook(f: Earnings): Html {
  if (f.books.length === 0) return html`<p class="muted">No sales in this period.</p>`;
  return html`<table>
<thead><tr><th scope="col">Book</th><th scope="col" class="num">Sold</th><th scope="col" class="num">Given</th><th scope="col" class="num">Revenue</th></tr></thead>
<tbody>${f.books.map((b) => html`<tr><td>${b.title}</td><td class="num">${b.sold}</td><td class="num">${b.given}</td><td class="num">${tzs(b.revenue)}</td></tr>`)}</tbody>
<tfoot><tr><th scope="row">Total</th><td class="num"><strong>${f.totals.sold}</strong></td><td class="num"><strong>${f.totals.given}</strong></td><td class="num"><strong>${tzs(f.totals.revenue)}</strong></td></tr></tfoot>
</table>`;
}

/**
 * Renders good and refused periods alike: the chips and the form are always there, so a refused
 * period can be corrected in place.
 */
async function earningsPage(req: FastifyRequest, reply: FastifyReply, deps: Deps, v: Visitor, p: Period) {
  const result = await figuresFor(deps, v.user.id, p);
  const all = ranges(deps.clock.now(), deps.config.timeZone);
  const chips = all.map((r) => {
    // A chip is current when both dates match exactly, however the period was reached, so typing
    // the dates by hand marks it too.
    const current = r.from === p.from && r.to === p.to;
    return html`<a class="chip${current ? ' current' : ''}" href="/author/earnings?${query(r)}"${current ? html` aria-current="true"` : ''}>${r.label}</a>`;
  });
  const err = 'error' in result ? result : null;
  // Gives one input its ARIA attributes and its message together, because aria-describedby has to
  // name the id of the message paragraph. An input without an error gets two empty fragments.
  const bits = (name: 'from' | 'to') =>
    err && err.field === name
      ? { attrs: html`aria-invalid="true" aria-describedby="${name}-error"`, error: html`<p class="field-error" id="${name}-error">${err.error}</p>` }
      : { attrs: html``, error: html`` };
  const from = bits('from');
  const to = bits('to');
  // With a refused period there are no figures, and the export links are left out along with them.
  const content =
    'figures' in result
      ? html`<p class="muted">${periodText(p.from, p.to)}</p>
${kpis(result.figures)}
<h2>By book</h2>
${byBook(result.figures)}
<div class="actions">
<a class="button" href="/author/earnings.xlsx?${query(p)}">Export to Excel</a>
<a class="button outlined" href="/author/statement?${query(p)}">Printable statement</a>
<a class="button outlined" href="/author/statement.pdf?${query(p)}">Statement as PDF</a>
</div>`
      : '';
  const body = html`<p class="eyebrow">Your earnings</p>
<h1>Earnings</h1>
<nav class="chips" aria-label="Period">${chips}</nav>
<form method="get" action="/author/earnings" class="range" novalidate>
<div><label for="from">From</label><input id="from" name="from" type="date" value="${p.from}" ${from.attrs}>${from.error}</div>
<div><label for="to">To</label><input id="to" name="to" type="date" value="${p.to}" ${to.attrs}>${to.error}</div>
<div><button class="outlined" type="submit">Show</button></div>
</form>
${err && err.field === 'form' ? html`<p class="error" role="alert">${err.error}</p>` : ''}
${content}`;
  return sendPage(reply, sitePage({ title: 'Earnings', body, nav: authorNav(req, reply, deps, 'earnings'), wide: true }), { status: err ? err.status : 200 });
}

const authorName = (v: Visitor) => `${v.user.first_name} ${v.user.last_name}`.trim();

/**
 * Takes figures already fetched by the route, so nothing is queried here. The page gets no author
 * navigation, and its way back is a link marked no-print.
 */
function statementPage(req: FastifyRequest, reply: FastifyReply, deps: Deps, v: Visitor, p: Period, f: Earnings) {
  const body = html`<article class="statement">
<p class="eyebrow">Vasimo · Earnings statement</p>
<h1>${authorName(v)}</h1>
<p>Period: <strong>${periodText(p.from, p.to)}</strong></p>
<h2>Totals</h2>
<table class="totals"><tbody>${statementTotals(f).map(([label, value]) => html`<tr><th scope="row">${label}</th><td class="num">${value}</td></tr>`)}</tbody></table>
<h2>By book</h2>
${byBook(f)}
<p class="small muted">Made on ${localText(deps.clock.now(), deps.config.timeZone)} (${deps.config.timeZone}).</p>
<p class="no-print small"><a href="/author/earnings?${query(p)}">Back to Earnings</a> · <a href="/author/statement.pdf?${query(p)}">PDF</a> · Use your browser's Print to print it or save it as a PDF.</p>
</article>`;
  return sendPage(reply, sitePage({ title: `Statement ${p.from} to ${p.to}`, body, wide: true }));
}

/** Exports answer a bad period with a plain 400, as a script expects. */
function badPeriod(reply: FastifyReply, message: string, status: number) {
  return reply.code(status).type('text/plain; charset=utf-8').send(`${message}\n`);
}

export default async function authorEarningsRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  app.get('/author/earnings', async (req, reply) => {
    const v = await requireAuthor(req, reply, deps);
    // A falsy visitor means requireAuthor has already answered; returning the reply tells Fastify
    // not to send anything more.
    if (!v) return reply;
    return earningsPage(req, reply, deps, v, periodOf(req, deps));
  });

  app.get('/author/statement', async (req, reply) => {
    const v = await requireAuthor(req, reply, deps);
    if (!v) return reply;
    const p = periodOf(req, deps);
    const r = await figuresFor(deps, v.user.id, p);
    // The refusal itself is not passed on: earningsPage asks for the figures again and shows the
    // message beside its field.
    if ('error' in r) return earningsPage(req, reply, deps, v, p);
    return statementPage(req, reply, deps, v, p, r.figures);
  });

  app.get('/author/earnings.xlsx', async (req, reply) => {
    const v = await requireAuthor(req, reply, deps);
    if (!v) return reply;
    const p = periodOf(req, deps);
    const r = await figuresFor(deps, v.user.id, p);
    if ('error' in r) return badPeriod(reply, r.error, r.status);
    // The sale lines are read only after earnings() has accepted the same period, so a refused one
    // has already been answered above.
    const file = await earningsWorkbook(await saleLines(deps.engine, v.user.id, p.from, p.to, deps.config.timeZone), r.figures, deps.config.timeZone);
    return reply
      .type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
      .header('Content-Disposition', `attachment; filename="vasimo-earnings-${p.from}-to-${p.to}.xlsx"`)
      .send(file);
  });

  app.get('/author/statement.pdf', async (req, reply) => {
    const v = await requireAuthor(req, reply, deps);
    if (!v) return reply;
    const p = periodOf(req, deps);
    const r = await figuresFor(deps, v.user.id, p);
    if ('error' in r) return badPeriod(reply, r.error, r.status);
    const file = await statementPdf({ author: authorName(v), from: p.from, to: p.to, figures: r.figures, made: deps.clock.now(), tz: deps.config.timeZone });
    return reply
      .type('application/pdf')
      .header('Content-Disposition', `inline; filename="vasimo-statement-${p.from}-to-${p.to}.pdf"`)
      .send(file);
  });
}
