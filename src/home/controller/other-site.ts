import { isOnServerSite } from '../../site';

/**
 * Which site a top page at `url` is on, as the bar that marks other sites names it: null for the
 * portal's own site (its subdomains too), the host (with a port it names) for a web page or a
 * `blob:` page of another site, and undefined for what is no site's page at all (`about:blank`,
 * text that is not a URL), which tells nothing about where the member is.
 */
export function otherSiteName(url: string, serverOrigin: string): string | null | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  // A blob: page belongs to the origin that made it.
  if (parsed.protocol === 'blob:') {
    return parsed.origin === 'null' ? undefined : otherSiteName(parsed.origin, serverOrigin);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return undefined;
  return isOnServerSite(parsed.href, serverOrigin) ? null : parsed.host;
}
