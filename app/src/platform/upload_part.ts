// Phones: Expo's fetch takes an expo-file-system File as a form part (not React Native's {uri} form).
import { File } from 'expo-file-system';

import type { PickedFile } from './upload_part.types';

export type { PickedFile };

export async function uploadPart(file: PickedFile, _fileName: string): Promise<Blob> {
  if (file.kind === 'browser') return file.file;
  return new File(file.uri) as unknown as Blob;
}
