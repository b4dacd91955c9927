/*
 * Checks which URLs count as the portal's site by scheme, port and host.
 */
import { isOnServerSite } from './site';

describe('isOnServerSite', () => {
  const origin = 'https://portal.example.org';
  // Port 443 is the https default, so naming it changes nothing. "evilportal.example.org" ends
  // with the host's text but lacks the dot before it, so it is no subdomain.
  it.each([
    ['https://portal.example.org/reports/1.pdf', true],
    ['https://PORTAL.example.org:443/x', true],
    ['https://files.portal.example.org/x', true],
    ['http://portal.example.org/x', false],
    ['https://portal.example.org:8443/x', false],
    ['https://example.org/x', false],
    ['https://evilportal.example.org/x', false],
    ['https://portal.example.org.evil.net/x', false],
    ['not a url', false],
    ['blob:https://portal.example.org/123', false],
  ])('%s → %s', (url, expected) => {
    expect(isOnServerSite(url, origin)).toBe(expected);
  });

  it('compares explicit ports of a development origin', () => {
    expect(isOnServerSite('http://127.0.0.1:8090/a', 'http://127.0.0.1:8090')).toBe(true);
    expect(isOnServerSite('http://127.0.0.1:8091/a', 'http://127.0.0.1:8090')).toBe(false);
  });
});
