// Paper looks for an icon font package; it gets the app's SVG icons instead (see vector_icon_shim).
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('@expo/metro-config/build/binary-file-store');

const config = getDefaultConfig(__dirname);
const shim = path.resolve(__dirname, 'src/theme/vector_icon_shim.tsx');
const iconFonts = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);

// In the web build the app's own imports of Paper's index get only the pieces the app draws
// (src/theme/paper_web.js): the index would bring every component into the later chunks.
const paperWeb = path.resolve(__dirname, 'src/theme/paper_web.js');
const appSources = path.resolve(__dirname, 'src') + path.sep;

// Paper brings its own older copy of `color` (with its own conversion and colour-name tables);
// React Navigation uses the app's newer one, which answers Paper's calls alike. The web build
// holds one copy.
const appEntry = path.resolve(__dirname, 'index.ts');
const paperSources = `${path.sep}node_modules${path.sep}react-native-paper${path.sep}`;

const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (iconFonts.has(moduleName)) return { type: 'sourceFile', filePath: shim };
  if (platform === 'web' && moduleName === 'react-native-paper' && context.originModulePath.startsWith(appSources)) {
    return { type: 'sourceFile', filePath: paperWeb };
  }
  if (platform === 'web' && moduleName === 'color' && context.originModulePath.includes(paperSources)) {
    context = { ...context, originModulePath: appEntry };
  }
  return upstream ? upstream(context, moduleName, platform) : context.resolveRequest(context, moduleName, platform);
};

// Metro's transform cache keys on the file and the transform options, not on the environment that
// Babel inlines (EXPO_PUBLIC_VASIMO_BASE_URL above all), and by default it lives in the machine's
// temporary folder, shared by every checkout. So: one cache per checkout, and the compiled-in values
// in its key, so a build never picks up modules transformed for another address.
const compiledIn = Object.keys(process.env)
  .filter((name) => /^(EXPO_PUBLIC_|EXPO_UNSTABLE_)/.test(name) || name === 'NODE_ENV' || name === 'BABEL_ENV')
  .sort()
  .map((name) => `${name}=${process.env[name]}`);
config.cacheVersion = [config.cacheVersion ?? '', ...compiledIn].join('\n');
config.cacheStores = [new FileStore({ root: path.join(__dirname, '.expo', 'metro-cache') })];

module.exports = config;
