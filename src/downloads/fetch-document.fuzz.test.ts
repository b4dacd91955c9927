/*
 * Builds random redirect chains and runs the real fetchDocument over them with an in-memory client
 * and file store. The client records each request and answers it with a 302 to the next hop, or a
 * 200 once the chain is used up. The assertions then replay the recorded requests in order, so
 * they judge what was sent, not how the download ended.
 */
import * as fc from 'fast-check';

import { isOnServerSite } from '../site';
import { headerSafeCookieText, isHeaderSafe } from '../phone-http';
import { fetchDocument, kMaxRedirects } from './fetch-document';
import type { FileStore, HttpClient, HttpRequest } from './platform-ports';

// Hosts chosen to sit on, beside and inside the portal's site.
const kOrigin = 'https://portal.example.org';
/**
 * One look-alike ends with the portal's name without a dot before it and another begins with it,
 * so comparing hosts by plain suffix or prefix would fail here.
 */
const kHosts = [
  'portal.example.org',
  'PORTAL.example.org',
  'files.portal.example.org',
  'a.b.portal.example.org',
  'example.org',
  'evilportal.example.org',
  'portal.example.org.evil.net',
  'other.net',
  '127.0.0.1',
];
const hop = fc.record({
  scheme: fc.constantFrom('https', 'http'),
  host: fc.constantFrom(...kHosts),
  port: fc.constantFrom('', ':443', ':8443', ':80'),
  path: fc.stringMatching(/^[a-z0-9]{0,6}$/),
  relative: fc.boolean(),
});
type Hop = typeof hop extends fc.Arbitrary<infer T> ? T : never;

function hopUrl(h: Hop, index: number): string {
  return `${h.scheme}://${h.host}${h.port}/${h.path}/${index}`;
}

// In memory: the rule under test is the core's, not any transport's.
const memoryFiles: FileStore = {
  cacheDirectory: async () => '/mem',
  freeSpace: async () => null,
  createNew: async (_dir, name) => ({
    uri: `/mem/${name}`,
    sink: { write: () => {}, close: () => {} },
  }),
  delete: async () => {},
};

describe('the cookie rule over arbitrary redirect chains', () => {
  it('never lets the cookie reach a host off the site, any host after leaving it, or a character no header can carry', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(hop, { minLength: 1, maxLength: kMaxRedirects + 2 }),
        fc.oneof(fc.constantFrom('a=1', ''), fc.string({ unit: 'binary', maxLength: 8 })),
        async (chain, cookies) => {
          const sent: HttpRequest[] = [];
          const urls = chain.map(hopUrl);
          const client: HttpClient = {
            reportsConnect: false,
            request: async (request) => {
              sent.push(request);
              // The request is already pushed, so sent.length is the index of the next hop: in a
              // chain of three, the first two requests get a 302 and the third a 200.
              const next = sent.length < chain.length ? chain[sent.length]! : null;
              const location =
                next === null
                  ? null
                  : next.relative &&
                      new URL(urls[sent.length]!).origin === new URL(request.url).origin
                    ? `/${next.path}/${sent.length}`
                    : urls[sent.length]!;
              return {
                status: location === null ? 200 : 302,
                header: (name) => (name.toLowerCase() === 'location' ? location : null),
                decoded: false,
                body: (async function* () {})(),
                discard: () => {},
              };
            },
          };
          // A rejected download is a valid outcome for a random chain; the requests made before it
          // still have to pass the checks below.
          await fetchDocument(
            { url: urls[0]!, cookies, origin: kOrigin, dir: '/mem', stampMs: 1 },
            { http: client, files: memoryFiles, clock: { now: () => 0 } },
          ).catch(() => undefined);

          const firstSite = new URL(sent[0]!.url).origin;
          let left = false;
          for (const request of sent) {
            // Once true, this stays true: after portal, other.net, portal, the third request must
            // go without the cookie although its host is the portal again.
            left ||= !isOnServerSite(request.url, firstSite);
            const carries = 'Cookie' in request.headers;
            if (left || !isOnServerSite(request.url, kOrigin)) {
              expect(carries).toBe(false);
              expect(request.storeCookies).toBe(false);
            } else {
              expect(request.headers).toEqual({ Cookie: headerSafeCookieText(cookies) });
              expect(isHeaderSafe(request.headers.Cookie!)).toBe(true);
              expect(request.storeCookies).toBe(true);
            }
          }
          // The first request plus kMaxRedirects hops; the longest generated chain has one URL
          // more, so it runs into the limit.
          expect(sent.length).toBeLessThanOrEqual(kMaxRedirects + 1);
        },
      ),
      { numRuns: 500 },
    );
  });
});
