// `npm start`: everything on one machine. Installs the workspace when needed, builds the web app
// when needed (for the service's own address), then runs the reference service with the demo
// catalogue. The service prints the app's address and the demo sign-ins.
//
// Settings are the service's own VASIMO_* variables (see the README); they pass straight through.
//
// Only Node's own modules are imported before the install: on a fresh clone nothing else is there.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function say(line) {
  console.log(`[start] ${line}`);
}

/** npm keeps a copy of the lock it installed in node_modules; missing or older means install. */
function installNeeded() {
  const installed = path.join(REPO_ROOT, 'node_modules', '.package-lock.json');
  if (!fs.existsSync(installed)) return 'node_modules is missing';
  if (fs.statSync(path.join(REPO_ROOT, 'package-lock.json')).mtimeMs > fs.statSync(installed).mtimeMs) {
    return 'package-lock.json changed since the last install';
  }
  return null;
}

/** The origin compiled into the web build: where a browser reaches this service. */
function baseUrlFor(env) {
  const publicUrl = env.VASIMO_PUBLIC_URL?.trim().replace(/\/+$/, '');
  if (publicUrl) return publicUrl;
  const host = env.VASIMO_HOST?.trim() || '127.0.0.1';
  const port = env.VASIMO_PORT?.trim() || '8080';
  // A wildcard host or a port picked at start names no address a browser can use: such a build
  // talks to whichever origin served it instead.
  if (host === '0.0.0.0' || host === '::' || port === '0') return '';
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

async function main() {
  const reason = installNeeded();
  if (reason) {
    say(`Installing the workspace (${reason}); the first time takes a few minutes ...`);
    const result = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: REPO_ROOT, stdio: 'inherit' });
    if (result.status !== 0) {
      console.error('[start] npm ci failed; see above.');
      process.exit(result.status ?? 1);
    }
  }

  const env = { ...process.env };
  env.VASIMO_DEMO ??= '1';
  const { ensureWebBuild, claimWebBuild } = await import('./web-build.mjs');
  let webDir = null;
  if (env.VASIMO_WEB_DIR?.trim()) {
    say(`Serving the web app from VASIMO_WEB_DIR (${env.VASIMO_WEB_DIR}); nothing is built.`);
  } else {
    // Each address has its own build folder, so a second start for another address leaves this
    // service's build alone.
    webDir = await ensureWebBuild({ baseUrl: baseUrlFor(env), log: say });
    env.VASIMO_WEB_DIR = webDir;
  }

  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(REPO_ROOT, 'service'),
    env,
    stdio: 'inherit',
  });
  if (webDir && child.pid) claimWebBuild(webDir, child.pid);
  stopWith(child);
}

/**
 * Stops the service however this start is asked to stop: Ctrl-C (the terminal signals the whole
 * process group), SIGINT or SIGTERM to this process alone, or its parent (npm) going away, which
 * is what happens when a process manager signals only npm.
 */
function stopWith(child) {
  let stopping = false;
  const stop = (signal) => {
    if (stopping) return;
    stopping = true;
    child.kill(signal);
    // A service that does not stop within 10 s is ended.
    setTimeout(() => child.kill('SIGKILL'), 10_000).unref();
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stop(signal === 'SIGHUP' ? 'SIGTERM' : signal));
  const parent = process.ppid;
  const watch = setInterval(() => {
    if (process.ppid !== parent) stop('SIGTERM');
  }, 500);
  watch.unref();
  child.on('exit', (code, signal) => {
    clearInterval(watch);
    process.exit(code ?? (signal ? 1 : 0));
  });
}

main().catch((err) => {
  console.error(`[start] ${err instanceof Error ? err.message : err}`);
  process.exit(1);
});
