import { isOnServerSite } from '../../site';
import type { AppLinkGate } from './app-link-gate';
import { allowWebNavigation, type InterceptionDeps } from './download-interception';
import { classifyLink, navigateScript } from './external-links';
import { createPolicyDownloadGate, kPolicyWindowMs } from './policy-download-gate';
import type { WebPageAnswers } from './web-page-answers';

export type NavigationPolicyDeps = InterceptionDeps & {
  /**
   * starts a download of a link the page script caught, named `label` when the server gives no
   * name; default `startDownload`
   */
  startCaughtDownload?(url: string, cookies: string, label?: string): void;
  /** runs a script in the web view's main frame */
  injectJavaScript(script: string): void;
  /** whether any download is running (the overlay is up) */
  isDownloading(): boolean;
  /** the policy held a download back because a page started too many: tell the user */
  policyDownloadsThrottled(): void;
  /** milliseconds on a clock that does not go back */
  now(): number;
  /** where links to other apps the policy is offered are decided */
  appLinks: Pick<AppLinkGate, 'portalOnly' | 'foreignSeen' | 'offered'>;
  /** the URLs lately answered with a web page, which load as pages instead of downloading */
  webPages: Pick<WebPageAnswers, 'isWebPage'>;
  /**
   * the name a document the page script caught gets from `label`, the words the page script sent
   * with it; default: those words while the app knows the top page is the portal's alone
   * (`appLinks.portalOnly`), else none
   */
  nameCaught?(label: string | undefined): string | undefined;
};

export type NavigationPolicy = {
  /** true = allow. Answers at once, starts work without awaiting. */
  shouldStartLoad(url: string): boolean;
  /**
   * a document link the page script caught; `trusted` when the page says the user's own tap
   * clicked it, believed as `mayStartPageDownload` says. Anything else passes the policy's rate.
   * `label`, the link's words, names the document only while the app knows the top page is the
   * portal's and has seen nothing of another site on it.
   */
  documentRequested(url: string, cookies: string, trusted: boolean, label?: string): void;
  /**
   * whether a download a page asked for may start now: on the page's word that the user tapped
   * (`trusted`) only as far as `mayBelieveTap` allows, else within the policy's own rate (false
   * also tells the user when the rate held it back)
   */
  mayStartPageDownload(trusted: boolean): boolean;
  /**
   * whether a download the page started by itself may start now (the policy's own rate); false
   * also tells the user when the rate held it back
   */
  mayStartDownload(): boolean;
};

/**
 * At most this many downloads in any `kPolicyWindowMs` on a page's word that the user tapped; more
 * pass the policy's own rate. Far above what a member taps, as each tap waits for its download.
 */
export const kTappedDownloadsPerWindow = 10;

/**
 * The web view's navigation policy: document links become downloads (within the policy's own
 * rate), links to other apps go to the app-link gate, empty frames load, anything else is dropped.
 * It also decides whether a document link the page script caught is downloaded.
 */
export function createNavigationPolicy(deps: NavigationPolicyDeps): NavigationPolicy {
  const mayStartDownload = createPolicyDownloadGate({
    isDownloading: deps.isDownloading,
    now: deps.now,
    throttled: () => {
      if (deps.isAttached()) deps.policyDownloadsThrottled();
    },
  });
  const { isWebPage } = deps.webPages;
  const navigate = (url: string) => deps.injectJavaScript(navigateScript(url));

  // A page's report of a tap is its own word: any script of the page can send it, and so can a
  // frame of another site on web views that give every frame's message the top page's address. It
  // is believed only where it cannot hurt: never while a download runs (the overlay takes every
  // tap then), only while the app knows the top page is the portal's and has seen nothing of
  // another site on it, and no more than a member could tap.
  const tapped: number[] = [];
  const mayBelieveTap = () => {
    if (deps.isDownloading() || !deps.appLinks.portalOnly()) return false;
    const now = deps.now();
    while (tapped.length > 0 && now - tapped[0]! >= kPolicyWindowMs) tapped.shift();
    if (tapped.length >= kTappedDownloadsPerWindow) return false;
    tapped.push(now);
    return true;
  };
  const mayStartPageDownload = (trusted: boolean) =>
    (trusted && mayBelieveTap()) || mayStartDownload();

  return {
    mayStartDownload,
    mayStartPageDownload,
    documentRequested(url, cookies, trusted, label) {
      if (!deps.isAttached()) return;
      if (isWebPage(url)) {
        // The user's tap loads it as the page it is; a script's click of it is left alone.
        if (trusted) navigate(url);
        return;
      }
      if (!mayStartPageDownload(trusted)) return;
      // The words are the page's: a frame of another site could send them where the web view
      // gives every frame's message the top page's address.
      const named = deps.nameCaught
        ? deps.nameCaught(label)
        : deps.appLinks.portalOnly()
          ? label
          : undefined;
      if (deps.startCaughtDownload) deps.startCaughtDownload(url, cookies, named);
      else deps.startDownload(url, cookies, trusted, named);
    },
    shouldStartLoad(url) {
      if (isWebPage(url)) return true;
      const action = classifyLink(url);
      switch (action.kind) {
        case 'web': {
          const allowed = allowWebNavigation(deps, url, mayStartDownload);
          // Sub-frames are offered too, so an off-site frame on a portal page also counts; taps
          // on that page still reach other apps through the page's own catcher.
          if (allowed && !isOnServerSite(url, deps.serverOrigin)) deps.appLinks.foreignSeen();
          return allowed;
        }
        case 'allow':
          return true;
        case 'leave':
          deps.appLinks.offered(action.steps);
          return false;
        case 'drop':
          return false;
      }
    },
  };
}
