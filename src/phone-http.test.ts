import { headerSafeCookies, isHeaderSafe, withStoreCookies } from './phone-http';

describe('isHeaderSafe', () => {
  it.each<[string, boolean]>([
    ['a=1', true],
    ['tab\there', true],
    [' !~', true],
    ['', true],
    ['caf\u00e9', false],
    ['del\u007f', false],
    ['nul\u0000', false],
    ['line\nbreak', false],
    ['emoji\u{1F600}', false],
  ])('%j → %p', (text, expected) => {
    expect(isHeaderSafe(text)).toBe(expected);
  });
});

describe('headerSafeCookies', () => {
  it('keeps the store order and drops only the cookies a header cannot carry', () => {
    expect(headerSafeCookies('sessionid=abc; lang=caf\u00e9; csrftoken=x1;  theme=dark ;')).toEqual(
      ['sessionid=abc', 'csrftoken=x1', 'theme=dark'],
    );
  });

  it('gives nothing for an empty store', () => {
    expect(headerSafeCookies('')).toEqual([]);
  });
});

describe('withStoreCookies', () => {
  it.each<[string, string, string, string]>([
    [
      'the store adds the HttpOnly session',
      'csrftoken=x1',
      'sessionid=abc; csrftoken=x1',
      'csrftoken=x1; sessionid=abc',
    ],
    [
      'the page text wins a name both have',
      'lang=en',
      'lang=fr; sessionid=abc',
      'lang=en; sessionid=abc',
    ],
    ['a bad store cookie is left out', '', 'lang=caf\u00e9; sessionid=abc', 'sessionid=abc'],
    ['nothing at all', '', '', ''],
    ['page text only', 'a=1; b=2', '', 'a=1; b=2'],
    ['a nameless store cookie still goes', '', 'flag', 'flag'],
  ])('%s', (_name, page, store, expected) => {
    expect(withStoreCookies(page, store)).toBe(expected);
  });
});
