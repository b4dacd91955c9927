import type { BrowserContext } from 'playwright-core';

import { withStoreCookies } from '../../src/phone-http';
import { nodeHttpClient } from '../../src/downloads/node-platform';
import type { HttpClient, HttpRequest } from '../../src/downloads/platform-ports';

/**
 * Plays the phone's HTTP client (native-platform.ts) over Node's: a request that asks for the
 * store's cookies gets the browser context's cookies for its URL (the web view's store, which holds
 * the HttpOnly session the page's scripts cannot read), then the page's for names the store lacks.
 * `sent` hears each request as it goes.
 */
export function phoneClient(
  context: BrowserContext,
  sent: (request: HttpRequest) => void = () => {},
): HttpClient {
  const client = nodeHttpClient();
  return {
    reportsConnect: client.reportsConnect,
    async request(request) {
      let headers = request.headers;
      if (request.storeCookies) {
        const jar = await context.cookies(request.url);
        const store = jar.map((c) => `${c.name}=${c.value}`).join('; ');
        headers = { ...headers, Cookie: withStoreCookies(headers.Cookie ?? '', store) };
      }
      const sending = { ...request, headers };
      sent(sending);
      return client.request(sending);
    },
  };
}
