import type { PickedFile } from '../upload_part.types';

/** Tests have no file system: a device file's part carries its uri as its bytes. */
export async function uploadPart(file: PickedFile, _fileName: string): Promise<Blob> {
  if (file.kind === 'browser') return file.file;
  return new Blob([`bytes of ${file.uri}`]);
}
