// @ts-check
// Metro's Babel transformer for the app: page-side files become modules exporting their text;
// every other file goes to Expo's own transformer. Metro caches by each file's content, so a
// changed page file is transformed again.
const { createHash } = require('node:crypto');
const { readFileSync } = require('node:fs');

const { kTransformKey, isPageFile, pageFileModule } = require('./page-files');

// Expo's transformer, found the way expo itself finds its Metro config.
const upstream = require(
  require.resolve('@expo/metro-config/babel-transformer', {
    paths: [require.resolve('expo/package.json')],
  }),
);

// Metro keys its cache on this file; the rule it applies lives in page-files.js too.
const kOwnKey = createHash('sha256')
  .update(readFileSync(require.resolve('./page-files')))
  .update(kTransformKey)
  .digest('hex');

/** @param {{ filename: string; src: string }} args */
function transform(args) {
  if (!isPageFile(args.filename)) return upstream.transform(args);
  return upstream.transform({ ...args, src: pageFileModule(args.src, args.filename) });
}

// Babel writes the EXPO_PUBLIC_ values into the code it transforms, so they are part of the key:
// with a transformer of the app's own, a changed value was otherwise served from the cache.
function publicEnvKey() {
  const entries = Object.entries(process.env)
    .filter(([name]) => name.startsWith('EXPO_PUBLIC_'))
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return createHash('sha256').update(JSON.stringify(entries)).digest('hex');
}

/** @param {unknown} options */
function getCacheKey(options) {
  return `${upstream.getCacheKey(options)}:${kOwnKey}:${publicEnvKey()}`;
}

module.exports = { transform, getCacheKey };
