// A section's HTML goes into the page as real elements, so it is cleaned here to the reading
// allow-list first, whatever the service sent: no script, no handler, no address that runs code or
// fetches from elsewhere. The service cleans bodies to the same list when it stores them.
import createDOMPurify, { type DOMPurify } from 'dompurify';

import { IGNORED_IN_ADDRESSES as IGNORED, IMAGE_OK, LINK_OK, READING_STYLES as STYLES, READING_TAGS as TAGS } from './reading_allow_list';

const ATTRIBUTES = ['style', 'href', 'title', 'src', 'alt', 'width', 'height', 'colspan', 'rowspan', 'start'];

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
 * The fragment cleaned to the reading allow-list, as HTML to put into the page. It is parsed once,
 * in a document of its own that runs nothing and loads nothing, and cleaned where it lies. The page
 * gets the cleaned text, not those nodes: the parser's own nodes carry none of the script-side
 * objects the cleaning walk leaves on every node it visits, which a long section would keep alive
 * for as long as it is shown.
 */
export function cleanSectionHtml(html: string): string {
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
  return holder.innerHTML;
}
