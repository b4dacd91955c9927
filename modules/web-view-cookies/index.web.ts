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
