/*
 * Runs the site check over the shared case table and checks the record that `judgeSender` builds
 * from an address, with its origin and verdict.
 */
import { kSiteCases } from '../test/site-cases';
import { isOnServerSite, judgeSender } from './site';

describe('isOnServerSite', () => {
  it.each(kSiteCases)('%s on %s → %s', (url, origin, expected) => {
    expect(isOnServerSite(url, origin)).toBe(expected);
  });

  it('takes what does not parse as an address for off the site', () => {
    expect(isOnServerSite('not a url', 'https://portal.example.org')).toBe(false);
  });
});

describe('judgeSender', () => {
  // `about:blank` parses, and its origin is the string 'null'; text that does not parse gives the
  // value null instead.
  it.each([
    ['https://files.portal.example.org/a', 'https://files.portal.example.org', true],
    ['https://other.example/a', 'https://other.example', false],
    // A frame without an address of its own.
    ['about:blank', 'null', false],
    ['not a url', null, false],
  ])('%s: origin %p, on the site %p', (url, origin, onServerSite) => {
    expect(judgeSender(url, 'https://portal.example.org')).toEqual({ url, origin, onServerSite });
  });
});
