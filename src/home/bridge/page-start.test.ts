/*
 * Checks the origin rules built from a server address twice: against literal lists, then by
 * matching sample URLs and comparing each verdict with `isOnServerSite`. The second check ties the
 * two definitions of the site together, so a change to only one of them that touches a sample
 * fails here.
 */
import { isOnServerSite } from '../../site';
import { pageStartOriginRules } from './page-start';

describe("the page-start script's origin rules", () => {
  it.each([
    ['https://portal.example.org', ['https://portal.example.org', 'https://*.portal.example.org']],
    [
      'https://Portal.Example.org:8443/',
      ['https://portal.example.org:8443', 'https://*.portal.example.org:8443'],
    ],
    ['http://portal.test:80', ['http://portal.test', 'http://*.portal.test']],
    ['http://127.0.0.1:8095', ['http://127.0.0.1:8095']],
    ['http://[::1]:8095', ['http://[::1]:8095']],
  ])('for %s are %j', (origin, rules) => {
    expect(pageStartOriginRules(origin)).toEqual(rules);
  });

  it("cover what the app counts as the portal's site, and nothing more", () => {
    const origin = 'https://portal.example.org';
    // A rule as the engine matches it: scheme, host (or a subdomain for "*."), port.
    const matches = (url: string) =>
      pageStartOriginRules(origin).some((rule) => {
        const target = new URL(url);
        const [scheme, rest] = rule.split('//') as [string, string];
        const wild = rest.startsWith('*.');
        const ruleUrl = new URL(`${scheme}//${wild ? rest.slice(2) : rest}`);
        if (target.protocol !== ruleUrl.protocol || target.port !== ruleUrl.port) return false;
        // The dot before the host keeps `evilportal.example.org` out; the host itself is matched
        // by the other rule.
        return wild
          ? target.hostname.endsWith(`.${ruleUrl.hostname}`)
          : target.hostname === ruleUrl.hostname;
      });
    for (const url of [
      'https://portal.example.org/dashboard/',
      'https://files.portal.example.org/a.pdf',
      'http://portal.example.org/',
      'https://portal.example.org:8443/',
      'https://evilportal.example.org/',
      'https://portal.example.org.evil.test/',
    ]) {
      expect([url, matches(url)]).toEqual([url, isOnServerSite(url, origin)]);
    }
  });
});
