/**
 * A Word document chosen to be sent: a file on the phone, named by its uri, or the File the
 * browser's chooser handed over (which has no path behind it).
 */
export type PickedFile = { kind: 'device'; name: string; uri: string } | { kind: 'browser'; name: string; file: Blob };
