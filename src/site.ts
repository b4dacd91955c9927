/**
 * Whether `url` belongs to the portal's own site: the scheme and port of `origin`, and its host or
 * a subdomain of it. Anything that does not parse as an absolute URL is not on the site. The page
 * scripts apply the same rule (home/page/site-check.js); test/site-cases.ts holds the cases both
 * checks are tested on.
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

/**
 * Who posted a message from a page of the web view, judged once where the messages arrive, so no
 * channel's handler judges (or forgets to judge) the sender itself.
 */
export type Sender = {
  /** the address of the document that posted it, as the web view reports it */
  readonly url: string;
  /** that address's origin; null when it does not parse as an absolute URL */
  readonly origin: string | null;
  /** whether it is a page of the portal's own site (`isOnServerSite`) */
  readonly onServerSite: boolean;
};

/** The sender at `url`, judged against the portal's `origin`. */
export function judgeSender(url: string, origin: string): Sender {
  let senderOrigin: string | null = null;
  try {
    senderOrigin = new URL(url).origin;
  } catch {
    // Not an address: off the site.
  }
  return { url, origin: senderOrigin, onServerSite: isOnServerSite(url, origin) };
}

/** The portal's login page. */
export const kLoginPath = '/auth/login/';

/** The portal's first page for a member who is signed in. */
export const kDashboardPath = '/dashboard/';

/**
 * Whether `url` is the portal's login page: `origin` exactly, the login path with or without its
 * final slash, any query (such as where to go after signing in).
 */
export function isLoginPage(url: string, origin: string): boolean {
  try {
    const target = new URL(url);
    return (
      target.origin === new URL(origin).origin &&
      target.pathname.replace(/\/$/, '') === kLoginPath.replace(/\/$/, '')
    );
  } catch {
    return false;
  }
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
