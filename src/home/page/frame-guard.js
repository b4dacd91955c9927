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
  // The elements that may hold a shadow root (custom elements, whose names have a dash, too).
  /** @type {Record<string, number>} */
  var hosts = {
    ARTICLE: 1,
    ASIDE: 1,
    BLOCKQUOTE: 1,
    BODY: 1,
    DIV: 1,
    FOOTER: 1,
    H1: 1,
    H2: 1,
    H3: 1,
    H4: 1,
    H5: 1,
    H6: 1,
    HEADER: 1,
    MAIN: 1,
    NAV: 1,
    P: 1,
    SECTION: 1,
    SPAN: 1,
  };
  var frameTags = 'iframe, frame, object, embed';
  // A batch of more insertions than this comes from the parser, or from a page that builds much of
  // itself at once: a look at each node would cost the page far more than the check's own look
  // at every frame.
  var kBatch = 256;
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
  /**
   * Marks the page when `el` is a frame element of another site: its address, and with `inside`
   * its document too. Only a frame that has loaded, or a check, looks inside: a frame just
   * inserted holds the empty document it starts with, and reaching its window would make the
   * engine set that document up for scripts, at a cost for every frame.
   * @param {Element | null} el
   * @param {boolean} inside
   */
  function element(el, inside) {
    if (!el || !kinds[el.tagName]) return;
    var win = inside ? /** @type {{ contentWindow?: Window | null }} */ (el).contentWindow : null;
    if (win) {
      // A document in the frame says all, but an empty one nothing yet; another origin's cannot
      // be read.
      try {
        var href = win.location.href;
        if (href !== 'about:blank' && href !== 'about:srcdoc') {
          if (!onSite(win.location)) foreign = true;
          return;
        }
      } catch (e) {
        foreign = true;
        return;
      }
    }
    var src = el.getAttribute('src') || el.getAttribute('data') || '';
    try {
      var url = new URL(src, document.baseURI);
      if ((url.protocol === 'http:' || url.protocol === 'https:') && !onSite(url)) foreign = true;
    } catch (e) {}
  }
  /**
   * Looks at nodes added to the page: each one's own tag, its open shadow root where it may have
   * one, and, for a node that came with elements inside it, the frames among them, with one query
   * for all that one node holds: the parser adds every element on its own, so a node inside one
   * already looked into in the same batch needs none.
   * @param {ArrayLike<Node>} nodes
   * @param {Element | null} within the node of this batch looked into last
   * @returns {Element | null} the node looked into last
   */
  function added(nodes, within) {
    for (var i = 0; i < nodes.length; i++) {
      var el = /** @type {Element} */ (nodes[i]);
      var name = el.nodeName;
      if (kinds[name]) element(el, false);
      else if (name.charAt(0) === '#') continue;
      if ((hosts[name] || name.indexOf('-') > 0) && el.shadowRoot) watch(el.shadowRoot);
      if (!el.firstElementChild || (within && within.contains(el))) continue;
      within = el;
      var inner = el.querySelectorAll(frameTags);
      for (var j = 0; j < inner.length; j++) element(inner[j], false);
    }
    return within;
  }
  /**
   * Looks into every open shadow root under `root`, and into those it finds.
   * @param {Document | ShadowRoot} root
   */
  function deep(root) {
    var all = root.querySelectorAll('*');
    for (var i = 0; i < all.length; i++) {
      element(all[i], true);
      var inner = all[i].shadowRoot;
      if (inner) deep(inner);
    }
  }
  var observer = new MutationObserver(function (records) {
    // The frames such a batch holds are seen at their load (onLoad) or by a check (clean), which
    // looks at every frame on the page.
    if (records.length > kBatch) return;
    /** @type {Element | null} */
    var within = null;
    for (var i = 0; i < records.length; i++) {
      var r = records[i];
      if (r.type === 'attributes') element(/** @type {Element} */ (r.target), false);
      else within = added(r.addedNodes, within);
    }
  });
  /** @param {Event} event */
  function onLoad(event) {
    element(/** @type {Element | null} */ (event.target), true);
  }
  /**
   * The document, and each shadow root: their insertions, and their frames' loads (a load event
   * does not leave its shadow root). The document's insertions only once the parser is done with
   * it: a record of each node the parser adds would cost the page more than all the rest of this
   * guard, and a frame the parser adds is seen at its load or by a check.
   * @param {Document | ShadowRoot} root
   */
  function watch(root) {
    root.addEventListener('load', onLoad, true);
    if (root === document && document.readyState === 'loading') {
      document.addEventListener('DOMContentLoaded', function () {
        observe(document);
      });
    } else {
      observe(root);
      added(root.childNodes, null);
    }
  }
  /** @param {Document | ShadowRoot} root */
  function observe(root) {
    observer.observe(root, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['src', 'data'],
    });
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
