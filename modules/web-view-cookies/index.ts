// The app's own Kotlin module beside react-native-webview
// (android/src/main/java/expo/modules/webviewcookies/WebViewCookiesModule.kt): the web view's
// cookie store over Android's CookieManager, the web view's download listener, and the script it
// runs at every document start.
import { requireNativeModule, type NativeModule } from 'expo';

/**
 * A download the web engine would have started, as the module's listener reports it (Android's
 * DownloadListener.onDownloadStart): the address, Content-Disposition ('' when none), the type,
 * and the length (-1 when none), for the web view of `viewTag`.
 */
export type EngineDownloadEvent = {
  viewTag: number;
  url: string;
  contentDisposition: string;
  mimeType: string;
  contentLength: number;
};

type Events = { onEngineDownload(event: EngineDownloadEvent): void };

declare class WebViewCookiesModule extends NativeModule<Events> {
  getCookieHeader(url: string): Promise<string>;
  takeDownloads(viewTag: number): Promise<boolean>;
  addPageStartScript(viewTag: number, script: string, originRules: string[]): Promise<string>;
}

let native: WebViewCookiesModule | null = null;

function module(): WebViewCookiesModule {
  native ??= requireNativeModule<WebViewCookiesModule>('WebViewCookies');
  return native;
}

/**
 * The Cookie header text the web view would send to `url` ("a=1; b=2"), HttpOnly cookies
 * included, values as stored: they may hold characters no header can carry. '' when none.
 * Rejects when the module is not in the build (looked up on first use, so loading never fails)
 * and while the system's WebView package is being updated (the store cannot be read then).
 */
export async function getCookieHeader(url: string): Promise<string> {
  return module().getCookieHeader(url);
}

/**
 * Replaces react-native-webview's download listener on the web view whose React tag is
 * `viewTag` (the `target` of the library's events) with the module's, which hands every download
 * to `addEngineDownloadListener`'s listeners instead of Android's DownloadManager. Resolves false
 * while no such view is mounted; rejects when the module is not in the build.
 */
export async function takeEngineDownloads(viewTag: number): Promise<boolean> {
  return module().takeDownloads(viewTag);
}

/**
 * Calls `listener` with each download of a web view whose downloads were taken; returns the
 * unsubscribe. Without the module in the build it never calls.
 */
export function addEngineDownloadListener(
  listener: (event: EngineDownloadEvent) => void,
): () => void {
  try {
    const subscription = module().addListener('onEngineDownload', listener);
    return () => subscription.remove();
  } catch {
    return () => {};
  }
}

/**
 * What `addPageStartScript` answers: the script is registered; the system's WebView cannot run
 * scripts at document start (androidx.webkit's DOCUMENT_START_SCRIPT) or refused a rule; no such
 * view is mounted (yet).
 */
export type PageStartAnswer = 'added' | 'unsupported' | 'no-view';

/**
 * Registers `script` to run at the start of every document, before any script of the document,
 * in every frame of the web view whose React tag is `viewTag` whose origin one of `originRules`
 * allows ("https://host[:port]", "https://*.host" for subdomains): androidx.webkit's
 * WebViewCompat.addDocumentStartJavaScript, which applies to documents that start loading
 * afterwards. Rejects when the module is not in the build.
 */
export async function addPageStartScript(
  viewTag: number,
  script: string,
  originRules: string[],
): Promise<PageStartAnswer> {
  const answer = await module().addPageStartScript(viewTag, script, originRules);
  return answer === 'added' || answer === 'no-view' ? answer : 'unsupported';
}
