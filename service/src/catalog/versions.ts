import { sql, type Engine, type Executor } from '../db/engine.js';
import type { Writes } from '../authoring/summaries.js';

/*
 * The versions the books list caches its answers by (catalog/catalogue.ts), moved by the code that
 * changes what the list shows, in its own transaction: the shared version on any change of a
 * book, its pages or an author's name; a reader's own version when a copy of theirs or their
 * reading position changes. A reader without a row has no copies and no reading position.
 */

/** A book, its pages or an author's name changed: every cached answer is built again on its next read. */
export const catalogueChangedWrites: Writes = () => [sql`UPDATE catalogue_version SET version = version + 1 WHERE id = 1`];

export const catalogueChanged = async (engine: Engine, ex: Executor): Promise<void> => {
  for (const q of catalogueChangedWrites(engine.d)) await engine.run(q, ex);
};

/** The user's copies or reading positions changed (the user given as a subquery or a parameter). */
export const readerCatalogueChangedSql = (user: ReturnType<typeof sql>) =>
  sql`INSERT INTO reader_catalogue_versions (user_id, version) SELECT u.id, 1 FROM users u WHERE u.id = (${user})
      ON CONFLICT (user_id) DO UPDATE SET version = reader_catalogue_versions.version + 1`;

export const readerCatalogueChanged = (engine: Engine, ex: Executor, userId: number): Promise<number> =>
  engine.run(readerCatalogueChangedSql(sql`${userId}`), ex);

/** Runs a statement that changes a book, with the shared version moved, in one transaction. */
export const writeCatalogue = (engine: Engine, q: ReturnType<typeof sql>): Promise<void> =>
  engine.tx(async (ex) => {
    await engine.run(q, ex);
    await catalogueChanged(engine, ex);
  });

/** Every reader with a copy or a reading position: for bulk loaders that write those rows directly. */
export const everyReaderChangedWrites: Writes = () => [
  sql`INSERT INTO reader_catalogue_versions (user_id, version)
      SELECT r.user_id, 1 FROM (SELECT user_id FROM purchases UNION SELECT user_id FROM reading_positions) r WHERE true
      ON CONFLICT (user_id) DO UPDATE SET version = reader_catalogue_versions.version + 1`,
];

export const everyReaderChanged = async (engine: Engine, ex: Executor): Promise<void> => {
  for (const q of everyReaderChangedWrites(engine.d)) await engine.run(q, ex);
};
