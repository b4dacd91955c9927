// @ts-check
// Tested in test/browser/bridge.test.ts.
// Loads a page in the top frame as a link would, so the navigation policy is offered it.
// ES5 on purpose: older Android WebViews run it too.

/** @param {{ url: string }} config */
function run(config) {
  'use strict';
  location.assign(config.url);
}
