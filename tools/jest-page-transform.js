// @ts-check
// Jest's transform for page-side files (see page-files.js): the module exports the file's text.
const { createHash } = require('node:crypto');
const { readFileSync } = require('node:fs');

const { pageFileModule } = require('./page-files');

const kOwnSource = readFileSync(require.resolve('./page-files')) + readFileSync(__filename);

module.exports = {
  /** @param {string} text */
  process: (text) => ({ code: pageFileModule(text) }),
  /** @param {string} text */
  getCacheKey: (text) => createHash('sha256').update(kOwnSource).update(text).digest('hex'),
};
