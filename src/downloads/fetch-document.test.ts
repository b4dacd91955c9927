/*
 * Exercises fetchDocument from request to saved file, largely through Node's own HTTP client and
 * file store against a portal fixture, with single ports swapped for fakes where a failure or a
 * time limit must be provoked. A test calls fetchFrom with its overrides, then looks at the saved
 * result or the `failure` of the DownloadError, at what is left in fx.dir, and at the requests
 * recorded in fx.seen. Where fake timers are passed, time moves only when the test advances them,
 * at a moment tied to a network or write event. The rules in cookieScope and contentLength are
 * also called directly, without a network.
 */
import { readFile } from 'node:fs/promises';
import { get, type IncomingMessage, type ServerResponse } from 'node:http';
import type { LookupFunction } from 'node:net';
import { basename } from 'node:path';
import { gunzipSync } from 'node:zlib';

import { kSessionCookie } from '../../test/portal/server';
import { pdfDocument } from '../../test/portal/documents';
import {
  contentLength,
  cookieScope,
  fetchDocument,
  PageAnswer,
  type DocumentRequest,
  type FetchPorts,
} from './fetch-document';
import { nodeFileStore, nodeHttpClient } from './node-platform';
import { DownloadError } from './download-error';
import { systemClock } from './clock';
import type { FileStore, HttpClient } from './platform-ports';
import {
  fakeTimers,
  filesIn,
  kPatientLimits,
  loopbackLookup,
  pacedClient,
  startServer,
  type FakeTimers,
  type Pace,
  type TestServer,
  portalFixture,
} from '../../test/download-support';

const kSession = 'test-session-1';
const fx = portalFixture({ sessions: [kSession] });

const kLimits = kPatientLimits;

function ports(overrides: Partial<FetchPorts> = {}): FetchPorts {
  return { http: nodeHttpClient(), files: nodeFileStore(), clock: systemClock, ...overrides };
}

/**
 * A path that begins with a scheme, letters and then a colon, is used as it stands, so file: and
 * foreign http: links reach fetchDocument untouched; anything else is put on the portal's origin.
 */
function fetchFrom(path: string, extra: Partial<DocumentRequest> = {}, p = ports()) {
  return fetchDocument(
    {
      url: /^[a-z]+:/i.test(path) ? path : fx.portal.origin + path,
      cookies: '',
      origin: fx.portal.origin,
      dir: fx.dir,
      stampMs: 1_700_000_000_123,
      limits: kLimits,
      ...extra,
    },
    p,
  );
}

async function errorOf(promise: Promise<unknown>): Promise<DownloadError> {
  try {
    await promise;
  } catch (error) {
    // An error of another class fails the test here, so a stray TypeError cannot pass for a failed
    // download.
    expect(error).toBeInstanceOf(DownloadError);
    return error as DownloadError;
  }
  // Reached only when the download succeeded. It stands outside the try, so the catch above cannot
  // take this error for the download's own.
  throw new Error('the download did not fail');
}

async function failureOf(promise: Promise<unknown>): Promise<string> {
  return (await errorOf(promise)).failure;
}

describe('saving a document', () => {
  it('saves a 200 PDF as Parvelin_<ms>.pdf with the exact bytes', async () => {
    const saved = await fetchFrom('/test/document.pdf');
    expect(basename(saved.uri)).toBe('Parvelin_1700000000123.pdf');
    expect(saved.mimeType).toBe('application/pdf');
    expect(await readFile(saved.uri)).toEqual(pdfDocument('Test document'));
    expect(saved.bytes).toBe(pdfDocument('Test document').length);
  });

  it('saves a gzip body decoded', async () => {
    const saved = await fetchFrom('/test/gzip.pdf');
    expect(await readFile(saved.uri)).toEqual(pdfDocument('Compressed document'));
  });

  // 304 is in the list because this request names no saved copy, so there is nothing for it to
  // stand for.
  it.each([404, 500, 403, 304])('creates no file for a %i', async (status) => {
    expect(await failureOf(fetchFrom(`/test/status/${status}`))).toBe('refused');
    expect(await filesIn(fx.dir)).toEqual([]);
  });

  it('creates no file for a part of a document it did not ask for', async () => {
    // A 206 to a request without Range is a piece of the document, not all of it.
    const piece = pdfDocument('Whole document').subarray(0, 100);
    // The piece is complete by its own Content-Length of 100, so a length check would pass it; the
    // refusal has to come from the 206.
    const server = await startServer((_req, res) => {
      res.writeHead(206, {
        'Content-Type': 'application/pdf',
        'Content-Range': `bytes 0-99/${pdfDocument('Whole document').length}`,
        'Content-Length': String(piece.length),
      });
      res.end(piece);
    });
    try {
      expect(await failureOf(fetchFrom(`${server.origin}/report.pdf`))).toBe('refused');
      expect(await filesIn(fx.dir)).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it.each([
    ['a relative Location', '/test/redirect/relative', 'Test document'],
    ['an absolute Location', '/test/redirect/absolute', 'Test document'],
    ['five redirects', '/test/redirect/chain/5', 'End of the chain'],
  ])('follows %s', async (_name, path, title) => {
    const saved = await fetchFrom(path);
    expect(await readFile(saved.uri)).toEqual(pdfDocument(title));
  });

  // The last column counts requests. For chain/6 it is the first request plus five followed
  // redirects; the sixth redirect is received but not followed. The loop ends after two, so it is
  // not left to run into that limit.
  it.each([
    ['a sixth redirect', '/test/redirect/chain/6', 'failed', 6],
    ['a loop', '/test/redirect/loop', 'failed', 2],
    ['a redirect without Location', '/test/redirect/no-location', 'refused', 1],
  ])('fails on %s', async (_name, path, failure, requests) => {
    expect(await failureOf(fetchFrom(path))).toBe(failure);
    expect(fx.seen).toHaveLength(requests);
    expect(await filesIn(fx.dir)).toEqual([]);
  });

  // expo/fetch on the phone answers these from the phone's own disk (the stand-in in
  // native-platform.test.ts shows the file that would leak), or they are not web addresses at all.
  const hop = (url: string) => `/test/redirect/to?url=${encodeURIComponent(url)}`;
  // The last column counts what the portal saw: 0 when the link itself is blocked, 1 when its
  // redirect was fetched but the target was not. filesystem.local.example.com is blocked too, so
  // the rule is wider than an exact host match, and neither capitals nor a port get round it.
  it.each([
    ['a link to the disk', 'http://filesystem.local/data/data/app/app_webview/Default/Cookies', 0],
    ['a link to a file', 'file:///data/data/app/app_webview/Default/Cookies', 0],
    ['a redirect to the disk', hop('http://filesystem.local/data/x'), 1],
    ['a redirect to a look-alike host', hop('http://filesystem.local.example.com/x'), 1],
    ['a redirect to it in capitals', hop('http://FILESYSTEM.local:8080/x'), 1],
    ['a redirect to a file', hop('file:///data/x'), 1],
    ['a redirect to another scheme', hop('ftp://x/y'), 1],
  ])('refuses %s before asking for it, and leaves no file', async (_name, path, requests) => {
    const error = await errorOf(fetchFrom(path));
    expect(error.failure).toBe('blocked-address');
    expect(fx.seen).toHaveLength(requests);
    expect(await filesIn(fx.dir)).toEqual([]);
  });

  // Each of these goes wrong after the answer has begun, so a partial file may already exist when
  // the error comes. The failure is 'failed', not the 'offline' of a server that was never
  // reached.
  it.each([
    ['a body shorter than its Content-Length', '/test/short'],
    ['a chunked body cut off', '/test/broken-chunked'],
    ['a connection reset inside the body', '/test/reset'],
    ['a corrupt gzip body', '/test/gzip-corrupt'],
    ['a gzip body cut short', '/test/gzip-truncated'],
  ])('leaves no file after %s', async (_name, path) => {
    expect(await failureOf(fetchFrom(path))).toBe('failed');
    expect(await filesIn(fx.dir)).toEqual([]);
  });

  // Made-up time passes only once the server has gone silent, so the idle limit is what ends it.
  it.each<[string, string, (timers: FakeTimers) => Pace, RegExp]>([
    [
      'silence inside the body',
      '/test/stall',
      // The server sends 1 KiB, then nothing.
      (timers) => ({
        // Holding the clock until the first 1024 bytes are in puts the whole idle period into the
        // silence after them. The 1024 in the message is the minimum the limit asks for, not a
        // count of what came.
        waiting: (received) => received >= 1024 && timers.advance(kLimits.idleMs),
      }),
      /^Fewer than 1024 bytes arrived in 30000 ms$/,
    ],
    [
      'no answer after connecting',
      '/test/stall-head',
      (timers) => ({ connected: () => timers.advance(kLimits.idleMs) }),
      /^Waiting for 127\.0\.0\.1:\d+ to answer took longer than 30000 ms$/,
    ],
  ])(
    'is stalled by %s under the idle limit, and leaves no file',
    async (_name, path, pace, message) => {
      // One set of timers goes both to the client wrapper, which advances it, and to
      // fetchDocument, which sets its limits on it. With two sets the limit would never fire.
      const timers = fakeTimers();
      const http = pacedClient(nodeHttpClient(), pace(timers));
      const error = await errorOf(fetchFrom(path, {}, ports({ http, timers })));
      expect(error.failure).toBe('stalled');
      expect(error.message).toMatch(message);
      expect(await filesIn(fx.dir)).toEqual([]);
    },
  );

  // The phone's client is such a one: its fetch resolves only at the head.
  const silentClient: HttpClient = {
    reportsConnect: false,
    // The real client still connects, but its onConnected is replaced by a function that does
    // nothing, so the caller never hears of it.
    request: (request) => nodeHttpClient().request({ ...request, onConnected: () => {} }),
  };
  // The numbers are connectMs and idleMs. A client that reports the connection ends the connect
  // limit of 100, and the idle limit of 400 governs the wait. A client that cannot report leaves
  // connecting and waiting indistinguishable, so the larger of the two applies, 400 in either
  // order.
  it.each<[string, HttpClient, number, number, string]>([
    ['a client that reports the connection', nodeHttpClient(), 100, 400, 'Waiting for'],
    ['a client that cannot, idle limit longer', silentClient, 100, 400, 'Connecting to'],
    ['a client that cannot, connect limit longer', silentClient, 400, 100, 'Connecting to'],
  ])(
    'waits for a silent head under the longer limit only, on %s',
    async (_name, http, connectMs, idleMs, what) => {
      const timers = fakeTimers();
      // Made-up time passes once the server holds the request, which it never answers.
      fx.portal.server.once('request', () => timers.advance(400));
      const error = await errorOf(
        fetchFrom('/test/stall-head', { limits: { connectMs, idleMs } }, ports({ http, timers })),
      );
      expect(error.failure).toBe('stalled');
      // The number matters as much as the failure: had the shorter limit been in force, the
      // message would name 100 ms.
      expect(error.message).toMatch(new RegExp(`^${what} .* took longer than 400 ms$`));
    },
  );

  it('is stalled by a connection that never comes up', async () => {
    // A name lookup that never answers keeps the socket connecting.
    const hang = (() => {}) as unknown as LookupFunction;
    const p = ports({ http: nodeHttpClient({ lookup: hang }) });
    // No fake timers are passed, so the 200 ms really go by. No connection is ever reported, which
    // leaves the connect limit to run out long before idleMs.
    const request = fetchFrom(
      'http://never.test/x.pdf',
      { limits: { connectMs: 200, idleMs: 5000 } },
      p,
    );
    expect(await failureOf(request)).toBe('stalled');
  });

  it('does not count the time the app spends writing against the server', async () => {
    // Made-up time passes only while the app writes: each write outlasts the idle limit.
    const timers = fakeTimers();
    const slow: FileStore = {
      ...nodeFileStore(),
      async createNew(d, name) {
        const file = await nodeFileStore().createNew(d, name);
        // createNew may give null, and the wrapper passes it on so that fetchDocument sees the
        // same answer as from the plain store.
        if (!file) return null;
        return {
          uri: file.uri,
          sink: {
            write: async (chunk) => {
              // 150 ms against an idle limit of 100: if the limit kept running during a write, the
              // first chunk would already end the download as stalled.
              timers.advance(150);
              await file.sink.write(chunk);
            },
            close: () => file.sink.close(),
          },
        };
      },
    };
    const saved = await fetchFrom(
      '/test/stream?bytes=8192&chunk=2048&ms=1',
      { limits: { connectMs: 2000, idleMs: 100 } },
      ports({ files: slow, timers }),
    );
    expect(saved.bytes).toBe(8192);
  });

  it.each([
    [
      'a closed port',
      async () => {
        // Opening a server and closing it again yields a port that was free a moment ago, so
        // nothing listens there when the download connects.
        const server = await startServer(() => {});
        await server.close();
        return `${server.origin}/x.pdf`;
      },
    ],
    ['an unknown host', async () => 'http://nowhere.test/x.pdf'],
  ])('is offline for %s', async (_name, makeUrl) => {
    const url = await makeUrl();
    // The lookup is given no names, so nowhere.test stays unknown whatever DNS the machine uses.
    const p = ports({ http: nodeHttpClient({ lookup: loopbackLookup([]) }) });
    expect(await failureOf(fetchFrom(url, {}, p))).toBe('offline');
  });

  it('deletes the partial file when the disk fills up', async () => {
    const full: FileStore = {
      ...nodeFileStore(),
      async createNew(d, name) {
        const file = await nodeFileStore().createNew(d, name);
        if (!file) return null;
        let written = 0;
        return {
          uri: file.uri,
          sink: {
            async write(chunk) {
              // The count rises before the check, so the chunk that would pass 100000 bytes is
              // never written. The body is 1048576 bytes long and is sure to get there.
              written += chunk.byteLength;
              // The error has the shape of Node's own for a full disk, with the reason in `code`,
              // and must come out as 'no-space' rather than 'failed'.
              if (written > 100_000)
                throw Object.assign(new Error('ENOSPC: no space left on device'), {
                  code: 'ENOSPC',
                });
              await file.sink.write(chunk);
            },
            close: () => file.sink.close(),
          },
        };
      },
    };
    const request = fetchFrom('/test/stream?bytes=1048576', {}, ports({ files: full }));
    expect(await failureOf(request)).toBe('no-space');
    expect(await filesIn(fx.dir)).toEqual([]);
  });

  it('stops and deletes the partial file when cancelled', async () => {
    const abort = new AbortController();
    const request = fetchFrom('/test/stream?bytes=1048576&chunk=1024&ms=10', {
      signal: abort.signal,
      onProgress: (received) => {
        // The abort comes from inside the download's own progress callback, at 4096 of 1048576
        // bytes, so the body is under way and far from finished.
        if (received >= 4096) abort.abort();
      },
    });
    expect(await failureOf(request)).toBe('cancelled');
    expect(await filesIn(fx.dir)).toEqual([]);
  });

  it('leaves no file when cancelled while the file is being created', async () => {
    const abort = new AbortController();
    let created: Promise<unknown> = Promise.resolve();
    const slowCreate: FileStore = {
      ...nodeFileStore(),
      createNew(d, name) {
        // The abort comes first and the file appears about 30 ms later, so when the signal fires
        // there is nothing to delete yet.
        abort.abort();
        const file = new Promise((r) => setTimeout(r, 30)).then(() =>
          nodeFileStore().createNew(d, name),
        );
        // Kept so that the test can wait for the real creation even if the download rejects
        // earlier. Otherwise the directory could be listed before the file appears, and the check
        // would pass for nothing.
        created = file;
        return file;
      },
    };
    const request = fetchFrom(
      '/test/document.pdf',
      { signal: abort.signal },
      ports({ files: slowCreate }),
    );
    expect(await failureOf(request)).toBe('cancelled');
    // The file exists on disk by now, whatever the download did with it.
    await created;
    expect(await filesIn(fx.dir)).toEqual([]);
  });

  it('never starts when cancelled before', async () => {
    const abort = new AbortController();
    // A signal aborted before the call fires no further event, so listening for one is not enough:
    // its state has to be read before the request goes out.
    abort.abort();
    expect(await failureOf(fetchFrom('/test/document.pdf', { signal: abort.signal }))).toBe(
      'cancelled',
    );
    expect(fx.seen).toHaveLength(0);
  });

  it('sends only the Cookie header of its own, beside the client defaults', async () => {
    await fetchFrom('/test/document.pdf', { cookies: 'a=1' });
    // The whole list is compared, so any header added to the request fails here, not just an
    // unwanted cookie. Sorting takes the order out of it.
    expect(Object.keys(fx.seen[0]!.headers).sort()).toEqual([
      'accept-encoding',
      'connection',
      'cookie',
      'host',
    ]);
  });
});

describe('limits', () => {
  const MiB = 1024 * 1024;
  // With a reserve of 0, free space plays no part unless the disk is really full, which leaves
  // maxBytes to end these downloads.
  const sizes = { maxBytes: 4 * MiB, reserveBytes: 0 };

  // The three cases pass 4 MiB in different ways: by the decoded size of a small compressed body,
  // by a count that keeps growing, and by a declared length of 5 MiB.
  it.each([
    ['a small gzip body that decodes to 64 MiB', '/test/gzip-bomb?mib=64'],
    ['an endless body', '/test/endless'],
    ['a declared length over the limit', `/test/stream?bytes=${5 * MiB}`],
  ])('stops %s at the size limit, and leaves no file', async (_name, path) => {
    const error = await errorOf(fetchFrom(path, { sizes }));
    expect(error.failure).toBe('too-large');
    expect(await filesIn(fx.dir)).toEqual([]);
  });

  it('saves a document just under the limit', async () => {
    // The body is exactly 4 MiB, equal to maxBytes, so the limit itself is still allowed.
    const saved = await fetchFrom(`/test/stream?bytes=${4 * MiB}`, { sizes });
    expect(saved.bytes).toBe(4 * MiB);
  });

  it('refuses a document the free space cannot take, before making a file', async () => {
    const made: string[] = [];
    const files: FileStore = {
      ...nodeFileStore(),
      // 12 MiB would fit into 60 by itself. No sizes are passed, so the refusal rests on the
      // default reserve, which must be more than 60 - 12 = 48 MiB.
      freeSpace: async () => 60 * MiB,
      createNew: (d, name) => {
        // Recorded before the real call, so even an attempt shows. An empty directory could not
        // tell a file never made from one deleted afterwards.
        made.push(name);
        return nodeFileStore().createNew(d, name);
      },
    };
    const error = await errorOf(fetchFrom(`/test/stream?bytes=${12 * MiB}`, {}, ports({ files })));
    expect(error.failure).toBe('no-space');
    expect(made).toEqual([]);
  });

  it('keeps the reserve free for all the downloads at once, not for each alone', async () => {
    // A disk with 100 MiB above the reserve, whose free space falls with every byte written.
    const reserve = 50 * MiB;
    const total = reserve + 100 * MiB;
    let written = 0;
    let lowest = total;
    const disk: FileStore = {
      cacheDirectory: async () => fx.dir,
      freeSpace: async () => total - written,
      createNew: async (_dir, name) => ({
        uri: name,
        sink: {
          write: (chunk) => {
            written += chunk.byteLength;
            // Tracked at every write, which catches the disk at its fullest whichever download
            // wrote last.
            lowest = Math.min(lowest, total - written);
          },
          close: () => {},
        },
      }),
      // Deleting gives nothing back on this disk: `written` only grows, so a download that ends
      // makes no room for the others and all of them run into the reserve.
      delete: async () => {},
    };
    const http = nodeHttpClient();
    // 200 endless bodies share 100 MiB, about half a MiB each. If each relied on its own reading
    // of the free space, chunks accepted at the same time could together go below the reserve.
    // maxBytes is 1e12 to keep the size limit out of the way.
    const failures = await Promise.all(
      Array.from({ length: 200 }, () =>
        failureOf(
          fetchFrom(
            '/test/endless',
            { sizes: { maxBytes: 1e12, reserveBytes: reserve } },
            ports({ http, files: disk }),
          ),
        ),
      ),
    );
    expect(new Set(failures)).toEqual(new Set(['no-space']));
    expect(lowest).toBeGreaterThanOrEqual(reserve);
  });

  it('fails a body that drips a byte at a time, though it is never silent for long', async () => {
    // Made-up time passes as the bytes arrive: 20 ms for each, 50 bytes a second.
    const timers = fakeTimers();
    // At 20 ms a byte, 1000 ms bring 50 bytes, far under the 1024 asked for. No gap comes near
    // 1000 ms, so a limit that looked only at silence would let this run on.
    const http = pacedClient(nodeHttpClient(), { arrived: (bytes) => timers.advance(20 * bytes) });
    const error = await errorOf(
      fetchFrom(
        '/test/drip?ms=2',
        { limits: { connectMs: 2000, idleMs: 1000, minBytes: 1024 } },
        ports({ http, timers }),
      ),
    );
    expect(error.failure).toBe('stalled');
    expect(error.message).toBe('Fewer than 1024 bytes arrived in 1000 ms');
    expect(await filesIn(fx.dir)).toEqual([]);
  });
});

describe('documents behind the session', () => {
  const cookies = `${kSessionCookie}=${kSession}; pv_member=member`;

  // The addresses differ in case, in query and in having an extension at all, yet the name is the
  // same: it is built from the stamp and the type of the answer, not from the path.
  it.each([
    ['/reports/monthly.pdf', 'Parvelin_1700000000123.pdf', pdfDocument('Monthly report')],
    ['/reports/ANNUAL.PDF', 'Parvelin_1700000000123.pdf', pdfDocument('Annual report')],
    ['/reports/download?id=7', 'Parvelin_1700000000123.pdf', pdfDocument('Statement 7')],
    [
      '/reports/generate/?month=11',
      'Parvelin_1700000000123.pdf',
      pdfDocument('Loan summary, month 11'),
    ],
  ])('%s is saved as %s', async (path, name, bytes) => {
    const saved = await fetchFrom(path, { cookies });
    expect(basename(saved.uri)).toBe(name);
    expect(await readFile(saved.uri)).toEqual(bytes);
  });

  // The ledger has one path and two formats, so the extension can only follow from the answer's
  // type.
  it.each([
    ['/reports/export/?group=3', '.csv', 'text/csv'],
    [
      '/reports/ledger/?format=xlsx',
      '.xlsx',
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    ],
    ['/reports/ledger/?format=csv', '.csv', 'text/csv'],
  ])('%s keeps its type: %s', async (path, suffix, mimeType) => {
    const saved = await fetchFrom(path, { cookies });
    expect(basename(saved.uri)).toBe(`Parvelin_1700000000123${suffix}`);
    expect(saved.mimeType).toBe(mimeType);
  });

  it('saves a real spreadsheet archive for the ledger', async () => {
    const saved = await fetchFrom('/reports/ledger/?format=xlsx', { cookies });
    const bytes = await readFile(saved.uri);
    // An .xlsx is a ZIP archive, which begins with these four bytes. Entry names are stored
    // uncompressed in it, so the sheet's path can be searched for in the raw bytes.
    expect(bytes.subarray(0, 4)).toEqual(Buffer.from('PK\x03\x04', 'latin1'));
    expect(bytes.includes(Buffer.from('xl/worksheets/sheet1.xml'))).toBe(true);
  });

  it.each([
    // Redirected to the login page, which names the document in `next`: the page's own address
    // is the one handed back.
    ['/reports/monthly.pdf', '/auth/login/?next=/reports/monthly.pdf'],
    [
      `/test/redirect/to?url=${encodeURIComponent('/reports/monthly.pdf?m=3')}`,
      '/auth/login/?next=/reports/monthly.pdf%3Fm%3D3',
    ],
  ])(
    'hands back the login page %s answers without the session, saving nothing',
    async (path, final) => {
      const error = await fetchFrom(path, { cookies: 'pv_member=member' }).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(PageAnswer);
      // The url is where the redirects ended, not the address asked for. In the second row `?m=3`
      // comes back as %3Fm%3D3 because it is part of the value of `next`.
      expect((error as PageAnswer).url).toBe(fx.portal.origin + final);
      expect(await filesIn(fx.dir)).toEqual([]);
    },
  );

  it('saves the web page of another site that a portal link redirects to, as a file', async () => {
    // The portal's web view takes back only its own site's pages, so handing this one back would
    // end the tap in nothing.
    const other = await startServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end('<html><p>sign in elsewhere</p></html>');
    }, '127.0.0.2');
    try {
      const path = `/test/redirect/to?url=${encodeURIComponent(`${other.origin}/login`)}`;
      const saved = await fetchFrom(path, { cookies });
      expect(basename(saved.uri)).toBe('Parvelin_1700000000123.html');
    } finally {
      await other.close();
    }
  });

  it.each([
    ['text/html; charset=utf-8', '.html'],
    ['application/xhtml+xml', '.html'],
  ])('saves a web page (%s) from another site as a file', async (type) => {
    const other = await startServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': type });
      res.end('<html><p>elsewhere</p></html>');
    }, '127.0.0.2');
    try {
      // No redirect is involved here: the link itself leaves the portal. XHTML gets the same .html
      // ending as HTML.
      const saved = await fetchFrom(`${other.origin}/page`);
      expect(basename(saved.uri)).toBe('Parvelin_1700000000123.html');
    } finally {
      await other.close();
    }
  });
});

describe('the cookie rule against real servers', () => {
  let other: TestServer;
  let otherPort: TestServer;

  beforeAll(async () => {
    // One handler plays both parts: with `?back=` it sends the client on to that address, without
    // it it serves the final document.
    const bounce = (req: IncomingMessage, res: ServerResponse) => {
      // req.url holds only the path and query, and URL needs a base to parse them; the host x is
      // never used.
      const back = new URL(req.url ?? '/', 'http://x').searchParams.get('back');
      if (back) {
        res.writeHead(302, { Location: back });
        res.end();
      } else {
        res.writeHead(200, { 'Content-Type': 'application/pdf' });
        res.end(pdfDocument('Elsewhere'));
      }
    };
    // A second loopback address is a different host to the client.
    other = await startServer(bounce, '127.0.0.2');
    otherPort = await startServer(bounce);
  });
  afterAll(async () => {
    await other.close();
    await otherPort.close();
  });
  beforeEach(() => {
    other.requests.length = 0;
    otherPort.requests.length = 0;
  });

  const to = (url: string) => `/test/redirect/to?url=${encodeURIComponent(url)}`;

  it('sends the cookie text to its own site', async () => {
    await fetchFrom('/test/redirect/relative', { cookies: 'a=1; b=2' });
    expect(fx.seen.map((r) => r.headers.cookie)).toEqual(['a=1; b=2', 'a=1; b=2']);
  });

  it('sends an empty Cookie header for an empty cookie text', async () => {
    await fetchFrom('/test/document.pdf', { cookies: '' });
    // An empty text still produces the header. Off the site the header is missing altogether,
    // which is a different outcome.
    expect(fx.seen[0]!.headers).toHaveProperty('cookie', '');
  });

  it('never sends the cookie to another site', async () => {
    await fetchFrom(`${other.origin}/doc.pdf`, { cookies: 'a=1' });
    expect(other.requests).toHaveLength(1);
    expect(other.requests[0]!.headers).not.toHaveProperty('cookie');
  });

  it.each([
    ['another address', () => other],
    ['another port', () => otherPort],
  ])('drops the cookie for good on a hop to %s', async (_name, server) => {
    const back = `${fx.portal.origin}/test/document.pdf`;
    // `back` is encoded here and again inside `to`, because the portal and the second server each
    // decode one layer.
    await fetchFrom(to(`${server().origin}/hop?back=${encodeURIComponent(back)}`), {
      cookies: 'a=1',
    });
    // fx.seen holds the portal's requests alone: the redirect was asked for with the cookie, the
    // document after the detour without it, though the client is back on the first host.
    expect(fx.seen.map((r) => r.headers.cookie)).toEqual(['a=1', undefined]);
    expect(server().requests[0]!.headers).not.toHaveProperty('cookie');
  });

  it('keeps the cookie on a subdomain of the first host', async () => {
    // An IP address has no subdomains, so the portal is reached by name here. The lookup sends
    // both names to loopback, and both URLs use the portal's port because another port would drop
    // the cookie.
    const origin = `http://portal.test:${new URL(fx.portal.origin).port}`;
    const p = ports({
      http: nodeHttpClient({ lookup: loopbackLookup(['portal.test', 'files.portal.test']) }),
    });
    const sub = `http://files.portal.test:${new URL(fx.portal.origin).port}/test/document.pdf`;
    await fetchFrom(`${origin}${to(sub)}`, { cookies: 'a=1', origin }, p);
    expect(fx.seen.map((r) => [r.host, r.headers.cookie])).toEqual([
      [new URL(origin).host, 'a=1'],
      [new URL(sub).host, 'a=1'],
    ]);
  });

  // A pair no header can carry would fail every download on the phone: it is left out alone.
  it.each([
    ['a line break', 'a=1; b=2\r\nX-Evil: 1', 'a=1'],
    ['a NUL', 'a=\u0000; b=2', 'b=2'],
    ['a DEL', 'a=1; b=\u007f', 'a=1'],
    [
      'a non-ASCII letter',
      'lang=\u0939\u093f\u0902\u0926\u0940; pv_member=member',
      'pv_member=member',
    ],
    ['a character outside the BMP', 'x=\u{1F600};\tb=2', 'b=2'],
    ['a no-break space, which is not trimmed into a sendable value', 'a=\u00a0; b=2', 'b=2'],
    ['nothing but such a pair', 'name=Jos\u00e9', ''],
  ])('leaves out a cookie pair with %s and sends the rest', async (_name, cookies, sent) => {
    const saved = await fetchFrom('/test/document.pdf', { cookies });
    expect(await readFile(saved.uri)).toEqual(pdfDocument('Test document'));
    // A pair is dropped whole: 'a=1; b=2\r\nX-Evil: 1' splits at the semicolon, and the second
    // part goes with all that follows its line break. When no pair is left the header is still
    // sent, empty.
    expect(fx.seen.map((r) => r.headers.cookie)).toEqual([sent]);
  });

  it('fetches another site without the cookie, so its text needs no check', async () => {
    await fetchFrom(`${other.origin}/doc.pdf`, { cookies: 'name=José' });
    expect(other.requests).toHaveLength(1);
    expect(other.requests[0]!.headers).not.toHaveProperty('cookie');
  });

  it('allows a tab in the cookie text', async () => {
    await fetchFrom('/test/document.pdf', { cookies: 'a=1;\tb=2' });
    expect(fx.seen[0]!.headers.cookie).toBe('a=1;\tb=2');
  });
});

describe('the core over a client that hands over a short body as complete', () => {
  // The phone's native side can do this for a body that failed before it was read.
  const shortClient: HttpClient = {
    reportsConnect: false,
    request: async () => ({
      status: 200,
      // Header names are case-insensitive in HTTP, so the name is lowered before the lookup; a
      // header not in the table gives null.
      header: (name) =>
        ({ 'content-length': '1000', 'content-type': 'application/pdf' })[name.toLowerCase()] ??
        null,
      decoded: false,
      body: (async function* () {
        // The generator ends normally after 600 of the 1000 bytes declared, so no stream error
        // reports the loss and only the comparison of counts can.
        yield new Uint8Array(600);
      })(),
      discard: () => {},
    }),
  };

  it('compares the byte count with Content-Length and deletes the file', async () => {
    expect(await failureOf(fetchFrom('/x.pdf', {}, ports({ http: shortClient })))).toBe('failed');
    expect(await filesIn(fx.dir)).toEqual([]);
  });
});

describe('pure rules', () => {
  // The cookie's reach is set by the first URL, not by the site alone: starting at files.p.org it
  // does not widen to p.org, though that is the site itself. evilp.org ends in the same letters as
  // p.org but is no subdomain, as the dot is missing.
  it.each<[string, string[], boolean[]]>([
    ['same host', ['https://p.org/a', 'https://p.org/b'], [true, true]],
    ['subdomain', ['https://p.org/a', 'https://files.p.org/b'], [true, true]],
    ['parent of a first subdomain', ['https://files.p.org/a', 'https://p.org/b'], [true, false]],
    ['other scheme', ['https://p.org/a', 'http://p.org/b'], [true, false]],
    ['other port', ['https://p.org/a', 'https://p.org:8443/b'], [true, false]],
    [
      'away and back',
      ['https://p.org/a', 'https://x.org/b', 'https://p.org/c'],
      [true, false, false],
    ],
    ['look-alike host', ['https://p.org/a', 'https://evilp.org/b'], [true, false]],
    ['first URL off the site', ['https://x.org/a', 'https://p.org/b'], [false, false]],
  ])('cookieScope: %s', (_name, chain, expected) => {
    const scope = cookieScope(chain[0]!, 'https://p.org');
    // The scope remembers, so the URLs must be asked in chain order: p.org/c gets false only
    // because x.org was asked before it.
    expect(chain.map((url) => scope.carries(url))).toEqual(expected);
  });

  // A repeated length counts when the copies agree, so '120, 120' is 120 and '120, 121' is null.
  // The whole text must be digits: '12a' gives null, where parseInt would give 12.
  it.each([
    [null, null],
    ['120', 120],
    [' 120 ', 120],
    ['120, 120', 120],
    ['120, 121', null],
    ['-1', null],
    ['12a', null],
  ])('contentLength(%j) is %j', (header, expected) => {
    expect(contentLength(header)).toBe(expected);
  });
});

// The gzip fixtures themselves must be what the tests think they are.
it('serves the compressed report compressed', async () => {
  const res = await new Promise<Buffer>((resolve, reject) => {
    // Node's plain `get` does not decompress, so the bytes collected here are the ones the portal
    // sent.
    get(`${fx.portal.origin}/test/gzip.pdf`, (r) => {
      const chunks: Buffer[] = [];
      r.on('data', (c: Buffer) => chunks.push(c));
      r.on('end', () => resolve(Buffer.concat(chunks)));
    }).on('error', reject);
  });
  // gunzipSync throws on data that is not gzip, so a portal that served the PDF plain would fail
  // here.
  expect(gunzipSync(res)).toEqual(pdfDocument('Compressed document'));
});
