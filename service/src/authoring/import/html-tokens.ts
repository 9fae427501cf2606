/**
 * A tokenizer for the converter's own HTML output: well-formed, every attribute quoted and
 * text escaped. It is not a general HTML parser and is never given anything else.
 */
export type Token =
  | { kind: 'open'; name: string; raw: string; selfClosing: boolean }
  | { kind: 'close'; name: string; raw: string }
  | { kind: 'text'; raw: string };

const VOID = new Set(['br', 'img', 'hr', 'col', 'wbr']);
const TAG = /<(\/?)([a-zA-Z][a-zA-Z0-9]*)\b[^>]*?(\/?)>/g;

export function tokenize(html: string): Token[] {
  const tokens: Token[] = [];
  let last = 0;
  for (const m of html.matchAll(TAG)) {
    const at = m.index;
    if (at > last) tokens.push({ kind: 'text', raw: html.slice(last, at) });
    const name = m[2].toLowerCase();
    if (m[1] === '/') tokens.push({ kind: 'close', name, raw: m[0] });
    else tokens.push({ kind: 'open', name, raw: m[0], selfClosing: m[3] === '/' || VOID.has(name) });
    last = at + m[0].length;
  }
  if (last < html.length) tokens.push({ kind: 'text', raw: html.slice(last) });
  return tokens;
}

export function decodeEntities(s: string): string {
  return s
    .replace(/&#x([0-9a-f]+);/gi, (_, h: string) => safeChar(parseInt(h, 16)))
    .replace(/&#(\d+);/g, (_, d: string) => safeChar(Number(d)))
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;|&apos;/g, "'")
    .replace(/&nbsp;/g, '\u00a0')
    .replace(/&amp;/g, '&');
}

function safeChar(code: number): string {
  return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '';
}

/** The visible text of a piece of HTML, blanks collapsed. */
export function plainText(html: string): string {
  return decodeEntities(html.replace(/<[^>]*>/g, ' ')).replace(/\s+/g, ' ').trim();
}
