// Browsers: the picker hands over a File (its uri is a blob: address with no path behind it).
import type { PickedFile } from './upload_part.types';

export type { PickedFile };

export async function uploadPart(file: PickedFile, _fileName: string): Promise<Blob> {
  if (file.file) return file.file;
  return (await fetch(file.uri)).blob();
}
