// A section's HTML goes into the page as real elements, so it is cleaned here to the reading
// allow-list first, whatever the service sent: no script, no handler, no address that runs code or
// fetches from elsewhere. The service cleans bodies to the same list when it stores them.
import createDOMPurify, { type DOMPurify } from 'dompurify';

const TAGS = [
  'p', 'br', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6',
  'strong', 'b', 'em', 'i', 'u', 's', 'sub', 'sup',
  'ul', 'ol', 'li', 'blockquote',
  'table', 'caption', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td',
  'a', 'img', 'span', 'div', 'code', 'pre', 'hr', 'figure', 'figcaption',
];
const ATTRIBUTES = ['style', 'href', 'title', 'src', 'alt', 'width', 'height', 'colspan', 'rowspan', 'start'];

// The style properties a section may set, each with the values it may take.
const COLOUR = /^(#[0-9a-f]{3,8}|rgba?\(\s*\d{1,3}%?\s*,\s*\d{1,3}%?\s*,\s*\d{1,3}%?\s*(,\s*(0|1|0?\.\d+)\s*)?\)|[a-z]{3,20})$/i;
const STYLES: Record<string, RegExp> = {
  color: COLOUR,
  'background-color': COLOUR,
  'font-weight': /^(normal|bold|bolder|lighter|[1-9]00)$/i,
  'font-style': /^(normal|italic|oblique)$/i,
  'text-align': /^(left|right|center|justify|start|end)$/i,
  'text-decoration': /^(none|underline|overline|line-through)( (underline|overline|line-through))*$/i,
};

const LINK_OK = /^(https?:\/\/|mailto:|#)/i;
const IMAGE_OK = /^data:image\/(png|jpeg|gif|webp);base64,[a-z0-9+/=]+$/i;
// What a browser ignores when it reads an address, so "java\tscript:" is judged as "javascript:".
// eslint-disable-next-line no-control-regex
const IGNORED = /[\u0000-\u0020\u007f-\u009f\u00ad\u200b-\u200f\u2028\u2029\ufeff]/g;

/** The declarations of a style attribute that are on the list, in their order. */
export function cleanStyle(style: string): string {
  const kept: string[] = [];
  for (const declaration of style.split(';')) {
    const colon = declaration.indexOf(':');
    if (colon < 0) continue;
    const name = declaration.slice(0, colon).trim().toLowerCase();
    const value = declaration.slice(colon + 1).trim();
    const rule = STYLES[name];
    if (rule && rule.test(value)) kept.push(`${name}: ${value}`);
  }
  return kept.join('; ');
}

let purifier: DOMPurify | null = null;

function purify(): DOMPurify {
  if (purifier) return purifier;
  const p = createDOMPurify(window);
  p.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName === 'style') {
      data.attrValue = cleanStyle(data.attrValue);
      if (data.attrValue === '') data.keepAttr = false;
    }
  });
  p.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'A') {
      const href = node.getAttribute('href');
      if (href !== null && !LINK_OK.test(href.replace(IGNORED, ''))) node.removeAttribute('href');
    } else if (node.nodeName === 'IMG') {
      const src = (node.getAttribute('src') ?? '').replace(IGNORED, '');
      if (!IMAGE_OK.test(src)) node.removeAttribute('src');
      else node.setAttribute('src', src);
    }
  });
  purifier = p;
  return p;
}

let inert: Document | null = null;

/**
 * The fragment cleaned to the reading allow-list, as nodes ready to go into the page. It is parsed
 * once, in a document of its own that runs nothing and loads nothing, and cleaned where it lies.
 */
export function cleanSectionHtml(html: string): Node[] {
  inert ??= document.implementation.createHTMLDocument('');
  const holder = inert.createElement('div');
  holder.innerHTML = html;
  purify().sanitize(holder, {
    ALLOWED_TAGS: TAGS,
    ALLOWED_ATTR: ATTRIBUTES,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    ADD_DATA_URI_TAGS: ['img'],
    IN_PLACE: true,
  });
  // An image without a usable source shows nothing but a broken frame.
  holder.querySelectorAll('img:not([src])').forEach((img) => img.remove());
  return Array.from(holder.childNodes);
}
