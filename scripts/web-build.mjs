// Builds the app's web bundle for one base address when its build is missing, older than the app's
// sources, or half made. Shared by `npm start`, the browser tests and the benchmark.
//
// The base address is compiled into the bundle (EXPO_PUBLIC_VASIMO_BASE_URL). An empty one gives a
// bundle that talks to whatever origin served it. Each address has its own folder under
// app/.expo/web-builds, and a service serves the folder of the address it was built for
// (VASIMO_WEB_DIR), so building for another address never changes what a running service sends.
// A stamp file in each folder records the address and the sources it was built from.
//
// Only Node's own modules are imported up front: `npm start` loads this file before it knows that
// the workspace is installed.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const APP_DIR = path.join(REPO_ROOT, 'app');
/** `npm run build:web`'s output: a build to deploy, or to serve with `npm run start -w service`. */
export const DIST_DIR = path.join(APP_DIR, 'dist');
// A dot file: the service's static handler does not serve it.
const STAMP = '.vasimo-build.json';
// Work files live in app/.expo, which git and the linter already ignore.
const WORK_DIR = path.join(APP_DIR, '.expo');
const LOCK = path.join(WORK_DIR, 'web-build.lock');
const KEPT_DIR = path.join(WORK_DIR, 'web-builds');
// Builds for other addresses are removed beyond this many, least recently used first, unless a
// running process has claimed them.
const KEEP_AT_MOST = 4;
const CLAIMS = '.claims';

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
  // The steps that write the first page, and this file's build settings, are inputs of the build too.
  for (const step of ['first-page.mjs', 'prerender.mjs', 'web-build.mjs']) newest = Math.max(newest, newestMtime(path.join(REPO_ROOT, 'scripts', step)));
  return newest;
}

function readStamp(dir) {
  try {
    return JSON.parse(fs.readFileSync(path.join(dir, STAMP), 'utf8'));
  } catch {
    return null;
  }
}

/** The folder holding the build for `baseUrl`. */
export function webBuildDir(baseUrl = '') {
  baseUrl = baseUrl.trim().replace(/\/+$/, '');
  return path.join(KEPT_DIR, createHash('sha256').update(baseUrl).digest('hex').slice(0, 16));
}

/** Why the build for `baseUrl` cannot be used, or null when it can. */
export function staleReason(baseUrl = '') {
  const dir = webBuildDir(baseUrl);
  const stamp = readStamp(dir);
  if (!stamp) return fs.existsSync(path.join(dir, 'index.html')) ? 'the build has no stamp' : 'there is no build for it yet';
  if (!fs.existsSync(path.join(dir, 'index.html'))) return 'its index.html is missing';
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
    // Half-written trees of stopped builds can go.
    for (const name of fs.readdirSync(WORK_DIR)) {
      const left = /^dist-(build|old|copy)-(\d+)$/.exec(name);
      if (left && (Number(left[2]) === process.pid || !alive(Number(left[2])))) {
        fs.rmSync(path.join(WORK_DIR, name), { recursive: true, force: true });
      }
    }
    return await fn();
  } finally {
    fs.rmSync(LOCK, { recursive: true, force: true });
  }
}

/**
 * Makes sure the folder for `baseUrl` ('' = the serving origin) holds a current build, and returns
 * that folder. `log` receives one-line progress messages.
 */
export async function ensureWebBuild({ baseUrl = '', log = (m) => console.log(m), force = false } = {}) {
  baseUrl = baseUrl.trim().replace(/\/+$/, '');
  const dir = webBuildDir(baseUrl);
  if (!force && staleReason(baseUrl) === null) {
    touch(dir);
    return dir;
  }
  return withLock(async () => {
    const reason = force ? 'a fresh build was asked for' : staleReason(baseUrl);
    if (reason === null) return dir; // another run built it while we waited
    log(`Building the web app for ${baseUrl || 'the serving origin'} (${reason}) ...`);
    const started = Date.now();
    const sources = sourcesMtime();
    // Build beside the folder and swap it in, so a service serving the old build is not left with half a tree.
    fs.mkdirSync(KEPT_DIR, { recursive: true });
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
      // Live bindings give every `import * as X` of a CommonJS module (React above all) a copy of its
      // exports made of getter functions, several thousand in all and about 1 MB of heap; the plain
      // transform (Metro's usual one) shares one namespace object per module instead.
      EXPO_UNSTABLE_LIVE_BINDINGS: '0',
    };
    if (!baseUrl) delete env.EXPO_PUBLIC_VASIMO_BASE_URL;
    await run(process.execPath, [require_expo_cli(), 'export', '--platform', 'web', '--output-dir', out], { cwd: APP_DIR, env });
    // The sign-in screen pre-rendered into index.html, and the fonts the page declares itself. Loaded
    // here, not up front: it needs the installed workspace.
    const { writeFirstPage } = await import('./first-page.mjs');
    await writeFirstPage({ appDir: APP_DIR, distDir: out, workDir: WORK_DIR, baseUrl });
    precompress(out);
    fs.writeFileSync(path.join(out, STAMP), JSON.stringify({ baseUrl, sourcesMtime: sources, builtAt: new Date().toISOString() }));
    replaceDir(out, dir);
    prune(dir);
    log(`Built the web app in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
    return dir;
  }, log);
}

/** Puts the finished tree `from` where `to` is, moving the old one out of the way first. */
function replaceDir(from, to) {
  const old = path.join(WORK_DIR, `dist-old-${process.pid}`);
  fs.rmSync(old, { recursive: true, force: true });
  // Claims of running services go with the folder they serve.
  if (fs.existsSync(path.join(to, CLAIMS)) && !fs.existsSync(path.join(from, CLAIMS))) {
    fs.renameSync(path.join(to, CLAIMS), path.join(from, CLAIMS));
  }
  if (fs.existsSync(to)) fs.renameSync(to, old);
  fs.renameSync(from, to);
  fs.rmSync(old, { recursive: true, force: true });
}

function touch(dir) {
  const now = new Date();
  try {
    fs.utimesSync(dir, now, now);
  } catch {
    // gone already: nothing to mark
  }
}

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return err.code === 'EPERM';
  }
}

/**
 * Marks the build in `dir` as served by this process until it exits, so that builds for other
 * addresses never prune it from under a running service.
 */
export function claimWebBuild(dir, pid = process.pid) {
  const claims = path.join(dir, CLAIMS);
  fs.mkdirSync(claims, { recursive: true });
  fs.writeFileSync(path.join(claims, String(pid)), '');
  touch(dir);
}

function claimed(dir) {
  let names;
  try {
    names = fs.readdirSync(path.join(dir, CLAIMS));
  } catch {
    return false;
  }
  let live = false;
  for (const name of names) {
    if (alive(Number(name))) live = true;
    else fs.rmSync(path.join(dir, CLAIMS, name), { force: true });
  }
  return live;
}

/** Keeps the few most recently used builds, and every build a running process serves. */
function prune(keep) {
  const builds = fs
    .readdirSync(KEPT_DIR)
    .map((name) => path.join(KEPT_DIR, name))
    .filter((dir) => dir !== keep)
    .sort((a, b) => fs.statSync(b).mtimeMs - fs.statSync(a).mtimeMs);
  for (const dir of builds.slice(KEEP_AT_MOST - 1)) {
    if (!claimed(dir)) fs.rmSync(dir, { recursive: true, force: true });
  }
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

// `node scripts/web-build.mjs`: a fresh build for EXPO_PUBLIC_VASIMO_BASE_URL (empty: the serving
// origin), copied to app/dist as well.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const baseUrl = process.env.EXPO_PUBLIC_VASIMO_BASE_URL ?? '';
  ensureWebBuild({ baseUrl, force: true })
    .then((dir) => {
      const copy = path.join(WORK_DIR, `dist-copy-${process.pid}`);
      fs.rmSync(copy, { recursive: true, force: true });
      fs.cpSync(dir, copy, { recursive: true, filter: (src) => path.basename(src) !== CLAIMS });
      replaceDir(copy, DIST_DIR);
      console.log(`The build is in ${path.relative(process.cwd(), DIST_DIR) || DIST_DIR} (and ${path.relative(REPO_ROOT, dir)}).`);
    })
    .catch((err) => {
      console.error(err instanceof Error ? err.message : err);
      process.exit(1);
    });
}
