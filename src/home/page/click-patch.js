// @ts-check
// Tested in test/browser/upload.test.ts and test/browser/page-documents.test.ts.
// The one patch of `click()` and `dispatchEvent()` that the scripts catching clicks a page makes
// on elements outside the document share (upload-catcher.js, page-documents.js): such clicks never
// pass the window, so the scripts are told of each before the engine dispatches it. The app hands
// the function to those scripts as it hands them the site check (src/home/page/page-click-patch.ts).
// ES5 on purpose: older Android WebViews run it too.

/** @returns {import('./page-config').PatchClicks} */
function run() {
  return function patchClicks(clickProto, dispatchProto, watch) {
    var nativeClick = clickProto.click;
    var nativeDispatch = dispatchProto.dispatchEvent;
    Object.defineProperty(clickProto, 'click', {
      configurable: true,
      writable: true,
      /** @this {EventTarget} */
      value: function click() {
        watch(this, null);
        return nativeClick.apply(this, /** @type {[]} */ (/** @type {unknown} */ (arguments)));
      },
    });
    Object.defineProperty(dispatchProto, 'dispatchEvent', {
      configurable: true,
      writable: true,
      /**
       * @this {EventTarget}
       * @param {Event} event
       */
      value: function dispatchEvent(event) {
        var replaced = event && event.type === 'click' ? watch(this, event) : null;
        if (!replaced || replaced === event) {
          return nativeDispatch.apply(
            this,
            /** @type {[Event]} */ (/** @type {unknown} */ (arguments))
          );
        }
        return nativeDispatch.call(this, replaced);
      },
    });
  };
}
