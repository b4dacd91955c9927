/**
 * A script function of one Location (or URL), true when it is on the portal's own site: the scheme
 * and port of `serverOrigin`, its host or a subdomain of it (the rule of `isOnServerSite`).
 */
export function onServerSiteFunction(serverOrigin: string): string {
  const home = new URL(serverOrigin);
  const port = home.port || (home.protocol === 'https:' ? '443' : '80');
  const host = JSON.stringify(home.hostname.toLowerCase());
  return `(function (l) {
    var host = ${host};
    var port = l.port || (l.protocol === 'https:' ? '443' : l.protocol === 'http:' ? '80' : '');
    var h = l.hostname.toLowerCase();
    return l.protocol === ${JSON.stringify(home.protocol)} && port === ${JSON.stringify(port)} &&
      (h === host || h.slice(-host.length - 1) === '.' + host);
  })`;
}

/** A script expression, true when the page it runs in is on the portal's own site. */
export function onServerSiteExpression(serverOrigin: string): string {
  return `${onServerSiteFunction(serverOrigin)}(location)`;
}
