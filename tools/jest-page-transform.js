// @ts-check
// Jest's transform for page-side files (see page-files.js): the module exports the shipped text.
const { createHash } = require('node:crypto');
const { readFileSync } = require('node:fs');

const { kTransformKey, pageFileModule } = require('./page-files');

const kOwnSource = readFileSync(require.resolve('./page-files')) + readFileSync(__filename);

module.exports = {
  /** @param {string} text @param {string} path */
  process: (text, path) => ({ code: pageFileModule(text, path) }),
  /** @param {string} text */
  getCacheKey: (text) =>
    createHash('sha256').update(kOwnSource).update(kTransformKey).update(text).digest('hex'),
};
