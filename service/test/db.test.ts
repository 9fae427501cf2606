/*
 * Checks the database layer in use: the file modes openDb leaves on disk, the service's answer
 * when SQLite's write lock is taken, and the order in which migrate runs its steps. The first two
 * tests work on real files in a temporary folder that finally removes. The migration test runs in
 * memory.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { openDb } from '../src/db/index.js';
import { addUser, json, makeApp, openForm, postJson, postPage, signIn } from './support/harness.js';

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'vasimo-db-'));
}

test('the database file and its WAL and shared-memory files are readable by their owner only', () => {
  const dir = tempDir();
  // With umask 022 a plainly created file would be 644, so the 600 asserted below has to come from
  // openDb. The umask belongs to the whole process, hence the restore in finally.
  const previous = process.umask(0o022);
  try {
    const file = path.join(dir, 'data', 'vasimo.db');
    const db = openDb(file);
    // A write makes SQLite create the -wal and -shm files, which normally vanish when the last
    // connection closes, so their modes are read before db.close().
    db.prepare("INSERT INTO password_reset_requests (email, requested_at) VALUES ('a@b.tz', '2026-01-01 00:00:00')").run();
    for (const f of [file, `${file}-wal`, `${file}-shm`]) {
      assert.equal(fs.statSync(f).mode & 0o777, 0o600, f);
    }
    assert.equal(fs.statSync(path.dirname(file)).mode & 0o077, 0, 'a new data folder is the owner’s only');
    db.close();

    // A file an older start left readable by everyone is narrowed when opened.
    const old = path.join(dir, 'old.db');
    fs.writeFileSync(old, '');
    fs.chmodSync(old, 0o644);
    openDb(old).close();
    assert.equal(fs.statSync(old).mode & 0o777, 0o600);
  } finally {
    process.umask(previous);
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('while another process holds the write lock, a write answers 503 with Retry-After instead of a 500', async () => {
  const dir = tempDir();
  const file = path.join(dir, 'vasimo.db');
  const h = await makeApp({ db: openDb(file) });
  await addUser(h, { email: 'busy@example.test' });
  const token = await signIn(h.app, 'busy@example.test');
  const other = new BetterSqlite3(file);
  try {
    // BEGIN IMMEDIATE takes the write lock at once, without writing anything. SQLite locks by
    // connection, so a second connection in this process blocks the service as another process
    // would.
    other.exec('BEGIN IMMEDIATE');
    const res = await postJson(h.app, '/api/mobile/logout.php', {}, token);
    assert.equal(res.statusCode, 503, res.body);
    assert.equal(res.headers['retry-after'], '1');
    assert.deepEqual(json(res), { success: false, message: 'The service is busy. Please try again in a moment.' });
    // Reads go on: WAL readers never wait for the writer.
    assert.equal((await h.app.inject({ method: 'GET', url: '/api/mobile/me.php', headers: { 'x-auth-token': token } })).statusCode, 200);
    assert.equal((await postPage(h.app, '/forgot.php', await openForm(h.app, '/forgot.php'), { email: 'busy@example.test' })).statusCode, 503);

    // The same token still works for the logout below, so the refused attempt did not end the
    // session.
    other.exec('ROLLBACK');
    assert.equal((await postJson(h.app, '/api/mobile/logout.php', {}, token)).statusCode, 200);
  } finally {
    other.close();
    await h.app.close();
    h.db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('a migration landed after a later one still runs', async () => {
  const { migrate } = await import('../src/db/index.js');
  const db = new BetterSqlite3(':memory:');
  const ran: number[] = [];
  const m = (version: number) => ({ version, up: () => void ran.push(version) });
  migrate(db, [m(1), m(2), m(5)]);
  migrate(db, [m(1), m(2), m(3), m(4), m(5)]);
  // Versions 3 and 4 run although 5 is already done, so migrate has to know which versions ran,
  // not just the highest one.
  assert.deepEqual(ran, [1, 2, 5, 3, 4]);
  migrate(db, [m(1), m(2), m(3), m(4), m(5)]);
  assert.deepEqual(ran, [1, 2, 5, 3, 4]);
  db.close();
});
