// @ts-check
// Tested in test/browser/portal-flow.test.ts.
// The page-side watch of forms sent with POST, for the portal's own top pages: at each such
// submission that the page lets go ahead, it tells the app the address the form posts to. The app
// needs it because the answer to a POST may become a download, and the web view then reports only
// an address that a GET could not fetch again (see src/home/bridge/engine-downloads.ts).
// ES5 on purpose: older Android WebViews run it too.

/**
 * Run at every page start, installed once per document (window flag `_pvFW`).
 * @param {import('./page-config').FormWatchConfig} config
 * @param {import('./page-config').SiteCheck} onSite
 */
function run(config, onSite) {
  'use strict';
  if (window._pvFW || window.top !== window || !onSite(location)) return;
  Object.defineProperty(window, '_pvFW', { value: true });
  /**
   * The absolute address of `text` against the document, as the browser resolves it.
   * @param {string} text
   */
  function absolute(text) {
    var a = document.createElement('a');
    a.href = text;
    return a.href;
  }
  // On the window and not captured, so it runs after the page's own handlers and sees whether
  // they cancelled the submission.
  window.addEventListener('submit', function (event) {
    if (event.defaultPrevented) return;
    var form = event.target;
    if (!(form instanceof HTMLFormElement)) return;
    // Attributes, not the form's properties: a field named "method" or "action" hides those.
    var submitter = /** @type {SubmitEvent} */ (event).submitter;
    var method =
      (submitter && submitter.getAttribute('formmethod')) || form.getAttribute('method') || 'get';
    if (method.toLowerCase() !== 'post') return;
    var action =
      (submitter && submitter.getAttribute('formaction')) || form.getAttribute('action') || '';
    /** @type {PageChannel} */ (window.ReactNativeWebView).postMessage(
      JSON.stringify({
        channel: config.channel,
        body: JSON.stringify({ action: absolute(action || location.href) }),
      })
    );
  });
}
