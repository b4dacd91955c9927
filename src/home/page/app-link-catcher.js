// @ts-check
// Tested in test/browser/app-links.test.ts.
// The catcher of taps on links to other apps, run at every page start on the portal's own top
// pages: a click on such a link that the page leaves alone is cancelled and reported to the app
// with whether the user made it (`isTrusted`) and this document's key, which the app gives the
// page kit (tap-kit.js) once its own navigation events showed it the document. Every click the
// user makes on the document is reported too ({tap, text, key}: the words of the link or button
// tapped), for the downloads the web view starts right after one and the names they get. See
// `appLinkCatcherScript` in src/home/bridge/external-links.ts.
// ES5 on purpose: older Android WebViews run it too.

/**
 * Installed once per document (window mark `_pvAL`).
 * @param {import('./page-config').AppLinkCatcherConfig} config
 * @param {import('./page-config').SiteCheck} onSite
 * @param {import('./page-config').PageKit} kit
 */
function run(config, onSite, kit) {
  'use strict';
  if (!kit || window._pvAL || window.top !== window || !onSite(location)) return;
  Object.defineProperty(window, '_pvAL', { value: true });
  var schemes = config.schemes;
  var scheme = /^([a-z][a-z0-9+.-]*):/i;
  // Before the page's own listeners, which may stop the click.
  kit.listen(
    window,
    'click',
    function (/** @type {Event} */ event) {
      if (!kit.isTrusted(event)) return;
      // With the words of the link or button tapped, which may name the document it gives.
      var path = kit.path(event);
      var text = '';
      for (var i = 0; i < path.length; i++) {
        var node = /** @type {Element} */ (path[i]);
        if (
          node &&
          node.nodeType === 1 &&
          (node.localName === 'a' || node.localName === 'button')
        ) {
          text = kit.text(node, config.maxTextChars);
          break;
        }
      }
      kit.keyed(config.channel, '"tap":true' + (text ? ',"text":' + kit.json(text) : ''));
    },
    true
  );
  kit.listen(window, 'click', function (/** @type {Event} */ event) {
    if (event.defaultPrevented || !kit.hasKey()) return;
    var path = kit.path(event);
    /** @type {Element | null} */
    var link = null;
    for (var i = 0; i < path.length && !link; i++) {
      var node = /** @type {Element} */ (path[i]);
      if (node && node.nodeType === 1 && node.localName === 'a') link = node;
    }
    if (!link) return;
    var href = kit.attribute(link, 'href') || '';
    var found = scheme.exec(href);
    if (!found || schemes.indexOf(found[1].toLowerCase()) < 0) return;
    event.preventDefault();
    kit.keyed(
      config.channel,
      '"href":' + kit.json(href) + ',"trusted":' + (kit.isTrusted(event) ? 'true' : 'false')
    );
  });
}
