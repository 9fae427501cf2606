/*
 * Runs the command line tool as a child process and checks its exit code, its two output streams
 * and what it leaves in the database. The cli helper turns success and failure into one result
 * shape, so tests compare codes instead of catching errors. The first test shares one store
 * between the child processes and an engine opened here, which lets each side see the other's
 * writes. The second covers help and mistakes against a database file that does not exist at the
 * start.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { sql } from '../src/db/engine.js';
import { closeEngine } from '../src/db/migrate.js';
import { createSession, findSessionUser } from '../src/auth/sessions.js';
import { verifyPassword } from '../src/auth/passwords.js';
import { testStore, type TestStore } from './support/harness.js';

const run = promisify(execFile);
/**
 * The child starts in the service directory because src/cli.ts is given as a relative path.
 */
const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * A non-zero exit makes the promisified call reject with an error that carries code, stdout and
 * stderr; the second handler turns that into an ordinary result. Arguments go as a list without a
 * shell, so 'long enough 1' stays one argument. The store's settings are spread over the inherited
 * environment and win where both name the same variable.
 */
function cli(store: Pick<TestStore, 'env'>, ...args: string[]) {
  return run(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], {
    cwd: serviceDir,
    env: { ...process.env, ...store.env, VASIMO_SCRYPT_COST: '4' },
  }).then(
    (r) => ({ code: 0, ...r }),
    (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, stdout: e.stdout, stderr: e.stderr }),
  );
}

test('create-user and revoke-sessions work on the database the settings name', async (t) => {
  const store = await testStore();

  const made = await cli(store, 'create-user', '--role', 'lecturer', '--email', 'Author@Example.test', '--first', 'Neema', '--last', 'Kweka', '--password', 'long enough 1');
  assert.equal(made.code, 0, made.stderr);
  assert.match(made.stdout, /Created lecturer author@example\.test/);
  // A password the caller chose must not be echoed; only a generated one is printed, as the next
  // command shows.
  assert.doesNotMatch(made.stdout, /long enough 1/);

  const generated = await cli(store, 'create-user', '--role', 'student', '--email', 'gen@example.test', '--first', 'Asha', '--last', 'Juma');
  assert.equal(generated.code, 0, generated.stderr);
  const password = /Password: (\S+)/.exec(generated.stdout)?.[1];
  // Also narrows the type: the match may be undefined, and verifyPassword below needs a string.
  assert.ok(password && password.length >= 12);

  const engine = await store.open();
  t.after(async () => {
    // The engine is closed before the store it is connected to is dropped.
    await closeEngine(engine);
    await store.drop();
  });
  const row = (await engine.one<{ id: number; role: string; password_hash: string }>(
    sql`SELECT id, role, password_hash FROM users WHERE email = 'gen@example.test'`,
  ))!;
  assert.equal(row.role, 'student');
  // Shows that the printed password is the one whose hash was stored.
  assert.ok(await verifyPassword(password, row.password_hash));

  // The address differs from the stored one only in case, so it counts as a duplicate, while the
  // message repeats it as typed.
  const dup = await cli(store, 'create-user', '--role', 'student', '--email', 'GEN@example.test', '--first', 'A', '--last', 'B', '--password', 'long enough 2');
  assert.equal(dup.code, 2);
  assert.match(dup.stderr, /^Error: an account with GEN@example\.test .*already exists\n/);
  assert.doesNotMatch(dup.stderr, /Usage:/);
  assert.equal((await cli(store, 'create-user', '--role', 'admin', '--email', 'x@y.tz', '--first', 'A', '--last', 'B')).code, 2);

  const now = Date.now();
  // Made through this process's engine, revoked by the child and looked up here again, so the
  // revocation must have reached the database itself.
  const tokens = [await createSession(engine, row.id, now, 30), await createSession(engine, row.id, now, 30)];
  const revoked = await cli(store, 'revoke-sessions', '--email', 'gen@example.test');
  assert.equal(revoked.code, 0, revoked.stderr);
  assert.match(revoked.stdout, /Revoked 2 live sessions/);
  for (const token of tokens) assert.equal(await findSessionUser(engine, token, Date.now()), undefined);
  assert.equal((await cli(store, 'revoke-sessions', '--email', 'nobody@example.test')).code, 2);
});

test('help goes to stdout; a mistake prints the error and where to get help, not the whole usage', async (t) => {
  // A SQLite file that does not exist yet, to see that help creates none.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vasimo-cli-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = { env: { VASIMO_DB: path.join(dir, 'cli.db'), VASIMO_DATABASE_URL: '' } };

  for (const args of [['help'], ['--help'], [], ['create-user', '--help']]) {
    const r = await cli(file, ...args);
    assert.equal(r.code, 0, `${args.join(' ')}: ${r.stderr}`);
    assert.equal(r.stderr, '', args.join(' '));
    assert.match(r.stdout, /^Usage:\n/, args.join(' '));
    // [\s\S]* crosses line breaks, which a dot would not, so create-user must be listed somewhere
    // before revoke-sessions.
    assert.match(r.stdout, /create-user .*\n[\s\S]*revoke-sessions --email E/, args.join(' '));
  }
  // Checked before the mistakes, since the last of those has to look up an account in this
  // database.
  assert.ok(!fs.existsSync(file.env.VASIMO_DB), 'help opens no database');

  const mistakes: [string[], RegExp][] = [
    [['frobnicate'], /^Error: unknown command "frobnicate"$/],
    [['create-user', '--role', 'student'], /^Error: --email is required$/],
    [['create-user', '--colour', 'blue'], /^Error: Unknown option '--colour'/],
    [['revoke-sessions', '--email', 'nobody@example.test'], /^Error: no account with the e-mail nobody@example\.test$/],
  ];
  for (const [args, error] of mistakes) {
    const r = await cli(file, ...args);
    assert.equal(r.code, 2, args.join(' '));
    assert.equal(r.stdout, '', args.join(' '));
    // Without trimEnd the final newline would add an empty third entry and the count of 2 would
    // fail.
    const lines = r.stderr.trimEnd().split('\n');
    assert.equal(lines.length, 2, `${args.join(' ')}: ${r.stderr}`);
    assert.match(lines[0], error);
    assert.equal(lines[1], 'Run `npm run cli -w service -- help` for the commands and their options.');
  }
});
