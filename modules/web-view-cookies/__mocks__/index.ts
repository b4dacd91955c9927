// Stand-in for the app's Kotlin module (android/src/main/java/expo/modules/webviewcookies/
// WebViewCookiesModule.kt).
//
// Cookies: CookieManager.getCookie(url), the header text the web view would send, "name=value"
// pairs joined by "; ", HttpOnly cookies included and values kept as stored (Chromium keeps
// non-ASCII ones such as "lang=café"); '' when there are none. Tests fill
// `mockCookieStore.byOrigin`; cookies here are per origin, without paths. A test changes it as the
// portal's answers would: the store holds an answer's Set-Cookie once that answer has arrived (a
// redirect's, a page's, a page script's fetch's), and gives no cookie that was deleted or expired.
//
// Downloads: takeDownloads(viewTag) finds the native view of that tag among the web views the
// react-native-webview stand-in has mounted (AppContext.findView; a tag no view has answers
// false) and replaces its DownloadListener with one that sends each download to the module's
// listeners, as `onEngineDownload` events with the view's tag.
//
// Page-start scripts: addPageStartScript(viewTag, script, rules) answers "no-view" for a tag no
// mounted view has, "unsupported" where the system's WebView lacks DOCUMENT_START_SCRIPT
// (`mockPageStart.supported` false; WebViewFeature.isFeatureSupported), else registers the script
// on that view (a second registration replaces the first, as the module's ScriptHandler.remove()
// does) and answers "added".
import type { EngineDownloadEvent, PageStartAnswer } from '../index';

type WebViewStandIn = typeof import('../../../__mocks__/react-native-webview');

export const mockCookieStore = {
  /** origin → the header text the store gives for any URL of it */
  byOrigin: new Map<string, string>(),
  /** every URL asked for */
  asked: [] as string[],
  /**
   * when set, the lookup rejects: the module missing from a build, or CookieManager.getInstance()
   * throwing while the system's WebView package is being updated (ERR_COOKIE_STORE_UNAVAILABLE)
   */
  failWith: null as Error | null,
};

export async function getCookieHeader(url: string): Promise<string> {
  mockCookieStore.asked.push(url);
  if (mockCookieStore.failWith !== null) throw mockCookieStore.failWith;
  return mockCookieStore.byOrigin.get(new URL(url).origin) ?? '';
}

const listeners = new Set<(event: EngineDownloadEvent) => void>();

export const mockEngineDownloads = {
  /** every tag takeDownloads was called with, in order */
  taken: [] as number[],
  /** when set, takeDownloads rejects (the module missing from a build) */
  failWith: null as Error | null,
};

export async function takeEngineDownloads(viewTag: number): Promise<boolean> {
  mockEngineDownloads.taken.push(viewTag);
  if (mockEngineDownloads.failWith !== null) throw mockEngineDownloads.failWith;
  // Under jest, react-native-webview is its stand-in; required here, not at the top, so that tests
  // without a web view do not load React Native for it.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { mockNativeWebViews } = require('react-native-webview') as WebViewStandIn;
  const view = mockNativeWebViews.get(viewTag);
  if (view === undefined) return false;
  view.downloadListener = (download) =>
    listeners.forEach((listener) => listener({ ...download, viewTag }));
  return true;
}

export function addEngineDownloadListener(
  listener: (event: EngineDownloadEvent) => void,
): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export const mockPageStart = {
  /** whether the system's WebView has DOCUMENT_START_SCRIPT */
  supported: true,
  /** the script and rules registered on each view, by tag */
  registered: new Map<number, { script: string; originRules: string[] }>(),
  /** when set, addPageStartScript rejects (the module missing from a build) */
  failWith: null as Error | null,
  /** when set, addPageStartScript answers only once this promise settles */
  answerAfter: null as Promise<unknown> | null,
};

export async function addPageStartScript(
  viewTag: number,
  script: string,
  originRules: string[],
): Promise<PageStartAnswer> {
  if (mockPageStart.answerAfter !== null) await mockPageStart.answerAfter.catch(() => undefined);
  if (mockPageStart.failWith !== null) throw mockPageStart.failWith;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { mockNativeWebViews } = require('react-native-webview') as WebViewStandIn;
  if (!mockNativeWebViews.has(viewTag)) return 'no-view';
  if (!mockPageStart.supported) return 'unsupported';
  mockPageStart.registered.set(viewTag, { script, originRules: [...originRules] });
  return 'added';
}
