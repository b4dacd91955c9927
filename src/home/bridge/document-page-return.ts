import { isOnServerSite, kDashboardPath, withoutFragment } from '../../site';

export type DocumentPageReturnDeps = {
  serverOrigin: string;
  /**
   * takes the web view back to `url`, a page of the portal's own site; `back` when that page is the
   * history entry right behind the current one
   */
  returnTo(url: string, back: boolean): void;
};

/**
 * The page the app loaded in the top frame for a document (the login page a signed-out document
 * answered with). When the document comes (an engine download, or one the navigation policy
 * caught) while the top page has not left that page, the page has done its work (the sign-in led
 * to the document): the web view goes back to the page the member tapped from, or to the
 * dashboard when that is unknown.
 */
export type DocumentPageReturn = {
  /** the app loads `url` in the top frame for a document, from the page `fromUrl` */
  pageLoadedFor(url: string, fromUrl: string): void;
  /** the top frame committed a navigation (a new page, or a new history entry within it) */
  topPageStarted(url: string): void;
  /**
   * a document came: goes back if it came from the page loaded for it, which has shown; true
   * when it did
   */
  documentCame(): boolean;
};

export function createDocumentPageReturn(deps: DocumentPageReturnDeps): DocumentPageReturn {
  // The page loaded for a document: its address, the portal page it was loaded from, and how
  // many top-frame commits it has had (1 while it is the entry right after `from`).
  let shown: { url: string; from: string | null; commits: number } | null = null;
  const dashboard = deps.serverOrigin + kDashboardPath;
  return {
    pageLoadedFor(url, fromUrl) {
      const from =
        isOnServerSite(fromUrl, deps.serverOrigin) && withoutFragment(fromUrl) !== url
          ? fromUrl
          : null;
      shown = { url: withoutFragment(url), from, commits: 0 };
    },
    topPageStarted(url) {
      if (shown === null) return;
      // The page itself again (its own form's answer, such as a wrong password) still counts.
      if (withoutFragment(url) === shown.url) shown.commits++;
      else shown = null;
    },
    documentCame() {
      if (shown === null || shown.commits === 0) return false;
      const { from, commits } = shown;
      shown = null;
      deps.returnTo(from ?? dashboard, from !== null && commits === 1);
      return true;
    },
  };
}
