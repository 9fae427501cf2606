// The web app's first page, built ahead of time: the sign-in screen rendered by React on Node
// through react-native-web, written into dist/index.html with its styles, so it shows as soon as
// the HTML arrives. The app's script then hydrates it (takes the same markup over).
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { build } from 'esbuild';

const require = createRequire(import.meta.url);

/** Bundles app/src/web/prerender.tsx for Node the way Metro resolves it for the browser. */
async function bundle(appDir, outFile, baseUrl) {
  await build({
    entryPoints: [path.join(appDir, 'src/web/prerender.tsx')],
    outfile: outFile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    jsx: 'automatic',
    logLevel: 'error',
    alias: { 'react-native': 'react-native-web' },
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.jsx', '.web.js', '.tsx', '.ts', '.jsx', '.js', '.mjs', '.cjs', '.json'],
    mainFields: ['browser', 'module', 'main'],
    conditions: ['browser'],
    define: {
      'process.env.NODE_ENV': '"production"',
      'process.env.EXPO_OS': '"web"',
      'process.env.EXPO_PUBLIC_VASIMO_BASE_URL': JSON.stringify(baseUrl),
      __DEV__: 'false',
    },
    // Pictures and font files are not part of the markup; the page declares its faces itself.
    loader: { '.png': 'empty', '.jpg': 'empty', '.ttf': 'empty', '.otf': 'empty' },
  });
}

/**
 * Renders the first page for the app served under `pathname` and returns the pieces for
 * index.html: the sign-in markup, the start-up spinner's markup and their style sheet.
 */
export async function prerenderFirstPage({ appDir, workDir, baseUrl, pathname = '/app/' }) {
  const outFile = path.join(workDir, `prerender-${process.pid}.cjs`);
  await bundle(appDir, outFile, baseUrl);
  try {
    delete require.cache[outFile];
    const { prerender } = require(outFile);
    return prerender(pathname);
  } finally {
    fs.rmSync(outFile, { force: true });
  }
}
