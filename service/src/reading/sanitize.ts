import sanitizeHtml from 'sanitize-html';
import {
  IGNORED_IN_ADDRESSES,
  IMAGE_OK,
  LINK_OK,
  READING_STYLES,
  READING_TAGS,
} from '../../../app/src/screens/reader/reading_allow_list.js';

// Section bodies come from .docx imports (mammoth copies links and markup through
// unchecked) and from the demo seed. Everything is cleaned here, once, before it
// is stored, so what the reader renders is always on this allow-list.

// Elements whose content is not reading matter: dropped together with their content.
const DROPPED_WITH_CONTENT = [
  'script', 'style', 'textarea', 'option', 'select', 'button', 'xmp', 'noscript', 'noembed',
  'noframes', 'template', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'svg',
  'math', 'title', 'head', 'canvas', 'video', 'audio',
];

const SAFE_STYLES: Record<string, RegExp[]> = Object.fromEntries(Object.entries(READING_STYLES).map(([name, rule]) => [name, [rule]]));

/** The largest picture a section may carry, in bytes (before base64). */
export const MAX_INLINE_IMAGE_BYTES = 1024 * 1024;

// Pictures travel inside the section, never by address: an image from anywhere else would
// let its server see who reads what and when (and could change under the reader's eyes).
const MAX_IMAGE_SRC = 'data:image/webp;base64,'.length + Math.ceil(MAX_INLINE_IMAGE_BYTES / 3) * 4;

function imageSourceOk(src: string): boolean {
  const compact = urlForCheck(src);
  return compact.length <= MAX_IMAGE_SRC && IMAGE_OK.test(compact);
}

// What a browser would see once it has ignored the characters that URL parsing
// strips (controls and blanks), so "java\tscript:" is judged as "javascript:".
function urlForCheck(value: string): string {
  return value.replace(IGNORED_IN_ADDRESSES, '');
}

const OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: READING_TAGS,
  allowedAttributes: {
    '*': ['style'],
    a: ['href', 'title'],
    img: ['src', 'alt', 'title', 'width', 'height'],
    td: ['colspan', 'rowspan'],
    th: ['colspan', 'rowspan'],
    ol: ['start'],
  },
  allowedStyles: { '*': SAFE_STYLES },
  allowedSchemes: ['http', 'https', 'mailto'],
  allowedSchemesByTag: { img: ['data'] },
  allowedSchemesAppliedToAttributes: ['href', 'src'],
  allowProtocolRelative: false,
  allowedClasses: {},
  disallowedTagsMode: 'discard',
  nonTextTags: DROPPED_WITH_CONTENT,
  transformTags: {
    a(tagName, attribs) {
      const out: Record<string, string> = {};
      if (attribs.href !== undefined && LINK_OK.test(urlForCheck(attribs.href))) out.href = attribs.href.trim();
      if (attribs.title !== undefined) out.title = attribs.title;
      if (attribs.style !== undefined) out.style = attribs.style;
      return { tagName, attribs: out };
    },
    img(tagName, attribs) {
      const out = { ...attribs };
      if (out.src === undefined || !imageSourceOk(out.src)) delete out.src;
      else out.src = urlForCheck(out.src);
      for (const size of ['width', 'height']) {
        if (out[size] !== undefined && !/^\d{1,5}$/.test(out[size].trim())) delete out[size];
      }
      return { tagName, attribs: out };
    },
    td: spanAttributes,
    th: spanAttributes,
  },
  // An image without a usable source shows nothing but a broken frame.
  exclusiveFilter: (frame) => frame.tag === 'img' && !frame.attribs.src,
};

function spanAttributes(tagName: string, attribs: sanitizeHtml.Attributes): sanitizeHtml.Tag {
  const out = { ...attribs };
  for (const name of ['colspan', 'rowspan']) {
    if (out[name] !== undefined && !/^[1-9]\d{0,2}$/.test(out[name].trim())) delete out[name];
  }
  return { tagName, attribs: out };
}

/** Cleans an HTML fragment down to the reading allow-list. */
export function sanitizeSectionHtml(html: string): string {
  return sanitizeHtml(html, OPTIONS);
}
