import crypto from 'node:crypto';
import mammoth from 'mammoth';
import { MAX_INLINE_IMAGE_BYTES } from '../../reading/sanitize.js';

/**
 * Word to HTML. The style map is explicit and complete: Heading 1 and Heading 2 are the
 * only structure the import reads; every other paragraph style becomes a plain paragraph
 * (lists, tables and bold or italic runs keep their own elements). The document's own
 * embedded style map is ignored, and linked files are never read.
 */
const LIST_LEVELS = [1, 2, 3, 4, 5].flatMap((level) => {
  const outer = 'ul|ol > li > '.repeat(level - 1);
  return [`p:unordered-list(${level}) => ${outer}ul > li:fresh`, `p:ordered-list(${level}) => ${outer}ol > li:fresh`];
});

const STYLE_MAP = [
  'p.Heading1 => h1:fresh',
  "p[style-name='Heading 1'] => h1:fresh",
  "p[style-name='heading 1'] => h1:fresh",
  'p.Heading2 => h2:fresh',
  "p[style-name='Heading 2'] => h2:fresh",
  "p[style-name='heading 2'] => h2:fresh",
  "r[style-name='Strong'] => strong",
  "r[style-name='footnote reference'] =>",
  "r[style-name='endnote reference'] =>",
  "r[style-name='annotation reference'] =>",
  "r[style-name='Hyperlink'] =>",
  ...LIST_LEVELS,
  'p => p:fresh',
];

export interface ImageLimits {
  /** Largest picture kept, in bytes before base64. */
  maxImageBytes: number;
  /** All kept pictures of one book together. */
  maxBookImageBytes: number;
}

export const IMAGE_LIMITS: ImageLimits = {
  maxImageBytes: MAX_INLINE_IMAGE_BYTES,
  maxBookImageBytes: 8 * 1024 * 1024,
};

/** The picture types every reader displays; anything else (EMF, WMF, TIFF, SVG…) is dropped. */
const STAND_IN = 'data:image/png;base64,';

export const KEPT_IMAGE_TYPES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp']);

export interface Converted {
  /** The document's HTML; each kept picture's source is a short stand-in (see pictures). */
  html: string;
  images: { kept: number; dropped: number };
  /** Puts the kept pictures back in place of their stand-ins, once the HTML has been cleaned. */
  restorePictures(html: string): string;
}

export async function convertDocx(buffer: Buffer, limits: ImageLimits = IMAGE_LIMITS): Promise<Converted> {
  const images = { kept: 0, dropped: 0 };
  const nonce = `VSM${crypto.randomBytes(8).toString('hex')}`;
  const pictures = new Map<string, string>();
  let budget = limits.maxBookImageBytes;
  const convertImage = mammoth.images.imgElement(async (image) => {
    // An empty source makes the cleaner drop the element altogether.
    const type = (image.contentType ?? '').toLowerCase();
    if (!KEPT_IMAGE_TYPES.has(type)) {
      images.dropped += 1;
      return { src: '' };
    }
    const bytes = await image.readAsBuffer();
    if (bytes.length > limits.maxImageBytes || bytes.length > budget) {
      images.dropped += 1;
      return { src: '' };
    }
    budget -= bytes.length;
    images.kept += 1;
    // The picture's bytes skip the converter's HTML writer, the splitter and the cleaner, which
    // would otherwise each copy megabytes of base64; a stand-in that the cleaner accepts as a
    // picture takes its place until then. The stand-in's random part cannot come from the text.
    const token = `${nonce}N${pictures.size}`;
    pictures.set(token, `data:${type};base64,${bytes.toString('base64')}`);
    return { src: `${STAND_IN}${token}` };
  });
  const result = await mammoth.convertToHtml(
    { buffer },
    {
      styleMap: STYLE_MAP,
      includeDefaultStyleMap: false,
      includeEmbeddedStyleMap: false,
      externalFileAccess: false,
      convertImage,
    },
  );
  const standIns = new RegExp(`${STAND_IN.replace(/[/+]/g, '\\$&')}(${nonce}N\\d+)`, 'g');
  return {
    html: result.value,
    images,
    restorePictures: (html) => html.replace(standIns, (_, token: string) => pictures.get(token) ?? ''),
  };
}
