// @ts-check
// Tested in test/browser/upload.test.ts.
// One call of the app into the upload catcher's receiver (`window._pvUp`, upload-catcher.js):
// made only in a document of the origin the request came from, so a page the web view moved on
// to receives nothing.
// ES5 on purpose: older Android WebViews run it too.

/** @param {import('./page-config').ReceiverCallConfig} config */
function run(config) {
  'use strict';
  var receiver = window._pvUp;
  if (!receiver || location.origin !== config.origin) return;
  var method = /** @type {(...args: unknown[]) => void} */ (receiver[config.method]);
  method.apply(receiver, config.args);
}
