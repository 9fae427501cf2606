// Phones: the system document picker, copied into the app's cache so expo-file-system can read it.
import * as DocumentPicker from 'expo-document-picker';

import { DOCX_TYPE, type FilePicker } from './file_picker.types';

export const filePicker = {
  async pickDocx() {
    const result = await DocumentPicker.getDocumentAsync({ type: DOCX_TYPE, multiple: false, copyToCacheDirectory: true });
    if (result.canceled) return null;
    const asset = result.assets[0];
    if (!asset?.uri) return null;
    return { kind: 'device', name: asset.name, uri: asset.uri };
  },
} satisfies FilePicker;
