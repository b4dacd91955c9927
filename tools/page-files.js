// @ts-check
// Page-side code: plain ES5 files under src/home/page/ that run inside the portal's pages. The
// bundler, the test runner and the benchmarks turn each into a module whose value is the text the
// app injects: the file as linted and type-checked, stripped of its comments and minified, since a
// phone parses every injected byte at every page load. Shared by metro-page-transformer.js,
// jest-page-transform.js and page-files-register.js, so tests run exactly what the app ships.
const { minify_sync: minifySync } = require('terser');

/**
 * Page-side files: every .js file directly in src/home/page/, by absolute path (Jest) or by the
 * path from the project's root (Metro).
 */
const kPageFile = /(?:^|[\\/])src[\\/]home[\\/]page[\\/][^\\/]+\.js$/;

/** What the shipped text depends on besides the file itself, for the transforms' cache keys. */
const kTransformKey = `terser ${require('terser/package.json').version}`;

/** Whether `path` is a page-side file, whose text the app injects rather than runs. */
function isPageFile(/** @type {string} */ path) {
  return kPageFile.test(path);
}

/**
 * The text the app injects for the page-side file `source`: ES5, no comments, local names
 * shortened. Top-level names stay as they are (the app calls the file's `run`); `name` only
 * labels a syntax error.
 */
function shippedPageText(/** @type {string} */ source, name = 'page file') {
  let code;
  try {
    ({ code } = minifySync(source, {
      ecma: 5,
      compress: { passes: 2 },
      mangle: true,
      format: { comments: false, ecma: 5 },
    }));
  } catch (error) {
    // terser's parse errors carry the place but not the file in their message.
    const { message, line, col } =
      /** @type {{ message?: string; line?: number; col?: number }} */ (error);
    throw new SyntaxError(`${name}:${line ?? '?'}:${col ?? '?'}: ${message ?? String(error)}`);
  }
  if (code === undefined) throw new Error(`${name}: the minifier returned no text`);
  return code;
}

/** The CommonJS module that exports the shipped text of page-side `source` as a string. */
function pageFileModule(/** @type {string} */ source, name = 'page file') {
  return `module.exports = ${JSON.stringify(shippedPageText(source, name))};\n`;
}

module.exports = { kPageFile, kTransformKey, isPageFile, shippedPageText, pageFileModule };
