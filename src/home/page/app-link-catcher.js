// @ts-check
// The page-side catcher of taps on links to other apps, for the portal's own pages: a tap the page
// itself leaves alone is cancelled and handed to the app, with this run's secret (see
// `appLinkScript` in src/home/bridge/external-links.ts).
// ES5 on purpose: older Android WebViews run it too.

/**
 * Run at every page start, installed once per document (window flag `_pvAL`).
 * @param {import('./page-config').AppLinkCatcherConfig} config
 * @param {import('./page-config').SiteCheck} onSite
 */
function run(config, onSite) {
  'use strict';
  if (window._pvAL || !onSite(location)) return;
  Object.defineProperty(window, '_pvAL', { value: true });
  var schemes = config.schemes;
  window.addEventListener('click', function (event) {
    if (event.defaultPrevented) return;
    var el = /** @type {HTMLElement | null} */ (event.target);
    while (el && !(el instanceof HTMLAnchorElement)) el = el.parentElement;
    if (!el) return;
    var href = el.getAttribute('href') || '';
    var scheme = /^([a-z][a-z0-9+.-]*):/i.exec(href);
    if (!scheme || schemes.indexOf(scheme[1].toLowerCase()) < 0) return;
    event.preventDefault();
    /** @type {PageChannel} */ (window.ReactNativeWebView).postMessage(
      JSON.stringify({
        channel: config.channel,
        body: JSON.stringify({ href: href, key: config.key }),
      })
    );
  });
}
