import { TRenderEngine, isDomElement, isDomText, type Node, type TRenderEngineOptions } from 'react-native-render-html';

import { FIRST_PIECE, NEXT_PIECE, SPLIT_FROM, pieceEnd, splitFragment } from './split_fragment';

// An independent reading of the whole fragment, with where every node starts and ends.
const reader = new TRenderEngine({
  htmlParserOptions: { decodeEntities: true, withStartIndices: true, withEndIndices: true } as TRenderEngineOptions['htmlParserOptions'],
});

/** The top-level nodes of a fragment as the renderer reads it. */
function topLevel(html: string): Node[] {
  const body = reader.parseDocument(html).children[0];
  return isDomElement(body) ? body.children : [];
}

function textOf(node: Node): string {
  if (isDomText(node)) return node.data;
  return isDomElement(node) ? node.children.map(textOf).join('') : '';
}

/** What a piece shows: its top-level elements by name with their text, blank text left out. */
function shows(html: string): string[] {
  return topLevel(html)
    .filter((n) => isDomElement(n) || (isDomText(n) && n.data.trim() !== ''))
    .map((n) => `${isDomElement(n) ? n.name : '#text'}:${textOf(n).trim()}`);
}

/**
 * Every element of the fragment, at any depth, with the range of the text it spans. An element
 * whose end is implied by the next one's start ends there (the parser notes the next tag's end).
 */
function elements(html: string): { name: string; start: number; end: number }[] {
  const out: { name: string; start: number; end: number }[] = [];
  const walk = (nodes: Node[]) => {
    nodes.forEach((n, i) => {
      if (!isDomElement(n)) return;
      const next = nodes[i + 1]?.startIndex ?? Infinity;
      out.push({ name: n.name, start: n.startIndex ?? -1, end: Math.min(n.endIndex ?? -1, next - 1) });
      walk(n.children);
    });
  };
  walk(topLevel(html));
  return out;
}

const words = 'soko bei mahindi Dodoma ugavi mahitaji market price cost revenue farmer ledger'.split(' ');
const sentence = (i: number) => Array.from({ length: 16 }, (_, j) => words[(i * 5 + j * 3) % words.length]).join(' ');
const paragraphs = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `<p>Paragraph ${from + i}: ${sentence(from + i)}.</p>`).join('\n');
const table = (rows: number) =>
  `<table><thead><tr><th>No.</th><th>Note</th></tr></thead><tbody>${Array.from(
    { length: rows },
    (_, r) => `<tr><td>${r}</td><td><p>${sentence(r)}</p></td></tr>`,
  ).join('')}</tbody></table>`;
const quote = (n: number) => `<blockquote>${paragraphs(n, 9000)}</blockquote>`;

describe('splitFragment', () => {
  it.each([
    ['an empty fragment', ''],
    ['a paragraph', '<p>One line.</p>'],
    ['just under the threshold', paragraphs(200).slice(0, SPLIT_FROM - 20)],
    ['a long fragment with a body of its own', `<body>${paragraphs(600)}</body>`],
    ['a long fragment with a base address', `<base href="https://example.com/">${paragraphs(600)}`],
  ])('leaves %s in one piece', (_, html) => {
    expect(splitFragment(html)).toEqual([html]);
  });

  const cases: [string, string][] = [
    ['paragraphs', paragraphs(900)],
    ['paragraphs, tables longer than a piece and blockquotes', [paragraphs(150), table(400), paragraphs(80, 200), quote(120), paragraphs(300, 400), table(30), '<h3>End</h3>'].join('\n')],
    ['paragraphs whose ends are implied', Array.from({ length: 900 }, (_, i) => `<p>Open ${i} ${sentence(i)}`).join('\n')],
    ['comments, blank text and markup inside comments and attributes', Array.from({ length: 700 }, (_, i) => `<p title="<p>${i}</p>">Item ${i} ${sentence(i)}</p>\n<!-- <p>not a paragraph ${i}</p> -->\n`).join('')],
    ['inline text between some of the blocks', Array.from({ length: 700 }, (_, i) => (i % 3 === 0 ? `Loose ${i} <b>bold</b> ${sentence(i)}` : `<p>Kept ${i} ${sentence(i)}</p>`)).join('\n')],
    ['headings, lists, preformatted text and rules', Array.from({ length: 300 }, (_, i) => `<h2>Head ${i}</h2><ul><li>${sentence(i)}</li><li>two</li></ul><pre>a <p> b\n  c</pre><hr>`).join('\n')],
  ];

  it.each(cases)('cuts %s only between top-level blocks, keeping every character in order', (_, html) => {
    const pieces = splitFragment(html);
    expect(pieces.length).toBeGreaterThan(2);
    expect(pieces.join('')).toBe(html);

    const cuts: number[] = [];
    pieces.slice(0, -1).reduce((at, piece) => (cuts.push(at + piece.length), at + piece.length), 0);
    const all = elements(html);
    for (const cut of cuts) {
      // No element, at any depth, is open across a cut...
      expect(all.filter((e) => e.start < cut && e.end >= cut)).toEqual([]);
      // ...and a cut comes right before a block element at the top level, after another one.
      const nodes = topLevel(html);
      const at = nodes.findIndex((n) => n.startIndex === cut);
      expect(at).toBeGreaterThan(0);
      const here = nodes[at];
      expect(isDomElement(here) && ['p', 'h2', 'h3', 'table', 'blockquote', 'ul', 'pre', 'hr'].includes(here.name)).toBe(true);
      const before = nodes.slice(0, at).reverse().find((n) => !(isDomText(n) && n.data.trim() === '') && String(n.type) !== 'comment');
      expect(before !== undefined && isDomElement(before)).toBe(true);
    }

    // Laid out one after another, the pieces show what the whole does, in the same order.
    expect(pieces.flatMap(shows)).toEqual(shows(html));

    // Pieces are about as long as asked: the first FIRST_PIECE, the others NEXT_PIECE, the last what is left.
    expect(pieces[0].length).toBeGreaterThanOrEqual(FIRST_PIECE);
    for (const piece of pieces.slice(1, -1)) expect(piece.length).toBeGreaterThanOrEqual(NEXT_PIECE);
  });

  it('keeps a table or blockquote whole however long it is', () => {
    const html = [paragraphs(60), table(500), paragraphs(10, 100), quote(400), paragraphs(60, 200)].join('\n');
    const pieces = splitFragment(html);
    for (const whole of [table(500), quote(400)]) {
      expect(whole.length).toBeGreaterThan(NEXT_PIECE);
      expect(pieces.filter((p) => p.includes(whole))).toHaveLength(1);
    }
    expect(pieces.join('')).toBe(html);
  });

  it('does not cut inside an element that holds the whole fragment', () => {
    const html = `<div class="wrap">${paragraphs(900)}</div>`;
    expect(splitFragment(html)).toEqual([html]);
  });

  it('finds the same pieces one at a time as all at once', () => {
    const html = [paragraphs(300), table(200), paragraphs(500, 300)].join('\n');
    const pieces = splitFragment(html);
    let from = 0;
    for (const piece of pieces) {
      const end = pieceEnd(html, from);
      expect(html.slice(from, end)).toBe(piece);
      from = end;
    }
    expect(from).toBe(html.length);
  });
});
