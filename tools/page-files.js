// @ts-check
// Page-side code: plain ES5 files under src/home/page/ that run inside the portal's pages. The
// bundler and the test runner turn each into a module whose value is the file's text, so the app
// injects exactly what was linted and type-checked. Shared by metro-page-transformer.js and
// jest-page-transform.js.

/**
 * Page-side files: every .js file directly in src/home/page/, by absolute path (Jest) or by the
 * path from the project's root (Metro).
 */
const kPageFile = /(?:^|[\\/])src[\\/]home[\\/]page[\\/][^\\/]+\.js$/;

/** Whether `path` is a page-side file, whose text the app injects rather than runs. */
function isPageFile(/** @type {string} */ path) {
  return kPageFile.test(path);
}

/** The CommonJS module that exports page-side `text` as a string. */
function pageFileModule(/** @type {string} */ text) {
  return `module.exports = ${JSON.stringify(text)};\n`;
}

module.exports = { kPageFile, isPageFile, pageFileModule };
