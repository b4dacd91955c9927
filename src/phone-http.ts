// What the app's own requests on the phone (the session probe, downloads) carry beside their own
// headers. The HTTP client there is OkHttp, which throws on a header character outside tab and
// 0x20–0x7E; when its cookie jar adds such a cookie that happens on its dispatcher thread and ends
// the app. So the web view's cookie store is never handed to the client: its cookies are read,
// filtered here and sent as a plain header. The client also keeps a disk cache whose key ignores
// Cookie, which must never answer one user's request with another's document.

/**
 * Neither read from nor write to the HTTP client's disk cache: OkHttp's CacheStrategy skips a
 * stored answer for a request with no-cache and stores none for one with no-store.
 */
export const kNoCacheHeaders: Readonly<Record<string, string>> = {
  'Cache-Control': 'no-store, no-cache',
};

/** Whether OkHttp accepts `text` in a header value: tab and the printable ASCII range only. */
export function isHeaderSafe(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if ((code < 0x20 && code !== 0x09) || code > 0x7e) return false;
  }
  return true;
}

/**
 * The pairs of a cookie store's header text ("a=1; b=2", as Android's CookieManager.getCookie
 * gives it) that can go out: each without the spaces and tabs around it, empty ones and those with
 * any character a header cannot carry dropped. A dropped cookie is simply not sent; nothing here
 * fails.
 */
export function headerSafeCookies(storeText: string): string[] {
  return (
    storeText
      .split(';')
      // Only the header's own white space: trim() would also strip a no-break space, and so turn
      // a value no header can carry into another one that it can.
      .map((pair) => pair.replace(/^[ \t]+|[ \t]+$/g, ''))
      .filter((pair) => pair !== '' && isHeaderSafe(pair))
  );
}

/**
 * A page's cookie text as a header can carry it: the text as given when it can go whole, else its
 * pairs that can (by the rule of `headerSafeCookies`) joined by "; ", so one cookie such as
 * "lang=हिंदी" is left out instead of failing every request; '' when no pair can go.
 */
export function headerSafeCookieText(pageText: string): string {
  return isHeaderSafe(pageText) ? pageText : headerSafeCookies(pageText).join('; ');
}

/**
 * The store's header-safe cookies (what the web view itself sends for the URL, its HttpOnly
 * session among them), then the pairs of the page's cookie text whose names the store lacks,
 * joined by "; ". The store wins a name both have: a script can set a cookie of the session's name
 * (as a non-HttpOnly one, or on another path) but must never replace the session the request goes
 * with. The page's pairs go as given (their own check is the caller's); with neither, the result is
 * empty.
 */
export function withStoreCookies(pageText: string, storeText: string): string {
  const store = headerSafeCookies(storeText);
  const storeNames = new Set(store.map(cookieName));
  const page = pageText
    .split(';')
    .map((pair) => pair.replace(/^[ \t]+|[ \t]+$/g, ''))
    .filter((pair) => pair !== '' && !storeNames.has(cookieName(pair)));
  return [...store, ...page].join('; ');
}

// A pair without "=" is a nameless cookie, as browsers send it.
function cookieName(pair: string): string {
  const at = pair.indexOf('=');
  return at === -1 ? '' : pair.slice(0, at).trim();
}

/**
 * The text expo/fetch answers from the phone's own disk instead of the network: its
 * OkHttpFileUrlInterceptor turns a URL whose text begins with it (a plain prefix, so also
 * "http://filesystem.local.example.com/") into a file path, before any connection or cleartext
 * policy, and expo hands a file: URL to OkHttp with this prefix in place of "file://".
 */
export const kPhoneDiskUrlPrefix = 'http://filesystem.local';

/**
 * Why the app's own requests never go to `url`, or null when they may: only http and https are
 * fetched, and never a URL the phone's client would answer from its disk (kPhoneDiskUrlPrefix),
 * which would hand any file the app can read (the web view's cookie database among them) to
 * whoever chose the URL. `url` must be the parsed URL whose text (href) the client is given.
 */
export function addressRefusal(url: URL): string | null {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return `Not an http(s) URL: ${url.href}`;
  }
  if (url.href.startsWith(kPhoneDiskUrlPrefix)) {
    return `A URL the phone would answer from its own disk: ${url.href}`;
  }
  return null;
}
