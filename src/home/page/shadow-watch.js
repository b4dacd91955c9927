// @ts-check
// Tested in test/browser/upload.test.ts and test/browser/app-links.test.ts.
// The one patch of `attachShadow()` that the scripts watching the shadow roots a page attaches
// share (upload-catcher.js, frame-guard.js): closed roots too, which nothing else could reach. The
// app hands the function to those scripts as it hands them the site check
// (src/home/page/page-shadow-watch.ts).
// ES5 on purpose: older Android WebViews run it too.

/** @returns {import('./page-config').WatchShadowRoots} */
function run() {
  return function watchShadowRoots(elements, watch) {
    var nativeAttach = elements.attachShadow;
    if (typeof nativeAttach !== 'function') return;
    Object.defineProperty(elements, 'attachShadow', {
      configurable: true,
      writable: true,
      /**
       * @this {Element}
       * @param {ShadowRootInit} init
       */
      value: function attachShadow(init) {
        var root = nativeAttach.apply(
          this,
          /** @type {[ShadowRootInit]} */ (/** @type {unknown} */ (arguments))
        );
        watch(root);
        return root;
      },
    });
  };
}
