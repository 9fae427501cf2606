import yauzl, { type Entry, type ZipFile } from 'yauzl';
import { refuse, tooComplex, unpacksTooLarge, type DocumentRefused } from './refusal.js';

/**
 * Checks that an upload is a plain Word document that is safe to hand to the converter,
 * which inflates whatever the zip holds without limits. First the zip's directory alone
 * (no data is inflated): entry count, declared sizes, compression ratio, encryption and
 * the kind of document. Then every entry is inflated as a stream that stops as soon as it
 * exceeds its declared size (so lying sizes cost no more than honest ones) and is scanned
 * for DOCTYPE and entity declarations, which Word never writes, and its XML is counted:
 * the converter's memory and time follow the number of elements, not the bytes, so a small
 * file of a hundred thousand tiny paragraphs is refused here, before the converter sees it.
 */

export interface ZipLimits {
  maxEntries: number;
  /** Largest declared size of one entry, inflated. */
  maxEntryBytes: number;
  /** Largest declared size of all entries together, inflated. */
  maxTotalBytes: number;
  /**
   * Inflated ÷ compressed above which an entry (of at least ratioFloorBytes) counts as a bomb.
   * XML parts are exempt: repetitive text compresses that well honestly, and maxXmlBytes bounds them.
   */
  maxRatio: number;
  ratioFloorBytes: number;
  /**
   * The XML parts (document, styles, numbering…) together, inflated. The converter builds a tree
   * of the whole document and takes about sixteen times the XML's size in memory, so the text
   * is held to what one textbook needs: about 16 MB is well over a thousand pages as Word writes them.
   */
  maxXmlBytes: number;
  /** Paragraphs in all the XML parts together (each table cell holds one too). */
  maxParagraphs: number;
  /** Elements in all the XML parts together: the converter needs about 1 KB of memory for each. */
  maxElements: number;
}

export const ZIP_LIMITS: ZipLimits = {
  maxEntries: 1000,
  maxEntryBytes: 48 * 1024 * 1024,
  maxTotalBytes: 96 * 1024 * 1024,
  maxRatio: 200,
  ratioFloorBytes: 256 * 1024,
  maxXmlBytes: 16 * 1024 * 1024,
  maxParagraphs: 100_000,
  maxElements: 300_000,
};

export interface CheckedDocx {
  /** The document's title property (File › Info › Title), or null when it has none. */
  titleProperty: string | null;
  /** The document's styles part (word/styles.xml) as text, or null when it has none. */
  styles: string | null;
}

const MAIN_DOCUMENT = /application\/vnd\.openxmlformats-officedocument\.wordprocessingml\.(document|template)\.main\+xml/i;
const MACRO_TYPES = /macroEnabled|vbaProject|vbaData|activeX/i;
const OTHER_OFFICE = /spreadsheetml|presentationml/i;
const UNSAFE_XML = /<!\s*(DOCTYPE|ENTITY)/i;

const CFB_SIGNATURE = Buffer.from('d0cf11e0a1b11ae1', 'hex');
const ENCRYPTED_PACKAGE = Buffer.from('EncryptedPackage', 'utf16le');
/** The most kept of a part read here (content types, properties, styles). */
const KEPT_CAP = 4 * 1024 * 1024;

const KEPT_PARTS = new Set(['[content_types].xml', 'docprops/core.xml', 'word/styles.xml']);

function openZip(buffer: Buffer): Promise<ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(buffer, { lazyEntries: true, autoClose: false, validateEntrySizes: true, strictFileNames: true }, (err, zip) =>
      err || !zip ? reject(err ?? new Error('no zip')) : resolve(zip),
    );
  });
}

function readDirectory(zip: ZipFile, limits: ZipLimits): Promise<Entry[]> {
  if (zip.entryCount > limits.maxEntries) return Promise.reject(refuse('damaged'));
  return new Promise((resolve, reject) => {
    const entries: Entry[] = [];
    zip.on('entry', (entry: Entry) => {
      entries.push(entry);
      zip.readEntry();
    });
    zip.on('end', () => resolve(entries));
    zip.on('error', reject);
    zip.readEntry();
  });
}

function checkDirectory(entries: Entry[], limits: ZipLimits): void {
  const names = new Set<string>();
  let total = 0;
  let xml = 0;
  for (const e of entries) {
    const name = e.fileName.toLowerCase();
    // Two entries of one name let the checker and the converter read different data.
    if (names.has(name)) throw refuse('damaged');
    names.add(name);
    if (e.isEncrypted()) throw refuse('encrypted');
    if (e.compressionMethod !== 0 && e.compressionMethod !== 8) throw refuse('damaged');
    if (/(^|\/)vbaproject\.bin$/.test(name) || /(^|\/)vbadata\.xml$/.test(name)) throw refuse('macros');
    if (e.uncompressedSize > limits.maxEntryBytes) throw unpacksTooLarge(limits.maxTotalBytes);
    total += e.uncompressedSize;
    if (total > limits.maxTotalBytes) throw unpacksTooLarge(limits.maxTotalBytes);
    // Honest documents name their XML parts so; any other part that turns out to be XML is
    // counted by its content as it is inflated.
    const isXml = /\.(xml|rels)$/.test(name);
    if (isXml) xml += e.uncompressedSize;
    if (xml > limits.maxXmlBytes) throw refuse('text_too_long');
    if (!isXml && e.uncompressedSize >= limits.ratioFloorBytes && e.uncompressedSize > limits.maxRatio * Math.max(1, e.compressedSize)) {
      throw refuse('damaged');
    }
  }
}

/**
 * Whether a part begins as XML does (after byte-order marks and blanks), whatever its name;
 * null while it has shown nothing but those.
 */
function looksLikeXml(chunk: Buffer): boolean | null {
  let i = 0;
  while (i < chunk.length && [0x00, 0x09, 0x0a, 0x0d, 0x20, 0xef, 0xbb, 0xbf, 0xfe, 0xff].includes(chunk[i])) i++;
  return i < chunk.length ? chunk[i] === 0x3c : null;
}

const ELEMENT = /<[A-Za-z_]/g;
/** A paragraph of any vocabulary under any prefix (w:p, a:p), not its properties (w:pPr). */
const PARAGRAPH = /<(?:[A-Za-z_][\w.-]*:)?p[\s/>]/g;
const LONGEST_CUT_TAG = 256;

function matches(text: string, re: RegExp): number {
  re.lastIndex = 0;
  let n = 0;
  while (re.exec(text) !== null) n++;
  return n;
}

/** Counts the elements and paragraphs of the XML parts as they stream past, against the caps. */
class XmlCounter {
  elements = 0;
  paragraphs = 0;
  private carry = '';

  constructor(private readonly limits: Pick<ZipLimits, 'maxParagraphs' | 'maxElements'>) {}

  /** Adds one chunk of a part; the refusal when a cap is passed, else null. */
  feed(text: string): DocumentRefused | null {
    let s = this.carry + text;
    // A tag cut by the chunk's end is counted with the next chunk.
    const lt = s.lastIndexOf('<');
    if (lt >= 0 && s.length - lt < LONGEST_CUT_TAG && s.indexOf('>', lt) < 0) {
      this.carry = s.slice(lt);
      s = s.slice(0, lt);
    } else {
      this.carry = '';
    }
    this.elements += matches(s, ELEMENT);
    this.paragraphs += matches(s, PARAGRAPH);
    if (this.paragraphs > this.limits.maxParagraphs) return tooComplex({ paragraphs: this.limits.maxParagraphs });
    if (this.elements > this.limits.maxElements) return tooComplex({ elements: this.limits.maxElements });
    return null;
  }

  /** The end of one part: a cut tag does not run on into the next. */
  end(): void {
    this.carry = '';
  }
}

/**
 * Inflates one entry, scanning it as it streams; keeps its bytes only when asked. Parts that are
 * XML by their content count against the XML budget, so a renamed part cannot slip past it.
 */
function inflateEntry(zip: ZipFile, entry: Entry, keep: boolean, xmlBudget: { left: number }, counter: XmlCounter): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (err, stream) => {
      if (err || !stream) return reject(err ?? new Error('no stream'));
      const kept: Buffer[] = [];
      // A declaration split across two chunks is still seen: the tail of the last one is kept.
      let tail = '';
      let unsafe: DocumentRefused | null = null;
      let xml: boolean | null = null;
      let keptBytes = 0;
      stream.on('data', (chunk: Buffer) => {
        if (unsafe) return;
        xml ??= looksLikeXml(chunk);
        // Blanks before the first tag count too, so padding cannot hide a part's XML.
        if (xml !== false) xmlBudget.left -= chunk.length;
        // UTF-16 text hides ASCII markup behind zero bytes; dropping them shows it.
        const window = tail + chunk.toString('latin1').replace(/\0/g, '');
        if (UNSAFE_XML.test(window) || xmlBudget.left < 0) {
          unsafe = UNSAFE_XML.test(window) ? refuse('unsafe_xml') : refuse('text_too_long');
          stream.destroy();
          return;
        }
        if (xml === true) unsafe = counter.feed(window.slice(tail.length));
        if (unsafe) {
          stream.destroy();
          return;
        }
        tail = window.slice(-16);
        if (keep && keptBytes < KEPT_CAP) {
          kept.push(chunk);
          keptBytes += chunk.length;
        }
      });
      stream.on('close', () => {
        if (unsafe) reject(unsafe);
      });
      stream.on('error', (e) => reject(unsafe ?? e));
      stream.on('end', () => {
        counter.end();
        if (unsafe) reject(unsafe);
        else resolve(keep ? Buffer.concat(kept) : null);
      });
    });
  });
}

function decodeXmlText(s: string): string {
  return s
    .replace(/&#x([0-9a-f]+);/gi, (_, h: string) => String.fromCodePoint(parseInt(h, 16)))
    .replace(/&#(\d+);/g, (_, d: string) => String.fromCodePoint(Number(d)))
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');
}

function titleFromCore(xml: string | undefined): string | null {
  const m = xml ? /<dc:title(?:\s[^>]*)?>([^<]*)<\/dc:title>/.exec(xml) : null;
  const title = m ? decodeXmlText(m[1]).replace(/\s+/g, ' ').trim() : '';
  return title === '' ? null : title;
}

function startsWith(buffer: Buffer, prefix: Buffer | string): boolean {
  const p = typeof prefix === 'string' ? Buffer.from(prefix, 'latin1') : prefix;
  return buffer.length >= p.length && buffer.subarray(0, p.length).equals(p);
}

/** Refuses anything but a safe .docx; on success the document may be converted. */
export async function checkDocx(buffer: Buffer, limits: ZipLimits = ZIP_LIMITS): Promise<CheckedDocx> {
  if (startsWith(buffer, CFB_SIGNATURE)) {
    // Word saves a password-protected .docx inside an OLE container; old .doc files live there too.
    throw refuse(buffer.includes(ENCRYPTED_PACKAGE) ? 'encrypted' : 'old_doc');
  }
  if (!startsWith(buffer, 'PK\x03\x04')) throw refuse('not_docx');

  let zip: ZipFile;
  try {
    zip = await openZip(buffer);
  } catch {
    throw refuse('damaged');
  }
  try {
    let entries: Entry[];
    try {
      entries = await readDirectory(zip, limits);
    } catch (err) {
      throw err instanceof Error && err.name === 'DocumentRefused' ? err : refuse('damaged');
    }
    checkDirectory(entries, limits);

    const files = entries.filter((e) => !e.fileName.endsWith('/'));
    const byName = new Map(files.map((e) => [e.fileName.toLowerCase(), e]));
    const contentTypes = byName.get('[content_types].xml');
    if (!contentTypes) throw refuse('not_docx');

    const kept = new Map<string, string>();
    const xmlBudget = { left: limits.maxXmlBytes };
    const counter = new XmlCounter(limits);
    for (const e of files) {
      const name = e.fileName.toLowerCase();
      const keep = KEPT_PARTS.has(name);
      let data: Buffer | null;
      try {
        data = await inflateEntry(zip, e, keep, xmlBudget, counter);
      } catch (err) {
        throw err instanceof Error && err.name === 'DocumentRefused' ? err : refuse('damaged');
      }
      if (data) kept.set(name, data.toString('utf8'));
    }

    const types = kept.get('[content_types].xml') ?? '';
    if (MACRO_TYPES.test(types)) throw refuse('macros');
    if (!MAIN_DOCUMENT.test(types)) throw refuse(OTHER_OFFICE.test(types) ? 'not_docx' : 'damaged');
    return { titleProperty: titleFromCore(kept.get('docprops/core.xml')), styles: kept.get('word/styles.xml') ?? null };
  } finally {
    zip.close();
  }
}
