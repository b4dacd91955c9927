// The portal's own site as both its checks must draw it: the app's (`isOnServerSite`, src/site.ts)
// and the one the page scripts get (src/home/page/site-check.js). Each entry: an address, the
// portal's origin, whether the address is on the portal's site.
export const kSiteCases: readonly (readonly [url: string, origin: string, onSite: boolean])[] = [
  ['https://portal.example.org/reports/1.pdf', 'https://portal.example.org', true],
  ['https://PORTAL.example.org:443/x', 'https://portal.example.org', true],
  ['https://files.portal.example.org/x', 'https://portal.example.org', true],
  ['http://portal.example.org/x', 'https://portal.example.org', false],
  ['https://portal.example.org:8443/x', 'https://portal.example.org', false],
  ['https://example.org/x', 'https://portal.example.org', false],
  ['https://evilportal.example.org/x', 'https://portal.example.org', false],
  ['https://portal.example.org.evil.net/x', 'https://portal.example.org', false],
  ['blob:https://portal.example.org/123', 'https://portal.example.org', false],
  // A development origin's explicit port.
  ['http://127.0.0.1:8090/a', 'http://127.0.0.1:8090', true],
  ['http://127.0.0.1:8091/a', 'http://127.0.0.1:8090', false],
  ['http://127.0.0.1/a', 'http://127.0.0.1:80', true],
];
