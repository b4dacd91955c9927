// @ts-check
// Tested in test/browser/upload.test.ts.
// The page's half of the upload chooser (the app's half is src/home/uploads/upload-chooser.ts):
// on pages of the portal's own site it catches a file input's activation (clicks, label clicks,
// showPicker(), also on inputs outside the document, in shadow roots the page attaches and in
// frames of the same origin), keeps the web view's own chooser shut, posts a request on the
// upload channel, and builds the file the app sends back into the input. It also tells the app of
// the user's taps, which the app requires before it opens its chooser.
// ES5 on purpose: older Android WebViews run it too. Typed arrays come with File and
// DataTransfer, which this needs.
/* global Uint8Array */
/* eslint-disable es-x/no-typed-arrays */

/** @typedef {{ input: HTMLInputElement; file: { name: string; type: string; parts: Uint8Array[] } | null }} Pending */
/** @typedef {Window & typeof globalThis} Realm */

/**
 * Run at every page start, installed once per document (window property `_pvUp`, the receiver of
 * the app's calls). Like a browser, it asks only while the page has the user's activation (a
 * recent tap or key) and spends that activation on the request, so a page's timer cannot open the
 * picker on its own.
 * @param {import('./page-config').UploadCatcherConfig} config
 * @param {import('./page-config').SiteCheck} onSite
 * @param {import('./page-config').PatchClicks} patchClicks
 * @param {import('./page-config').WatchRealms} watchRealms
 * @param {import('./page-config').WatchShadowRoots} watchShadowRoots
 * @param {import('./page-config').PageKit} kit
 */
function run(config, onSite, patchClicks, watchRealms, watchShadowRoots, kit) {
  'use strict';
  // Outside the app (no ReactNativeWebView) nothing changes.
  if (!kit || window._pvUp || !window.ReactNativeWebView || !onSite(location)) return;
  /** @type {Record<string, Pending>} */
  var pending = Object.create(null);
  // Chromium's transient activation lasts this long after a tap or key press.
  var ACTIVATION_MS = config.activationMs;
  // Taps are reported at most this often: the app needs the last one, not each.
  var REPORT_MS = config.tapReportMs;
  var clock = performance;
  var clockNow = performance.now;
  var now = function () {
    return clockNow.call(clock);
  };
  var stringify = JSON.stringify;
  var lastInput = -Infinity;
  var spentAt = -Infinity;
  var reportedAt = -Infinity;
  /** @param {object} body */
  function post(body) {
    kit.post(config.channel, stringify(body));
  }
  function newId() {
    var bytes = new Uint8Array(16);
    crypto.getRandomValues(bytes);
    return Array.prototype.map
      .call(bytes, function (/** @type {number} */ b) {
        return (b + 256).toString(16).slice(1);
      })
      .join('');
  }
  // Inputs of frames come from other realms, where instanceof fails.
  /**
   * @param {unknown} el
   * @returns {el is HTMLInputElement}
   */
  function isFileInput(el) {
    var node = /** @type {{ nodeType?: unknown; localName?: unknown; type?: unknown } | null} */ (
      el
    );
    return !!node && node.nodeType === 1 && node.localName === 'input' && node.type === 'file';
  }
  /**
   * @param {Event} event
   * @returns {event is MouseEvent}
   */
  function isMouseEvent(event) {
    return event.type === 'click' && typeof (/** @type {MouseEvent} */ (event).button) === 'number';
  }
  // A frame gets its whole set-up (setUpWindow) at the first tap or key in it or in any other
  // window watched, and until then only what hears that first one: before it, no frame has the
  // activation the engine wants before it opens a chooser, and a frame's set-up costs the page
  // far more than those listeners (the engine makes a window's interface objects when they are
  // first asked for).
  /** @type {(() => void)[] | null} the frames' set-ups that wait for that tap */
  var waiting = [];
  /** @param {Event} event */
  function onInput(event) {
    if (!kit.isTrusted(event) || /** @type {KeyboardEvent} */ (event).key === 'Escape') return;
    if (waiting) {
      var setUps = waiting;
      waiting = null;
      for (var i = 0; i < setUps.length; i++) setUps[i]();
    }
    lastInput = now();
    // A request spends the tap the app saw last, so the next one is always reported. The kit
    // adds the key the app gave this page, and sends nothing before it has one.
    if (!kit.hasKey() || (lastInput - reportedAt < REPORT_MS && reportedAt > spentAt)) return;
    reportedAt = lastInput;
    kit.keyed(config.channel, '"type":"tap"');
  }
  // The engine's own activation where it has one, else the last tap or key seen here. A request
  // spends it until the next tap; activation still there a full lifespan after the spending
  // must be a new one (from a frame, say, whose taps are not seen here).
  function activated() {
    var t = now();
    if (spentAt >= lastInput && t - spentAt < ACTIVATION_MS) return false;
    // Missing in older engines, whatever the DOM's types say.
    var ua = /** @type {UserActivation | undefined} */ (navigator.userActivation);
    if (ua && typeof ua.isActive === 'boolean') return ua.isActive;
    return t - lastInput < ACTIVATION_MS;
  }
  /** @param {HTMLInputElement} input */
  function request(input) {
    if (input.disabled || !activated()) return false;
    spentAt = now();
    var id = newId();
    pending[id] = { input: input, file: null };
    post({
      type: 'request',
      id: id,
      accept: input.accept || '',
      capture: input.hasAttribute('capture'),
    });
    return true;
  }
  // Only a mouse event named click runs an input's activation.
  /**
   * @param {Event} event
   * @param {HTMLInputElement} input
   */
  function catchClick(event, input) {
    if (!isMouseEvent(event) || event.defaultPrevented || input.disabled) return;
    // Cancelling the click is what keeps the web view's own chooser (its WebChromeClient's
    // onShowFileChooser) from opening; refused clicks too, which the engine would refuse as well.
    // A click that cannot be cancelled (dispatched through another window's dispatchEvent) finds
    // the input disabled when the engine would open its chooser.
    if (event.cancelable) {
      event.preventDefault();
    } else {
      input.disabled = true;
      setTimeout(function () {
        input.disabled = false;
      }, 0);
    }
    request(input);
  }
  /** @param {Event} event */
  function onClick(event) {
    var path = event.composedPath ? event.composedPath() : [];
    var target = path.length > 0 ? path[0] : event.target;
    if (isFileInput(target)) catchClick(event, target);
  }
  // A click on an input outside the document never passes the window; it is caught on the input
  // itself, after the page's own listeners there, which may still cancel it.
  /** @param {Event} event */
  function late(event) {
    catchClick(event, /** @type {HTMLInputElement} */ (event.currentTarget));
  }
  /** @param {unknown} input */
  function watchDetached(input) {
    if (isFileInput(input) && !input.isConnected) {
      input.addEventListener('click', late, { once: true });
    }
  }
  /**
   * @param {Realm} win
   * @param {MouseEvent} event
   */
  function cancelableCopy(win, event) {
    return new win.MouseEvent('click', {
      bubbles: event.bubbles,
      cancelable: true,
      composed: event.composed,
      view: event.view,
      detail: event.detail,
      screenX: event.screenX,
      screenY: event.screenY,
      clientX: event.clientX,
      clientY: event.clientY,
      ctrlKey: event.ctrlKey,
      shiftKey: event.shiftKey,
      altKey: event.altKey,
      metaKey: event.metaKey,
      button: event.button,
      buttons: event.buttons,
      relatedTarget: event.relatedTarget,
    });
  }
  /**
   * The patches of `click()` and `dispatchEvent()` in `win`, for clicks on inputs outside the
   * document (such clicks never pass the window), and of `showPicker()`.
   * @param {Realm} win
   */
  function patchRealm(win) {
    // On EventTarget itself, so that EventTarget.prototype.dispatchEvent.call(input, …) comes here.
    patchClicks(
      win.HTMLInputElement.prototype,
      win.EventTarget.prototype,
      function (target, event) {
        if (!isFileInput(target)) return event;
        watchDetached(target);
        // A click made with new MouseEvent('click') cannot be cancelled unless the page asked, yet
        // it opens the chooser all the same; it goes out as a copy that can be.
        if (!event || !isMouseEvent(event) || event.cancelable) return event;
        return cancelableCopy(win, event);
      }
    );
    var inputs = win.HTMLInputElement.prototype;
    // Missing in older engines, whatever the DOM's types say.
    var showPicker = /** @type {(() => void) | undefined} */ (inputs.showPicker);
    if (typeof showPicker === 'function') {
      /** @this {HTMLInputElement} */
      inputs.showPicker = function () {
        if (!isFileInput(this)) {
          return /** @type {() => void} */ (showPicker).apply(
            this,
            /** @type {[]} */ (/** @type {unknown} */ (arguments))
          );
        }
        // The errors the engine's own showPicker() throws.
        if (this.disabled) {
          throw new win.DOMException(
            'HTMLInputElement::showPicker() cannot be used on immutable controls.',
            'InvalidStateError'
          );
        }
        if (!request(this)) {
          throw new win.DOMException(
            'HTMLInputElement::showPicker() requires user activation.',
            'NotAllowedError'
          );
        }
      };
    }
  }
  // The top window and each frame's of the same origin (each new document in it at its load);
  // windows of other origins are left alone.
  watchRealms('_pvUpWindow', function (win, onFrameLoad) {
    if (win === window || !waiting) return setUpWindow(win, onFrameLoad);
    var done = false;
    var setUp = function () {
      if (done) return;
      done = true;
      // A frame that has gone throws.
      try {
        setUpWindow(win, onFrameLoad);
      } catch (e) {}
    };
    /** @param {Event} event */
    var first = function (event) {
      if (done || !kit.isTrusted(event)) return;
      // Listeners added now miss the event on its way: it is handed on.
      setUp();
      onInput(event);
    };
    // Every tap gives a pointerdown first, every key a keydown. The frame's own frames are set up
    // as it is.
    kit.listen(win, 'pointerdown', first, true);
    kit.listen(win, 'keydown', first, true);
    kit.listen(win.document, 'load', onFrameLoad, true);
    waiting.push(setUp);
  });
  /**
   * The whole set-up of a window: the top one at once, a frame's at the first tap or key.
   * @param {Realm} win
   * @param {(event: Event) => void} onFrameLoad
   */
  function setUpWindow(win, onFrameLoad) {
    // The events that give a page activation; a trusted one is the user's own.
    // Added with the kit's own addEventListener: a frame's scripts, which ran before this, may
    // have replaced theirs to take hold of the listener.
    var types = ['keydown', 'mousedown', 'pointerdown', 'pointerup', 'touchend'];
    for (var i = 0; i < types.length; i++) kit.listen(win, types[i], onInput, true);
    kit.listen(win, 'click', onClick, true);
    if (win === window) kit.listen(win.document, 'load', onFrameLoad, true);
    patchRealm(win);
    // File inputs in the shadow roots the page attaches from now on, open or closed: a click
    // inside a closed root reaches the window with its inner path cut off.
    watchShadowRoots(win.Element.prototype, function (root) {
      root.addEventListener('click', onClick, true);
      // A frame's load does not leave its shadow root.
      root.addEventListener('load', onFrameLoad, true);
    });
  }
  /** @param {string} text */
  function decode(text) {
    var raw = atob(text);
    var bytes = new Uint8Array(raw.length);
    for (var i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
    return bytes;
  }
  // A call for a request this document does not hold (it replaced the requesting one) is refused
  // at once, so the app stops sending.
  /** @param {string} id */
  function refuse(id) {
    post({ type: 'done', id: id, ok: false });
  }
  /** @type {UploadReceiver} */
  var receiver = {
    begin: function (id, name, type) {
      var entry = pending[id];
      if (!entry) return refuse(id);
      entry.file = { name: name, type: type, parts: [] };
    },
    chunk: function (id, index, text) {
      var entry = pending[id];
      if (!entry || !entry.file) return refuse(id);
      entry.file.parts[index] = decode(text);
      post({ type: 'ack', id: id, index: index });
    },
    end: function (id, count, total) {
      var entry = pending[id];
      delete pending[id];
      if (!entry || !entry.file) return refuse(id);
      var parts = entry.file.parts;
      var size = 0;
      for (var i = 0; i < count; i++) size += parts[i] ? parts[i].length : NaN;
      var ok = parts.length === count && size === total;
      if (ok) {
        // The input's own window makes the file, so that an input of a frame takes it.
        var input = entry.input;
        var win = /** @type {Realm} */ (input.ownerDocument.defaultView || window);
        var file = new win.File(parts, entry.file.name, {
          type: entry.file.type,
          lastModified: Date.now(),
        });
        var list = new win.DataTransfer();
        list.items.add(file);
        input.files = list.files;
        input.dispatchEvent(new win.Event('input', { bubbles: true, composed: true }));
        input.dispatchEvent(new win.Event('change', { bubbles: true }));
      }
      post({ type: 'done', id: id, ok: ok });
    },
    cancel: function (id) {
      delete pending[id];
    },
  };
  Object.defineProperty(window, '_pvUp', { value: Object.freeze(receiver) });
}
