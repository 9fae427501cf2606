// Browsers: the chooser hands over a File; it goes out as plain bytes, whatever type the browser guessed.
import { OCTET_STREAM, type PickedFile } from './upload_part.types';

export type { PickedFile };

export async function uploadPart(file: PickedFile, _fileName: string): Promise<Blob> {
  const blob = file.kind === 'browser' ? file.file : await (await fetch(file.uri)).blob();
  return blob.slice(0, blob.size, OCTET_STREAM);
}
