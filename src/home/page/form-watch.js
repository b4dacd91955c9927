// @ts-check
// Tested in test/browser/portal-flow.test.ts and test/preview/error-screen.test.ts.
// The page-side watch of forms sent with POST, for the portal's own top pages and their frames of
// the same origin.
// - A POST form whose answer would load in the portal's top page and that posts to the portal's
//   own origin is sent by this script itself, once, and its answer handled here: a document is
//   handed to the app as a document the page made (a `download` link to the answer's bytes, which
//   page-documents.js takes), a web page is shown as the page it is, and the app is told while it
//   goes. The web engine would send it too, but then a document in answer reaches the app only as
//   an address that a GET cannot fetch again (see src/home/bridge/engine-downloads.ts).
// - Any other POST (in a frame, to another site, a type this script does not send) goes to the
//   engine as before, and the app is told the address it posts to, so it does not fetch that
//   address again with a GET.
// Submissions are heard through the Navigation API's navigate event where the engine has it: it
// comes after the page's own submit handlers, for forms in shadow roots too, and carries the data
// the form sends. Without it, submit events (on the window and in each shadow root attached) and
// submit() calls are heard, and every POST goes to the engine.
// ES5 on purpose: older Android WebViews run it too.

/**
 * @typedef {{ form: HTMLFormElement | null; submitter: Element | null }} Submission
 * @typedef {{
 *   formData: FormData | null;
 *   destination: { url: string };
 *   cancelable: boolean;
 *   hashChange: boolean;
 *   defaultPrevented: boolean;
 *   sourceElement?: Element | null;
 *   preventDefault(): void;
 * }} NavigateEvent
 */

/**
 * Run at every page start, installed once per document (window flag `_pvFW`).
 * @param {import('./page-config').FormWatchConfig} config
 * @param {import('./page-config').SiteCheck} onSite
 * @param {import('./page-config').WatchRealms} watchRealms
 * @param {import('./page-config').WatchShadowRoots} watchShadowRoots
 */
function run(config, onSite, watchRealms, watchShadowRoots) {
  'use strict';
  if (window._pvFW || window.top !== window || !onSite(location)) return;
  Object.defineProperty(window, '_pvFW', { value: true });
  var top = window;
  // What a browser asks for when it navigates, so the portal answers as it would the engine.
  var ACCEPT = 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8';
  // The same functions whatever the page does to the prototypes later.
  var NativeRequest = XMLHttpRequest;
  var nativeOpen = XMLHttpRequest.prototype.open;
  var nativeSend = XMLHttpRequest.prototype.send;
  var nativeAssign = location.assign;
  var nativeReplaceState = history.replaceState;
  var createObjectURL = URL.createObjectURL;
  var revokeObjectURL = URL.revokeObjectURL;
  var byNavigation = hasNavigation(window);
  /** @type {(() => void) | null} drops the form on its way, if any */
  var sending = null;
  // The page has its own listener of the top window's navigations.
  var pageNavigates = false;

  /** @param {Window} win */
  function navigationOf(win) {
    var navigation = /** @type {{ navigation?: EventTarget }} */ (/** @type {unknown} */ (win))
      .navigation;
    return navigation && typeof navigation.addEventListener === 'function' ? navigation : null;
  }
  /** @param {Window} win */
  function hasNavigation(win) {
    return navigationOf(win) !== null;
  }
  /** @param {object} message */
  function post(message) {
    /** @type {PageChannel} */ (top.ReactNativeWebView).postMessage(
      JSON.stringify({ channel: config.channel, body: JSON.stringify(message) })
    );
  }
  /**
   * The absolute address of `text` against the document, as the browser resolves it.
   * @param {string} text
   * @param {Document} doc
   */
  function absolute(text, doc) {
    var a = doc.createElement('a');
    a.href = text;
    return a.href;
  }
  /** @param {string} url */
  function sameOrigin(url) {
    var a = document.createElement('a');
    a.href = url;
    return a.protocol === location.protocol && a.host === location.host;
  }
  /** @param {string} url */
  function withoutFragment(url) {
    var hash = url.indexOf('#');
    return hash < 0 ? url : url.slice(0, hash);
  }
  /**
   * An attribute of the submitter, else of the form: attributes, not the form's properties, as a
   * field named "method" or "action" hides those.
   * @param {Submission} s
   * @param {string} name
   */
  function attribute(s, name) {
    return (
      (s.submitter && s.submitter.getAttribute('form' + name)) ||
      (s.form && s.form.getAttribute(name)) ||
      ''
    );
  }
  /**
   * Whether the data holds a file the member chose (an empty file input sends a nameless one).
   * @param {FormData | null} data
   */
  function carriesFile(data) {
    var found = false;
    if (data) {
      // FormData's own forEach (WebView 50), not an iterator's.
      // eslint-disable-next-line es-x/no-iterator-prototype-foreach
      data.forEach(function (value) {
        if (typeof value !== 'string' && value.name !== '') found = true;
      });
    }
    return found;
  }

  // ---- Forms the engine sends: the app hears the address they post to.

  /**
   * @param {string} action the absolute address the form posts to
   * @param {boolean} file the form carries a chosen file
   * @param {boolean} topPage the answer loads in the top page
   */
  function reportEnginePost(action, file, topPage) {
    post({ action: action, file: file, top: topPage });
  }
  /**
   * A submission heard by its submit event or submit(): every one on engines without the navigate
   * event; else only the top document's that load elsewhere (a frame, a new window), which the
   * top window's navigate event does not hear.
   * @param {HTMLFormElement} form
   * @param {Element | null} submitter
   */
  function report(form, submitter) {
    /** @type {Submission} */
    var s = { form: form, submitter: submitter };
    if ((attribute(s, 'method') || 'get').toLowerCase() !== 'post') return;
    var doc = form.ownerDocument;
    var target = (attribute(s, 'target') || '_self').toLowerCase();
    var topPage =
      doc === document && (target === '_self' || target === '_top' || target === '_parent');
    if (byNavigation && topPage) return;
    var data = null;
    try {
      data = new FormData(form);
    } catch (e) {
      // A form the engine will not send anyway.
    }
    reportEnginePost(
      absolute(attribute(s, 'action') || doc.location.href, doc),
      carriesFile(data),
      topPage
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
  /**
   * Submit events, in the window and in each shadow root, which they do not leave: taps and
   * requestSubmit(). Listened to from the capture phase, which adds the listener that decides on
   * the way back up, after the page's own handlers of the same node had their say.
   * @param {EventTarget} node
   */
  function hearSubmits(node) {
    /** @type {Event | null} */
    var pending = null;
    /** @param {Event} event */
    function late(event) {
      node.removeEventListener('submit', late);
      if (event !== pending) return;
      pending = null;
      onSubmit(event);
    }
    node.addEventListener(
      'submit',
      function (event) {
        pending = event;
        node.removeEventListener('submit', late);
        node.addEventListener('submit', late);
      },
      true
    );
  }

  // ---- Forms this script sends itself.

  /**
   * The form and submitter of a navigation: from its source element where the engine gives one
   * (a shadow root's form arrives as its host, which is no form).
   * @param {NavigateEvent} event
   * @returns {Submission}
   */
  function submissionOf(event) {
    var source = event.sourceElement || null;
    if (source && source.localName === 'form') {
      return { form: /** @type {HTMLFormElement} */ (source), submitter: null };
    }
    var owner = source && /** @type {HTMLButtonElement} */ (source).form;
    if (owner && owner.localName === 'form') return { form: owner, submitter: source };
    return { form: null, submitter: null };
  }
  /**
   * How the data goes: 'multipart/form-data' or 'application/x-www-form-urlencoded'; null for a
   * type this script does not send (text/plain). Without the form, multipart when a file goes.
   * @param {Submission} s
   * @param {FormData} data
   */
  function encodingOf(s, data) {
    if (!s.form) {
      return carriesFile(data) ? 'multipart/form-data' : 'application/x-www-form-urlencoded';
    }
    var type = attribute(s, 'enctype').toLowerCase();
    if (type === 'multipart/form-data') return type;
    if (type === 'text/plain') return null;
    return 'application/x-www-form-urlencoded';
  }
  /**
   * The data as the engine encodes a urlencoded form: a file goes as its name.
   * @param {FormData} data
   */
  function urlencoded(data) {
    /** @type {string[]} */
    var parts = [];
    /** @param {string} text */
    function encode(text) {
      return encodeURIComponent(text.replace(/\r?\n|\r/g, '\r\n')).replace(/%20/g, '+');
    }
    // eslint-disable-next-line es-x/no-iterator-prototype-foreach
    data.forEach(function (value, name) {
      parts.push(encode(name) + '=' + encode(typeof value === 'string' ? value : value.name));
    });
    return parts.join('&');
  }
  /** @param {NavigateEvent} event */
  function onNavigate(event) {
    var data = event.formData;
    // A navigation a listener of the page's that came first cancelled is not sent at all.
    if (!data || event.hashChange || event.defaultPrevented) return;
    var action = event.destination.url;
    var s = submissionOf(event);
    var encoding = encodingOf(s, data);
    var file = carriesFile(data);
    if (!event.cancelable || !sameOrigin(action) || encoding === null || pageNavigates) {
      reportEnginePost(action, file, true);
      return;
    }
    /** @type {() => void} */
    var go;
    try {
      go = prepare(action, encoding === 'multipart/form-data' ? data : urlencoded(data), file);
    } catch (e) {
      // Nothing went: the engine sends it.
      reportEnginePost(action, file, true);
      return;
    }
    event.preventDefault();
    try {
      go();
    } catch (e) {
      // Cancelled already: the member must hear that it did not go.
      post({ form: 'failed', status: 0 });
    }
  }
  /**
   * Notes when the page listens to navigations itself (a page that handles its own forms through
   * the navigate event would send them a second time): its forms are then left to it and the
   * engine. As the page calls it, on the object; a page that goes round it only loses its own.
   * @param {EventTarget} navigation
   */
  function notePageNavigation(navigation) {
    var add = navigation.addEventListener;
    Object.defineProperty(navigation, 'addEventListener', {
      configurable: true,
      writable: true,
      value: function addEventListener(/** @type {string} */ type) {
        if (String(type) === 'navigate') pageNavigates = true;
        return add.apply(
          this,
          /** @type {[string, EventListener]} */ (/** @type {unknown} */ (arguments))
        );
      },
    });
    var proto = Object.getPrototypeOf(navigation);
    var handler = Object.getOwnPropertyDescriptor(proto, 'onnavigate');
    if (!handler || !handler.set || !handler.get) return;
    var get = handler.get;
    var set = handler.set;
    Object.defineProperty(navigation, 'onnavigate', {
      configurable: true,
      get: function () {
        return get.call(this);
      },
      set: function (value) {
        if (value) pageNavigates = true;
        set.call(this, value);
      },
    });
  }
  /**
   * Makes the request that sends the form once and handles its answer, and returns what sends
   * it; throws when it cannot be made (the engine sends the form then). At the answer's head: a
   * web page the POST was redirected to is loaded as the page it is (no second POST: a redirect
   * ends in a GET), its body left unread; otherwise the whole answer is read, and a web page is
   * shown in place, anything else handed to the app as a document.
   * @param {string} action
   * @param {FormData | string} body
   * @param {boolean} file
   * @returns {() => void}
   */
  function prepare(action, body, file) {
    var xhr = new NativeRequest();
    var done = false;
    var lastReport = 0;
    /** @param {object} message */
    function end(message) {
      if (done) return;
      done = true;
      sending = null;
      post(message);
    }
    // A document in answer bigger than the app takes is not read at all.
    function tooLarge() {
      end({ form: 'failed', status: xhr.status, tooLarge: true });
      xhr.abort();
    }
    xhr.onprogress = function (e) {
      if (e.loaded > config.maxBytes && !isPage(xhr)) tooLarge();
    };
    nativeOpen.call(xhr, 'POST', action, true);
    xhr.responseType = 'blob';
    xhr.setRequestHeader('Accept', ACCEPT);
    if (typeof body === 'string') {
      xhr.setRequestHeader('Content-Type', 'application/x-www-form-urlencoded');
    }
    if (file && xhr.upload) {
      xhr.upload.onprogress = function (e) {
        var now = Date.now();
        if (!e.lengthComputable || now - lastReport < 500) return;
        lastReport = now;
        post({ form: 'progress', sent: e.loaded, total: e.total });
      };
    }
    xhr.onreadystatechange = function () {
      if (xhr.readyState !== 2 || done) return;
      var url = xhr.responseURL || action;
      if (!isPage(xhr) && Number(xhr.getResponseHeader('Content-Length')) > config.maxBytes) {
        tooLarge();
      } else if (isPage(xhr) && withoutFragment(url) !== withoutFragment(action)) {
        end({ form: 'navigating' });
        xhr.abort();
        nativeAssign.call(location, url);
      }
    };
    xhr.onload = function () {
      if (done) return;
      var answer = /** @type {Blob} */ (xhr.response);
      if (xhr.status >= 502 && xhr.status <= 504) {
        // The proxy's page for a portal that is down: the form stays as the member filled it in.
        end({ form: 'failed', status: xhr.status });
      } else if (isPage(xhr)) {
        readText(answer, charsetOf(xhr), function (text) {
          end({ form: 'shown' });
          showPage(text, xhr.responseURL || action);
        });
      } else if (xhr.status === 204 || xhr.status === 205) {
        // The engine too leaves the page as it is.
        end({ form: 'answered' });
      } else if (xhr.status >= 200 && xhr.status < 300) {
        end({ form: 'answered' });
        handOver(answer, xhr.getResponseHeader('Content-Disposition'));
      } else {
        end({ form: 'failed', status: xhr.status });
      }
    };
    xhr.onerror = xhr.ontimeout = function () {
      end({ form: 'failed', status: 0 });
    };
    return function () {
      // A second submission meanwhile replaces the first, as the engine's next navigation would.
      if (sending) sending();
      sending = function () {
        done = true;
        sending = null;
        xhr.abort();
      };
      post({ form: 'sending', file: file });
      nativeSend.call(xhr, body);
    };
  }
  /**
   * Whether the answer is a web page the engine would show: HTML, not sent as an attachment.
   * @param {XMLHttpRequest} xhr
   */
  function isPage(xhr) {
    var type = (xhr.getResponseHeader('Content-Type') || '').split(';')[0].trim().toLowerCase();
    var disposition = (xhr.getResponseHeader('Content-Disposition') || '').trim().toLowerCase();
    if (disposition.slice(0, 10) === 'attachment') return false;
    return type === 'text/html' || type === 'application/xhtml+xml';
  }
  /**
   * The charset the answer's type names, else UTF-8 (FileReader's own default too).
   * @param {XMLHttpRequest} xhr
   */
  function charsetOf(xhr) {
    var named = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(xhr.getResponseHeader('Content-Type') || '');
    return named ? named[1] : 'utf-8';
  }
  /**
   * @param {Blob} blob
   * @param {string} charset
   * @param {(text: string) => void} then
   */
  function readText(blob, charset, then) {
    var reader = new FileReader();
    reader.onload = function () {
      then(/** @type {string} */ (reader.result));
    };
    reader.onerror = function () {
      post({ form: 'failed', status: 0 });
    };
    reader.readAsText(blob, charset);
  }
  /**
   * The name a Content-Disposition gives, roughly: the app makes it safe and gives it its suffix.
   * @param {string | null} header
   */
  function fileName(header) {
    var text = header || '';
    var extended = /filename\*\s*=\s*(?:utf-8|iso-8859-1)'[^']*'([^;\s]+)/i.exec(text);
    if (extended) {
      try {
        return decodeURIComponent(extended[1]);
      } catch (e) {
        // The plain name then.
      }
    }
    var plain = /filename\s*=\s*(?:"([^"]*)"|([^;\s]+))/i.exec(text);
    return plain ? plain[1] || plain[2] || '' : '';
  }
  /**
   * Hands a document in answer to the app as one the page made: a click on a `download` link to
   * its bytes, which the page-documents script takes as it takes the page's own.
   * @param {Blob} blob
   * @param {string | null} disposition
   */
  function handOver(blob, disposition) {
    var link = document.createElement('a');
    var href = createObjectURL(blob);
    link.href = href;
    link.setAttribute('download', fileName(disposition));
    link.click();
    // The page-documents script started reading it inside the click.
    revokeObjectURL(href);
  }
  /**
   * Shows a web page in answer in place of this one, at its own address, as the engine would
   * have: this window stays (so do the app's scripts in it), the page's own scripts run again in
   * order, and the document's load events come once more for them.
   * @param {string} html
   * @param {string} url
   */
  function showPage(html, url) {
    // With its declarative shadow roots where the engine parses them (Chromium 124).
    var parseUnsafe = /** @type {{ parseHTMLUnsafe?: (html: string) => Document }} */ (
      /** @type {unknown} */ (Document)
    ).parseHTMLUnsafe;
    var parsed =
      typeof parseUnsafe === 'function'
        ? parseUnsafe.call(Document, html)
        : new DOMParser().parseFromString(html, 'text/html');
    // First, so that the answer's relative addresses resolve against its own.
    nativeReplaceState.call(history, null, '', url);
    /** @type {{ holder: Comment; script: HTMLScriptElement }[]} */
    var scripts = [];
    var found = parsed.getElementsByTagName('script');
    while (found.length > 0) {
      var script = found[0];
      var holder = parsed.createComment('');
      /** @type {Node} */ (script.parentNode).replaceChild(holder, script);
      scripts.push({ holder: holder, script: script });
    }
    // Adopted, not copied, so the holders are the nodes in the page.
    var root = document.adoptNode(parsed.documentElement);
    document.replaceChild(root, document.documentElement);
    window.scrollTo(0, 0);
    var next = 0;
    function runNext() {
      if (next >= scripts.length) {
        document.dispatchEvent(new Event('DOMContentLoaded', { bubbles: true }));
        window.dispatchEvent(new Event('load'));
        return;
      }
      var old = scripts[next].script;
      var place = scripts[next++].holder;
      var fresh = document.createElement('script');
      for (var i = 0; i < old.attributes.length; i++) {
        fresh.setAttribute(old.attributes[i].name, old.attributes[i].value);
      }
      fresh.text = old.text;
      // Only a classic or module script with a source that runs in order sends a load or error
      // event to wait for.
      var type = (fresh.getAttribute('type') || '').trim().toLowerCase();
      var runs =
        type === '' ||
        type === 'module' ||
        /^(text|application)\/(x-)?(java|ecma)script$/.test(type);
      var waits =
        runs && fresh.hasAttribute('src') && !fresh.hasAttribute('nomodule') && !fresh.async;
      if (waits) fresh.onload = fresh.onerror = runNext;
      if (place.parentNode) place.parentNode.replaceChild(fresh, place);
      else if (waits) runNext();
      if (!waits) runNext();
    }
    runNext();
  }

  // The top window and each frame's of the same origin (each new document in it at its load);
  // windows of other origins are left alone.
  // The top window and each frame's of the same origin (each new document in it at its load);
  // windows of other origins are left alone.
  watchRealms('_pvFWWindow', function (win, onFrameLoad) {
    win.document.addEventListener('load', onFrameLoad, true);
    var navigation = navigationOf(win);
    if (navigation) {
      navigation.addEventListener('navigate', function (event) {
        var e = /** @type {NavigateEvent} */ (/** @type {unknown} */ (event));
        if (win === top && top.ReactNativeWebView) onNavigate(e);
        else if (e.formData && !e.hashChange) {
          reportEnginePost(e.destination.url, carriesFile(e.formData), win === top);
        }
      });
      if (win === top) notePageNavigation(navigation);
    }
    if (navigation && win !== top) return;
    hearSubmits(win);
    // Shadow roots only where the navigate event does not hear their forms: a listener on each
    // root costs a page of many roots more than anything else here. A frame's load does not leave
    // its shadow root.
    if (!navigation) {
      watchShadowRoots(win.Element.prototype, function (root) {
        hearSubmits(root);
        root.addEventListener('load', onFrameLoad, true);
      });
    }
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
