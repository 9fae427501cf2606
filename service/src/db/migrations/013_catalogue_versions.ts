import type { Engine, Executor } from '../engine.js';

/** The triggers of migration 010 that moved the books list's versions on SQLite, with their tables. */
const VERSION_TRIGGERS: [string, string][] = [
  ['catalogue_books_added', 'books'],
  ['catalogue_books_changed', 'books'],
  ['catalogue_books_removed', 'books'],
  ['catalogue_sections_added', 'sections'],
  ['catalogue_sections_changed', 'sections'],
  ['catalogue_sections_removed', 'sections'],
  ['catalogue_author_renamed', 'users'],
  ['catalogue_copy_added', 'purchases'],
  ['catalogue_copy_moved', 'purchases'],
  ['catalogue_copy_removed', 'purchases'],
  ['catalogue_position_added', 'reading_positions'],
  ['catalogue_position_changed', 'reading_positions'],
  ['catalogue_position_removed', 'reading_positions'],
];

// The books list's versions are moved by the domain code on both engines from here on
// (catalog/versions.ts), so SQLite's triggers go; the versions they reached stay.
const migration = {
  version: 13,
  async up(engine: Engine, ex: Executor): Promise<void> {
    for (const [name, table] of VERSION_TRIGGERS) await engine.d.dropTrigger(name, table).execute(ex);
  },
};

export default migration;
