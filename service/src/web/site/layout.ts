import { createHash } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import { html, Html } from '../html.js';
import { fontFaceCss } from './assets.js';
import { Palette } from '../../../../app/src/theme/palette.js';

/** The app's palette, as the pages use it: the app's own, so the two never drift apart. */
export const COLORS = Palette;

const c = COLORS;

// One small style sheet inline in every page: on a 2G link a second request costs more than
// the few kB it would save on the next page.
const STYLE = `${fontFaceCss()}
:root{color-scheme:light}
*{box-sizing:border-box}
body{margin:0;background:${c.paper};color:${c.darkText};font:16px/1.5 Inter,system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;-webkit-text-size-adjust:100%}
a{color:${c.ink}}
header{max-width:560px;margin:0 auto;padding:14px 20px;display:flex;align-items:center;justify-content:space-between;gap:12px;flex-wrap:wrap}
.logo{display:inline-flex;align-items:center;gap:8px;text-decoration:none;color:${c.darkText};font:600 21px/1 Fraunces,Georgia,serif;letter-spacing:-.2px}
.logo img{width:28px;height:28px;border-radius:6px}
nav{display:flex;gap:16px;flex-wrap:wrap;align-items:center;font-size:15px}
nav form{margin:0}
main{max-width:560px;margin:0 auto;padding:16px 20px 48px}
body.wide header,body.wide main,body.wide footer{max-width:960px}
footer{max-width:560px;margin:0 auto;padding:8px 20px 32px;color:${c.grey};font-size:13px}
h1,h2,h3{font-family:Fraunces,Georgia,serif;font-weight:600;letter-spacing:-.2px;color:${c.darkText}}
h1{font-size:30px;line-height:1.15;margin:8px 0 12px}
h2{font-size:21px;line-height:1.2;margin:24px 0 8px}
h3{font-size:17px;margin:16px 0 4px}
p{margin:0 0 12px}
.muted{color:${c.grey}}
.small{font-size:13px}
.eyebrow{color:${c.gold};font-size:12px;font-weight:600;letter-spacing:1.4px;text-transform:uppercase;margin:0 0 4px}
.card{background:#fff;border:1px solid ${c.line};border-radius:14px;padding:18px;margin:16px 0}
.card>h2:first-child{margin-top:0}
.note{background:#E1F0E6;color:#1E5E39;border-radius:12px;padding:12px 16px}
.error{background:${c.errorBoxFill};color:${c.errorBoxText};border-radius:12px;padding:12px 16px}
.field-error{color:${c.errorRed};font-size:14px;margin:4px 0 0}
label{display:block;color:${c.grey};font-size:14px;font-weight:600;margin:14px 0 6px}
input,textarea,select{font:inherit;color:${c.darkText};background:${c.fieldFill};border:1px solid ${c.fieldLine};border-radius:12px;padding:12px 16px;width:100%}
input:focus,textarea:focus,select:focus{outline:none;border:1.6px solid ${c.ink}}
.hint{color:${c.grey};font-size:13px;margin:4px 0 0}
.button,button{font:600 15px/1.2 Inter,system-ui,sans-serif;display:inline-block;text-align:center;text-decoration:none;cursor:pointer;border-radius:999px;padding:13px 22px;min-height:48px;border:1px solid ${c.ink};background:${c.ink};color:${c.paper}}
.button.outlined,button.outlined{background:transparent;color:${c.ink};border-color:${c.buttonLine}}
.button.danger,button.danger{background:#fff;color:${c.errorRed};border-color:${c.line}}
.link-button{background:none;border:0;padding:0;min-height:0;color:${c.ink};text-decoration:underline;font:inherit}
.actions{display:flex;gap:10px;flex-wrap:wrap;margin-top:18px}
.actions .button,.actions button{flex:1 1 200px}
.tag{display:inline-block;border-radius:999px;padding:4px 10px;font-size:11.5px;font-weight:600;background:${c.paleBlueGrey};color:${c.ink}}
.tag.gold{background:${c.paleGold};color:${c.gold}}
.tags{display:flex;gap:6px;flex-wrap:wrap;margin:8px 0}
s{color:${c.grey}}
table{border-collapse:collapse;width:100%}
th,td{text-align:left;padding:8px 6px;border-bottom:1px solid ${c.line};vertical-align:top}
th{color:${c.labelGrey};font-size:12px;font-weight:600;letter-spacing:1px;text-transform:uppercase}
.book-head{display:flex;gap:28px;align-items:flex-start;flex-wrap:wrap}
.book-head>div{flex:1 1 300px;min-width:0}
svg.cover{width:150px;height:auto;flex:none;border-radius:5px 11px 11px 5px;box-shadow:0 6px 14px rgba(24,44,69,.13)}
@media(min-width:720px){svg.cover{width:220px}}
.price{font:600 28px/1.2 Fraunces,Georgia,serif;margin:14px 0 2px}
.price s{font:400 16px Inter,system-ui,sans-serif}
.description{white-space:pre-line;line-height:1.6}
ol.contents{list-style:none;padding:0;margin:0}
ol.contents>li{padding:10px 0;border-bottom:1px solid ${c.line}}
ol.contents>li>span{font-weight:600}
ol.contents ul{list-style:none;padding:0 0 0 16px;margin:4px 0 0;color:${c.grey}}
ol.contents ul li{padding:3px 0}
ul.plain{list-style:none;padding:0;margin:0}
.num{text-align:right;font-variant-numeric:tabular-nums}
.skip{position:absolute;left:-9999px}
.skip:focus{left:8px;top:8px;background:#fff;padding:8px}
.tag.published{background:#E1F0E6;color:#1E5E39}
.tag.draft{background:#EEEBE4;color:${c.grey}}
textarea{resize:vertical}
.chips{display:flex;gap:8px;flex-wrap:wrap;margin:8px 0 4px}
.chip{border:1px solid ${c.line};background:#fff;color:${c.darkText};border-radius:999px;padding:8px 14px;font-size:14px;text-decoration:none}
.chip.current{background:${c.ink};border-color:${c.ink};color:#fff}
.range{display:flex;gap:12px;flex-wrap:wrap;align-items:flex-end}
.range>div{flex:1 1 150px}
.kpis{display:grid;grid-template-columns:repeat(auto-fit,minmax(150px,1fr));gap:12px;margin:16px 0}
.kpi{background:#fff;border:1px solid ${c.line};border-radius:14px;padding:14px}
.kpi p{margin:0}
.kpi-value{font:600 22px/1.2 Fraunces,Georgia,serif;margin:4px 0 2px!important}
.totals th{text-transform:none;letter-spacing:0;font-size:15px;color:${c.darkText};font-weight:400}
@page{size:A4;margin:16mm}
@media print{body{background:#fff;font-size:12pt}header nav,footer,.skip,.no-print{display:none}header,main,body.wide header,body.wide main{max-width:none;padding:0}header,body.wide header{padding-bottom:12px}h1{font-size:22pt}a{color:inherit;text-decoration:none}}
`;

/** The inline style's hash, which the pages' Content-Security-Policy allows and nothing else. */
export const SITE_STYLE_HASH = `sha256-${createHash('sha256').update(STYLE, 'utf8').digest('base64')}`;

/**
 * No script at all, the one inline style by hash, fonts and images from this service, forms
 * posting only here, no framing, no <base>.
 */
export const SITE_POLICY = [
  "default-src 'none'",
  `style-src '${SITE_STYLE_HASH}'`,
  "font-src 'self'",
  "img-src 'self' data:",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

export interface PageOptions {
  /** The document title; " · Vasimo" is added. */
  title: string;
  body: Html;
  /** Extra tags for <head> (link-preview meta tags, canonical link). */
  head?: Html;
  /** Links (or a sign-out form) at the right of the header. */
  nav?: Html;
  /** A wider column, for pages with tables or a cover beside the text. */
  wide?: boolean;
}

export function sitePage(o: PageOptions): string {
  return html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${o.title} · Vasimo</title>
<link rel="icon" href="/favicon.ico" type="image/png">
${o.head ?? ''}<style>${new Html(STYLE)}</style>
</head>
<body${new Html(o.wide ? ' class="wide"' : '')}>
<a class="skip" href="#main">Skip to the page</a>
<header><a class="logo" href="/"><img src="/site/logo.png" alt="" width="28" height="28">vasimo</a>${o.nav ? html`<nav aria-label="Site">${o.nav}</nav>` : ''}</header>
<main id="main">
${o.body}
</main>
<footer>Vasimo · Read, learn, grow.</footer>
</body>
</html>
`.value;
}

export interface SendOptions {
  status?: number;
  /** Cache-Control; pages with forms or personal content keep the default. */
  cache?: string;
  /** Pages whose address carries a secret (a reset link) send no Referer anywhere. */
  noReferrer?: boolean;
}

/** Sends a page made by sitePage with the pages' headers. */
export function sendPage(reply: FastifyReply, page: string, o: SendOptions = {}): FastifyReply {
  reply
    .code(o.status ?? 200)
    .type('text/html; charset=utf-8')
    .header('Content-Security-Policy', SITE_POLICY)
    .header('Cache-Control', o.cache ?? 'no-store');
  if (o.noReferrer) reply.header('Referrer-Policy', 'no-referrer');
  return reply.send(page);
}

/** A page with a heading, a message and a way on; for refusals and dead ends. */
export function messagePage(title: string, message: Html | string, link: { href: string; text: string } = { href: '/', text: 'Back to Vasimo' }): string {
  return sitePage({
    title,
    body: html`<h1>${title}</h1>
<p>${message}</p>
<p><a href="${link.href}">${link.text}</a></p>`,
  });
}
