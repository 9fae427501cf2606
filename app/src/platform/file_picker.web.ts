// Browsers: a hidden file input gives the File itself; no blob: address is made or left behind.
import { DOCX_TYPE, type FilePicker, type PickedFile } from './file_picker.types';

export const filePicker = {
  pickDocx() {
    return new Promise<PickedFile | null>((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = `.docx,${DOCX_TYPE}`;
      input.style.display = 'none';
      const finish = (file: File | null) => {
        input.remove();
        resolve(file ? { kind: 'browser', name: file.name, file } : null);
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => finish(null), { once: true });
      document.body.appendChild(input);
      input.click();
    });
  },
} satisfies FilePicker;
