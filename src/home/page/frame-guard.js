// @ts-check
// Tested in test/browser/app-links.test.ts.
// The page-side guard of the portal's own pages: it remembers, for as long as the document lives,
// whether a frame of another site has been on the page (inserted, loaded, or found by a check; in
// the document, in open shadow roots, and in the shadow roots the page attaches later, closed ones
// too), and answers frame checks (frame-check.js) through `window._pvFG`. See `frameGuardScript`
// in src/home/bridge/external-links.ts for why.
// ES5 on purpose: older Android WebViews run it too.

/**
 * Run at every page start, installed once per document.
 * @param {{}} _config
 * @param {import('./page-config').SiteCheck} onSite
 * @param {import('./page-config').WatchShadowRoots} watchShadowRoots
 */
function run(_config, onSite, watchShadowRoots) {
  'use strict';
  if (window._pvFG || !onSite(location)) return;
  var foreign = false;
  /** @type {Record<string, number>} */
  var kinds = { IFRAME: 1, FRAME: 1, OBJECT: 1, EMBED: 1 };
  /** @param {Window} win */
  function foreignWindow(win) {
    try {
      var href = win.location.href;
      return !(href === 'about:blank' || href === 'about:srcdoc' || onSite(win.location));
    } catch (e) {
      return true;
    }
  }
  /**
   * @param {Window} win
   * @param {number} depth
   * @returns {boolean}
   */
  function scan(win, depth) {
    for (var i = 0; i < win.frames.length; i++) {
      var child = win.frames[i];
      if (foreignWindow(child)) return true;
      if (depth < 8 && scan(child, depth + 1)) return true;
    }
    return false;
  }
  /** @param {Element | null} el */
  function element(el) {
    if (!el || !kinds[el.tagName]) return;
    var src = el.getAttribute('src') || el.getAttribute('data') || '';
    try {
      var url = new URL(src, document.baseURI);
      if ((url.protocol === 'http:' || url.protocol === 'https:') && !onSite(url)) foreign = true;
    } catch (e) {}
    var frame = /** @type {{ contentWindow?: Window | null }} */ (el);
    if (frame.contentWindow && foreignWindow(frame.contentWindow)) foreign = true;
  }
  /** @param {Node} node */
  function added(node) {
    if (node.nodeType !== 1) return;
    var el = /** @type {Element} */ (node);
    element(el);
    if (el.shadowRoot) watch(el.shadowRoot);
    if (el.querySelectorAll) {
      var inner = el.querySelectorAll('iframe, frame, object, embed');
      for (var i = 0; i < inner.length; i++) element(inner[i]);
    }
  }
  /**
   * Looks into every open shadow root under `root`, and into those it finds.
   * @param {Document | ShadowRoot} root
   */
  function deep(root) {
    var all = root.querySelectorAll('*');
    for (var i = 0; i < all.length; i++) {
      element(all[i]);
      var inner = all[i].shadowRoot;
      if (inner) deep(inner);
    }
  }
  var observer = new MutationObserver(function (records) {
    for (var i = 0; i < records.length; i++) {
      var r = records[i];
      if (r.type === 'attributes') element(/** @type {Element} */ (r.target));
      for (var j = 0; j < r.addedNodes.length; j++) added(r.addedNodes[j]);
    }
  });
  /** @param {Event} event */
  function onLoad(event) {
    element(/** @type {Element | null} */ (event.target));
  }
  /**
   * The document, and each shadow root: their insertions, and their frames' loads (a load event
   * does not leave its shadow root).
   * @param {Document | ShadowRoot} root
   */
  function watch(root) {
    observer.observe(root, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['src', 'data'],
    });
    root.addEventListener('load', onLoad, true);
    for (var i = 0; i < root.childNodes.length; i++) added(root.childNodes[i]);
  }
  // Shadow roots the page attaches from now on, closed ones too, which nothing else could reach.
  watchShadowRoots(Element.prototype, watch);
  watch(document);
  if (scan(window, 0)) foreign = true;
  Object.defineProperty(window, '_pvFG', {
    value: Object.freeze({
      clean: function () {
        if (scan(window, 0)) foreign = true;
        deep(document);
        return !foreign;
      },
    }),
  });
}
