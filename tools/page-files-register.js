// @ts-check
// Lets plain Node (tsx: the benchmarks) import page-side files as their text, as Metro and Jest
// do: node --require ./tools/page-files-register.js …
const { readFileSync } = require('node:fs');
const Module = require('node:module');

const { isPageFile, pageFileModule } = require('./page-files');

// Node's own table of loaders by file extension; typed loosely by @types/node.
const extensions = /** @type {Record<string, (module: any, filename: string) => void>} */ (
  /** @type {any} */ (Module)._extensions
);
const loadJs = extensions['.js'];
extensions['.js'] = (module, filename) => {
  if (!isPageFile(filename)) return loadJs?.(module, filename);
  module._compile(pageFileModule(readFileSync(filename, 'utf8'), filename), filename);
};
