// @ts-check
// Tested in test/browser/app-links.test.ts.
// The catcher of taps on links to other apps, run by the app in the top document once the app
// itself knows (from the web view's navigation events) that the document is the portal's: a click
// on such a link that the page leaves alone is cancelled and reported to the app with whether the
// user made it (`isTrusted`) and this document's key. See `appLinkScript` in
// src/home/bridge/external-links.ts.
// ES5 on purpose: older Android WebViews run it too.

/**
 * Installed once per document (window function `_pvAL`, which takes the key of a later run).
 * @param {import('./page-config').AppLinkCatcherConfig} config
 */
function run(config) {
  'use strict';
  // The document may have been replaced since the app decided to run this.
  if (location.origin !== config.origin) return;
  if (window._pvAL) {
    window._pvAL(config.key);
    return;
  }
  var key = config.key;
  var schemes = config.schemes;
  // Taken now, so that a page replacing them later does not see the key go by.
  var stringify = JSON.stringify;
  var bridge = /** @type {PageChannel} */ (window.ReactNativeWebView);
  var post = bridge.postMessage;
  Object.defineProperty(window, '_pvAL', {
    value: function (/** @type {unknown} */ next) {
      key = String(next);
    },
  });
  window.addEventListener('click', function (event) {
    if (event.defaultPrevented) return;
    var path = event.composedPath ? event.composedPath() : [event.target];
    /** @type {HTMLAnchorElement | null} */
    var link = null;
    for (var i = 0; i < path.length && !link; i++) {
      if (path[i] instanceof HTMLAnchorElement) link = /** @type {HTMLAnchorElement} */ (path[i]);
    }
    if (!link) return;
    var href = link.getAttribute('href') || '';
    var scheme = /^([a-z][a-z0-9+.-]*):/i.exec(href);
    if (!scheme || schemes.indexOf(scheme[1].toLowerCase()) < 0) return;
    event.preventDefault();
    post.call(
      bridge,
      stringify({
        channel: config.channel,
        body: stringify({ href: href, key: key, trusted: event.isTrusted }),
      })
    );
  });
}
