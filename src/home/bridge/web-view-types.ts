import type { PortalBridge } from './portal-bridge';

/** The identity the portal's web view presents on every request. */
export const kUserAgent =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7) Chrome/116.0.0.0 Mobile Safari/537.36';

/** What the home page asks of the portal's web view. */
export type PortalWebViewHandle = {
  goBack(): void;
  reload(): void;
  /** stops the top page's load under way */
  stopLoading(): void;
  injectJavaScript(script: string): void;
  /** loads `url` in the top frame as a link would, whichever site's page is there now */
  loadPage(url: string): void;
  /** removes the back and forward history but for the page on screen */
  clearHistory(): void;
  /** removes the pages and files the web engine keeps, on disk too */
  clearCache(): void;
};

export type PortalWebViewProps = {
  startUrl: string;
  bridge: PortalBridge;
  onCanGoBackChanged(canGoBack: boolean): void;
  /** page-load progress from 0 to 1 while a page loads, null once it has finished */
  onPageProgress(progress: number | null): void;
  /** a top-frame page finished loading (on Android also just before a load error) */
  onPageLoaded(url: string): void;
  /**
   * the top frame's page was answered with an HTTP error status (400 and up); the answer's own
   * page still renders and finishes
   */
  onHttpError(url: string, status: number): void;
  /** a top-frame page could not load */
  onLoadError(code: number | undefined, description: string | undefined): void;
  /** the web engine's content process died; the caller remounts the view */
  onProcessGone(): void;
};
