// Phones: Expo's fetch writes a form part from any object with a name, a type and bytes() (it
// reads an expo-file-system File that way too). This one carries the name the author picked, as
// the picker's cache copy may be renamed, and goes out as plain bytes, as in a browser.
import { File } from 'expo-file-system';

import { OCTET_STREAM, type PickedFile } from './upload_part.types';

export type { PickedFile };

export async function uploadPart(file: PickedFile, fileName: string): Promise<Blob> {
  if (file.kind === 'browser') return file.file;
  const onDevice = new File(file.uri);
  if (!onDevice.exists) throw new Error(`${file.uri} is gone`);
  const part = { name: fileName, type: OCTET_STREAM, size: onDevice.size, bytes: () => onDevice.bytes() };
  return part as unknown as Blob;
}
