// @ts-check
// Tested in test/browser/page-documents.test.ts.
// The page's half of saving documents the page makes itself (blob: and data: links with a
// `download` attribute): it reads the bytes and posts them to the app in bounded chunks, keeping
// at most a window of them beyond those the app has taken. The messages are described in
// src/home/bridge/page-documents.ts, which holds the app's half.
// ES5 on purpose: older Android WebViews run it too. Promise comes with fetch, which this needs.
/* global Promise */
/* eslint-disable es-x/no-promise */

/**
 * @typedef {{
 *   sent: number;
 *   taken: number;
 *   stopped: boolean;
 *   wake: (() => void) | null;
 * }} Transfer
 */

/**
 * Run at every page start (once per document, window flag `_pvPD`): saves clicks on blob:/data:
 * links with a `download` attribute through the app instead of the web engine. A click the page
 * itself cancels is left alone, and outside the app (no `ReactNativeWebView`) nothing changes.
 * @param {import('./page-config').PageDocumentsConfig} config
 * @param {import('./page-config').PatchClicks} patchClicks
 */
// The listener on the link is added while the click is on its way down, so it runs after the
// page's own handlers of the link: they may still set the href or cancel the click. The fetch is
// started inside the click because pages often revoke the blob URL right after clicking.
function run(config, patchClicks) {
  'use strict';
  if (window._pvPD) return;
  Object.defineProperty(window, '_pvPD', { value: true });
  var CHANNEL = config.channel;
  var CHUNK = config.chunkBytes;
  var WINDOW = config.window;
  var MAX = config.maxBytes;
  var WAIT_MS = config.waitMs;
  var MAX_TEXT = config.maxTextChars;
  /** @type {Record<string, Transfer>} */
  var transfers = Object.create(null);
  var seq = 0;
  /** @param {object} message */
  function post(message) {
    /** @type {PageChannel} */ (window.ReactNativeWebView).postMessage(
      JSON.stringify({ channel: CHANNEL, body: JSON.stringify(message) })
    );
  }
  /** @param {unknown} href */
  function pageMade(href) {
    var scheme = typeof href === 'string' ? href.slice(0, 5).toLowerCase() : '';
    return scheme === 'blob:' || scheme === 'data:';
  }
  /**
   * @param {Blob} part
   * @returns {Promise<string>}
   */
  function base64(part) {
    return new Promise(function (resolve, reject) {
      var reader = new FileReader();
      reader.onload = function () {
        var text = /** @type {string} */ (reader.result);
        resolve(text.slice(text.indexOf(',') + 1));
      };
      reader.onerror = function () {
        reject(reader.error);
      };
      reader.readAsDataURL(part);
    });
  }
  /**
   * @param {Transfer} t
   * @returns {Promise<void>}
   */
  function room(t) {
    if (t.stopped) return Promise.reject(new Error('stopped'));
    if (t.sent < t.taken + WINDOW) return Promise.resolve();
    return new Promise(function (resolve, reject) {
      var timer = setTimeout(function () {
        t.wake = null;
        reject(new Error('no answer'));
      }, WAIT_MS);
      t.wake = function () {
        clearTimeout(timer);
        t.wake = null;
        room(t).then(resolve, reject);
      };
    });
  }
  // A type too long for the app loses its parameters, or is left out when even that is too long.
  /** @param {Blob} blob */
  function typeOf(blob) {
    var type = blob.type;
    if (type.length > MAX_TEXT) type = type.split(';')[0].trim();
    return type.length > MAX_TEXT ? '' : type;
  }
  /**
   * @param {string} href
   * @param {string} name
   * @param {boolean} trusted the user's own tap clicked the link
   */
  function send(href, name, trusted) {
    var id =
      'd' + Date.now().toString(36) + '-' + ++seq + '-' + Math.random().toString(36).slice(2, 10);
    /** @type {Transfer} */
    var t = { sent: 0, taken: 0, stopped: false, wake: null };
    var begun = false;
    var read = false;
    fetch(href)
      .then(function (response) {
        return response.blob();
      })
      .then(function (blob) {
        read = true;
        transfers[id] = t;
        post({
          type: 'begin',
          id: id,
          fileName: name,
          mimeType: typeOf(blob),
          size: blob.size,
          trusted: trusted,
        });
        begun = true;
        if (blob.size > MAX) return;
        var offset = 0;
        /** @returns {void | Promise<void>} */
        function next() {
          if (offset >= blob.size) return post({ type: 'end', id: id, chunks: t.sent });
          return room(t)
            .then(function () {
              var part = blob.slice(offset, offset + CHUNK);
              offset += CHUNK;
              return base64(part);
            })
            .then(function (data) {
              if (t.stopped) throw new Error('stopped');
              post({ type: 'chunk', id: id, index: t.sent, data: data });
              t.sent++;
              return next();
            });
        }
        return next();
      })
      .catch(function () {
        // The click is cancelled already, so the app must hear of a document it will never get.
        if (!read) post({ type: 'unreadable', id: id });
        else if (begun && !t.stopped) post({ type: 'error', id: id });
      })
      .then(function () {
        delete transfers[id];
      });
  }
  /** @param {Event} e */
  function late(e) {
    var link = /** @type {HTMLAnchorElement} */ (e.currentTarget);
    if (e.defaultPrevented || !window.ReactNativeWebView) return;
    if (!link.hasAttribute('download') || !pageMade(link.href)) return;
    e.preventDefault();
    send(link.href, (link.getAttribute('download') || '').slice(-MAX_TEXT), e.isTrusted);
  }
  /** @param {Element} link */
  function watch(link) {
    link.addEventListener('click', late, { once: true });
  }
  window.addEventListener(
    'click',
    function (e) {
      var path = e.composedPath();
      for (var i = 0; i < path.length; i++) {
        var node = /** @type {Element} */ (path[i]);
        if (node.nodeName === 'A' || node.nodeName === 'AREA') {
          if (node.hasAttribute('download')) watch(node);
          return;
        }
      }
    },
    true
  );
  // Pages also click links that are not in the document (link.click(), or dispatchEvent as
  // FileSaver does); such clicks never pass the window. FileSaver's click event is not cancelable,
  // so the engine tries too: on Android it refuses blob: and data: downloads without a word.
  var links = HTMLAnchorElement.prototype;
  patchClicks(links, links, function (link, event) {
    if (link instanceof HTMLAnchorElement && link.hasAttribute('download')) watch(link);
    return event;
  });
  window.addEventListener(config.event, function (e) {
    var answer = /** @type {{ id?: unknown; stop?: unknown; taken?: unknown } | null} */ (
      /** @type {CustomEvent} */ (e).detail
    );
    var t = answer && typeof answer.id === 'string' ? transfers[answer.id] : undefined;
    if (!t || !answer) return;
    if (answer.stop === true) t.stopped = true;
    else if (typeof answer.taken === 'number' && answer.taken > t.taken) t.taken = answer.taken;
    if (t.wake) t.wake();
  });
}
