/*
 * Checks that the session key follows the values of the named cookie, not its neighbours, spacing
 * or position, and that it is null when no such value exists.
 */
import { sessionKeyOf } from './session-cookie';

describe('sessionKeyOf', () => {
  const key = (header: string) => sessionKeyOf(header, 'sessionid');

  it('is the same for the same session, whatever else the store holds', () => {
    const signedIn = key('csrftoken=t1; sessionid=abc123; lang=en');
    // Two 32-bit lanes of eight hex digits, zero-padded.
    expect(signedIn).toMatch(/^[0-9a-f]{16}$/);
    expect(key('sessionid=abc123')).toBe(signedIn);
    expect(key(' lang=fr ;sessionid=abc123 ; csrftoken=t2')).toBe(signedIn);
  });

  it.each([
    ['another value', 'sessionid=abc124'],
    ['a second cookie of the name for a narrower path', 'sessionid=x9; sessionid=abc123'],
  ])('changes with %s', (_, header) => {
    expect(key(header)).not.toBe(key('sessionid=abc123'));
    // Null would also differ from the signed-in key, so it is ruled out separately.
    expect(key(header)).not.toBeNull();
  });

  it.each([
    ['no cookies', ''],
    ['other cookies only', 'csrftoken=t1; lang=en'],
    ['a cookie whose name only contains it', 'old_sessionid=abc; sessionid_x=1; xsessionid=2'],
    ['an empty value', 'sessionid=; csrftoken=t1'],
    ['a nameless cookie', 'sessionid'],
  ])('is null for %s', (_, header) => {
    // Names are compared whole after trimming, and a pair without `=` is skipped.
    expect(key(header)).toBeNull();
  });
});
