// Builds the app's web bundle into app/dist when it is missing, older than the app's sources, or
// was made for another base address. Shared by `npm start`, the browser tests and the benchmark.
//
// The base address is compiled into the bundle (EXPO_PUBLIC_VASIMO_BASE_URL). An empty one gives a
// bundle that talks to whatever origin served it. A stamp file in dist records which one a build
// has. The build for another address is kept aside (app/.expo/web-builds), so switching between
// `npm start` and `npm test` swaps the other build back in instead of building again.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

import { writeFirstPage } from './first-page.mjs';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const APP_DIR = path.join(REPO_ROOT, 'app');
export const DIST_DIR = path.join(APP_DIR, 'dist');
// A dot file: the service's static handler does not serve it.
const STAMP = '.vasimo-build.json';
// Work files live in app/.expo, which git and the linter already ignore.
const WORK_DIR = path.join(APP_DIR, '.expo');
const LOCK = path.join(WORK_DIR, 'web-build.lock');
const KEPT_DIR = path.join(WORK_DIR, 'web-builds');
const KEEP_AT_MOST = 3;

/** Inputs of the bundle: everything under these, except tests and test helpers. */
const SOURCE_ROOTS = ['src', 'assets', 'index.ts', 'app.json', 'package.json', 'babel.config.js', 'metro.config.js'];
const NOT_BUNDLED = /(\.test\.[jt]sx?$)|(^|\/)testing\//;

function newestMtime(target, relative = '') {
  let stat;
  try {
    stat = fs.statSync(target);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return NOT_BUNDLED.test(relative) ? 0 : stat.mtimeMs;
  let newest = 0;
  for (const name of fs.readdirSync(target)) {
    newest = Math.max(newest, newestMtime(path.join(target, name), relative ? `${relative}/${name}` : name));
  }
  return newest;
}

/** The newest modification time among the app's bundled sources and the lock file. */
export function sourcesMtime() {
  let newest = newestMtime(path.join(REPO_ROOT, 'package-lock.json'));
  for (const entry of SOURCE_ROOTS) newest = Math.max(newest, newestMtime(path.join(APP_DIR, entry), entry));
  // The steps that write the first page are inputs of the build too.
  for (const step of ['first-page.mjs', 'prerender.mjs']) newest = Math.max(newest, newestMtime(path.join(REPO_ROOT, 'scripts', step)));
  return newest;
}

function readStamp(dir) {
  try {
    return JSON.parse(fs.readFileSync(path.join(dir, STAMP), 'utf8'));
  } catch {
    return null;
  }
}

/** Where the build for `baseUrl` waits while another one is in dist. */
function keptDir(baseUrl) {
  return path.join(KEPT_DIR, createHash('sha256').update(baseUrl).digest('hex').slice(0, 16));
}

/** Why the build in dist cannot be used for `baseUrl`, or null when it can. */
export function staleReason(baseUrl = '') {
  const stamp = readStamp(DIST_DIR);
  if (!stamp) return fs.existsSync(path.join(DIST_DIR, 'index.html')) ? 'the build has no stamp' : 'app/dist is missing';
  if (!fs.existsSync(path.join(DIST_DIR, 'index.html'))) return 'app/dist/index.html is missing';
  if ((stamp.baseUrl ?? '') !== baseUrl) {
    return `it was built for ${stamp.baseUrl ? stamp.baseUrl : 'the serving origin'}, not ${baseUrl || 'the serving origin'}`;
  }
  if (sourcesMtime() > stamp.sourcesMtime) return 'the app sources changed since';
  return null;
}

function run(cmd, args, opts) {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'], ...opts });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(output) : reject(new Error(`${cmd} ${args.join(' ')} failed (${code}):\n${output}`))));
  });
}

/** The process holding the lock, when it is known and still running. */
function lockHolder() {
  let pid;
  try {
    pid = Number(fs.readFileSync(path.join(LOCK, 'pid'), 'utf8'));
  } catch {
    return undefined;
  }
  try {
    process.kill(pid, 0);
    return pid;
  } catch (err) {
    return err.code === 'EPERM' ? pid : null;
  }
}

async function withLock(fn, log) {
  // Several test runs may share one checkout: only one builds at a time, the others wait for it.
  const started = Date.now();
  let told = false;
  for (;;) {
    try {
      fs.mkdirSync(WORK_DIR, { recursive: true });
      fs.mkdirSync(LOCK);
      fs.writeFileSync(path.join(LOCK, 'pid'), String(process.pid));
      break;
    } catch (err) {
      if (err.code !== 'EEXIST') throw err;
      const holder = lockHolder();
      const age = Date.now() - fs.statSync(LOCK, { throwIfNoEntry: false })?.mtimeMs;
      // Left by a build that was stopped (Ctrl-C) or killed.
      if (holder === null || (holder === undefined && age > 60_000) || age > 10 * 60_000) {
        fs.rmSync(LOCK, { recursive: true, force: true });
        continue;
      }
      if (!told) log(`Waiting for the web build of process ${holder ?? '?'} to finish ...`);
      told = true;
      if (Date.now() - started > 15 * 60_000) throw new Error(`gave up waiting for ${LOCK}`);
      await new Promise((r) => setTimeout(r, 500));
    }
  }
  try {
    // Holding the lock, nothing else builds here: half-written trees of stopped builds can go.
    for (const name of fs.readdirSync(WORK_DIR)) {
      if (/^dist-(build|old)-\d+$/.test(name)) fs.rmSync(path.join(WORK_DIR, name), { recursive: true, force: true });
    }
    return await fn();
  } finally {
    fs.rmSync(LOCK, { recursive: true, force: true });
  }
}

/**
 * Makes sure app/dist holds a current build for `baseUrl` ('' = the serving origin).
 * Returns true when it built. `log` receives one-line progress messages.
 */
export async function ensureWebBuild({ baseUrl = '', log = (m) => console.log(m), force = false } = {}) {
  baseUrl = baseUrl.trim().replace(/\/+$/, '');
  if (!force && staleReason(baseUrl) === null) return false;
  return withLock(async () => {
    const reason = force ? 'a fresh build was asked for' : staleReason(baseUrl);
    if (reason === null) return false; // another run built it while we waited
    if (!force && swapInKept(baseUrl)) {
      log(`Using the web app built earlier for ${baseUrl || 'the serving origin'}.`);
      return false;
    }
    log(`Building the web app (${reason}) ...`);
    const started = Date.now();
    const sources = sourcesMtime();
    // Build beside dist and swap it in, so a service serving the old build is not left with half a tree.
    fs.mkdirSync(WORK_DIR, { recursive: true });
    const out = path.join(WORK_DIR, `dist-build-${process.pid}`);
    fs.rmSync(out, { recursive: true, force: true });
    const env = {
      ...process.env,
      EXPO_PUBLIC_VASIMO_BASE_URL: baseUrl,
      CI: '1',
      EXPO_NO_TELEMETRY: '1',
      // Metro's tree shaking drops about a tenth of the first visit's script.
      EXPO_UNSTABLE_TREE_SHAKING: '1',
      EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
    };
    if (!baseUrl) delete env.EXPO_PUBLIC_VASIMO_BASE_URL;
    // --clear: Metro's cache does not notice a changed EXPO_PUBLIC_ value.
    await run(process.execPath, [require_expo_cli(), 'export', '--platform', 'web', '--output-dir', out, '--clear'], {
      cwd: APP_DIR,
      env,
    });
    // The sign-in screen pre-rendered into index.html, and the fonts the page declares itself.
    await writeFirstPage({ appDir: APP_DIR, distDir: out, workDir: WORK_DIR, baseUrl });
    precompress(out);
    fs.writeFileSync(path.join(out, STAMP), JSON.stringify({ baseUrl, sourcesMtime: sources, builtAt: new Date().toISOString() }));
    putAsideDist();
    fs.renameSync(out, DIST_DIR);
    fs.rmSync(keptDir(baseUrl), { recursive: true, force: true });
    log(`Built the web app in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
    return true;
  }, log);
}

/**
 * Moves dist out of the way: kept for its address when it is a current build, else removed.
 * Only the most recently used few are kept.
 */
function putAsideDist() {
  if (!fs.existsSync(DIST_DIR)) return;
  const stamp = readStamp(DIST_DIR);
  if (!stamp || !fs.existsSync(path.join(DIST_DIR, 'index.html')) || sourcesMtime() > stamp.sourcesMtime) {
    const old = path.join(WORK_DIR, `dist-old-${process.pid}`);
    fs.renameSync(DIST_DIR, old);
    fs.rmSync(old, { recursive: true, force: true });
    return;
  }
  const dir = keptDir(stamp.baseUrl ?? '');
  fs.mkdirSync(KEPT_DIR, { recursive: true });
  fs.rmSync(dir, { recursive: true, force: true });
  fs.renameSync(DIST_DIR, dir);
  const now = new Date();
  fs.utimesSync(dir, now, now);
  const kept = fs
    .readdirSync(KEPT_DIR)
    .map((name) => path.join(KEPT_DIR, name))
    .sort((a, b) => fs.statSync(b).mtimeMs - fs.statSync(a).mtimeMs);
  for (const extra of kept.slice(KEEP_AT_MOST)) fs.rmSync(extra, { recursive: true, force: true });
}

/** Puts a kept, still current build for `baseUrl` into dist. False when there is none. */
function swapInKept(baseUrl) {
  const dir = keptDir(baseUrl);
  const stamp = readStamp(dir);
  if (!stamp || (stamp.baseUrl ?? '') !== baseUrl || !fs.existsSync(path.join(dir, 'index.html'))) return false;
  if (sourcesMtime() > stamp.sourcesMtime) {
    fs.rmSync(dir, { recursive: true, force: true });
    return false;
  }
  putAsideDist();
  fs.renameSync(dir, DIST_DIR);
  return true;
}

const COMPRESSIBLE = /\.(js|css|html|json|ttf|otf|svg|ico|map|txt)$/; // not .woff2: compressed already

/**
 * Writes a .br (best quality) and a .gz beside every file worth compressing, once per build, so
 * the service sends them as they are instead of compressing each answer quickly and less well.
 */
export function precompress(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      precompress(file);
      continue;
    }
    if (!COMPRESSIBLE.test(entry.name)) continue;
    const data = fs.readFileSync(file);
    if (data.length < 1024) continue;
    const br = zlib.brotliCompressSync(data, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length },
    });
    fs.writeFileSync(`${file}.br`, br);
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(data, { level: 9 }));
  }
}

function require_expo_cli() {
  // The expo package's own CLI entry, found from the app workspace (hoisted to the root or not).
  for (const dir of [path.join(APP_DIR, 'node_modules'), path.join(REPO_ROOT, 'node_modules')]) {
    const cli = path.join(dir, 'expo', 'bin', 'cli');
    if (fs.existsSync(cli)) return cli;
  }
  throw new Error('expo is not installed: run npm install (or npm ci) at the repository root');
}

// `node scripts/web-build.mjs`: a fresh build for EXPO_PUBLIC_VASIMO_BASE_URL (empty: the serving origin).
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  ensureWebBuild({ baseUrl: process.env.EXPO_PUBLIC_VASIMO_BASE_URL ?? '', force: true }).catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
