/** A document chosen with the file picker. */
export interface PickedFile {
  uri: string;
  name: string;
  /** The browser's File, present on the web only. */
  file?: Blob;
}
