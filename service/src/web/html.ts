import { createHash } from 'node:crypto';

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function esc(value: unknown): string {
  return String(value).replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

// Characters XML 1.0 does not allow at all (most control characters, lone surrogates, U+FFFE and
// U+FFFF); escaping cannot help, so SVG and spreadsheet text leaves them out.
const NOT_XML = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;

/** The text without the characters an XML document cannot hold. */
export function xmlText(value: string): string {
  return value.replace(NOT_XML, '');
}

/** Tagged template that escapes every interpolated value unless it is already Html. */
export class Html {
  constructor(readonly value: string) {}
  toString(): string {
    return this.value;
  }
}

export function html(strings: TemplateStringsArray, ...values: unknown[]): Html {
  let out = strings[0];
  values.forEach((v, i) => {
    const part = Array.isArray(v) ? v.map((x) => (x instanceof Html ? x.value : esc(x))).join('') : v instanceof Html ? v.value : esc(v ?? '');
    out += part + strings[i + 1];
  });
  return new Html(out);
}

const STYLE = `
  :root { color-scheme: light; }
  body { margin: 0; font-family: Inter, system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; background: #f8f5ef; color: #182c45; }
  main { max-width: 560px; margin: 0 auto; padding: 32px 20px 48px; }
  h1 { font-family: Fraunces, Georgia, serif; font-weight: 600; font-size: 32px; margin: 0 0 8px; }
  h2 { font-family: Fraunces, Georgia, serif; font-weight: 600; font-size: 20px; margin: 0 0 4px; }
  p { line-height: 1.5; }
  .muted { color: #5c6669; }
  .card { background: #fff; border: 1px solid #e4e0d6; border-radius: 12px; padding: 16px; margin: 16px 0; }
  .note { background: #e1f0e6; color: #1e5e39; border-radius: 12px; padding: 12px 16px; }
  .error { background: #f8e1dc; color: #8a2a1d; border-radius: 12px; padding: 12px 16px; }
  label { display: block; font-weight: 600; margin: 12px 0 4px; }
  input { font: inherit; padding: 10px 12px; border: 1px solid #c9c4b8; border-radius: 8px; width: 100%; box-sizing: border-box; }
  button, .button { font: inherit; font-weight: 600; padding: 10px 18px; border-radius: 999px; border: 0; background: #182c45; color: #f8f5ef; cursor: pointer; text-decoration: none; display: inline-block; }
  button.secondary { background: #fff; color: #b3402f; border: 1px solid #e4e0d6; }
  .row { display: flex; gap: 8px; align-items: end; margin-top: 12px; flex-wrap: wrap; }
  a { color: #182c45; }
`;

/** The pages' one inline style, as their Content-Security-Policy allows it. */
export const STYLE_HASH = `sha256-${createHash('sha256').update(STYLE, 'utf8').digest('base64')}`;

export function page(title: string, body: Html): string {
  return html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>${new Html(STYLE)}</style>
</head>
<body><main>${body}</main></body>
</html>
`.value;
}
