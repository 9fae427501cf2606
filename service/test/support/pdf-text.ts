import zlib from 'node:zlib';

// WinAnsi differs from Latin-1 only in 0x80–0x9F; these are the ones English text uses.
const WIN_ANSI: Record<number, string> = { 0x80: '€', 0x85: '…', 0x91: '‘', 0x92: '’', 0x93: '“', 0x94: '”', 0x95: '•', 0x96: '–', 0x97: '—' };
const winAnsi = { decode: (b: Buffer) => [...b].map((c) => WIN_ANSI[c] ?? String.fromCharCode(c)).join('') };

/**
 * The text a PDF made with the standard fonts shows: every content stream inflated, and the
 * strings of its text operators (hex or literal) decoded as the single-byte WinAnsi codes they are.
 * Pieces of one line split for kerning are joined; separate text operations become separate lines.
 */
export function pdfText(pdf: Buffer): string[] {
  const raw = pdf.toString('latin1');
  const lines: string[] = [];
  for (const m of raw.matchAll(/stream\r?\n([\s\S]*?)\r?\nendstream/g)) {
    let content: string;
    try {
      content = zlib.inflateSync(Buffer.from(m[1], 'latin1')).toString('latin1');
    } catch {
      content = m[1];
    }
    for (const op of content.matchAll(/\[((?:<[0-9a-fA-F]*>|\((?:\\.|[^\\)])*\)|\s|-?[\d.]+)*)\]\s*TJ|(<[0-9a-fA-F]*>|\((?:\\.|[^\\)])*\))\s*Tj/g)) {
      const body = op[1] ?? op[2] ?? '';
      let text = '';
      for (const s of body.matchAll(/<([0-9a-fA-F]*)>|\(((?:\\.|[^\\)])*)\)/g)) {
        if (s[1] !== undefined) text += winAnsi.decode(Buffer.from(s[1], 'hex'));
        else text += s[2].replace(/\\(.)/g, '$1');
      }
      lines.push(text);
    }
  }
  return lines;
}
