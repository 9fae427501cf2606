import { renderAsync } from '@resvg/resvg-js';
import fs from 'node:fs';
import path from 'node:path';
import { FACE_WIDTHS, MEASURED_CHARS } from '../../../app/src/widgets/common/text_widths.js';
import { REPO_ROOT } from '../config.js';
import { esc, xmlText } from './html.js';
import { fontFile } from './site/index.js';

/**
 * The app's generated book cover, drawn as SVG on the service: the same five boards, spine, gold
 * rule, serif title and spaced-capital author line, with every measure a fraction of the cover's
 * width and the type sizes limited as the app limits them. The public book page shows it inline;
 * link previews get it as a 1200×630 PNG beside the title.
 */

export const COVER_PALETTE: readonly (readonly [string, string, string])[] = [
  ['#2A4468', '#1D3352', '#0B1626'],
  ['#6E3040', '#55232F', '#3E1822'],
  ['#3F5A78', '#2F465F', '#213447'],
  ['#7A5230', '#5F3F24', '#452D18'],
  ['#2C5A5E', '#214548', '#173235'],
];

const GOLD = '#D4A85A';
const CREAM = '#F8F5EF';
const RATIO = 0.75;

export function paletteRow(id: number): number {
  const n = COVER_PALETTE.length;
  return (((Math.trunc(id) || 0) % n) + n) % n;
}

const clamp = (v: number, min: number, max: number) => Math.min(max, Math.max(min, v));
const r = (v: number) => Math.round(v * 100) / 100;

const index = new Map<string, number>([...MEASURED_CHARS].map((ch, i) => [ch, i]));

/** A line's width from the app's measured advance widths of its faces. */
export function textWidth(text: string, size: number, face: 'sans' | 'serif', letterSpacing = 0): number {
  let em = 0;
  for (const ch of text) {
    const i = index.get(ch);
    em += i === undefined ? 0.62 : FACE_WIDTHS[face][i];
  }
  return em * size + letterSpacing * [...text].length;
}

/** Breaks text into at most maxLines lines of maxWidth, the last cut with an ellipsis when more is left. */
export function wrapLines(text: string, maxWidth: number, size: number, face: 'sans' | 'serif', maxLines: number, letterSpacing = 0): string[] {
  const fits = (s: string) => textWidth(s, size, face, letterSpacing) <= maxWidth;
  const lines: string[] = [];
  let line = '';
  const words = text.trim().split(/\s+/).filter(Boolean);
  for (let w = 0; w < words.length; w++) {
    let word = words[w];
    const candidate = line ? `${line} ${word}` : word;
    if (fits(candidate)) {
      line = candidate;
      continue;
    }
    if (line) {
      lines.push(line);
      line = '';
    }
    // A word longer than a whole line is broken where it must.
    while (!fits(word)) {
      const chars = [...word];
      let cut = chars.length - 1;
      while (cut > 1 && !fits(`${chars.slice(0, cut).join('')}-`)) cut--;
      lines.push(`${chars.slice(0, cut).join('')}-`);
      word = chars.slice(cut).join('');
    }
    line = word;
    if (lines.length >= maxLines) break;
  }
  if (line) lines.push(line);
  if (lines.length <= maxLines) return lines;
  const kept = lines.slice(0, maxLines);
  let last = kept[maxLines - 1];
  while (last.length > 0 && !fits(`${last}…`)) last = last.slice(0, -1);
  kept[maxLines - 1] = `${last.trimEnd()}…`;
  return kept;
}

export interface CoverBook {
  id: number;
  title: string;
  author: string | null;
}

/** How a document names the faces: the page's style sheet by family and weight, resvg by each file's own family. */
interface Faces {
  serif: string;
  sansBold: string;
  sans: string;
}

const PAGE_FACES: Faces = {
  serif: 'font-family="Fraunces, Georgia, serif" font-weight="600"',
  sansBold: 'font-family="Inter, system-ui, sans-serif" font-weight="600"',
  sans: 'font-family="Inter, system-ui, sans-serif"',
};

const FILE_FACES: Faces = {
  serif: 'font-family="Fraunces SemiBold"',
  sansBold: 'font-family="Inter SemiBold"',
  sans: 'font-family="Inter"',
};

/**
 * The cover's elements in a box `w` wide (the app's units) at (x, y), scaled by `scale`.
 * `key` keeps the ids of gradients and clips apart when one document holds several covers.
 */
function coverElements(given: CoverBook, w: number, key: string, faces: Faces, x = 0, y = 0, scale = 1): string {
  const book = xmlBook(given);
  const h = w / RATIO;
  const [c0, c1, c2] = COVER_PALETTE[paletteRow(book.id)];
  const titleSize = clamp(0.115 * w, 7, 22);
  const authorSize = clamp(0.055 * w, 7, 11);
  const left = 0.14 * w;
  const width = w - left - 0.09 * w;
  const bottom = h - 0.1 * w;
  const lineHeight = 1.15 * titleSize;
  const author = book.author?.trim() ? book.author.trim().toUpperCase() : '';
  const title = wrapLines(book.title, width, titleSize, 'serif', 6);
  // Baselines sit about 0.8 of the size below the top of a line's box, centred in its height.
  const authorTop = author ? bottom - authorSize * 1.25 : bottom;
  const titleBottom = author ? authorTop - 0.05 * w : bottom;
  const titleTop = titleBottom - title.length * lineHeight;
  const ruleTop = titleTop - 0.06 * w - 2;
  const authorLine = author ? wrapLines(author, width, authorSize, 'sans', 1, 1)[0] : '';
  const corners = `M5 0 H${r(w - 11)} Q${r(w)} 0 ${r(w)} 11 V${r(h - 11)} Q${r(w)} ${r(h)} ${r(w - 11)} ${r(h)} H5 Q0 ${r(h)} 0 ${r(h - 5)} V5 Q0 0 5 0 Z`;
  return `<defs><linearGradient id="g${key}" gradientUnits="userSpaceOnUse" x1="0" y1="0" x2="${r(w)}" y2="${r(h)}"><stop offset="0" stop-color="${c0}"/><stop offset="0.5" stop-color="${c1}"/><stop offset="1" stop-color="${c2}"/></linearGradient><clipPath id="c${key}"><path d="${corners}"/></clipPath></defs>
<g transform="translate(${r(x)} ${r(y)}) scale(${scale})"><g clip-path="url(#c${key})">
<rect width="${r(w)}" height="${r(h)}" fill="url(#g${key})"/>
<rect width="${r(0.05 * w)}" height="${r(h)}" fill="#000" fill-opacity="0.18"/>
</g>
<rect x="${r(left)}" y="${r(ruleTop)}" width="${r(0.17 * w)}" height="2" fill="${GOLD}"/>
<text ${faces.serif} font-size="${r(titleSize)}" letter-spacing="-0.2" fill="${CREAM}">${title
    .map((line, i) => `<tspan x="${r(left)}" y="${r(titleTop + i * lineHeight + (lineHeight - titleSize) / 2 + 0.8 * titleSize)}">${esc(line)}</tspan>`)
    .join('')}</text>
${authorLine ? `<text x="${r(left)}" y="${r(authorTop + (authorSize * 1.25 - authorSize) / 2 + 0.8 * authorSize)}" ${faces.sansBold} font-size="${r(authorSize)}" letter-spacing="1" fill="${CREAM}" fill-opacity="0.75">${esc(authorLine)}</text>` : ''}
</g>`;
}

/** Titles and names as an SVG may hold them (they come from authors and registrations). */
function xmlBook(book: CoverBook): CoverBook {
  return { id: book.id, title: xmlText(book.title), author: book.author === null ? null : xmlText(book.author) };
}

/** The cover as an inline SVG for a page, in a box `w` units wide that CSS may scale. */
export function coverSvg(book: CoverBook, w = 140): string {
  const h = w / RATIO;
  return `<svg class="cover" viewBox="0 0 ${r(w)} ${r(h)}" width="${r(w)}" height="${r(h)}" role="img" aria-label="Cover of ${esc(book.title)}" xmlns="http://www.w3.org/2000/svg">${coverElements(book, w, `p${book.id}`, PAGE_FACES)}</svg>`;
}

const LOGO = path.join(REPO_ROOT, 'app', 'assets', 'vasimo.png');
const logoData = fs.existsSync(LOGO) ? `data:image/png;base64,${fs.readFileSync(LOGO).toString('base64')}` : null;

export const CARD = { width: 1200, height: 630 } as const;

/** The link-preview picture: the cover (a 140-unit cover drawn three times over) beside the title. */
export function previewSvg(given: CoverBook): string {
  const book = xmlBook(given);
  const scale = 3;
  const w = 140;
  const coverH = (w / RATIO) * scale;
  const cx = 110;
  const cy = (CARD.height - coverH) / 2;
  const textX = cx + w * scale + 90;
  const textWidthMax = CARD.width - textX - 80;
  const title = wrapLines(book.title, textWidthMax, 56, 'serif', 4);
  const author = book.author?.trim() ? wrapLines(book.author.trim(), textWidthMax, 30, 'sans', 1)[0] : '';
  const titleTop = 170;
  const lines = title.map((line, i) => `<tspan x="${textX}" y="${titleTop + i * 64}">${esc(line)}</tspan>`).join('');
  const afterTitle = titleTop + (title.length - 1) * 64;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${CARD.width}" height="${CARD.height}" viewBox="0 0 ${CARD.width} ${CARD.height}">
<rect width="${CARD.width}" height="${CARD.height}" fill="#F8F5EF"/>
<defs><filter id="shadow" x="-20%" y="-20%" width="140%" height="140%"><feDropShadow dx="0" dy="18" stdDeviation="21" flood-color="#182C45" flood-opacity="0.2"/></filter></defs>
<rect x="${cx + 6}" y="${r(cy + 6)}" width="${w * scale - 12}" height="${r(coverH - 12)}" rx="12" fill="#182C45" filter="url(#shadow)"/>
${coverElements(book, w, 'card', FILE_FACES, cx, cy, scale)}
<text x="${textX}" y="110" ${FILE_FACES.sansBold} font-size="22" letter-spacing="3.5" fill="#86642A">TEXTBOOK</text>
<text ${FILE_FACES.serif} font-size="56" letter-spacing="-0.5" fill="#1A2433">${lines}</text>
${author ? `<text x="${textX}" y="${afterTitle + 62}" ${FILE_FACES.sans} font-size="30" fill="#5C6669">${esc(author)}</text>` : ''}
${logoData ? `<image href="${logoData}" x="${textX}" y="${CARD.height - 122}" width="56" height="56"/>` : ''}
<text x="${textX + (logoData ? 72 : 0)}" y="${CARD.height - 80}" ${FILE_FACES.serif} font-size="40" fill="#1A2433">vasimo</text>
</svg>`;
}

const fonts = [fontFile('Fraunces', 600), fontFile('Inter', 600), fontFile('Inter', 400)].filter((f): f is string => f !== undefined);

/** Renders the preview picture off the event thread (resvg's own worker). */
export async function renderPreviewPng(book: CoverBook): Promise<Buffer> {
  const image = await renderAsync(previewSvg(book), {
    font: { fontFiles: fonts, loadSystemFonts: false, defaultFontFamily: 'Inter' },
    fitTo: { mode: 'original' },
  });
  return image.asPng();
}
