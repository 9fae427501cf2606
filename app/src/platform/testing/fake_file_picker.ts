import type { FilePicker, PickedFile } from '../file_picker.types';

/** The file picker for tests: each pick takes the next scripted outcome (a file, null for cancel, or a failure). */
export const picker = {
  picks: [] as (PickedFile | null | Error)[],
  count: 0,
  reset(): void {
    picker.picks = [];
    picker.count = 0;
  },
};

export const filePicker = {
  async pickDocx() {
    picker.count += 1;
    const next = picker.picks.shift();
    if (next === undefined) throw new Error('fake picker: no pick scripted');
    if (next instanceof Error) throw next;
    return next;
  },
} satisfies FilePicker;
