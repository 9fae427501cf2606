import { tokenize } from './html-tokens.js';

/**
 * The converter puts every footnote and endnote in one list at the very end of the document,
 * which would leave them all in the book's last section. They are taken out here and each
 * section gets, below its text, the notes it refers to.
 */

const NOTE_ITEM = /^<li id="((?:foot|end)note-\d+)">$/;
const BACK_LINK = /\s*<a href="#(?:foot|end)note-ref-\d+">↑<\/a>/g;
const REFERENCE = /<a href="#((?:foot|end)note-\d+)" id="(?:foot|end)note-ref-\d+">([^<]*)<\/a>/g;

export function takeNotes(html: string): { body: string; notes: Map<string, string> } {
  const tokens = tokenize(html);
  const notes = new Map<string, string>();
  const kept: string[] = [];
  let depth = 0;
  for (let i = 0; i < tokens.length; i++) {
    const t = tokens[i];
    const next = tokens[i + 1];
    if (depth === 0 && t.kind === 'open' && t.name === 'ol' && next?.kind === 'open' && NOTE_ITEM.test(next.raw)) {
      // The whole list of notes: each item up to its closing tag.
      let j = i + 1;
      let level = 0;
      let id = '';
      let inner = '';
      for (; j < tokens.length; j++) {
        const u = tokens[j];
        if (level === 0 && u.kind === 'close' && u.name === 'ol') break;
        if (level === 0 && u.kind === 'open' && u.name === 'li') {
          id = NOTE_ITEM.exec(u.raw)?.[1] ?? '';
          inner = '';
          level = 1;
          continue;
        }
        if (level === 1 && u.kind === 'close' && u.name === 'li') {
          if (id) notes.set(id, inner.replace(BACK_LINK, ''));
          level = 0;
          continue;
        }
        if (u.kind === 'open' && !u.selfClosing) level++;
        if (u.kind === 'close') level--;
        inner += u.raw;
      }
      i = j;
      continue;
    }
    if (t.kind === 'open' && !t.selfClosing) depth++;
    if (t.kind === 'close') depth = Math.max(0, depth - 1);
    kept.push(t.raw);
  }
  return { body: kept.join(''), notes };
}

/** A section's HTML with the notes it refers to below it, each marked as it is in the text. */
export function withNotes(html: string, notes: Map<string, string>): string {
  if (notes.size === 0) return html;
  const below: string[] = [];
  const seen = new Set<string>();
  for (const m of html.matchAll(REFERENCE)) {
    const [, id, label] = m;
    const note = notes.get(id);
    if (note === undefined || seen.has(id)) continue;
    seen.add(id);
    const marked = note.startsWith('<p>') ? `<p><sup>${label}</sup> ${note.slice(3)}` : `<p><sup>${label}</sup></p>${note}`;
    below.push(marked);
  }
  return below.length === 0 ? html : `${html}<hr />${below.join('')}`;
}
