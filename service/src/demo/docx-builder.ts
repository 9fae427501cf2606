import zlib from 'node:zlib';
import { Document, HeadingLevel, ImageRun, LevelFormat, Packer, Paragraph, TextRun, AlignmentType } from 'docx';

/**
 * Builds Word documents from a readable outline, with the `docx` library: the demo textbook,
 * the test fixtures and the benchmark's long book are all made this way, so none of them
 * is an opaque binary.
 */

export type Block =
  | { h1: string }
  | { h2: string }
  | { p: string; bold?: boolean }
  /** A paragraph of separately formatted runs, as Word writes text that was edited over time. */
  | { runs: { text: string; bold?: boolean; italics?: boolean }[] }
  | { question: string; choices?: { text: string; correct?: boolean }[]; answer?: string }
  | { bullets: string[] }
  | { image: Buffer; width: number; height: number; alt?: string };

export interface DocOutline {
  /** The title property (File › Info › Title); left out when absent. */
  title?: string;
  blocks: Block[];
}

const SELF_TEST_NUMBERING = 'self-test';

function paragraph(block: Block): Paragraph {
  if ('h1' in block) return new Paragraph({ text: block.h1, heading: HeadingLevel.HEADING_1 });
  if ('h2' in block) return new Paragraph({ text: block.h2, heading: HeadingLevel.HEADING_2 });
  if ('p' in block) return new Paragraph({ children: [new TextRun({ text: block.p, bold: block.bold })] });
  if ('runs' in block) {
    return new Paragraph({
      children: block.runs.map((r) => new TextRun({ text: r.text, bold: r.bold, italics: r.italics, font: 'Calibri', size: 22, sizeComplexScript: 22 })),
    });
  }
  if ('image' in block) {
    return new Paragraph({
      children: [
        new ImageRun({
          type: 'png',
          data: block.image,
          transformation: { width: block.width, height: block.height },
          altText: block.alt ? { name: block.alt, description: block.alt, title: block.alt } : undefined,
        }),
      ],
    });
  }
  throw new Error('lists are built by blocks()');
}

function blocks(list: Block[]): Paragraph[] {
  const out: Paragraph[] = [];
  for (const block of list) {
    if ('question' in block) {
      out.push(new Paragraph({ text: block.question, numbering: { reference: SELF_TEST_NUMBERING, level: 0 } }));
      for (const c of block.choices ?? []) {
        out.push(new Paragraph({ children: [new TextRun({ text: c.text, bold: c.correct === true })], numbering: { reference: SELF_TEST_NUMBERING, level: 1 } }));
      }
      if (block.answer !== undefined) out.push(new Paragraph({ text: `Answer: ${block.answer}`, numbering: { reference: SELF_TEST_NUMBERING, level: 1 } }));
    } else if ('bullets' in block) {
      for (const b of block.bullets) out.push(new Paragraph({ text: b, bullet: { level: 0 } }));
    } else {
      out.push(paragraph(block));
    }
  }
  return out;
}

export async function buildDocx(outline: DocOutline): Promise<Buffer> {
  const doc = new Document({
    title: outline.title,
    creator: 'Vasimo',
    numbering: {
      config: [
        {
          reference: SELF_TEST_NUMBERING,
          levels: [
            { level: 0, format: LevelFormat.DECIMAL, text: '%1.', alignment: AlignmentType.START },
            { level: 1, format: LevelFormat.LOWER_LETTER, text: '%2.', alignment: AlignmentType.START, style: { paragraph: { indent: { left: 720, hanging: 360 } } } },
          ],
        },
      ],
    },
    sections: [{ children: blocks(outline.blocks) }],
  });
  return Packer.toBuffer(doc);
}

// ---------------------------------------------------------------------------------------------
// A small PNG writer, so documents can carry real pictures without image files in the repository.

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A PNG of the given size whose pixels `rgbAt` colours, as bytes. */
export function pngFromPixels(width: number, height: number, rgbAt: (x: number, y: number) => readonly number[]): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) raw.set(rgbAt(x, y), row + 1 + x * 3);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A bar chart of `bars` bars in the demo palette, as PNG bytes; `seed` varies the heights. */
export function barChartPng(width: number, height: number, seed = 1, bars = 6): Buffer {
  const palette = [
    [0x1f, 0x4e, 0x5f],
    [0xc2, 0x8f, 0x2c],
    [0x2e, 0x7d, 0x4f],
  ];
  const heights = Array.from({ length: bars }, (_, i) => 0.25 + ((seed * 37 + i * 53) % 70) / 100);
  return pngFromPixels(width, height, (x, y) => {
    const bar = Math.floor((x / width) * bars);
    const inBar = (x / width) * bars - bar > 0.15 && 1 - y / height < heights[bar];
    return inBar ? palette[bar % palette.length] : [0xf7, 0xf4, 0xee];
  });
}
