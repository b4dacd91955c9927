// @ts-check
// Tested in test/browser/page-script.test.ts.
// The script the portal runs in every loaded page. It keeps automatic translation away, hides the
// translation banner and the portal's own app-download button, and sends clicks on report and
// document links to the app's download service (with the page's cookies) instead of following them.
// ES5 on purpose: older Android WebViews run it too.

/**
 * Run after every page load, result ignored. Each run marks the page "notranslate" and appends one
 * more style element; the click listener is added once per document (window flag `_pvDI`), and
 * only on the portal's own pages when the app gives the site check: other sites' document links
 * are theirs. Nothing else leaks into the page, and a failure stops the script without escaping it.
 * @param {import('./page-config').PageScriptConfig} config
 * @param {import('./page-config').SiteCheck} [onSite]
 */
function run(config, onSite) {
  'use strict';
  // Wider on purpose than the navigation policy's words (isDocumentLink in
  // bridge/download-interception.ts): here a link the member taps is judged, and a tap on an
  // export or a generated report wants the file; the policy judges every load of the page,
  // where such words are also in the addresses of ordinary pages (a form to generate a report,
  // "?format=html"), which must still load.
  var words = ['.pdf', 'download', 'export', 'generate', 'format='];
  var buttonText = /pdf|report|download/i;
  var styleText =
    '.skiptranslate, #google_translate_element, .goog-te-banner-frame { display: none !important; }' +
    ' body { top: 0 !important; }' +
    ' #btn-download-apk-login, .pv-download-divider { display: none !important; }';

  /** @param {unknown} u */
  function isD(u) {
    if (!u || typeof u !== 'string') return false;
    var lower = u.toLowerCase();
    for (var i = 0; i < words.length; i++) if (lower.indexOf(words[i]) !== -1) return true;
    return false;
  }
  // href is type-checked because SVG links carry an object there, not a text. slice(0, 4) rather
  // than indexOf: data: links can be megabytes long.
  /**
   * @param {unknown} url
   * @returns {url is string}
   */
  function isWeb(url) {
    return typeof url === 'string' && url.slice(0, 4) === 'http';
  }
  // The words on the link or button as the member sees them (its label when it shows none), for
  // the app to name the document by when the server gives no name; at most a few lines of it.
  /** @param {HTMLElement} el */
  function linkText(el) {
    try {
      var text = typeof el.innerText === 'string' ? el.innerText : el.textContent || '';
      if (!/\S/.test(text)) text = el.getAttribute('aria-label') || el.getAttribute('title') || '';
      return String(text).slice(0, config.maxTextChars);
    } catch (err) {
      return '';
    }
  }
  // `trusted` tells the app whether the user's own tap clicked the link (a click a script makes
  // is not trusted); the app holds such clicks to the rate of downloads pages start themselves.
  /**
   * @param {unknown} url
   * @param {boolean} trusted
   * @param {string} text
   */
  function triggerDownload(url, trusted, text) {
    if (!isWeb(url)) return false;
    // The app's channel shim, installed at page start under the name the app gives.
    var channels = /** @type {Record<string, PageChannel>} */ (/** @type {unknown} */ (window));
    channels[config.downloadChannel].postMessage(
      JSON.stringify({ url: url, cookies: document.cookie, trusted: trusted, text: text })
    );
    return true;
  }
  /** @param {MouseEvent} e */
  function onClick(e) {
    var el = /** @type {(HTMLElement & { href?: unknown }) | null} */ (e.target);
    for (var i = 0; i < 5 && el; i++) {
      if (isD(el.href) || (el.tagName === 'BUTTON' && buttonText.test(el.innerText))) {
        if (isWeb(el.href)) {
          e.preventDefault();
          e.stopPropagation();
          triggerDownload(el.href, e.isTrusted, linkText(el));
          return;
        }
      }
      el = el.parentElement;
    }
  }
  try {
    var d = document;
    var meta = /** @type {HTMLMetaElement | null} */ (d.querySelector('meta[name="google"]'));
    if (!meta) {
      meta = d.createElement('meta');
      meta.name = 'google';
      d.head.appendChild(meta);
    }
    meta.content = 'notranslate';
    var style = d.createElement('style');
    style.textContent = styleText;
    d.head.appendChild(style);
    if (window._pvDI) return;
    window._pvDI = true;
    if (!onSite || onSite(location)) d.addEventListener('click', onClick, true);
  } catch (err) {}
}
