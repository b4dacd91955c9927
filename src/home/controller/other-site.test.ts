/*
 * Checks what the bar for other sites would name a page at a given address, the portal's origin
 * being fixed: null, a host or undefined.
 */
import { otherSiteName } from './other-site';

/**
 * An https origin on the default port, so the rows with http and with :8443 each differ from it in
 * a single part.
 */
const kOrigin = 'https://portal.example.org';

describe('otherSiteName', () => {
  it.each<[string, string | null | undefined]>([
    [`${kOrigin}/dashboard/`, null],
    ['https://files.portal.example.org/r/1', null],
    ['https://PORTAL.example.org:443/x', null],
    ['http://portal.example.org/', 'portal.example.org'],
    ['https://portal.example.org:8443/', 'portal.example.org:8443'],
    ['https://portal.example.org.evil.example.net/', 'portal.example.org.evil.example.net'],
    // A look-alike name shows as the browser's ASCII form, never as the letters it imitates.
    ['https://p\u00f6rtal.example.org/', 'xn--prtal-jua.example.org'],
    ['blob:https://evil.example.net/0b6f', 'evil.example.net'],
    [`blob:${kOrigin}/0b6f`, null],
    ['about:blank', undefined],
    ['data:text/html,<h1>Portal</h1>', undefined],
    ['not a url', undefined],
  ])('%s → %p', (url, site) => {
    expect(otherSiteName(url, kOrigin)).toBe(site);
  });
});
