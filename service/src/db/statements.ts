import type { Database, Statement } from 'better-sqlite3';

const prepared = new WeakMap<Database, Map<string, Statement>>();

/**
 * The statement for this SQL on this database, prepared once and reused: preparing costs more than
 * running the small statements of a hot path. Shared by every caller of the same SQL, so it is
 * used as it is: a caller that wants plucked or raw rows calls those modes on every use.
 */
export function statement(db: Database, sql: string): Statement {
  let byText = prepared.get(db);
  if (!byText) {
    byText = new Map();
    prepared.set(db, byText);
  }
  let s = byText.get(sql);
  if (!s) {
    s = db.prepare(sql);
    byText.set(sql, s);
  }
  return s;
}
