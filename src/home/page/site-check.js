// @ts-check
// Tested in test/browser/site-check.test.ts, on the cases of the app's own check.
// The page side's test of the portal's own site, the rule the app applies with `isOnServerSite`:
// the portal's scheme and port, its host or a subdomain of it. The app hands it to the scripts
// that act only on the portal's pages (src/home/page/page-site-check.ts).
// ES5 on purpose: older Android WebViews run it too.

/**
 * @param {import('./page-config').SiteConfig} site
 * @returns {import('./page-config').SiteCheck}
 */
function run(site) {
  return function (l) {
    var host = site.host;
    var port = l.port || (l.protocol === 'https:' ? '443' : l.protocol === 'http:' ? '80' : '');
    var h = l.hostname.toLowerCase();
    return (
      l.protocol === site.protocol &&
      port === site.port &&
      (h === host || h.slice(-host.length - 1) === '.' + host)
    );
  };
}
