// @ts-check
// Tested in test/browser/app-links.test.ts.
// A frame check: asks the page's frame guard (frame-guard.js) whether a link to another app may
// go now, and answers the app with the token it was given. A page without the guard, or not on
// the portal's site, answers not clean.
// ES5 on purpose: older Android WebViews run it too.

/**
 * @param {import('./page-config').FrameCheckConfig} config
 * @param {import('./page-config').SiteCheck} onSite
 */
function run(config, onSite) {
  var clean = false;
  try {
    clean = onSite(location) && !!window._pvFG && window._pvFG.clean() === true;
  } catch (e) {}
  /** @type {PageChannel} */ (window.ReactNativeWebView).postMessage(
    JSON.stringify({
      channel: config.channel,
      body: JSON.stringify({ token: config.token, clean: clean }),
    })
  );
}
