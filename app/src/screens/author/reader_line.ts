import { ago } from '../../widgets/common/format';
import type { Json } from './figures';

export const stamp = (value: unknown) => (typeof value === 'string' ? value : null);

/** The line under a reader's name: how many books, when last active, and the shared-account warning. */
export function readerLine(reader: Json): string {
  const n = Array.isArray(reader.titles) ? reader.titles.length : 0;
  const shared = reader.shared === true ? ' · ⚠ possibly shared' : '';
  return `${n} book${n === 1 ? '' : 's'} · active ${ago(stamp(reader.last_active))}${shared}`;
}
