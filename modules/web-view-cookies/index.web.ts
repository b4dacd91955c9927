// In a browser the page's requests carry their cookies themselves; there is no store to read.

/** Always '': the browser preview has no web view cookie store. */
export async function getCookieHeader(_url: string): Promise<string> {
  return '';
}
