import type { PickedFile } from './upload_part.types';

export type { PickedFile };

/** The media type of a Word document; pickers that filter by type get this one. */
export const DOCX_TYPE = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

/** Lets the user choose one .docx file. Null when they cancel or the choice cannot be sent. */
export interface FilePicker {
  pickDocx(): Promise<PickedFile | null>;
}
