import { kSiteCases } from '../test/site-cases';
import { isOnServerSite } from './site';

describe('isOnServerSite', () => {
  it.each(kSiteCases)('%s on %s → %s', (url, origin, expected) => {
    expect(isOnServerSite(url, origin)).toBe(expected);
  });

  it('takes what does not parse as an address for off the site', () => {
    expect(isOnServerSite('not a url', 'https://portal.example.org')).toBe(false);
  });
});
