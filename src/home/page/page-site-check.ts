import { pageFileValue } from './page-file';
import type { SiteConfig } from './page-config';

// The page-side file as its text (see tools/page-files.js).
// eslint-disable-next-line @typescript-eslint/no-require-imports
const kSource: string = require('./site-check.js');

/**
 * A script function of one Location (or URL), true when it is on the portal's own site: the scheme
 * and port of `serverOrigin`, its host or a subdomain of it (the rule of `isOnServerSite`).
 */
export function onServerSiteFunction(serverOrigin: string): string {
  const home = new URL(serverOrigin);
  const site: SiteConfig = {
    protocol: home.protocol,
    host: home.hostname.toLowerCase(),
    port: home.port || (home.protocol === 'https:' ? '443' : '80'),
  };
  return pageFileValue(kSource, site);
}
