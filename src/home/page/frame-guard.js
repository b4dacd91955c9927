// @ts-check
// The page-side guard of the portal's own pages: it remembers, for as long as the document lives,
// whether a frame of another site has been on the page (inserted, loaded, or found by a check),
// and answers frame checks (frame-check.js) through `window._pvFG`. See `frameGuardScript` in
// src/home/bridge/external-links.ts for why.
// ES5 on purpose: older Android WebViews run it too.

/**
 * Run at every page start, installed once per document.
 * @param {{}} _config
 * @param {import('./page-config').SiteCheck} onSite
 */
function run(_config, onSite) {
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
    if (el.querySelectorAll) {
      var inner = el.querySelectorAll('iframe, frame, object, embed');
      for (var i = 0; i < inner.length; i++) element(inner[i]);
    }
  }
  new MutationObserver(function (records) {
    for (var i = 0; i < records.length; i++) {
      var r = records[i];
      if (r.type === 'attributes') element(/** @type {Element} */ (r.target));
      for (var j = 0; j < r.addedNodes.length; j++) added(r.addedNodes[j]);
    }
  }).observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['src', 'data'],
  });
  // A frame's load event reaches the document in the capture phase, at every load inside it.
  document.addEventListener(
    'load',
    function (event) {
      element(/** @type {Element | null} */ (event.target));
    },
    true
  );
  if (document.documentElement) added(document.documentElement);
  if (scan(window, 0)) foreign = true;
  Object.defineProperty(window, '_pvFG', {
    value: Object.freeze({
      clean: function () {
        if (scan(window, 0)) foreign = true;
        return !foreign;
      },
    }),
  });
}
