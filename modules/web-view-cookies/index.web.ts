// In a browser the page's requests carry their cookies themselves; there is no store to read.

/** Always '': the browser preview has no web view cookie store. */
export async function getCookieHeader(_url: string): Promise<string> {
  return '';
}

/** The browser's frame has no download listener to take: false, always. */
export async function takeEngineDownloads(_viewTag: number): Promise<boolean> {
  return false;
}

/** No engine downloads reach the app in a browser; the unsubscribe does nothing. */
export function addEngineDownloadListener(_listener: (event: never) => void): () => void {
  return () => {};
}

/**
 * The preview's frame runs the page-start script itself (src/home/screens/portal-web-view.web.tsx),
 * as soon as a new document appears, which the page's own scripts may precede: 'unsupported'.
 */
export async function addPageStartScript(
  _viewTag: number,
  _script: string,
  _originRules: string[],
): Promise<'unsupported'> {
  return 'unsupported';
}
