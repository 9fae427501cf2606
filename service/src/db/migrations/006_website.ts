/*
 * Gives sessions a kind, reset requests the state of a link, and named signing secrets a table of
 * their own. One script does it, adding token_hash before the two indexes that need it. Sessions
 * already there become 'app', and earlier reset requests carry no token.
 */
import type { Database } from 'better-sqlite3';

// The website: one-time password-reset links, the kind of each session, and the site's own keys.
const migration = {
  version: 6,
  up(db: Database): void {
    // SQLite cannot add a UNIQUE column to an existing table, so a separate index keeps token
    // hashes distinct; its WHERE leaves out requests without one.
    db.exec(`
      -- App tokens and website sessions share this table, so ending a user's sessions ends both.
      ALTER TABLE sessions ADD COLUMN kind TEXT NOT NULL DEFAULT 'app' CHECK (kind IN ('app', 'web'));

      -- A request for a known account carries its link's token, kept only as a SHA-256. The link
      -- works until expires_at, once (used_at), and only while no newer one was sent (ended_at).
      ALTER TABLE password_reset_requests ADD COLUMN channel TEXT;
      ALTER TABLE password_reset_requests ADD COLUMN token_hash TEXT;
      ALTER TABLE password_reset_requests ADD COLUMN expires_at TEXT;
      ALTER TABLE password_reset_requests ADD COLUMN used_at TEXT;
      ALTER TABLE password_reset_requests ADD COLUMN ended_at TEXT;
      CREATE UNIQUE INDEX password_reset_token ON password_reset_requests(token_hash) WHERE token_hash IS NOT NULL;
      CREATE INDEX password_reset_user ON password_reset_requests(user_id) WHERE token_hash IS NOT NULL;

      -- Secrets the website signs with (its form tokens), made once so a restart keeps open forms valid.
      CREATE TABLE site_keys (
        name TEXT PRIMARY KEY,
        value TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
    `);
  },
};

export default migration;
