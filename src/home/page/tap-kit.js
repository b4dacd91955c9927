// @ts-check
// Tested in test/browser/page-start.test.ts, test/browser/app-links.test.ts and
// test/browser/upload.test.ts.
// What the scripts that report the user's taps need from the page, taken when the page-start
// script runs, and the key of those reports. Where the web view runs the page-start script before
// any script of the page (the native page-start road), nothing the page replaces later (String,
// JSON.stringify, Function.prototype.call or apply, addEventListener, the bridge's postMessage,
// Object.prototype.toJSON) is called on the reports' way, and the key lives only in this closure:
// the app gives it through `window._pvK`, which takes a key and gives nothing back. The app hands
// the kit to upload-catcher.js and app-link-catcher.js as it hands them the site check.
// ES5 on purpose: older Android WebViews run it too.

/**
 * Run once per document, before the scripts that take the kit.
 * @returns {import('./page-config').PageKit}
 */
function run() {
  'use strict';
  var call = Function.prototype.call;
  var bind = Function.prototype.bind;
  // uncurry(f)(self, a) runs f with `self` as this and looks up nothing while it does. Typed
  // loosely (any): the uncurried functions are the DOM's own, whose signatures vary.
  var uncurry =
    /** @type {<F extends Function>(f: F) => (self: unknown, ...args: any[]) => any} */ (
      bind.bind(call)
    );
  var stringify = JSON.stringify;
  var defineProperty = Object.defineProperty;
  var listen = uncurry(EventTarget.prototype.addEventListener);
  var path = uncurry(
    Event.prototype.composedPath ||
      function () {
        return [];
      }
  );
  var attribute = uncurry(Element.prototype.getAttribute);
  var shownText = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'innerText');
  var innerText = shownText && shownText.get ? uncurry(shownText.get) : null;
  var slice = uncurry(String.prototype.slice);
  var blank = /^\s*$/;
  var isBlank = uncurry(RegExp.prototype.test);
  // isTrusted is each event's own property; its getter is the same for every event of the realm,
  // and throws for anything that is not an event.
  var own = Object.getOwnPropertyDescriptor(new Event('pv'), 'isTrusted');
  var trusted = own && own.get ? uncurry(own.get) : null;
  var bridge = /** @type {PageChannel | undefined} */ (window.ReactNativeWebView);
  /** @type {((text: string) => void) | null} */
  var send =
    bridge && typeof bridge.postMessage === 'function'
      ? uncurry(bind)(bridge.postMessage, bridge)
      : null;
  var key = '';
  try {
    defineProperty(window, '_pvK', {
      value: function (/** @type {unknown} */ next) {
        if (typeof next === 'string') key = next;
      },
    });
  } catch (e) {
    // Taken already (by the page, where it ran first): no key ever reaches this document.
  }
  /**
   * @param {string} channel
   * @param {string} body
   */
  function post(channel, body) {
    var text = '{"channel":' + stringify(channel) + ',"body":' + stringify(body) + '}';
    if (send) send(text);
    else /** @type {PageChannel} */ (window.ReactNativeWebView).postMessage(text);
  }
  return {
    post: post,
    json: function (value) {
      return stringify(value);
    },
    keyed: function (channel, fields) {
      if (!key) return false;
      post(channel, '{' + fields + ',"key":' + stringify(key) + '}');
      return true;
    },
    hasKey: function () {
      return key !== '';
    },
    listen: function (target, type, listener, options) {
      listen(target, type, listener, options);
    },
    isTrusted: function (event) {
      try {
        return trusted ? trusted(event) === true : /** @type {Event} */ (event).isTrusted === true;
      } catch (e) {
        return false;
      }
    },
    path: function (event) {
      try {
        return path(event);
      } catch (e) {
        return [];
      }
    },
    attribute: function (el, name) {
      try {
        return attribute(el, name);
      } catch (e) {
        return null;
      }
    },
    text: function (el, max) {
      /** @type {unknown} */
      var text = '';
      try {
        text = innerText ? innerText(el) : '';
      } catch (e) {
        // Not an HTML element (an SVG link): its label, if any.
      }
      if (typeof text !== 'string' || isBlank(blank, text)) {
        try {
          text = attribute(el, 'aria-label') || attribute(el, 'title') || '';
        } catch (e) {
          text = '';
        }
      }
      return slice(/** @type {string} */ (text), 0, max);
    },
  };
}
