// Stand-in for the Kotlin module over Android's CookieManager.getCookie(url)
// (android/src/main/java/expo/modules/webviewcookies/WebViewCookiesModule.kt): the header text the
// web view would send, "name=value" pairs joined by "; ", HttpOnly cookies included and values
// kept as stored (Chromium keeps non-ASCII ones such as "lang=café"); '' when there are none.
// Tests fill `mockCookieStore.byOrigin`; cookies here are per origin, without paths.

export const mockCookieStore = {
  /** origin → the header text the store gives for any URL of it */
  byOrigin: new Map<string, string>(),
  /** every URL asked for */
  asked: [] as string[],
  /** when set, the lookup rejects (the module missing from a build) */
  failWith: null as Error | null,
};

export async function getCookieHeader(url: string): Promise<string> {
  mockCookieStore.asked.push(url);
  if (mockCookieStore.failWith !== null) throw mockCookieStore.failWith;
  return mockCookieStore.byOrigin.get(new URL(url).origin) ?? '';
}
