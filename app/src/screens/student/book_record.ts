import type { Book } from '../../models/books';

export { isStarted, type Book } from '../../models/books';

/** The side margins of the catalogue's column. */
export const PAD = 20;
export const COLUMN_GAP = 14;
export const ROW_GAP = 18;
/** The largest cell width (190) plus one column gap. */
const COLUMN_STEP = 204;
const CELL_RATIO = 0.46;
/** The widest the catalogue grows on a desktop window, centred; phones never reach it. */
export const LIBRARY_COLUMN = 1040;
/** SectionLabel's 18 above, its line, and 10 below, fixed so that rows can be placed without measuring. */
export const LABEL_HEIGHT = 44;

export const OWNED_FILL = '#E1F0E6';
export const OWNED_TEXT = '#1E5E39';

export interface Grid {
  columns: number;
  cellWidth: number;
  cellHeight: number;
}

/** Columns of a grid W wide: W / 204 rounded up, at least one; cells share what the gaps leave. */
export function gridLayout(width: number): Grid {
  const columns = Math.max(1, Math.ceil(width / COLUMN_STEP));
  const cellWidth = Math.max(0, (width - COLUMN_GAP * (columns - 1)) / columns);
  return { columns, cellWidth, cellHeight: cellWidth / CELL_RATIO };
}

/** One grid of the catalogue, with the label that heads it when there is one. */
export interface GridGroup {
  key: string;
  label: string | null;
  books: Book[];
}
