import type { Database } from 'better-sqlite3';

/** Rows whose change alters what every reader's catalogue shows (the books, their pages, authors' names). */
const SHARED_BUMP = 'UPDATE catalogue_version SET version = version + 1 WHERE id = 1;';

/** One reader's own part of the catalogue (what they hold, where they are reading). */
const readerBump = (row: 'NEW' | 'OLD') =>
  `INSERT INTO reader_catalogue_versions (user_id, version) VALUES (${row}.user_id, 1)
   ON CONFLICT (user_id) DO UPDATE SET version = version + 1;`;

/**
 * Versions of the catalogue that the books list caches its answers by. Triggers keep them, so
 * every writer (the service, the CLI, a later feature's UPDATE books) moves them without having to
 * remember to: the shared version on any change of a book, its sections or an author's name; a
 * reader's own version when a copy of theirs or their reading position changes. A reader without a
 * row has no copies and no reading position.
 */
const migration = {
  version: 10,
  up(db: Database): void {
    db.exec(`
      CREATE TABLE catalogue_version (id INTEGER PRIMARY KEY CHECK (id = 1), version INTEGER NOT NULL);
      INSERT INTO catalogue_version (id, version) VALUES (1, 1);
      CREATE TABLE reader_catalogue_versions (user_id INTEGER PRIMARY KEY, version INTEGER NOT NULL);
      INSERT INTO reader_catalogue_versions (user_id, version)
        SELECT user_id, 1 FROM purchases UNION SELECT user_id, 1 FROM reading_positions;

      CREATE TRIGGER catalogue_books_added AFTER INSERT ON books BEGIN ${SHARED_BUMP} END;
      CREATE TRIGGER catalogue_books_changed AFTER UPDATE ON books BEGIN ${SHARED_BUMP} END;
      CREATE TRIGGER catalogue_books_removed AFTER DELETE ON books BEGIN ${SHARED_BUMP} END;
      CREATE TRIGGER catalogue_sections_added AFTER INSERT ON sections BEGIN ${SHARED_BUMP} END;
      CREATE TRIGGER catalogue_sections_changed AFTER UPDATE OF book_id, level ON sections BEGIN ${SHARED_BUMP} END;
      CREATE TRIGGER catalogue_sections_removed AFTER DELETE ON sections BEGIN ${SHARED_BUMP} END;
      CREATE TRIGGER catalogue_author_renamed AFTER UPDATE OF first_name, last_name ON users
        WHEN NEW.role = 'lecturer' BEGIN ${SHARED_BUMP} END;

      CREATE TRIGGER catalogue_copy_added AFTER INSERT ON purchases BEGIN ${readerBump('NEW')} END;
      CREATE TRIGGER catalogue_copy_moved AFTER UPDATE OF user_id, book_id ON purchases BEGIN ${readerBump('OLD')} ${readerBump('NEW')} END;
      CREATE TRIGGER catalogue_copy_removed AFTER DELETE ON purchases BEGIN ${readerBump('OLD')} END;
      CREATE TRIGGER catalogue_position_added AFTER INSERT ON reading_positions BEGIN ${readerBump('NEW')} END;
      CREATE TRIGGER catalogue_position_changed AFTER UPDATE ON reading_positions BEGIN ${readerBump('OLD')} ${readerBump('NEW')} END;
      CREATE TRIGGER catalogue_position_removed AFTER DELETE ON reading_positions BEGIN ${readerBump('OLD')} END;
    `);
  },
};

export default migration;
