import crypto from 'node:crypto';
import mammoth from 'mammoth';
import { MAX_INLINE_IMAGE_BYTES } from '../../reading/sanitize.js';
import { listStyles, withStyleLevel } from './list-styles.js';

/**
 * Word to HTML. The style map is explicit and complete: Heading 1 and Heading 2 are the
 * only structure the import reads; every other paragraph style becomes a plain paragraph
 * (lists, tables and bold or italic runs keep their own elements). A paragraph in the Title
 * style is marked so that a title page can name the book; the mark is a class, which the
 * cleaner drops. The document's own embedded style map is ignored, and linked files are never read.
 */
export const TITLE_CLASS = 'vasimo-title';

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
  `p[style-name='Title'] => p.${TITLE_CLASS}:fresh`,
  `p.Title => p.${TITLE_CLASS}:fresh`,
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

type ParagraphElement = Parameters<typeof withStyleLevel>[0];
/** The converter's own document transforms, which its type declarations leave out. */
const transforms = (mammoth as unknown as { transforms: { paragraph(fn: (p: ParagraphElement) => ParagraphElement): (doc: unknown) => unknown } })
  .transforms;

/** Why a picture was left out of the book. */
export type DropReason = 'kind' | 'too_large' | 'book_budget' | 'linked';

export interface Converted {
  /**
   * The document's HTML; each kept picture's source is a short stand-in (see restorePictures),
   * and each dropped picture is marked for takeDropped.
   */
  html: string;
  images: { kept: number; dropped: number };
  /** Takes the dropped pictures out of a piece of the HTML, with the paragraphs they leave empty, and says why each was dropped. */
  takeDropped(html: string): { html: string; dropped: DropReason[] };
  /** Puts the kept pictures back in place of their stand-ins, once the HTML has been cleaned. */
  restorePictures(html: string): string;
}

export async function convertDocx(buffer: Buffer, limits: ImageLimits = IMAGE_LIMITS, stylesXml: string | null = null): Promise<Converted> {
  const images = { kept: 0, dropped: 0 };
  const nonce = `VSM${crypto.randomBytes(8).toString('hex')}`;
  const pictures = new Map<string, string>();
  const dropped: DropReason[] = [];
  let budget = limits.maxBookImageBytes;
  const drop = (reason: DropReason) => {
    images.dropped += 1;
    dropped.push(reason);
    return { src: `${STAND_IN}${nonce}D${dropped.length - 1}` };
  };
  const convertImage = mammoth.images.imgElement(async (image) => {
    const type = (image.contentType ?? '').toLowerCase();
    if (!KEPT_IMAGE_TYPES.has(type)) return drop('kind');
    let bytes: Buffer;
    try {
      bytes = await image.readAsBuffer();
    } catch {
      // A picture linked from another file or address: never read.
      return drop('linked');
    }
    if (bytes.length > limits.maxImageBytes) return drop('too_large');
    if (bytes.length > budget) return drop('book_budget');
    budget -= bytes.length;
    images.kept += 1;
    // The picture's bytes skip the converter's HTML writer, the splitter and the cleaner, which
    // would otherwise each copy megabytes of base64; a stand-in that the cleaner accepts as a
    // picture takes its place until then. The stand-in's random part cannot come from the text.
    // A dropped picture gets a stand-in too, so that its chapter can be told and it leaves no empty paragraph.
    const token = `${nonce}N${pictures.size}`;
    pictures.set(token, `data:${type};base64,${bytes.toString('base64')}`);
    return { src: `${STAND_IN}${token}` };
  });
  const styles = listStyles(stylesXml);
  const result = await mammoth.convertToHtml(
    { buffer },
    {
      styleMap: STYLE_MAP,
      includeDefaultStyleMap: false,
      includeEmbeddedStyleMap: false,
      externalFileAccess: false,
      convertImage,
      // Given as undefined, the converter would call it all the same.
      ...(styles.size > 0 ? { transformDocument: transforms.paragraph((p) => withStyleLevel(p, styles)) } : {}),
    },
  );
  const prefix = STAND_IN.replace(/[/+]/g, '\\$&');
  const standIns = new RegExp(`${prefix}(${nonce}N\\d+)`, 'g');
  const droppedImg = `<img\\b[^>]*\\bsrc="${prefix}${nonce}D(\\d+)"[^>]*>`;
  // A paragraph that held nothing but dropped pictures goes with them, so no empty paragraph is left.
  const droppedAlone = new RegExp(`<p>(?:\\s*${droppedImg})+\\s*</p>`, 'g');
  const droppedAny = new RegExp(droppedImg, 'g');
  return {
    html: result.value,
    images,
    takeDropped(html) {
      const found: DropReason[] = [];
      const note = (_: string, i: string) => {
        found.push(dropped[Number(i)]);
        return '';
      };
      const out = html
        .replace(droppedAlone, (whole) => {
          for (const m of whole.matchAll(droppedAny)) note(m[0], m[1]);
          return '';
        })
        .replace(droppedAny, note);
      return { html: out, dropped: found };
    },
    restorePictures: (html) => html.replace(standIns, (_, token: string) => pictures.get(token) ?? ''),
  };
}
