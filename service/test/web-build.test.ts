// The web builds the service serves: one per base address, never mixed up between addresses or
// checkouts, and a start script that runs before the workspace is installed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Metro's cache version as the app's config gives it under `env`. */
function metroCacheVersion(env: Record<string, string>): string {
  const clean = Object.fromEntries(Object.entries(process.env).filter(([k]) => !/^(EXPO_|NODE_ENV$|BABEL_ENV$)/.test(k)));
  return execFileSync(process.execPath, ['-e', "process.stdout.write(require('./metro.config.js').cacheVersion)"], {
    cwd: path.join(repo, 'app'),
    env: { ...clean, ...env },
    encoding: 'utf8',
  });
}

test("Metro's transform cache keys on the compiled-in base address", () => {
  const a = metroCacheVersion({ EXPO_PUBLIC_VASIMO_BASE_URL: 'http://127.0.0.1:8080' });
  const b = metroCacheVersion({ EXPO_PUBLIC_VASIMO_BASE_URL: 'https://api.vasimo.test' });
  const none = metroCacheVersion({});
  assert.notEqual(a, b);
  assert.notEqual(a, none);
  assert.equal(metroCacheVersion({ EXPO_PUBLIC_VASIMO_BASE_URL: 'http://127.0.0.1:8080' }), a);
});

test('each base address has its own build folder inside the checkout', async () => {
  const { webBuildDir } = await import(path.join(repo, 'scripts', 'web-build.mjs'));
  const dirs = ['', 'http://127.0.0.1:8080', 'http://127.0.0.1:8090'].map((u) => webBuildDir(u));
  assert.equal(new Set(dirs).size, 3);
  for (const dir of dirs) assert.ok(dir.startsWith(path.join(repo, 'app', '.expo', 'web-builds') + path.sep), dir);
  assert.equal(webBuildDir('http://127.0.0.1:8080/'), webBuildDir('http://127.0.0.1:8080'));
});

test('the start script loads nothing but Node modules before it installs', () => {
  // start.mjs imports the build module only after `npm ci`; the build module loads the font tools lazily.
  for (const file of ['scripts/start.mjs', 'scripts/web-build.mjs']) {
    const source = fs.readFileSync(path.join(repo, file), 'utf8');
    const statics = [...source.matchAll(/^import\s[^'"]*['"]([^'"]+)['"]/gm)].map((m) => m[1]);
    assert.ok(statics.length > 0, file);
    assert.deepEqual(statics.filter((name) => !name.startsWith('node:')), [], file);
  }
});
