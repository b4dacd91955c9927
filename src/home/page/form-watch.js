// @ts-check
// Tested in test/browser/portal-flow.test.ts.
// The page-side watch of forms sent with POST, for the portal's own top pages and their frames of
// the same origin: at each such submission that the page lets go ahead (a tap, requestSubmit(),
// or submit(), which sends no submit event), it tells the app the address the form posts to. The app
// needs it because the answer to a POST may become a download, and the web view then reports only
// an address that a GET could not fetch again (see src/home/bridge/engine-downloads.ts).
// ES5 on purpose: older Android WebViews run it too.

/**
 * Run at every page start, installed once per document (window flag `_pvFW`).
 * @param {import('./page-config').FormWatchConfig} config
 * @param {import('./page-config').SiteCheck} onSite
 * @param {import('./page-config').WatchRealms} watchRealms
 */
function run(config, onSite, watchRealms) {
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
  /**
   * Tells the app the address `form` posts to, when it posts.
   * @param {HTMLFormElement} form
   * @param {Element | null} submitter
   */
  function report(form, submitter) {
    // Attributes, not the form's properties: a field named "method" or "action" hides those.
    var method =
      (submitter && submitter.getAttribute('formmethod')) || form.getAttribute('method') || 'get';
    if (method.toLowerCase() !== 'post') return;
    var action =
      (submitter && submitter.getAttribute('formaction')) || form.getAttribute('action') || '';
    /** @type {PageChannel} */ (window.ReactNativeWebView).postMessage(
      JSON.stringify({
        channel: config.channel,
        body: JSON.stringify({ action: absolute(action || form.ownerDocument.location.href) }),
      })
    );
  }
  /** @param {Event} event */
  function onSubmit(event) {
    if (event.defaultPrevented) return;
    var form = /** @type {HTMLFormElement | null} */ (event.target);
    // Forms of frames come from other realms, where instanceof fails.
    if (!form || form.localName !== 'form') return;
    report(form, /** @type {SubmitEvent} */ (event).submitter || null);
  }
  // The top window and each frame's of the same origin (each new document in it at its load);
  // windows of other origins are left alone.
  watchRealms('_pvFWWindow', function (win, onFrameLoad) {
    // On the window and not captured, so it runs after the page's own handlers and sees whether
    // they cancelled the submission (requestSubmit() comes here too).
    win.addEventListener('submit', onSubmit);
    win.document.addEventListener('load', onFrameLoad, true);
    // submit() sends the form with no submit event.
    var forms = win.HTMLFormElement.prototype;
    var nativeSubmit = forms.submit;
    Object.defineProperty(forms, 'submit', {
      configurable: true,
      writable: true,
      /** @this {HTMLFormElement} */
      value: function submit() {
        // A form not in a document is not sent.
        if (this.isConnected) report(this, null);
        return nativeSubmit.apply(this, /** @type {[]} */ (/** @type {unknown} */ (arguments)));
      },
    });
  });
}
