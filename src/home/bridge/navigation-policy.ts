import { isOnServerSite, withoutFragment } from '../../site';
import type { AppLinkGate } from './app-link-gate';
import {
  allowWebNavigation,
  createPolicyDownloadGate,
  type InterceptionDeps,
} from './download-interception';
import { classifyLink } from './external-links';

export type NavigationPolicyDeps = InterceptionDeps & {
  /** runs a script in the web view's main frame */
  injectJavaScript(script: string): void;
  /** whether any download is running (the overlay is up) */
  isDownloading(): boolean;
  /** the policy held a download back because a page started too many: tell the user */
  policyDownloadsThrottled(): void;
  /** milliseconds on a clock that does not go back */
  now(): number;
  /** where links to other apps the policy is offered are decided */
  appLinks: AppLinkGate;
};

export type NavigationPolicy = {
  /** true = allow. Answers at once, starts work without awaiting. */
  shouldStartLoad(url: string): boolean;
  /**
   * loads a page of the portal's own site in the top frame, and lets the policy pass that one
   * load although its URL may look like a document's
   */
  loadPage(url: string): void;
};

/** How long a page handed to `loadPage` may take to be offered to the policy. */
const kPassMs = 30_000;

/**
 * The web view's navigation policy: document links become downloads (within the policy's own
 * rate), links to other apps go to the app-link gate, empty frames load, anything else is dropped.
 */
export function createNavigationPolicy(deps: NavigationPolicyDeps): NavigationPolicy {
  const mayStartDownload = createPolicyDownloadGate({
    isDownloading: deps.isDownloading,
    now: deps.now,
    throttled: () => {
      if (deps.isAttached()) deps.policyDownloadsThrottled();
    },
  });
  // The one load `loadPage` asked for, until the policy is offered it or it is too late.
  let pass: { url: string; until: number } | null = null;

  return {
    loadPage(url) {
      if (!deps.isAttached() || !isOnServerSite(url, deps.serverOrigin)) return;
      pass = { url: withoutFragment(url), until: deps.now() + kPassMs };
      deps.injectJavaScript(`location.assign(${JSON.stringify(url)});true;`);
    },
    shouldStartLoad(url) {
      if (pass !== null && deps.now() > pass.until) pass = null;
      // Let through once, or the page would be downloaded again, answer the same, and so on.
      if (pass !== null && withoutFragment(url) === pass.url) {
        pass = null;
        return true;
      }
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
