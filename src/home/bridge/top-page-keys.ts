import { isOnServerSite } from '../../site';
import { runSecret } from './external-links';

/**
 * Keys the app gives the portal's top documents, for the reports of the user's taps that only its
 * own scripts there may send. A key goes only to a top document that the app's own navigation
 * events showed on the portal's site, never on the page's word, and stays valid while the top page
 * keeps that origin: frames cannot read it, and a top page of another site never gets one.
 */
export type TopPageKeys = {
  /**
   * the top frame started or finished a page at `url`: a new key and the origin to give it to
   * when the app knows the page is the portal's, else null (and the keys of another origin go)
   */
  issue(url: string): { key: string; origin: string } | null;
  /** whether `key` was given to a document of the top page's current origin */
  valid(key: string): boolean;
};

// A long-lived page gets a new key at each of its history entries; the oldest go.
const kMaxKeys = 8;

export function createTopPageKeys(serverOrigin: string): TopPageKeys {
  let keyOrigin = '';
  const keys: string[] = [];
  return {
    issue(url) {
      let origin = '';
      try {
        origin = new URL(url).origin;
      } catch {
        // Not a page at all: no key stays valid.
      }
      if (origin !== keyOrigin) {
        keys.length = 0;
        keyOrigin = origin;
      }
      if (!isOnServerSite(url, serverOrigin)) return null;
      const key = runSecret();
      keys.push(key);
      if (keys.length > kMaxKeys) keys.shift();
      return { key, origin };
    },
    valid: (key) => keys.includes(key),
  };
}
