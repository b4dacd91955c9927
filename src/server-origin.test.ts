/*
 * Pins how the two settings checks treat raw values, by tables of inputs run through `it.each`.
 * Each check returns the value to use or throws an error whose message names the setting's
 * environment variable. For the origin, the release flag decides whether plain http to a local
 * address passes. For the cookie name, the default depends on whether an origin is set.
 */
import {
  checkServerOrigin,
  checkSessionCookieName,
  kDefaultSessionCookie,
  kDevServerOrigin,
  kDevSessionCookie,
} from './server-origin';

describe('checkServerOrigin', () => {
  it.each([
    ['https://portal.example.org', true],
    ['https://portal.example.org:8443', true],
    ['https://PORTAL.example.org', true],
    ['http://127.0.0.1:8090', false],
    ['http://localhost:8090', false],
    ['http://192.168.1.20:8090', false],
    ['http://10.0.2.2', false],
    ['http://172.20.0.5:3000', false],
  ])('accepts %s (release: %p)', (value, release) => {
    expect(checkServerOrigin(value, release)).toBe(value.toLowerCase());
  });

  it.each([
    ['https://portal.example.org/', false],
    ['https://portal.example.org/app', false],
    ['https://portal.example.org?x=1', false],
    ['portal.example.org', false],
    ['ftp://portal.example.org', false],
    ['https://user@portal.example.org', false],
    ['https://portal.example.org:0', false],
    ['https://portal.example.org:70000', false],
    ['http://portal.example.org', false],
    ['http://8.8.8.8', false],
    ['http://127.0.0.1:8090', true],
    [undefined, true],
    ['  ', true],
  ])('refuses %p (release: %p) with a message naming the setting', (value, release) => {
    expect(() => checkServerOrigin(value, release)).toThrow(/EXPO_PUBLIC_SERVER_ORIGIN/);
  });

  it('falls back to the stand-in portal outside release builds', () => {
    expect(checkServerOrigin(undefined, false)).toBe(kDevServerOrigin);
  });
});

describe('checkSessionCookieName', () => {
  it.each([
    [undefined, undefined, kDevSessionCookie],
    ['', 'https://portal.example.org', kDefaultSessionCookie],
    [undefined, 'https://portal.example.org', kDefaultSessionCookie],
    ['__Host-session', 'https://portal.example.org', '__Host-session'],
    ['JSESSIONID', undefined, 'JSESSIONID'],
  ])('takes %p with the origin %p as %p', (value, origin, name) => {
    expect(checkSessionCookieName(value, origin)).toBe(name);
  });

  // `=` and `;` delimit pairs in a cookie header, so a name holding one could not be matched
  // there.
  it.each(['session id', 'a=b', 'sessionid;', 'séance'])(
    'refuses %p with a message naming the setting',
    (value) => {
      expect(() => checkSessionCookieName(value, undefined)).toThrow(/EXPO_PUBLIC_SESSION_COOKIE/);
    },
  );
});
