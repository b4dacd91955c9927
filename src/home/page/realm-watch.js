// @ts-check
// Tested in test/browser/upload.test.ts and test/browser/portal-flow.test.ts.
// The one way the scripts that also watch the page's frames of the same origin (upload-catcher.js,
// form-watch.js) reach them: the top window, each frame already there, and each new document a
// frame loads, each set up once. The app hands the function to those scripts as it hands them the
// site check (src/home/page/page-realm-watch.ts).
// ES5 on purpose: older Android WebViews run it too.

/** @typedef {Window & typeof globalThis} Realm */

/** @returns {import('./page-config').WatchRealms} */
function run() {
  return function watchRealms(mark, setUp) {
    /** @param {Event} event */
    function onFrameLoad(event) {
      var frame = /** @type {HTMLIFrameElement | null} */ (event.target);
      if (frame && (frame.localName === 'iframe' || frame.localName === 'frame')) {
        install(/** @type {Realm | null} */ (frame.contentWindow));
      }
    }
    /**
     * Sets up a window of this document's origin: the top window, or a frame's (each new document
     * in it at its load). Windows of other origins are left alone.
     * @param {Realm | null} win
     */
    function install(win) {
      // Reading another origin's document throws; srcdoc and about:blank frames share this one's.
      try {
        if (!win || win[mark] || !win.document) return;
        Object.defineProperty(win, mark, { value: true });
      } catch (e) {
        return;
      }
      setUp(win, onFrameLoad);
      // Frames already there; those added later are set up at their load.
      for (var i = 0; i < win.frames.length; i++) install(/** @type {Realm} */ (win.frames[i]));
    }
    install(/** @type {Realm} */ (window));
  };
}
