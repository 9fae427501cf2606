/**
 * List levels named by paragraph styles. Word's built-in "List Number 2" and "List Bullet 2"
 * (and 3, 4…) each come with a numbering of their own whose only level is the first, so a
 * converter that reads the numbering alone puts a question's choices (typed in "List Number 2")
 * beside the question (typed in "List Number") instead of under it. The style's name says the
 * level; a style of another name (a translated one, or an author's own) is read through the
 * style it is based on.
 */

export interface ListStyle {
  ordered: boolean;
  /** 1 for "List Number", 2 for "List Number 2", and so on. */
  level: number;
}

interface StyleEntry {
  name: string;
  basedOn: string | null;
}

const BUILT_IN = /^list\s*(number|bullet)\s*([1-9])?$/i;
const MAX_CHAIN = 12;

function attribute(xml: string, element: string, name: string): string | null {
  const m = new RegExp(`<w:${element}\\b[^>]*\\sw:${name}="([^"]*)"`).exec(xml);
  return m ? m[1] : null;
}

function builtIn(name: string): ListStyle | null {
  const m = BUILT_IN.exec(name.trim());
  return m ? { ordered: m[1].toLowerCase() === 'number', level: m[2] ? Number(m[2]) : 1 } : null;
}

/** The list level of each paragraph style (by its id) whose name, or whose base's, is a built-in list style. */
export function listStyles(stylesXml: string | null): Map<string, ListStyle> {
  const found = new Map<string, ListStyle>();
  if (!stylesXml) return found;
  const styles = new Map<string, StyleEntry>();
  for (const m of stylesXml.matchAll(/<w:style\b([^>]*)>([\s\S]*?)<\/w:style>/g)) {
    const head = `<w:style${m[1]}>`;
    if (attribute(head, 'style', 'type') !== 'paragraph') continue;
    const id = attribute(head, 'style', 'styleId');
    if (id === null) continue;
    styles.set(id, { name: attribute(m[2], 'name', 'val') ?? '', basedOn: attribute(m[2], 'basedOn', 'val') });
  }
  for (const id of styles.keys()) {
    let at: string | null = id;
    for (let i = 0; at !== null && i < MAX_CHAIN; i++) {
      const style = styles.get(at);
      // Localised Word writes the English name, but the id in its own language: either may say it.
      const level = builtIn(style?.name ?? '') ?? builtIn(at);
      if (level) {
        found.set(id, level);
        break;
      }
      at = style?.basedOn ?? null;
    }
  }
  return found;
}

interface Paragraph {
  styleId?: string | null;
  numbering?: { isOrdered: boolean; level: string } | null;
}

/**
 * Gives a paragraph in a list style the level its style names, unless its own numbering
 * already puts it deeper (Tab pressed in a "List Number" paragraph keeps the style).
 */
export function withStyleLevel<P extends Paragraph>(paragraph: P, styles: Map<string, ListStyle>): P {
  const style = paragraph.styleId ? styles.get(paragraph.styleId) : undefined;
  if (!style) return paragraph;
  const numbering = paragraph.numbering ?? null;
  if (numbering === null) return { ...paragraph, numbering: { isOrdered: style.ordered, level: String(style.level - 1) } };
  if (Number(numbering.level) === 0 && style.level > 1) return { ...paragraph, numbering: { ...numbering, level: String(style.level - 1) } };
  return paragraph;
}
