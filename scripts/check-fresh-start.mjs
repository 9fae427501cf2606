// CI's check of the README's first command: a clone of the checked-out commit with no node_modules,
// `npm start` in it on a free port, the app's page and a printed demo sign-in tried through the
// API, then stopped, with nothing left running or listening. A second start (installed and built
// by then, so quick) is stopped by SIGTERM to the npm process alone, as a process manager stops it.
//
//   node scripts/check-fresh-start.mjs            exits 0 when all of that holds, else prints the start log
//
// Node's own modules only, like the start script before its install.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const FIRST_START_LIMIT_MS = 15 * 60_000;
const LATER_START_LIMIT_MS = 3 * 60_000;
const STOP_LIMIT_MS = 20_000;

function say(line) {
  console.log(`[fresh-start] ${line}`);
}

class CheckFailed extends Error {}

/** Starts `npm start` in `dir` in a process group of its own, its output kept in `logFile`. */
function startService(dir, logFile) {
  const log = fs.openSync(logFile, 'a');
  const env = { ...process.env, VASIMO_PORT: '0', VASIMO_HOST: '127.0.0.1' };
  // The clone must show what a newcomer gets: nothing of this checkout's settings or tools.
  for (const name of ['VASIMO_DB', 'VASIMO_WEB_DIR', 'VASIMO_PUBLIC_URL', 'VASIMO_DEMO', 'VASIMO_DEMO_PASSWORD', 'INIT_CWD']) delete env[name];
  for (const name of Object.keys(env)) if (name.startsWith('npm_')) delete env[name];
  const child = spawn('npm', ['start'], { cwd: dir, env, detached: true, stdio: ['ignore', log, log] });
  fs.closeSync(log);
  const exited = new Promise((resolve) => child.on('exit', (code, signal) => resolve({ code, signal })));
  return { child, exited };
}

/** Waits until the service's start lines are in the log, and reads the address and the sign-in. */
async function waitForStartLines(logFile, exited, limitMs) {
  let done = null;
  exited.then((result) => (done = result));
  const until = Date.now() + limitMs;
  while (Date.now() < until) {
    const text = fs.readFileSync(logFile, 'utf8');
    const origin = /Vasimo service listening on (http:\/\/[^\s]+)/.exec(text)?.[1];
    const password = /Demo sign-ins, all with the password (\S+)/.exec(text)?.[1];
    const student = /student: (\S+@\S+)/.exec(text)?.[1];
    if (origin && password && student) return { origin, password, student };
    if (done) throw new CheckFailed(`npm start ended before the service was up (${done.signal ?? `exit ${done.code}`})`);
    await new Promise((r) => setTimeout(r, 500));
  }
  throw new CheckFailed(`the service did not print its address and sign-ins within ${limitMs / 1000} s`);
}

async function checkAnswers({ origin, password, student }) {
  const app = await fetch(`${origin}/app/`);
  await app.arrayBuffer();
  if (app.status !== 200) throw new CheckFailed(`GET ${origin}/app/ answered ${app.status}`);
  const res = await fetch(`${origin}/api/mobile/login.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ email: student, password }),
  });
  const body = await res.json().catch(() => ({}));
  if (res.status !== 200 || typeof body.token !== 'string' || body.token.length === 0) {
    throw new CheckFailed(`signing in as ${student} with the printed password answered ${res.status} ${JSON.stringify(body)}`);
  }
  say(`  GET /app/ answered 200, and ${student} signed in with the printed password`);
}

function groupAlive(pgid) {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch (err) {
    return err.code === 'EPERM';
  }
}

function listening(origin) {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve) => {
    const socket = net.connect({ host: hostname, port: Number(port) });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Waits for npm to exit and its whole group to be gone, then checks that the port is free. */
async function checkStopped({ child, exited }, origin, how) {
  const pgid = child.pid;
  const timeout = new Promise((r) => setTimeout(() => r('timeout'), STOP_LIMIT_MS));
  if ((await Promise.race([exited, timeout])) === 'timeout') {
    throw new CheckFailed(`npm start was still running ${STOP_LIMIT_MS / 1000} s after ${how}`);
  }
  const until = Date.now() + STOP_LIMIT_MS;
  while (groupAlive(pgid) && Date.now() < until) await new Promise((r) => setTimeout(r, 200));
  if (groupAlive(pgid)) throw new CheckFailed(`processes of npm start were left running after ${how}`);
  if (await listening(origin)) throw new CheckFailed(`something still listens on ${origin} after ${how}`);
  say(`  stopped by ${how}: nothing left running or listening`);
}

function killGroup(child) {
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    // gone already
  }
}

async function main() {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vasimo-fresh-'));
  const clone = path.join(work, 'vasimo');
  const logFile = path.join(work, 'start.log');
  const secondLog = path.join(work, 'start-again.log');
  const commit = execFileSync('git', ['rev-parse', 'HEAD'], { cwd: REPO_ROOT, encoding: 'utf8' }).trim();
  let running = null;
  // Stopped from outside (CI ending early): take the service down with this check.
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => {
      if (running) killGroup(running.child);
      fs.rmSync(work, { recursive: true, force: true });
      process.exit(1);
    });
  }
  try {
    execFileSync('git', ['clone', '--quiet', '--no-hardlinks', '--no-checkout', REPO_ROOT, clone], { stdio: 'inherit' });
    execFileSync('git', ['checkout', '--quiet', '--detach', commit], { cwd: clone, stdio: 'inherit' });
    if (fs.existsSync(path.join(clone, 'node_modules'))) throw new CheckFailed('the clone has a node_modules folder');

    say(`npm start in a fresh clone of ${commit.slice(0, 12)} (no node_modules) ...`);
    let started = Date.now();
    running = startService(clone, logFile);
    const first = await waitForStartLines(logFile, running.exited, FIRST_START_LIMIT_MS);
    await checkAnswers(first);
    say(`  up at ${first.origin} in ${((Date.now() - started) / 1000).toFixed(0)} s from a fresh clone`);
    process.kill(-running.child.pid, 'SIGTERM');
    await checkStopped(running, first.origin, 'SIGTERM to its process group');
    running = null;

    say('npm start again (installed and built), stopped by SIGTERM to the npm process alone ...');
    started = Date.now();
    running = startService(clone, secondLog);
    const second = await waitForStartLines(secondLog, running.exited, LATER_START_LIMIT_MS);
    await checkAnswers(second);
    say(`  up in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    running.child.kill('SIGTERM');
    await checkStopped(running, second.origin, 'SIGTERM to the npm process alone');
    running = null;
    say('passed');
  } catch (err) {
    if (running) killGroup(running.child);
    console.error(`[fresh-start] FAILED: ${err instanceof Error ? err.message : err}`);
    for (const file of [logFile, secondLog]) {
      if (!fs.existsSync(file)) continue;
      console.error(`[fresh-start] ${path.basename(file)}:`);
      console.error(fs.readFileSync(file, 'utf8'));
    }
    process.exitCode = 1;
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
