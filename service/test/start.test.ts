/*
 * Runs the real service as a child process and judges it by its output, exit code and HTTP
 * answers. Two children get the same store and port: the first must be listening before the second
 * starts, and the password it printed must still work after the second has failed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { testStore } from './support/harness.js';

const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    // Port 0 lets the system pick an unused port; the probe closes before the number is handed
    // out, so the service can bind it.
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
    probe.on('error', reject);
  });
}

function startService(env: Record<string, string>) {
  // The caller's settings are spread last, so they win over the inherited environment and the
  // defaults here.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serviceDir,
    env: { ...process.env, VASIMO_SCRYPT_COST: '4', VASIMO_WEB_DIR: '/nonexistent/vasimo-web', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d) => (stdout += d));
  child.stderr.on('data', (d) => (stderr += d));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const printed = (pattern: RegExp) =>
    new Promise<RegExpExecArray>((resolve, reject) => {
      const look = () => {
        const m = pattern.exec(stdout);
        if (m) resolve(m);
      };
      child.stdout.on('data', look);
      // Once the pattern has matched, this reject does nothing, so stopping the child later is
      // harmless.
      exited.then(() => reject(new Error(`the service ended:\n${stdout}\n${stderr}`)));
      // Checks what has already arrived; otherwise a match printed before this call would wait for
      // further output.
      look();
    });
  return { child, exited, printed, output: () => ({ stdout, stderr }) };
}

test('start-up prints every demo sign-in, and a second start on a taken port changes nothing', async (t) => {
  const store = await testStore();
  const port = await freePort();
  const env = { VASIMO_PORT: String(port), ...store.env };

  const first = startService(env);
  t.after(async () => {
    // Both are null only while the child runs: one ended by a signal keeps a null exitCode. The
    // store is dropped after the exit, since the child uses it.
    if (first.child.exitCode === null && first.child.signalCode === null) {
      first.child.kill('SIGTERM');
      await first.exited;
    }
    await store.drop();
  });
  // Waiting for three complete lines after the password line ensures the stdout read next holds
  // all three accounts.
  const [, password] = await first.printed(/Demo sign-ins, all with the password (\S+)\n(?:.*\n){3}/);
  const { stdout } = first.output();
  assert.match(stdout, new RegExp(`listening on http://127\\.0\\.0\\.1:${port}\\n`));
  const emails = [...stdout.matchAll(/^ {2}(?:student|author): {1,2}(\S+@\S+)/gm)].map((m) => m[1]);
  assert.deepEqual(emails, ['student@vasimo.demo', 'author@vasimo.demo', 'baraka.mwakyusa@vasimo.demo']);
  assert.match(stdout, /author@vasimo\.demo .*KARIBU20/);

  const second = startService(env);
  assert.equal(await second.exited, 1);
  assert.match(second.output().stderr, new RegExp(`Port ${port} is already in use`));
  assert.doesNotMatch(second.output().stdout, /Demo sign-ins/);

  // The password the running service printed still opens every demo account.
  for (const email of emails) {
    const res = await fetch(`http://127.0.0.1:${port}/api/mobile/login.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password }),
    });
    assert.equal(res.status, 200, email);
    assert.equal(((await res.json()) as { success: boolean }).success, true, email);
  }
});
