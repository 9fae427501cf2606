// The reading allow-list: what a section's HTML may hold. The service cleans bodies to it when it
// stores them, and the web reader cleans to it again before a section goes into the page, so both
// read this one list.

export const READING_TAGS = [
  'p', 'br', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6',
  'strong', 'b', 'em', 'i', 'u', 's', 'sub', 'sup',
  'ul', 'ol', 'li', 'blockquote',
  'table', 'caption', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td',
  'a', 'img', 'span', 'div', 'code', 'pre', 'hr', 'figure', 'figcaption',
];

const COLOUR = /^(#[0-9a-f]{3,8}|rgba?\(\s*\d{1,3}%?\s*,\s*\d{1,3}%?\s*,\s*\d{1,3}%?\s*(,\s*(0|1|0?\.\d+)\s*)?\)|[a-z]{3,20})$/i;

/** The style properties a section may set, each with the values it may take. */
export const READING_STYLES: Record<string, RegExp> = {
  color: COLOUR,
  'background-color': COLOUR,
  'font-weight': /^(normal|bold|bolder|lighter|[1-9]00)$/i,
  'font-style': /^(normal|italic|oblique)$/i,
  'text-align': /^(left|right|center|justify|start|end)$/i,
  'text-decoration': /^(none|underline|overline|line-through)( (underline|overline|line-through))*$/i,
};

/** Link addresses a section may keep. */
export const LINK_OK = /^(https?:\/\/|mailto:|#)/i;

/** Pictures travel inside the section, never by address. */
export const IMAGE_OK = /^data:image\/(png|jpeg|gif|webp);base64,[a-z0-9+/=]+$/i;

/** What a browser ignores when it reads an address, so "java\tscript:" is judged as "javascript:". */
// eslint-disable-next-line no-control-regex
export const IGNORED_IN_ADDRESSES = /[\u0000-\u0020\u007f-\u009f\u00ad\u200b-\u200f\u2028\u2029\ufeff]/g;
