/*
 * Feeds page messages and offered addresses to the download interception functions and checks
 * which downloads come out. Recording ports stand in for the app and note each download as a [url,
 * cookies] pair in one list, whether it came by the channel handler or the navigation policy.
 * Senders pass through the real `judgeSender`, so its site rules are tested along with the
 * handler. Tables fix single inputs, and a property test compares the handler with a separately
 * written oracle. A test makes new ports for each case, so no downloads carry over.
 */
import * as fc from 'fast-check';

import {
  allowWebNavigation,
  handleChannelMessage,
  isDocumentLink,
  parseChannelMessage,
  tapLabel,
  type ChannelDeps,
  type InterceptionDeps,
} from './download-interception';
import { judgeSender } from '../../site';

const kOrigin = 'https://portal.example.org';
const kPage = 'https://portal.example.org/dashboard/';

/**
 * One object serves both dependency types, and both ways to a download push to the same list. The
 * `trusted` and `label` arguments are dropped here, so these tests cannot notice a change in them.
 */
function fakeDeps(attached = true) {
  const downloads: [string, string][] = [];
  const deps: InterceptionDeps & ChannelDeps = {
    serverOrigin: kOrigin,
    isAttached: () => attached,
    startDownload: (url, cookies) => void downloads.push([url, cookies]),
    documentRequested: (url, cookies) => void downloads.push([url, cookies]),
  };
  return { deps, downloads };
}

describe('the DownloadChannel handler', () => {
  const pdf = 'https://portal.example.org/reports/1.pdf';
  // The sender is the raw address a web view would report, and an empty list means the message was
  // dropped. The rows on another host show that the document may live anywhere, while the sender
  // must be on the server's own site.
  it.each<[string, string, string, [string, string][]]>([
    [
      'a well-formed message',
      JSON.stringify({ url: pdf, cookies: 'a=1; b=2' }),
      kPage,
      [[pdf, 'a=1; b=2']],
    ],
    ['an empty cookie text', JSON.stringify({ url: pdf, cookies: '' }), kPage, [[pdf, '']]],
    ['extra members', JSON.stringify({ cookies: 'c=3', url: pdf, x: [1] }), kPage, [[pdf, 'c=3']]],
    [
      'a document on another host',
      JSON.stringify({ url: 'https://cdn.other.net/a.pdf', cookies: 'a=1' }),
      kPage,
      [['https://cdn.other.net/a.pdf', 'a=1']],
    ],
    [
      'a sender on a subdomain',
      JSON.stringify({ url: pdf, cookies: '' }),
      'https://files.portal.example.org/x',
      [[pdf, '']],
    ],
    [
      'a sender reported as its origin',
      JSON.stringify({ url: pdf, cookies: '' }),
      kOrigin,
      [[pdf, '']],
    ],
    ['no cookies member', JSON.stringify({ url: pdf }), kPage, []],
    ['no url member', JSON.stringify({ cookies: '' }), kPage, []],
    ['cookies not a string', JSON.stringify({ url: pdf, cookies: null }), kPage, []],
    ['url not a string', JSON.stringify({ url: ['x'], cookies: '' }), kPage, []],
    ['a JSON array', JSON.stringify([pdf, '']), kPage, []],
    ['a JSON string', JSON.stringify(JSON.stringify({ url: pdf, cookies: '' })), kPage, []],
    ['JSON null', 'null', kPage, []],
    ['not JSON', `{url: '${pdf}', cookies: ''}`, kPage, []],
    ['an empty text', '', kPage, []],
    ['an empty url', JSON.stringify({ url: '', cookies: '' }), kPage, []],
    ['a relative url', JSON.stringify({ url: '/reports/1.pdf', cookies: '' }), kPage, []],
    [
      'a javascript: url',
      JSON.stringify({ url: 'javascript:alert(1)//.pdf', cookies: '' }),
      kPage,
      [],
    ],
    ['a file: url', JSON.stringify({ url: 'file:///etc/passwd', cookies: '' }), kPage, []],
    [
      'a sender on another site',
      JSON.stringify({ url: pdf, cookies: 'a=1' }),
      'https://evil.example.net/',
      [],
    ],
    [
      'a sender on a look-alike host',
      JSON.stringify({ url: pdf, cookies: '' }),
      'https://portal.example.org.evil.net/',
      [],
    ],
    [
      'a sender over plain http',
      JSON.stringify({ url: pdf, cookies: '' }),
      'http://portal.example.org/',
      [],
    ],
    ['an opaque sender', JSON.stringify({ url: pdf, cookies: '' }), 'null', []],
    ['no sender', JSON.stringify({ url: pdf, cookies: '' }), '', []],
  ])('%s', (_name, text, sender, expected) => {
    const { deps, downloads } = fakeDeps();
    handleChannelMessage(deps, text, judgeSender(sender, kOrigin));
    expect(downloads).toEqual(expected);
  });

  // Message and sender would both pass, so only `isAttached` can be what stops the download.
  it('starts nothing once the home page is detached', () => {
    const { deps, downloads } = fakeDeps(false);
    handleChannelMessage(
      deps,
      JSON.stringify({ url: `${kOrigin}/a.pdf`, cookies: '' }),
      judgeSender(kPage, kOrigin),
    );
    expect(downloads).toEqual([]);
  });

  it('never throws, and downloads exactly the well-formed own-site http(s) messages', () => {
    // Used for `url` and `cookies` alike, so either one can be missing its string type while the
    // other is sound.
    const member = fc.oneof(
      fc.webUrl(),
      fc.constantFrom(
        'http://portal.example.org/a.pdf',
        'HTTPS://PORTAL.EXAMPLE.ORG/b',
        'ftp://x/y',
      ),
      fc.string(),
      fc.constantFrom(null, 0, true, [], {}),
    );
    // The first two sources seldom form a usable message. The record may lack either member, since
    // `requiredKeys` is empty. The last source puts `url` and `cookies` after the spread, so a
    // generated extra of the same name cannot replace them.
    const text = fc.oneof(
      fc.string(),
      fc.json(),
      fc
        .record({ url: member, cookies: member }, { requiredKeys: [] })
        .map((o) => JSON.stringify(o)),
      fc
        .tuple(fc.webUrl(), fc.string(), fc.dictionary(fc.string(), fc.jsonValue()))
        .map(([url, cookies, extra]) => JSON.stringify({ ...extra, url, cookies })),
    );
    // The first three are the server's own site. The others fail by host, port or scheme, or do
    // not parse as a URL at all.
    const sender = fc.constantFrom(
      kPage,
      kOrigin,
      'https://a.b.portal.example.org/',
      'https://other.example.org/',
      'https://portal.example.org:8443/',
      'http://portal.example.org/',
      'null',
      '',
      '%%%',
    );
    fc.assert(
      fc.property(text, sender, (message, from) => {
        // New ports for each generated message keep the list to that message's downloads alone.
        const { deps, downloads } = fakeDeps();
        expect(() => handleChannelMessage(deps, message, judgeSender(from, kOrigin))).not.toThrow();
        expect(downloads).toEqual(expectedDownloads(message, from));
      }),
      { numRuns: 2000 },
    );
  });
});

// An oracle written apart from the handler: what a correct handler starts for a message.
function expectedDownloads(message: string, sender: string): [string, string][] {
  let value: unknown;
  try {
    value = JSON.parse(message);
  } catch {
    return [];
  }
  // `typeof` gives 'object' for null and for arrays too, so both need a check of their own.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return [];
  const { url, cookies } = value as { url?: unknown; cookies?: unknown };
  if (typeof url !== 'string' || typeof cookies !== 'string') return [];
  let senderHost: string;
  let target: URL;
  try {
    const from = new URL(sender);
    // `URL` leaves `port` empty for the scheme's default, so an explicit :443 would pass here
    // while :8443 does not.
    if (from.protocol !== 'https:' || from.port !== '') return [];
    senderHost = from.hostname;
    target = new URL(url);
  } catch {
    return [];
  }
  // The dot that starts the suffix matters: without it a host such as `myportal.example.org` would
  // count as a subdomain.
  const ownSite = senderHost === 'portal.example.org' || senderHost.endsWith('.portal.example.org');
  const web = target.protocol === 'http:' || target.protocol === 'https:';
  return ownSite && web ? [[url, cookies]] : [];
}

describe('the document part of the navigation policy', () => {
  // The match is on the whole address, not the path's ending: a host, a query or '.pdfx' is
  // enough, while '/pdf/' lacks the dot and 'down-load' is split by its hyphen.
  it.each<[string, boolean]>([
    ['https://portal.example.org/reports/monthly.pdf', true],
    ['https://portal.example.org/reports/ANNUAL.PDF', true],
    ['https://portal.example.org/files/report.PdF?x=1', true],
    ['https://portal.example.org/downloads/', true],
    ['https://portal.example.org/x?next=DOWNLOAD', true],
    ['https://download.example.net/file', true],
    ['https://portal.example.org/a.pdfx', true],
    ['https://portal.example.org/reports/export/?group=3', false],
    ['https://portal.example.org/reports/ledger/?format=xlsx', false],
    ['https://portal.example.org/pdf/viewer', false],
    ['https://portal.example.org/down-load', false],
    ['https://portal.example.org/dashboard/', false],
  ])('%s → document link: %s', (url, document) => {
    expect(isDocumentLink(url)).toBe(document);
    const { deps, downloads } = fakeDeps();
    expect(allowWebNavigation(deps, url)).toBe(!document);
    // The URL goes out as offered, not lower-cased, and without cookies.
    expect(downloads).toEqual(document ? [[url, '']] : []);
  });

  // Detaching stops the download but not the block, and an ordinary page still loads.
  it('blocks a document link without downloading once the home page is detached', () => {
    const { deps, downloads } = fakeDeps(false);
    expect(allowWebNavigation(deps, `${kOrigin}/a.pdf`)).toBe(false);
    expect(allowWebNavigation(deps, `${kOrigin}/members/`)).toBe(true);
    expect(downloads).toEqual([]);
  });

  it('blocks a document link it may not start, without downloading', () => {
    const { deps, downloads } = fakeDeps();
    expect(allowWebNavigation(deps, `${kOrigin}/a.pdf`, () => false)).toBe(false);
    expect(downloads).toEqual([]);
  });
});

describe('parseChannelMessage', () => {
  // The parser judges only the shape, so a host outside the portal's site passes here;
  // `handleChannelMessage` does the judging of sender and scheme.
  it('keeps the members exactly, including unusual characters', () => {
    const message = {
      url: 'https://p.example/ü?a=1&b=%20',
      cookies: 'k="v; w"; \u00e9=1',
      trusted: true,
    };
    expect(parseChannelMessage(JSON.stringify(message))).toEqual(message);
  });

  // `JSON.stringify` leaves out an undefined member, so the first case is a message that says
  // nothing of trust. The others fail because only the boolean true is accepted.
  it.each([undefined, 'true', 1, null])(
    "takes a click whose trusted is %p for a script's",
    (trusted) => {
      const message = { url: 'https://p.example/a.pdf', cookies: '', trusted };
      expect(parseChannelMessage(JSON.stringify(message))?.trusted).toBe(false);
    },
  );
});

describe('tapLabel', () => {
  // In the ellipsis row, twelve times 'word ' is 60 characters and 'tail' makes 64, so the first
  // 59 are kept and the ellipsis brings the label to 60. In the megabyte row the text is first cut
  // to 960 units, of which the leading blank is trimmed, and 59 letters remain.
  it.each<[string, unknown, string | undefined]>([
    ['trimmed, on one line', '\n  Generate\n\t loan   summary  ', 'Generate loan summary'],
    ['without control characters', 'Loan\u0000\u0007 summary\u009b', 'Loan summary'],
    [
      'without format characters that turn or hide text',
      'Loan\u202e fdp.exe\u200b\u2066 summary\ufeff',
      'Loan fdp.exe summary',
    ],
    ['without a lone surrogate', 'Loan \ud800summary', 'Loan summary'],
    ['at 60 characters as they are', 'x'.repeat(60), 'x'.repeat(60)],
    ['cut past 60, with an ellipsis', `${'word '.repeat(12)}tail`, `${'word '.repeat(12).trim()}…`],
    // 61 characters of two UTF-16 units each: the cut counts characters and splits none.
    ['cut between characters', '\u{1F4C4}'.repeat(61), `${'\u{1F4C4}'.repeat(59)}…`],
    ['not from a megabyte of words at once', ` ${'y'.repeat(1_000_000)}`, `${'y'.repeat(59)}…`],
    ['none from blanks', ' \u200b\n\t ', undefined],
    ['none from what is not text', 42, undefined],
  ])('%s', (_, text, label) => {
    expect(tapLabel(text)).toBe(label);
  });
});
