import type { ReaderRow } from '../../models/author_readers';
import { ago } from '../../widgets/common/format';

/** The line under a reader's name: how many books, when last active, and the shared-account warning. */
export function readerLine(reader: Pick<ReaderRow, 'books' | 'shared' | 'lastActive'>): string {
  const n = reader.books;
  const shared = reader.shared ? ' · ⚠ possibly shared' : '';
  return `${n} book${n === 1 ? '' : 's'} · active ${ago(reader.lastActive)}${shared}`;
}
