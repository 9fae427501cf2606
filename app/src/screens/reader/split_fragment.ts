import { TRenderEngine, isDomElement, isDomText, type Node, type TRenderEngineOptions } from 'react-native-render-html';

/** A fragment shorter than this is shown in one piece. */
export const SPLIT_FROM = 12 * 1024;
/** About how long the first piece is: several screens of text, quick to lay out. */
export const FIRST_PIECE = 10 * 1024;
/** About how long each later piece is. */
export const NEXT_PIECE = 32 * 1024;

/**
 * Elements that make a block of their own, whatever their neighbours: between two of them the
 * fragment can be cut and each part laid out alone without anything moving. (List items, table
 * rows and cells depend on their parent and never stand at the top level of a cut.)
 */
const BLOCKS = new Set([
  'address', 'article', 'aside', 'blockquote', 'div', 'dl', 'figure', 'footer', 'h1', 'h2', 'h3', 'h4', 'h5',
  'h6', 'header', 'hgroup', 'hr', 'main', 'menu', 'nav', 'ol', 'p', 'pre', 'section', 'table', 'ul',
]);

// A fragment carrying document-wide parts (a body of its own, a base address) is never cut: they
// would apply to one piece only.
const WHOLE_DOCUMENT = /<(html|head|body|base)[\s/>]/i;

// Blank text as HTML counts it (a no-break space is content).
const BLANK = /^[ \t\n\f\r]*$/;

let parser: TRenderEngine | null = null;

/** The renderer's own parser (same tag rules, same implied ends), noting where each node starts. */
function parse(html: string) {
  // withStartIndices belongs to the DOM builder, which the engine hands the same options.
  const htmlParserOptions = { decodeEntities: true, withStartIndices: true } as TRenderEngineOptions['htmlParserOptions'];
  parser ??= new TRenderEngine({ htmlParserOptions });
  return parser.parseDocument(html);
}

/**
 * The first place at or after `min` in `part` (which starts at the top level) where a top-level
 * block element begins right after another one, with only blank text or comments between them.
 * When `part` is a cut-off window of a longer text, its last node may be cut short, so a cut
 * needs a node after it; null when there is no such place.
 */
function firstCut(part: string, min: number, cutShort: boolean): number | null {
  const root = parse(part);
  const body = root.children.length === 1 && isDomElement(root.children[0]) ? root.children[0] : null;
  // The engine wraps a plain fragment in a body of its own making, which has no place in the text.
  if (!body || body.name !== 'body' || body.startIndex !== null) return null;
  const nodes: Node[] = body.children;
  let afterBlock = false;
  const last = cutShort ? nodes.length - 1 : nodes.length;
  for (let i = 0; i < last; i++) {
    const node = nodes[i];
    if (isDomElement(node)) {
      const block = BLOCKS.has(node.name);
      const start = node.startIndex;
      if (block && afterBlock && start !== null && start >= min) return start;
      afterBlock = block;
    } else if (isDomText(node)) {
      if (!BLANK.test(node.data)) afterBlock = false;
    } else if (String(node.type) !== 'comment' && String(node.type) !== 'directive') {
      afterBlock = false;
    }
  }
  return null;
}

/**
 * Where the piece of `html` that begins at `from` (the start, or the end of an earlier piece)
 * ends: the first boundary between two top-level blocks once the piece is about FIRST_PIECE long
 * (NEXT_PIECE for later pieces), else the end. Never inside an element. Only as much of the text
 * as the piece needs is parsed, so the first piece is ready long before the whole is read.
 */
export function pieceEnd(html: string, from: number): number {
  if (from === 0 && (html.length < SPLIT_FROM || WHOLE_DOCUMENT.test(html))) return html.length;
  const target = from === 0 ? FIRST_PIECE : NEXT_PIECE;
  if (html.length - from <= target) return html.length;
  for (let window = 2 * target; ; window *= 2) {
    const end = Math.min(html.length, from + window);
    const cut = firstCut(html.slice(from, end), target, end < html.length);
    if (cut !== null) return from + cut;
    if (end === html.length) return html.length;
  }
}

/** The whole fragment cut into its pieces, in order; joined they give it back unchanged. */
export function splitFragment(html: string): string[] {
  const pieces: string[] = [];
  let from = 0;
  do {
    const end = pieceEnd(html, from);
    pieces.push(html.slice(from, end));
    from = end;
  } while (from < html.length);
  return pieces;
}
