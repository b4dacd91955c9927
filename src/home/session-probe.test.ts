import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import * as webViewCookies from '../../modules/web-view-cookies';
import * as expoFetch from '../../test/expo-fetch-stand-in';
import { chooseStartUrl, isJsonMediaType, type ProbeFetch } from './session-probe';

// Jest hoists this call above the imports, so `webViewCookies` is already the mock when it is read
// below. The cast is needed because the import keeps the real module's type, which does not tell
// of `mockCookieStore`.
jest.mock('../../modules/web-view-cookies');
const { mockCookieStore } =
  webViewCookies as unknown as typeof import('../../modules/web-view-cookies/__mocks__');
/** The phone's fetch: expo/fetch over OkHttp with the web view's store as its cookie jar. */
const phoneFetch = expoFetch.fetch as unknown as ProbeFetch;

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * The server looks this variable up at each request, so a test can change the reply without
 * starting a new server.
 */
let handler: Handler = (_req, res) => res.end();
let hits: string[] = [];
/**
 * A request without a Cookie header is kept as `undefined`, so the list has one entry per request
 * and can prove that nothing was sent.
 */
let cookiesSent: (string | undefined)[] = [];
const server = createServer((req, res) => {
  hits.push(`${req.method} ${req.url} accept=${req.headers.accept}`);
  cookiesSent.push(req.headers.cookie);
  handler(req, res);
});
/**
 * Filled in once the server listens. The `it.each` tables are built before that, so they must not
 * use it; test bodies may.
 */
let origin = '';

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is read back for `origin`.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` calls back once the open connections have ended; a kept-alive or unanswered one could
  // hold it up, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(() => {
  hits = [];
  cookiesSent = [];
  mockCookieStore.byOrigin.clear();
  mockCookieStore.failWith = null;
  expoFetch.resetStandIn();
});
afterEach(() => {
  expect(expoFetch.crashes).toEqual([]);
});

/**
 * A null `contentType` leaves the header out altogether, and an array is sent as one header line
 * per value. The header has to be set before `writeHead` sends it off.
 */
function answer(status: number, contentType: string | string[] | null, body: string): Handler {
  return (_req, res) => {
    if (contentType !== null) res.setHeader('Content-Type', contentType);
    res.writeHead(status);
    res.end(body);
  };
}

const yes = '{"authenticated": true}';

// An answer the probe must wait for, however slow a busy machine makes it; a server that never
// answers is given a short limit of its own.
const kPatient = { timeoutMs: 60_000 };

describe('chooseStartUrl against a real server', () => {
  // The dashboard needs a status of exactly 200, a JSON media type and `authenticated` being the
  // boolean true; a 201 with the same body goes to login. A 5xx leads to the dashboard whatever it
  // carries, as the 503 with an HTML body shows.
  it.each<[string, number, string | string[] | null, string, 'dashboard' | 'login']>([
    ['JSON true', 200, 'application/json', yes, 'dashboard'],
    ['JSON with charset', 200, 'application/json; charset=utf-8', yes, 'dashboard'],
    ['upper-case media type', 200, 'Application/JSON', yes, 'dashboard'],
    ['text/json', 200, 'text/json', yes, 'dashboard'],
    ['a +json subtype', 200, 'application/vnd.portal+json', yes, 'dashboard'],
    [
      'first of two Content-Type values is JSON',
      200,
      ['application/json', 'text/html'],
      yes,
      'dashboard',
    ],
    [
      'first of two Content-Type values is HTML',
      200,
      ['text/html', 'application/json'],
      yes,
      'login',
    ],
    ['HTML with a JSON body', 200, 'text/html', yes, 'login'],
    ['no Content-Type', 200, null, yes, 'login'],
    ['unparsable Content-Type', 200, 'application/', yes, 'login'],
    ['authenticated false', 200, 'application/json', '{"authenticated": false}', 'login'],
    ['authenticated as a string', 200, 'application/json', '{"authenticated": "true"}', 'login'],
    ['authenticated as a number', 200, 'application/json', '{"authenticated": 1}', 'login'],
    ['member missing', 200, 'application/json', '{"user": "member"}', 'login'],
    ['body an array', 200, 'application/json', '[true]', 'login'],
    ['body a bare true', 200, 'application/json', 'true', 'login'],
    ['body null', 200, 'application/json', 'null', 'login'],
    ['malformed JSON', 200, 'application/json', '{"authenticated": tru', 'login'],
    ['other 2xx', 201, 'application/json', yes, 'login'],
    ['204', 204, null, '', 'login'],
    ['401', 401, 'application/json', yes, 'login'],
    ['404', 404, 'text/html', 'Not found', 'login'],
    ['500', 500, 'application/json', yes, 'dashboard'],
    ['503', 503, 'text/html', 'Unavailable', 'dashboard'],
  ])('%s → %s', async (_name, status, type, body, expected) => {
    handler = answer(status, type, body);
    await expect(chooseStartUrl(origin, kPatient)).resolves.toBe(
      expected === 'dashboard' ? `${origin}/dashboard/` : `${origin}/auth/login/`,
    );
  });

  // Three outcomes: `onAnswer` is called with true, with false, or not at all. A 401 means false
  // even as a web page, while a 403 or 429 makes no call.
  it.each<[string, Handler, boolean | 'no answer']>([
    ['a session', answer(200, 'application/json', yes), true],
    ['no session', answer(200, 'application/json', '{"authenticated": false}'), false],
    ['no session named', answer(200, 'application/json', '{"user": "member"}'), false],
    ['a 401', answer(401, 'application/json', '{}'), false],
    ['a 401 as a web page', answer(401, 'text/html', '<p>Sign in</p>'), false],
    // Answers that say nothing of the session: a shared phone's documents stay.
    ['a redirect to a maintenance page', answer(302, null, ''), 'no answer'],
    ["a firewall's challenge", answer(403, 'text/html', '<p>challenge</p>'), 'no answer'],
    ['a rate limit', answer(429, 'text/plain', 'slow down'), 'no answer'],
    ['a 404', answer(404, 'text/html', 'Not found'), 'no answer'],
    ['a maintenance page', answer(200, 'text/html', '<p>back soon</p>'), 'no answer'],
    ['JSON that is not an object', answer(200, 'application/json', '[false]'), 'no answer'],
    ['a body over the limit', answer(200, 'application/json', ' '.repeat(20_000)), 'no answer'],
    ['malformed JSON', answer(200, 'application/json', '{"authenticated": tru'), 'no answer'],
    ['a server error', answer(503, 'text/html', 'Unavailable'), 'no answer'],
  ])('says whether the answer holds a session: %s', async (_name, h, expected) => {
    handler = h;
    const answers: boolean[] = [];
    await chooseStartUrl(origin, { ...kPatient, onAnswer: (signedIn) => answers.push(signedIn) });
    // Comparing the whole list also proves that the callback ran no more than once.
    expect(answers).toEqual(expected === 'no answer' ? [] : [expected]);
  });

  it('says nothing of the session when the probe runs out of time or finds no server', async () => {
    const answers: boolean[] = [];
    const onAnswer = (signedIn: boolean) => answers.push(signedIn);
    // The response stays open, so the 300 ms limit ends this probe. The next call keeps the
    // 60-second limit, so there it is the failed request that ends it.
    handler = () => undefined;
    await chooseStartUrl(origin, { timeoutMs: 300, onAnswer });
    await chooseStartUrl('http://127.0.0.1:9', { ...kPatient, onAnswer });
    expect(answers).toEqual([]);
  });

  it('asks for JSON at the probe path with one GET', async () => {
    handler = answer(200, 'application/json', yes);
    await chooseStartUrl(origin, kPatient);
    expect(hits).toEqual(['GET /api/auth/check/ accept=application/json']);
  });

  it('does not follow a redirect, even to an answer that would sign in', async () => {
    handler = (req, res) => {
      if (req.url === '/api/auth/check/') {
        res.writeHead(302, { Location: '/elsewhere/' });
        // A probe that followed the redirect would get a signed-in answer here and choose the
        // dashboard, so the login page and the single hit both show it stopped.
        res.end();
      } else answer(200, 'application/json', yes)(req, res);
    };
    await expect(chooseStartUrl(origin, kPatient)).resolves.toBe(`${origin}/auth/login/`);
    expect(hits).toHaveLength(1);
  });

  it('lets the portal decide when it cannot be reached: the dashboard', async () => {
    // Listening and closing again yields a port that was free a moment ago, where a connection is
    // refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await expect(chooseStartUrl(`http://127.0.0.1:${port}`)).resolves.toBe(
      `http://127.0.0.1:${port}/dashboard/`,
    );
  });

  it.each<[string, Handler]>([
    ['never answers', () => undefined],
    [
      'sends headers but never ends the body',
      (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // The limit has to cover the body as well as the headers. A body cut short but properly
        // ended counts as malformed and goes to login; this one never ends, so the probe times out
        // and chooses the dashboard.
        res.write('{"authenticated": ');
      },
    ],
  ])('gives up on a server that %s and lets the portal decide', async (_name, h) => {
    handler = h;
    await expect(chooseStartUrl(origin, { timeoutMs: 300 })).resolves.toBe(`${origin}/dashboard/`);
  });

  it('reads no more of an endless JSON body than the decision needs', async () => {
    let written = 0;
    let closed = false;
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // The deciding member comes first, yet the result is login: a body over the limit is not
      // judged by its beginning.
      res.write('{"authenticated": true, "pad": "');
      const chunk = 'x'.repeat(64 * 1024);
      // Writes until the socket's buffer is full, then waits for `drain`. Without that pause the
      // loop would never give way to other events, and `written` would not reflect how much the
      // client takes.
      const pump = () => {
        while (!res.destroyed) {
          written += chunk.length;
          if (!res.write(chunk)) break;
        }
        if (!res.destroyed) res.once('drain', pump);
      };
      res.on('close', () => (closed = true));
      pump();
    };
    await expect(
      chooseStartUrl(origin, { ...kPatient, fetch: phoneFetch, bodyLimitBytes: 1024 }),
    ).resolves.toBe(`${origin}/auth/login/`);
    // The probe may resolve before the server notices the dropped connection. The bound below is
    // 512 chunks of 64 KiB, far above the 1024-byte limit, since socket buffers take in data the
    // probe never reads.
    await waitFor(() => closed);
    // Read whole, the body would have run on until memory or the string limit gave out.
    expect(written).toBeLessThan(32 * 1024 * 1024);
  });

  it('signs in with a body just within the limit', async () => {
    // 32 bytes before the padding, 990 of padding and 2 after it make 1024. The limit passed is
    // that same number, so a body exactly at the limit is still accepted.
    const body = `{"authenticated": true, "pad": "${'x'.repeat(990)}"}`;
    handler = answer(200, 'application/json', body);
    await expect(
      chooseStartUrl(origin, {
        ...kPatient,
        fetch: phoneFetch,
        bodyLimitBytes: Buffer.byteLength(body),
      }),
    ).resolves.toBe(`${origin}/dashboard/`);
  });
});

describe('the probe on the phone', () => {
  it("carries the store's session, leaves out a cookie no header can carry, and does not crash", async () => {
    mockCookieStore.byOrigin.set(origin, 'pv_session=abc; lang=caf\u00e9; csrftoken=t1');
    handler = answer(200, 'application/json', yes);
    await expect(chooseStartUrl(origin, { ...kPatient, fetch: phoneFetch })).resolves.toBe(
      `${origin}/dashboard/`,
    );
    // Only the `lang` pair is dropped; its neighbours keep their order. They arrive although the
    // request is made with `credentials: 'omit'`, and the store is asked with the full probe
    // address rather than the bare origin.
    expect(cookiesSent).toEqual(['pv_session=abc; csrftoken=t1']);
    expect(expoFetch.requests).toEqual([
      expect.objectContaining({ credentials: 'omit', cacheControl: 'no-store, no-cache' }),
    ]);
    expect(mockCookieStore.asked).toContain(`${origin}/api/auth/check/`);
  });

  it.each([
    ['the disk', (dir: string) => `http://filesystem.local${dir}`],
    ['a host the same prefix takes', () => 'http://filesystem.local.example.com'],
  ])(
    "never asks an origin that the phone's client would answer from %s",
    async (_name, originOf) => {
      // What the probe would read there, were it asked.
      const dir = mkdtempSync(join(tmpdir(), 'parvelin-probe-'));
      try {
        mkdirSync(join(dir, 'api', 'auth'), { recursive: true });
        // Were this file read as the answer, the probe would choose the dashboard. Login, with no
        // request and no disk read recorded, shows the origin was turned down beforehand; a server
        // that merely could not be reached would give the dashboard.
        writeFileSync(join(dir, 'api', 'auth', 'check'), yes);
        const diskOrigin = originOf(dir);
        await expect(chooseStartUrl(diskOrigin, { ...kPatient, fetch: phoneFetch })).resolves.toBe(
          `${diskOrigin}/auth/login/`,
        );
        expect(expoFetch.requests).toEqual([]);
        expect(expoFetch.diskReads).toEqual([]);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );

  it('goes without cookies when the store is empty or cannot be read', async () => {
    handler = answer(200, 'application/json', yes);
    await chooseStartUrl(origin, { ...kPatient, fetch: phoneFetch });
    // The first probe met an empty store; this one meets a store that throws. Two entries in
    // `cookiesSent` show that both requests still went out.
    mockCookieStore.failWith = new Error("Cannot find native module 'WebViewCookies'");
    await chooseStartUrl(origin, { ...kPatient, fetch: phoneFetch });
    expect(cookiesSent).toEqual([undefined, undefined]);
  });

  it("never answers one user's probe from the HTTP client's cache", async () => {
    // Read when the reply is written, so flipping it changes the next answer. With `max-age=600` a
    // cache could reuse the first reply for ten minutes, and the second probe would wrongly see a
    // session.
    let signedIn = true;
    handler = (_req, res) => {
      res.writeHead(200, {
        'Content-Type': 'application/json',
        'Cache-Control': 'max-age=600',
        'Last-Modified': new Date(0).toUTCString(),
      });
      res.end(JSON.stringify({ authenticated: signedIn }));
    };
    await expect(chooseStartUrl(origin, { ...kPatient, fetch: phoneFetch })).resolves.toBe(
      `${origin}/dashboard/`,
    );
    signedIn = false;
    await expect(chooseStartUrl(origin, { ...kPatient, fetch: phoneFetch })).resolves.toBe(
      `${origin}/auth/login/`,
    );
    expect(hits).toHaveLength(2);
    expect(expoFetch.requests.map((r) => r.fromCache)).toEqual([false, false]);
  });
});

/** Polls `condition` until it holds; the test's own timeout ends a wait that never would. */
async function waitFor(condition: () => boolean): Promise<void> {
  // The timer gives way to the event loop, so the server's callbacks can run and change the
  // condition.
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 10));
}

describe('isJsonMediaType', () => {
  // Parameters after the semicolon are ignored, even with a comma inside quotes. For a
  // comma-separated list the first type decides, and `+json` counts only as the ending of the
  // subtype.
  it.each<[string | null, boolean]>([
    ['application/json', true],
    [' application/json ; charset="a,b"', true],
    ['application/problem+json', true],
    ['TEXT/JSON', true],
    ['application/jsonp', false],
    ['application/json-patch', false],
    ['json', false],
    ['', false],
    [null, false],
    ['text/plain, application/json', false],
  ])('%p → %p', (value, expected) => {
    expect(isJsonMediaType(value)).toBe(expected);
  });
});
