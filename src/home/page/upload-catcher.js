// @ts-check
// The page's half of the upload chooser (the app's half is src/home/uploads/upload-chooser.ts):
// on pages of the portal's own site it catches a file input's activation (clicks, label clicks,
// showPicker(), also on inputs outside the document), keeps the web view's own chooser shut, posts
// a request on the upload channel, and builds the file the app sends back into the input.
// ES5 on purpose: older Android WebViews run it too. Typed arrays come with File and
// DataTransfer, which this needs.
/* global Uint8Array */
/* eslint-disable es-x/no-typed-arrays */

/** @typedef {{ input: HTMLInputElement; file: { name: string; type: string; parts: Uint8Array[] } | null }} Pending */

/**
 * Run at every page start, installed once per document (window property `_pvUp`, the receiver of
 * the app's calls). Like a browser, it asks only while the page has the user's activation (a
 * recent tap or key) and spends that activation on the request, so a page's timer cannot open the
 * picker on its own.
 * @param {import('./page-config').UploadCatcherConfig} config
 * @param {import('./page-config').SiteCheck} onSite
 */
function run(config, onSite) {
  'use strict';
  if (window._pvUp || !onSite(location)) return;
  /** @type {Record<string, Pending>} */
  var pending = Object.create(null);
  // Chromium's transient activation lasts this long after a tap or key press.
  var ACTIVATION_MS = config.activationMs;
  var now = function () {
    return performance.now();
  };
  var lastInput = -Infinity;
  var spentAt = -Infinity;
  /** @param {object} body */
  function post(body) {
    /** @type {PageChannel} */ (window.ReactNativeWebView).postMessage(
      JSON.stringify({ channel: config.channel, body: JSON.stringify(body) })
    );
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
  /**
   * @param {unknown} el
   * @returns {el is HTMLInputElement}
   */
  function isFileInput(el) {
    return el instanceof HTMLInputElement && el.type === 'file';
  }
  // The events that give a page activation; a trusted one is the user's own.
  ['keydown', 'mousedown', 'pointerdown', 'pointerup', 'touchend'].forEach(function (type) {
    window.addEventListener(
      type,
      function (event) {
        if (event.isTrusted && /** @type {KeyboardEvent} */ (event).key !== 'Escape') {
          lastInput = now();
        }
      },
      true
    );
  });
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
    if (!(event instanceof MouseEvent) || event.defaultPrevented || !window.ReactNativeWebView) {
      return;
    }
    // Cancelling the click is what keeps the web view's own chooser (its WebChromeClient's
    // onShowFileChooser) from opening; refused clicks too, which the engine would refuse as well.
    event.preventDefault();
    request(input);
  }
  window.addEventListener(
    'click',
    function (event) {
      var path = event.composedPath ? event.composedPath() : [];
      var target = path.length > 0 ? path[0] : event.target;
      if (isFileInput(target)) catchClick(event, target);
    },
    true
  );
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
  /** @param {MouseEvent} event */
  function cancelableCopy(event) {
    return new MouseEvent('click', {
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
  var proto = HTMLInputElement.prototype;
  var nativeClick = proto.click;
  var nativeDispatch = proto.dispatchEvent;
  Object.defineProperty(proto, 'click', {
    configurable: true,
    writable: true,
    /** @this {HTMLInputElement} */
    value: function click() {
      watchDetached(this);
      return nativeClick.apply(this, /** @type {[]} */ (/** @type {unknown} */ (arguments)));
    },
  });
  Object.defineProperty(proto, 'dispatchEvent', {
    configurable: true,
    writable: true,
    /**
     * @this {HTMLInputElement}
     * @param {Event} event
     */
    value: function dispatchEvent(event) {
      if (!(event instanceof MouseEvent) || event.type !== 'click' || !isFileInput(this)) {
        return nativeDispatch.apply(
          this,
          /** @type {[Event]} */ (/** @type {unknown} */ (arguments))
        );
      }
      watchDetached(this);
      // A click made with new MouseEvent('click') cannot be cancelled unless the page asked, yet
      // it opens the chooser all the same; it goes out as a copy that can be.
      return nativeDispatch.call(this, event.cancelable ? event : cancelableCopy(event));
    },
  });
  // Missing in older engines, whatever the DOM's types say.
  var showPicker = /** @type {(() => void) | undefined} */ (proto.showPicker);
  if (typeof showPicker === 'function') {
    /** @this {HTMLInputElement} */
    proto.showPicker = function () {
      if (!isFileInput(this) || !window.ReactNativeWebView) {
        return /** @type {() => void} */ (showPicker).apply(
          this,
          /** @type {[]} */ (/** @type {unknown} */ (arguments))
        );
      }
      // The errors the engine's own showPicker() throws.
      if (this.disabled) {
        throw new DOMException(
          'HTMLInputElement::showPicker() cannot be used on immutable controls.',
          'InvalidStateError'
        );
      }
      if (!request(this)) {
        throw new DOMException(
          'HTMLInputElement::showPicker() requires user activation.',
          'NotAllowedError'
        );
      }
    };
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
        var file = new File(parts, entry.file.name, {
          type: entry.file.type,
          lastModified: Date.now(),
        });
        var list = new DataTransfer();
        list.items.add(file);
        entry.input.files = list.files;
        entry.input.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
        entry.input.dispatchEvent(new Event('change', { bubbles: true }));
      }
      post({ type: 'done', id: id, ok: ok });
    },
    cancel: function (id) {
      delete pending[id];
    },
  };
  Object.defineProperty(window, '_pvUp', { value: receiver });
}
