/*
 * Checks the rules for what the app's own requests may carry and where they may go: which
 * characters fit a header, which cookies survive, how page and store cookies merge, and which
 * addresses are refused. The cookie cases build on each other, since merging first filters the
 * store by the header rule.
 */
import { addressRefusal, headerSafeCookies, isHeaderSafe, withStoreCookies } from './phone-http';

describe('isHeaderSafe', () => {
  // The edges are space (0x20) and "~" (0x7E), both accepted; 0x7F is already too high, and tab is
  // the one control character let through.
  it.each<[string, boolean]>([
    ['a=1', true],
    ['tab\there', true],
    [' !~', true],
    ['', true],
    ['caf\u00e9', false],
    ['del\u007f', false],
    ['nul\u0000', false],
    ['line\nbreak', false],
    ['emoji\u{1F600}', false],
  ])('%j → %p', (text, expected) => {
    expect(isHeaderSafe(text)).toBe(expected);
  });
});

describe('headerSafeCookies', () => {
  it('keeps the store order and drops only the cookies a header cannot carry', () => {
    // The text after the last semicolon is a lone piece that trims to nothing, so it is dropped
    // like the cookie with "é".
    expect(headerSafeCookies('sessionid=abc; lang=caf\u00e9; csrftoken=x1;  theme=dark ;')).toEqual(
      ['sessionid=abc', 'csrftoken=x1', 'theme=dark'],
    );
  });

  it('gives nothing for an empty store', () => {
    expect(headerSafeCookies('')).toEqual([]);
  });
});

describe('withStoreCookies', () => {
  // Columns: case name, page text, store text, result. Names are collected after the store is
  // filtered, so "lang=café" does not block the page's "lang=en".
  it.each<[string, string, string, string]>([
    [
      'the store adds the HttpOnly session',
      'csrftoken=x1',
      'sessionid=abc; csrftoken=x1',
      'sessionid=abc; csrftoken=x1',
    ],
    [
      'the store wins a name both have',
      'lang=en',
      'lang=fr; sessionid=abc',
      'lang=fr; sessionid=abc',
    ],
    [
      "a page cookie of the session's name never replaces the session",
      'sessionid=forged; theme=dark',
      'sessionid=abc',
      'sessionid=abc; theme=dark',
    ],
    [
      'a page pair goes when the store has that name only in a cookie a header cannot carry',
      'lang=en',
      'lang=caf\u00e9; sessionid=abc',
      'sessionid=abc; lang=en',
    ],
    ['a bad store cookie is left out', '', 'lang=caf\u00e9; sessionid=abc', 'sessionid=abc'],
    ['nothing at all', '', '', ''],
    ['page text only', 'a=1; b=2', '', 'a=1; b=2'],
    ['a nameless store cookie still goes', '', 'flag', 'flag'],
  ])('%s', (_name, page, store, expected) => {
    expect(withStoreCookies(page, store)).toBe(expected);
  });
});

describe('addressRefusal', () => {
  // What expo/fetch's file interceptor would take is decided on the parsed URL's text, as the
  // client is handed it.
  it.each<[string, RegExp | null]>([
    ['https://portal.example.org/reports/1.pdf', null],
    ['http://127.0.0.1:8090/x.pdf', null],
    ['http://filesystem.local/data/data/app/app_webview/Default/Cookies', /own disk/],
    ['http://FileSystem.LOCAL/x', /own disk/],
    ['http://filesystem.local:8080/x', /own disk/],
    ['http://filesystem.local.example.com/x', /own disk/],
    ['http://filesystem.localhost/x', /own disk/],
    ['http://filesystem.local@portal.example.org/x', /own disk/],
    // Not the interceptor's prefix: these go to the network as any other address.
    ['https://filesystem.local/x', null],
    ['http://portal.example.org/http://filesystem.local/x', null],
    ['file:///data/data/app/databases/x', /Not an http\(s\) URL/],
    ['content://media/external/1', /Not an http\(s\) URL/],
    ['ftp://portal.example.org/x', /Not an http\(s\) URL/],
  ])('%s', (url, refusal) => {
    // Parsing lower-cases the host, so "FileSystem.LOCAL" matches the prefix too, and it keeps
    // "filesystem.local@" as user info at the front of the text.
    const reason = addressRefusal(new URL(url));
    if (refusal === null) expect(reason).toBeNull();
    else expect(reason).toMatch(refusal);
  });
});
