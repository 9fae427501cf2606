/*
 * Adds the client addresses and indexes by which recent sign-in failures, reset requests and
 * orders can be counted. One script does it all, and each index on a new column follows the
 * statement that adds the column. The composite indexes put the account, e-mail or address first
 * and the time last, so one key's recent rows lie together.
 */
import type { Database } from 'better-sqlite3';

// What the sign-in, reset and payment limits count, and the indexes that keep those counts cheap.
const migration = {
  version: 5,
  up(db: Database): void {
    // SQLite accepts a new NOT NULL column only with a non-null default, which the rows already
    // there take. The reset table's address is nullable, so older requests hold NULL.
    db.exec(`
      -- Failed sign-ins are counted per account and client address as well as per account.
      ALTER TABLE login_failures ADD COLUMN address TEXT NOT NULL DEFAULT '';
      CREATE INDEX login_failures_address ON login_failures(identifier, address, failed_at);
      CREATE INDEX login_failures_time ON login_failures(failed_at);

      -- Addresses an account has signed in from: the per-account limit does not shut its owner out there.
      CREATE TABLE sign_in_addresses (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        address TEXT NOT NULL,
        last_seen_at TEXT NOT NULL,
        PRIMARY KEY (user_id, address)
      );

      ALTER TABLE password_reset_requests ADD COLUMN address TEXT;
      CREATE INDEX password_reset_email ON password_reset_requests(email, requested_at);
      CREATE INDEX password_reset_address ON password_reset_requests(address, requested_at);

      -- Payment prompts an account started lately, and the code uses that waiting orders hold.
      CREATE INDEX orders_user_created ON orders(user_id, created_at);
      CREATE INDEX orders_code_pending ON orders(code_id) WHERE status = 'PENDING';
    `);
  },
};

export default migration;
