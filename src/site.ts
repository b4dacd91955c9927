/**
 * Whether `url` belongs to the portal's own site: the scheme and port of `origin`, and its host or
 * a subdomain of it. Anything that does not parse as an absolute URL is not on the site.
 */
export function isOnServerSite(url: string, origin: string): boolean {
  let target: URL;
  let home: URL;
  try {
    target = new URL(url);
    home = new URL(origin);
  } catch {
    return false;
  }
  if (target.protocol !== home.protocol || effectivePort(target) !== effectivePort(home)) {
    return false;
  }
  const host = target.hostname.toLowerCase();
  const base = home.hostname.toLowerCase();
  return host === base || host.endsWith(`.${base}`);
}

/** `url` without its fragment, which no request carries; text that does not parse stays as it is. */
export function withoutFragment(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
}

function effectivePort(url: URL): string {
  if (url.port !== '') return url.port;
  return url.protocol === 'https:' ? '443' : url.protocol === 'http:' ? '80' : '';
}
