// @ts-check
// Tested in test/browser/app-links.test.ts.
// Gives the page kit (tap-kit.js) of the top document the key of its tap reports: run by the app
// only where its own navigation events showed a portal page, and only in a document of the origin
// the app saw, so a page the web view moved on to takes nothing. Nothing here is looked up on
// anything the page can replace: `location` and `_pvK` cannot be redefined once the kit has run.
// ES5 on purpose: older Android WebViews run it too.

/** @param {import('./page-config').PageKeyConfig} config */
function run(config) {
  'use strict';
  if (location.origin !== config.origin) return;
  var give = window._pvK;
  if (typeof give === 'function') give(config.key);
}
