// The script the portal runs in every loaded page. It keeps automatic translation away, hides the
// translation banner and the portal's own app-download button, and sends clicks on report and
// document links to the app's download service (with the page's cookies) instead of following them.

const kStyleText =
  '.skiptranslate, #google_translate_element, .goog-te-banner-frame { display: none !important; }' +
  ' body { top: 0 !important; }' +
  ' #btn-download-apk-login, .pv-download-divider { display: none !important; }';

// ES5 on purpose: older Android WebViews run it too. href is type-checked because SVG links carry
// an object there, not a text. slice(0, 4) rather than indexOf: data: links can be megabytes long.
/**
 * Run after every page load, result ignored. Each run marks the page "notranslate" and appends one
 * more style element; the click listener is added once per document (window flag `_pvDI`). Nothing
 * else leaks into the page, and a failure stops the script without escaping it.
 */
export const pageScript = `(function () {
  'use strict';
  var words = ['.pdf', 'download', 'export', 'generate', 'format='];
  var buttonText = /pdf|report|download/i;
  function isD(u) {
    if (!u || typeof u !== 'string') return false;
    u = u.toLowerCase();
    for (var i = 0; i < words.length; i++) if (u.indexOf(words[i]) !== -1) return true;
    return false;
  }
  function isWeb(url) {
    return typeof url === 'string' && url.slice(0, 4) === 'http';
  }
  function triggerDownload(url) {
    if (!isWeb(url)) return false;
    window.DownloadChannel.postMessage(JSON.stringify({ url: url, cookies: document.cookie }));
    return true;
  }
  function onClick(e) {
    var el = e.target;
    for (var i = 0; i < 5 && el; i++) {
      if (isD(el.href) || (el.tagName === 'BUTTON' && buttonText.test(el.innerText))) {
        if (isWeb(el.href)) {
          e.preventDefault();
          e.stopPropagation();
          triggerDownload(el.href);
          return;
        }
      }
      el = el.parentElement;
    }
  }
  try {
    var d = document;
    var meta = d.querySelector('meta[name="google"]');
    if (!meta) {
      meta = d.createElement('meta');
      meta.name = 'google';
      d.head.appendChild(meta);
    }
    meta.content = 'notranslate';
    var style = d.createElement('style');
    style.textContent = ${JSON.stringify(kStyleText)};
    d.head.appendChild(style);
    if (window._pvDI) return;
    window._pvDI = true;
    d.addEventListener('click', onClick, true);
  } catch (err) {}
})();
`;
