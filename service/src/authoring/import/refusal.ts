/*
 * Builds the errors that tell an author why an import failed. Reasons with a fixed text go through
 * refuse; those that quote a limit or carry the caller's own wording have a builder each. All of
 * them end in the DocumentRefused constructor, which looks the HTTP status up by reason, so
 * callers choose a reason and never a status.
 */
import { ApiError } from '../../api-error.js';

/**
 * Why a document was not imported, in words an author can act on. Each reason has its own
 * status so that callers and tests tell them apart without reading the text.
 */
export type RefusalReason =
  | 'no_file'
  | 'too_large'
  | 'not_docx'
  | 'old_doc'
  | 'encrypted'
  | 'macros'
  | 'unsafe_xml'
  | 'unpacks_too_large'
  | 'damaged'
  | 'no_heading'
  | 'too_many_headings'
  | 'text_too_long'
  | 'too_complex'
  | 'self_test';

/**
 * The excluded reasons are those whose text is put together at run time. A new reason does not
 * compile until it has a text here or joins the exclusion, and refuse accepts only the keys of
 * this table.
 */
const TEXTS: Record<Exclude<RefusalReason, 'too_large' | 'self_test' | 'unpacks_too_large' | 'too_complex'>, string> = {
  no_file: 'Choose a Word (.docx) file to upload.',
  not_docx: 'This file is not a Word document (.docx). In Word, choose File › Save As › Word Document (.docx) and upload that file.',
  old_doc:
    'This is an older Word document (.doc). Open it in Word, choose File › Save As › Word Document (.docx), and upload the new file.',
  encrypted:
    'This document is protected with a password, so it cannot be read. In Word, remove the password (File › Info › Protect Document › Encrypt with Password, then clear it), save, and upload it again.',
  macros:
    'This document contains macros. In Word, choose File › Save As › Word Document (.docx), not a macro-enabled document, and upload that file.',
  unsafe_xml:
    'This document contains settings Word never writes (XML entity declarations), so it was not imported. Open it in Word, save it again as a .docx, and upload that file.',
  damaged: 'This document seems to be damaged and could not be read. Open it in Word, save it again as a .docx, and upload that file.',
  no_heading:
    'No chapters were found: no paragraph uses the style “Heading 1”. In Word, click each chapter title, choose Home › Styles › Heading 1 (and Heading 2 for its sections), then save and upload the document again.',
  too_many_headings: 'This document has more headings than one book can hold. Split it into several books and upload each one.',
  text_too_long: 'This document holds more text than one book can (its Word text is over 16 MB). Split it into several books and upload each one.',
};

/**
 * receiveUpload closes the connection for an ApiError with status 413, so too_large has to keep
 * that status for an upload cut off midway.
 */
const STATUS: Record<RefusalReason, number> = {
  no_file: 400,
  too_large: 413,
  not_docx: 415,
  old_doc: 415,
  encrypted: 422,
  macros: 422,
  unsafe_xml: 422,
  unpacks_too_large: 413,
  damaged: 422,
  no_heading: 422,
  too_many_headings: 422,
  text_too_long: 413,
  too_complex: 413,
  self_test: 422,
};

/**
 * Rounds to whole megabytes: 16777216 bytes read "16 MB", but a limit under half a megabyte would
 * read "0 MB".
 */
const mb = (bytes: number) => `${Math.round(bytes / (1024 * 1024))} MB`;

export class DocumentRefused extends ApiError {
  constructor(
    readonly reason: RefusalReason,
    message: string,
  ) {
    super(STATUS[reason], message);
    // checkDocx recognises a refusal by this exact name; under another one, its catch blocks would
    // turn refusals such as unsafe_xml into damaged.
    this.name = 'DocumentRefused';
  }
}

/**
 * Returns the error without throwing it, so a stream handler can hold it and reject later.
 */
export function refuse(reason: keyof typeof TEXTS): DocumentRefused {
  return new DocumentRefused(reason, TEXTS[reason]);
}

export function tooLarge(limitBytes: number): DocumentRefused {
  return new DocumentRefused(
    'too_large',
    `This file is too large: the limit is ${mb(limitBytes)}. In Word, make the pictures smaller (File › Compress Pictures), save, and upload it again.`,
  );
}

export function unpacksTooLarge(limitBytes: number): DocumentRefused {
  return new DocumentRefused(
    'unpacks_too_large',
    `This document is too large once unpacked (more than ${mb(limitBytes)}). Split it into smaller books, or make its pictures smaller in Word, and upload it again.`,
  );
}

/**
 * The fixed locale makes 100000 read "100,000" whatever the server's own locale.
 */
const thousands = (n: number) => n.toLocaleString('en-US');

/** Why converting a document would take more than one import may: its size in paragraphs or markup, or the converter's own limits. */
export type Complexity =
  | { paragraphs: number }
  | { elements: number }
  | { memory: true }
  | { seconds: number };

/**
 * The numbers in the argument are the caps that were passed, not the document's own counts: with a
 * cap of 100,000, the 100,001st paragraph gives "more than 100,000 paragraphs".
 */
export function tooComplex(what: Complexity): DocumentRefused {
  // The key that is present selects the wording. Seconds is what remains after the other three, so
  // a new kind of Complexity needs its own branch before it.
  const why =
    'paragraphs' in what
      ? `it has more than ${thousands(what.paragraphs)} paragraphs`
      : 'elements' in what
        ? `its Word markup has more than ${thousands(what.elements)} elements (paragraphs, runs of text and their formatting)`
        : 'memory' in what
          ? 'converting it needs more memory than one import may use'
          : `converting it took longer than ${thousands(what.seconds)} ${what.seconds === 1 ? 'second' : 'seconds'}`;
  return new DocumentRefused('too_complex', `This document is too complex to import: ${why}. Split it into smaller books.`);
}

export function selfTestProblem(message: string): DocumentRefused {
  return new DocumentRefused('self_test', message);
}
