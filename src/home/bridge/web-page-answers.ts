import { isOnServerSite, withoutFragment } from '../../site';
import { navigateScript } from './external-links';

/** How long a URL that was answered with a web page loads as a page instead of downloading. */
export const kWebPageMs = 30_000;

export type WebPageAnswersDeps = {
  serverOrigin: string;
  /** false once the home page has left the screen tree */
  isAttached(): boolean;
  /** runs a script in the web view's main frame */
  injectJavaScript(script: string): void;
  /** milliseconds on a clock that does not go back */
  now(): number;
};

/**
 * URLs answered with a web page (an expired session's login page), fragment dropped, which load as
 * pages for `kWebPageMs`: downloading one again would get the same answer, and a page whose script
 * clicks the link again would go round for ever.
 */
export type WebPageAnswers = {
  /**
   * loads a page of the portal's own site in the top frame (a download answered with a web page),
   * and for `kWebPageMs` lets that URL load as a page on every road instead of downloading it
   */
  load(url: string): void;
  /** whether `url` was answered with a web page lately */
  isWebPage(url: string): boolean;
};

export function createWebPageAnswers(deps: WebPageAnswersDeps): WebPageAnswers {
  const until = new Map<string, number>();
  return {
    load(url) {
      if (!deps.isAttached() || !isOnServerSite(url, deps.serverOrigin)) return;
      until.set(withoutFragment(url), deps.now() + kWebPageMs);
      deps.injectJavaScript(navigateScript(url));
    },
    isWebPage(url) {
      const now = deps.now();
      for (const [page, end] of until) if (now > end) until.delete(page);
      return until.has(withoutFragment(url));
    },
  };
}
