import type { Database } from 'better-sqlite3';

// What the author studio adds: an imported book's page count worked out from its text, and
// the lookups behind the promotions page (an author's codes, the sales made with a code).
const migration = {
  version: 4,
  up(db: Database): void {
    db.exec(`
      ALTER TABLE books ADD COLUMN page_count INTEGER CHECK (page_count IS NULL OR page_count > 0);
      CREATE INDEX discount_codes_author ON discount_codes(author_id);
      CREATE INDEX purchases_code ON purchases(code_id) WHERE code_id IS NOT NULL;
    `);
  },
};

export default migration;
