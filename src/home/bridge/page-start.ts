/**
 * The allowed-origin rules of the portal's site for androidx.webkit's addDocumentStartJavaScript
 * ("scheme://host[:port]", "scheme://*.host[:port]" for its subdomains, the port left out where
 * it is the scheme's own), as `isOnServerSite` draws the site: the portal's host and its
 * subdomains, on its scheme and port. An IP address has no subdomains, and the engine refuses a
 * rule of its subdomains.
 */
export function pageStartOriginRules(serverOrigin: string): string[] {
  const { protocol, host, hostname } = new URL(serverOrigin);
  const rules = [`${protocol}//${host}`];
  const literal = /^\d+(\.\d+){3}$/.test(hostname) || hostname.startsWith('[');
  if (!literal) rules.push(`${protocol}//*.${host}`);
  return rules;
}
