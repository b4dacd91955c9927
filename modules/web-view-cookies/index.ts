// The web view's cookie store, read through the app's own Kotlin module over Android's
// CookieManager (android/src/main/java/expo/modules/webviewcookies/WebViewCookiesModule.kt).
import { requireNativeModule } from 'expo';

type WebViewCookiesModule = { getCookieHeader(url: string): Promise<string> };

let native: WebViewCookiesModule | null = null;

/**
 * The Cookie header text the web view would send to `url` ("a=1; b=2"), HttpOnly cookies
 * included, values as stored: they may hold characters no header can carry. '' when none.
 * Rejects when the module is not in the build (looked up on first use, so loading never fails).
 */
export async function getCookieHeader(url: string): Promise<string> {
  native ??= requireNativeModule<WebViewCookiesModule>('WebViewCookies');
  return native.getCookieHeader(url);
}
