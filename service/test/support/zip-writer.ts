/*
 * Builds zip archives in memory, and minimal Word packages on top of them. zip lays out a header,
 * name and body per entry, then the central directory, then the end record that points back to it.
 * rawDocx writes its package parts as strings and passes them through zip with any extra entries.
 * Text goes into the XML unescaped, so callers must escape it unless they want broken markup.
 */
import zlib from 'node:zlib';

/**
 * Writes zip files byte by byte, so tests can make the archives Word never makes: sizes
 * that lie, encryption flags, huge ratios, odd entry counts.
 */
export interface ZipPart {
  name: string;
  data: Buffer | string;
  /** 8 deflates (the default), 0 stores. */
  method?: 0 | 8;
  /** Overrides the inflated size written in both headers. */
  declaredSize?: number;
  /** General-purpose flags; bit 0 marks the entry encrypted. */
  flags?: number;
}

/**
 * Names are not checked, so duplicates are written as given; an empty list yields just the 22-byte
 * end record.
 */
export function zip(entries: ZipPart[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  // Byte position of the next local header. A stored entry with a 5-byte name and 3 bytes of data
  // takes 30 + 5 + 3, so the second entry starts at 38.
  let offset = 0;
  for (const e of entries) {
    const raw = typeof e.data === 'string' ? Buffer.from(e.data, 'utf8') : e.data;
    const method = e.method ?? 8;
    // Method 8 needs a bare deflate stream, without the zlib header that deflateSync would add.
    const body = method === 8 ? zlib.deflateRawSync(raw) : raw;
    const name = Buffer.from(e.name, 'utf8');
    // The checksum covers the uncompressed bytes and stays true to them even when declaredSize
    // does not.
    const crc = zlib.crc32(raw);
    const size = e.declaredSize ?? raw.length;
    // Flags only mark the headers; the body is never encrypted.
    const flags = e.flags ?? 0;

    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(flags, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(0, 10);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    locals.push(local, name, body);

    // Fields not written below, such as the extra and comment lengths, stay zero because alloc
    // clears the buffer.
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(flags, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(0, 12);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(body.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    // Must be written before offset moves on, since it points to this entry's own local header.
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    offset += local.length + name.length + body.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // The count field holds 16 bits, so writeUInt16LE throws above 65535 entries.
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  // After the loop, offset is the length of all local parts, which is where the directory begins.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"';
const MAIN_TYPE = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml';

export const contentTypes = (main = MAIN_TYPE, extra = '') =>
  `<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
  `<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>` +
  `<Default Extension="xml" ContentType="application/xml"/><Default Extension="png" ContentType="image/png"/>` +
  `<Override PartName="/word/document.xml" ContentType="${main}"/>${extra}</Types>`;

const ROOT_RELS =
  `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">` +
  `<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>`;

/** A Word paragraph in a style (Heading1, Heading2) or plain. */
export const para = (text: string, style?: string) =>
  `<w:p>${style ? `<w:pPr><w:pStyle w:val="${style}"/></w:pPr>` : ''}<w:r><w:t xml:space="preserve">${text}</w:t></w:r></w:p>`;

/** The smallest .docx Word would open: a body of raw WordprocessingML and its relationships. */
export function rawDocx(opts: {
  body: string;
  rels?: string;
  /**
   * Goes between the XML declaration and the root element, the place for a DOCTYPE.
   */
  prolog?: string;
  mainType?: string;
  extraTypes?: string;
  extra?: ZipPart[];
  /**
   * Spread last over the main document's entry, so it can replace its data as well as its method,
   * size or flags.
   */
  document?: Partial<ZipPart>;
}): Buffer {
  const document = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>${opts.prolog ?? ''}<w:document ${W}><w:body>${opts.body}</w:body></w:document>`;
  const rels = `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${opts.rels ?? ''}</Relationships>`;
  return zip([
    { name: '[Content_Types].xml', data: contentTypes(opts.mainType, opts.extraTypes) },
    { name: '_rels/.rels', data: ROOT_RELS },
    { name: 'word/document.xml', data: document, ...opts.document },
    { name: 'word/_rels/document.xml.rels', data: rels },
    ...(opts.extra ?? []),
  ]);
}
