/*
 * Creates the base tables that the later migrations build on, as one script run through the handle
 * the migration runner passes in. The rows hang off users: an author's books and discount codes, a
 * buyer's orders, and the purchases row that gives a user one copy of a book. The runner calls up
 * inside a transaction that also records the version, so a failure part-way leaves neither tables
 * nor version row behind.
 */
import type { Database } from 'better-sqlite3';

// Accounts, sessions, the catalogue and the money side of it.
const migration = {
  version: 1,
  // The statements have no IF NOT EXISTS, so running them where these tables already exist throws;
  // the schema_version row is what keeps the runner from calling this twice.
  up(db: Database): void {
    // ON DELETE rules act only while foreign_keys is on, which openDb sets per connection.
    // Deleting a user takes their sessions, orders and purchases along, but is refused while a
    // book or discount code names them as author. Deleting an order or a code keeps the purchase
    // and sets its reference to NULL. orders_one_pending indexes PENDING rows alone: user 7 may
    // have several settled orders for book 3, but a second pending one fails. Accounts without a
    // reg_no coexist, because NULLs do not clash under UNIQUE.
    db.exec(`
      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        email TEXT NOT NULL UNIQUE COLLATE NOCASE,
        reg_no TEXT UNIQUE COLLATE NOCASE,
        first_name TEXT NOT NULL,
        last_name TEXT NOT NULL,
        phone TEXT,
        role TEXT NOT NULL CHECK (role IN ('student', 'lecturer')),
        course TEXT,
        password_hash TEXT NOT NULL,
        created_at TEXT NOT NULL
      );

      -- Only the SHA-256 of a token is kept, so a copy of the database signs nobody in.
      CREATE TABLE sessions (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        token_hash TEXT NOT NULL UNIQUE,
        created_at TEXT NOT NULL,
        expires_at TEXT NOT NULL,
        revoked_at TEXT
      );
      CREATE INDEX sessions_user ON sessions(user_id);

      CREATE TABLE login_failures (
        id INTEGER PRIMARY KEY,
        identifier TEXT NOT NULL COLLATE NOCASE,
        failed_at TEXT NOT NULL
      );
      CREATE INDEX login_failures_identifier ON login_failures(identifier, failed_at);

      CREATE TABLE password_reset_requests (
        id INTEGER PRIMARY KEY,
        email TEXT NOT NULL,
        user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
        requested_at TEXT NOT NULL
      );

      CREATE TABLE books (
        id INTEGER PRIMARY KEY,
        author_id INTEGER NOT NULL REFERENCES users(id),
        title TEXT NOT NULL,
        description TEXT,
        price INTEGER NOT NULL DEFAULT 0 CHECK (price >= 0),
        sale_price INTEGER CHECK (sale_price IS NULL OR sale_price >= 0),
        sale_ends_at TEXT,
        is_published INTEGER NOT NULL DEFAULT 0,
        preview_chapters INTEGER NOT NULL DEFAULT 0,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE INDEX books_author ON books(author_id);

      CREATE TABLE discount_codes (
        id INTEGER PRIMARY KEY,
        code TEXT NOT NULL UNIQUE COLLATE NOCASE,
        author_id INTEGER NOT NULL REFERENCES users(id),
        book_id INTEGER REFERENCES books(id) ON DELETE CASCADE, -- NULL: all of the author's books
        percent_off INTEGER NOT NULL CHECK (percent_off BETWEEN 1 AND 100),
        max_uses INTEGER,
        uses INTEGER NOT NULL DEFAULT 0,
        active INTEGER NOT NULL DEFAULT 1,
        ends_at TEXT,
        created_at TEXT NOT NULL
      );

      CREATE TABLE orders (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        book_id INTEGER NOT NULL REFERENCES books(id) ON DELETE CASCADE,
        amount INTEGER NOT NULL,
        list_price INTEGER NOT NULL,
        code_id INTEGER REFERENCES discount_codes(id) ON DELETE SET NULL,
        phone TEXT NOT NULL,
        provider TEXT NOT NULL,
        provider_ref TEXT,
        status TEXT NOT NULL DEFAULT 'PENDING',
        failure_reason TEXT,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        completed_at TEXT
      );
      -- One prompt at a time per student and book: a second start reuses the waiting order.
      CREATE UNIQUE INDEX orders_one_pending ON orders(user_id, book_id) WHERE status = 'PENDING';
      CREATE INDEX orders_provider_ref ON orders(provider, provider_ref);
      CREATE INDEX orders_status ON orders(status);

      CREATE TABLE purchases (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        book_id INTEGER NOT NULL REFERENCES books(id) ON DELETE CASCADE,
        order_id INTEGER REFERENCES orders(id) ON DELETE SET NULL,
        amount INTEGER NOT NULL DEFAULT 0,
        code_id INTEGER REFERENCES discount_codes(id) ON DELETE SET NULL,
        created_at TEXT NOT NULL,
        UNIQUE (user_id, book_id)
      );
      CREATE INDEX purchases_book ON purchases(book_id);
    `);
  },
};

export default migration;
