/**
 * A Word document chosen to be sent: a file on the phone, named by its uri, or the File the
 * browser's chooser handed over (which has no path behind it).
 */
export type PickedFile = { kind: 'device'; name: string; uri: string } | { kind: 'browser'; name: string; file: Blob };

/** The file part goes out as plain bytes, whatever type the system guessed for it. */
export const OCTET_STREAM = 'application/octet-stream';
