// Broken bodies asked for again from where they broke, against real local servers.
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { handleDocument, rangedDocument } from '../../test/portal/documents';
import { visitorOf } from '../../test/portal/visitor';
import {
  fakeTimers,
  filesIn,
  kPatientLimits,
  pacedClient,
  startServer,
  type FakeTimers,
  type TestServer,
  portalFixture,
} from '../../test/download-support';
import {
  fetchDocument,
  kMaxResumeTries,
  kMaxTriesWithoutBytes,
  resumeBasis,
  sameVersion,
  type DocumentRequest,
  type FetchPorts,
} from './fetch-document';
import { nodeFileStore, nodeHttpClient } from './node-platform';
import { DownloadError } from './download-error';
import { systemClock } from './clock';
import type { HttpResponse } from './platform-ports';

const MiB = 1024 * 1024;
const kLimits = { ...kPatientLimits, retryDelayMs: 5 };

const fx = portalFixture();

function fetchFrom(
  url: string,
  extra: Partial<DocumentRequest> = {},
  ports: Partial<FetchPorts> = {},
) {
  return fetchDocument(
    {
      url: url.startsWith('http') ? url : fx.portal.origin + url,
      cookies: 'pv_member=member',
      origin: fx.portal.origin,
      dir: fx.dir,
      stampMs: 1_700_000_000_123,
      limits: kLimits,
      ...extra,
    },
    { http: nodeHttpClient(), files: nodeFileStore(), clock: systemClock, ...ports },
  );
}

/**
 * Made-up time for a download's tries: the pauses between them (the longest of which is far
 * shorter than any time a limit has left in these tests) pass at once, and nothing else passes
 * unless the test says so.
 */
function tryTimers(): FakeTimers & { pauses: number[] } {
  const timers = Object.assign(fakeTimers(), { pauses: [] as number[] });
  timers.onSet = (ms) => {
    if (ms > kLimits.retryDelayMs * 2 ** kMaxTriesWithoutBytes) return;
    timers.pauses.push(ms);
    queueMicrotask(() => timers.advance(ms));
  };
  return timers;
}

/** Compares whole documents without a byte-by-byte diff of megabytes. */
function expectBytes(actual: Buffer, expected: Buffer): void {
  expect(actual.length).toBe(expected.length);
  expect(actual.equals(expected)).toBe(true);
}

async function failureOf(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => new Error('the download did not fail'),
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(DownloadError);
  return (error as DownloadError).failure;
}

describe('a body that breaks off', () => {
  it('is asked for from where it broke until it is whole, its progress going on', async () => {
    const progress: [number, number | null][] = [];
    const saved = await fetchFrom('/test/resumable', {
      onProgress: (received, total) => progress.push([received, total]),
    });
    const doc = rangedDocument(5 * MiB);
    expectBytes(await readFile(saved.uri), doc);
    // Each try asks for the rest from where the file ended: about every MiB, less the bytes a
    // reset may have thrown away in flight.
    const starts = fx.seen.map((r) => /^bytes=(\d+)-$/.exec(r.headers.range ?? '')?.[1] ?? null);
    expect(starts[0]).toBeNull();
    const offsets = starts.slice(1).map(Number);
    expect(offsets.length).toBeGreaterThanOrEqual(4);
    expect(offsets).toEqual([...offsets].sort((a, b) => a - b));
    expect(new Set(offsets).size).toBe(offsets.length);
    expect(offsets.every((n) => n > 0 && n < 5 * MiB)).toBe(true);
    for (const later of fx.seen.slice(1)) {
      expect(later.headers['if-range']).toBe(`"ranged-${5 * MiB}"`);
      expect(later.headers['accept-encoding']).toBe('identity');
      expect(later.headers.cookie).toBe('pv_member=member');
    }
    expect(progress.at(-1)).toEqual([5 * MiB, 5 * MiB]);
    const counts = progress.map(([received]) => received);
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    expect(progress.every(([, total]) => total === 5 * MiB)).toBe(true);
  });

  it('is not resumed when it came compressed: its decoded bytes do not line up', async () => {
    const error = await fetchFrom(`/test/resumable?gzip&bytes=${1 * MiB}&drop=4096`).catch(
      (e: unknown) => e,
    );
    expect(error).toHaveProperty('failure', 'failed');
    expect(fx.seen).toHaveLength(1);
    expect(await filesIn(fx.dir)).toEqual([]);
  });

  it('starts again from nothing when the server answers the whole document', async () => {
    const saved = await fetchFrom('/test/ignores-range');
    expectBytes(await readFile(saved.uri), rangedDocument(2 * MiB));
    expect(fx.seen).toHaveLength(2);
    expect(await filesIn(fx.dir)).toEqual(['Parvelin_1700000000123.pdf']);
  });
});

describe('against a server that breaks off as told', () => {
  // The document, served with the validators and answers the query asks for:
  //   break=reset|close|stall|none  what the first answer does half way (later ones too, with always)
  //   ranges=honour|ignore|shifted  what a Range gets: the rest, the whole, a 206 from elsewhere
  //   status                         the status of every answer to a Range
  const doc = rangedDocument(256 * 1024);
  let server: TestServer;
  let requests: IncomingMessage[] = [];
  const handler = (req: IncomingMessage, res: ServerResponse) => {
    requests.push(req);
    const q = new URL(req.url ?? '/', 'http://x').searchParams;
    const headers: Record<string, string | number> = { 'Content-Type': 'application/pdf' };
    if (q.get('ranges-header') !== 'none') headers['Accept-Ranges'] = 'bytes';
    if (q.get('etag') !== 'none') headers.ETag = q.get('etag') ?? '"v1"';
    if (q.get('modified')) headers['Last-Modified'] = q.get('modified')!;
    if (q.get('date')) headers.Date = q.get('date')!;
    const asked = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    let from = 0;
    if (asked && q.get('status')) {
      res.writeHead(Number(q.get('status')), headers);
      res.end('no');
      return;
    }
    if (asked && q.get('ranges') !== 'ignore') {
      from = Number(asked[1]);
      const start = q.get('ranges') === 'shifted' ? from - 10 : from;
      res.writeHead(206, {
        ...headers,
        'Content-Length': doc.length - start,
        'Content-Range': `bytes ${start}-${doc.length - 1}/${doc.length}`,
      });
      res.end(doc.subarray(start));
      return;
    }
    if (q.get('chunked') === null) headers['Content-Length'] = doc.length;
    res.writeHead(200, headers);
    const mode = q.get('break') ?? 'reset';
    if (mode === 'none' || (requests.length > 1 && q.get('always') === null)) {
      res.end(doc);
      return;
    }
    res.write(doc.subarray(0, doc.length / 2), () => {
      if (mode === 'reset') setTimeout(() => res.socket?.resetAndDestroy(), 20);
      if (mode === 'close') setTimeout(() => res.socket?.destroy(), 20);
      // 'stall': silence with the connection open.
    });
  };
  beforeAll(async () => {
    server = await startServer(handler);
  });
  afterAll(() => server.close());
  beforeEach(() => {
    requests = [];
  });

  it.each(['reset', 'close'])('resumes after a %s', async (mode) => {
    const saved = await fetchFrom(
      `${server.origin}/doc?break=${mode}`,
      {},
      { timers: tryTimers() },
    );
    expectBytes(await readFile(saved.uri), doc);
    expect(requests.map((r) => r.headers.range)).toEqual([undefined, `bytes=${doc.length / 2}-`]);
  });

  it('ends a body that goes silent for the whole window instead of resuming it', async () => {
    // A try of its own would be judged by the same window, which holds nothing.
    const timers = tryTimers();
    let silent = false;
    const http = pacedClient(nodeHttpClient(), {
      waiting(received) {
        if (silent || received < doc.length / 2) return;
        silent = true;
        timers.advance(kLimits.idleMs);
      },
    });
    const error = await fetchFrom(`${server.origin}/doc?break=stall`, {}, { http, timers }).catch(
      (e: unknown) => e,
    );
    expect(error).toEqual(
      new DownloadError('stalled', 'Fewer than 1024 bytes arrived in 30000 ms'),
    );
    expect(requests).toHaveLength(1);
    expect(await filesIn(fx.dir)).toEqual([]);
  });

  it.each([
    ['a weak ETag', 'etag=W/%22v1%22'],
    ['no validator', 'etag=none'],
    [
      'a Last-Modified that may not be strong',
      'etag=none&modified=Tue, 01 Dec 2026 10:00:00 GMT&date=Tue, 01 Dec 2026 10:00:30 GMT',
    ],
    ['no Accept-Ranges', 'ranges-header=none'],
    ['no length', 'chunked'],
  ])('does not resume with %s', async (_name, query) => {
    expect(await failureOf(fetchFrom(`${server.origin}/doc?${query}`))).toBe('failed');
    expect(requests).toHaveLength(1);
    expect(await filesIn(fx.dir)).toEqual([]);
  });

  it('resumes on a Last-Modified well before the answer', async () => {
    const query =
      'etag=none&modified=Tue, 01 Dec 2026 10:00:00 GMT&date=Tue, 01 Dec 2026 11:00:00 GMT';
    const saved = await fetchFrom(`${server.origin}/doc?${query}`);
    expectBytes(await readFile(saved.uri), doc);
    expect(requests[1]!.headers['if-range']).toBe('Tue, 01 Dec 2026 10:00:00 GMT');
  });

  it('starts again with a plain request after a 206 that does not continue the file', async () => {
    const saved = await fetchFrom(`${server.origin}/doc?ranges=shifted`);
    expectBytes(await readFile(saved.uri), doc);
    expect(requests.map((r) => r.headers.range)).toEqual([
      undefined,
      `bytes=${doc.length / 2}-`,
      undefined,
    ]);
  });

  it.each([404, 416, 503])('fails and deletes the part on a %i to the rest', async (status) => {
    expect(await failureOf(fetchFrom(`${server.origin}/doc?status=${status}`))).toBe('refused');
    expect(requests).toHaveLength(2);
    expect(await filesIn(fx.dir)).toEqual([]);
  });

  it('gives up after three tries in a row that bring nothing new', async () => {
    const timers = tryTimers();
    const failure = await failureOf(
      fetchFrom(`${server.origin}/doc?ranges=ignore&always`, {}, { timers }),
    );
    expect(failure).toBe('failed');
    // The first answer brought half; each try after starts again and breaks at that half.
    expect(requests).toHaveLength(4);
    expect(await filesIn(fx.dir)).toEqual([]);
    // The pause before a try doubles for each try in a row that brought nothing.
    expect(timers.pauses).toEqual([5, 10, 20]);
  });

  it('applies the cookie and site rules to every try', async () => {
    const via = `/test/redirect/to?url=${encodeURIComponent(`${server.origin}/doc?break=reset`)}`;
    const saved = await fetchFrom(via);
    expectBytes(await readFile(saved.uri), doc);
    // The portal's hop each time, with the cookie; the other site's, never with it.
    expect(fx.seen.map((r) => r.headers.cookie)).toEqual(['pv_member=member', 'pv_member=member']);
    expect(requests.map((r) => r.headers.cookie)).toEqual([undefined, undefined]);
    expect(requests[1]!.headers.range).toBe(`bytes=${doc.length / 2}-`);
  });

  it('resumes on another host served by the stand-in portal too', async () => {
    const other = await startServer((req, res) => {
      // Signed out, with no cookies at all.
      if (!handleDocument(req, res, visitorOf(new Map(), new Set()))) res.writeHead(404).end();
    }, '127.0.0.2');
    try {
      const saved = await fetchFrom(`${other.origin}/test/resumable?bytes=${3 * MiB}`);
      expectBytes(await readFile(saved.uri), rangedDocument(3 * MiB));
      // Three at the least; more where a reset threw bytes away in flight.
      expect(other.requests.length).toBeGreaterThanOrEqual(3);
    } finally {
      await other.close();
    }
  });

  it('is cancelled during the pause before a try', async () => {
    const abort = new AbortController();
    // The pause is the only timer as long as a minute; the cancel comes once it is set.
    const timers = fakeTimers();
    timers.onSet = (ms) => {
      if (ms === 60_000) setImmediate(() => abort.abort());
    };
    const request = fetchDocument(
      {
        url: `${server.origin}/doc?break=reset`,
        cookies: '',
        origin: fx.portal.origin,
        dir: fx.dir,
        stampMs: 1,
        limits: { ...kLimits, retryDelayMs: 60_000 },
        signal: abort.signal,
      },
      { http: nodeHttpClient(), files: nodeFileStore(), clock: systemClock, timers },
    );
    expect(await failureOf(request)).toBe('cancelled');
    expect(requests).toHaveLength(1);
    expect(await filesIn(fx.dir)).toEqual([]);
  });
});

describe('one speed rule and one cap for the whole download, over all its tries', () => {
  // A document that honours Range and If-Range, sent `step` bytes at a time: the first step with
  // the head, each next one (or, with `then: 'reset'`, a reset instead) when the test calls
  // `next` for the answer going on.
  type Live = { res: ServerResponse; from: number; sent: number };
  let live: Live | null = null;
  let requests: IncomingMessage[] = [];
  let server: TestServer;
  let doc = rangedDocument(0);
  let step = 0;
  const send = (l: Live) => {
    const part = doc.subarray(l.from + l.sent, l.from + l.sent + step);
    l.sent += part.length;
    l.res.write(part);
  };
  beforeAll(async () => {
    server = await startServer((req, res) => {
      requests.push(req);
      const headers = { 'Content-Type': 'application/pdf', 'Accept-Ranges': 'bytes', ETag: '"v1"' };
      const asked = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
      const from = asked && req.headers['if-range'] === '"v1"' ? Number(asked[1]) : 0;
      res.writeHead(from > 0 ? 206 : 200, {
        ...headers,
        'Content-Length': doc.length - from,
        ...(from > 0 ? { 'Content-Range': `bytes ${from}-${doc.length - 1}/${doc.length}` } : {}),
      });
      live = { res, from, sent: 0 };
      send(live);
    });
  });
  afterAll(() => server.close());
  beforeEach(() => {
    requests = [];
    live = null;
  });

  /**
   * Made-up time for a server that goes quiet once each step is in: `quietMs` pass, then `then`
   * happens (the next step, or a reset of the connection).
   */
  function quietBetweenSteps(timers: FakeTimers, quietMs: number, then: 'more' | 'reset') {
    return pacedClient(nodeHttpClient(), {
      waiting(received) {
        const current = live;
        if (current === null || received < current.sent || current.res.destroyed) return;
        timers.advance(quietMs);
        if (then === 'reset') current.res.socket?.resetAndDestroy();
        else send(current);
      },
    });
  }

  it.each<[string, number, number, number, 'more' | 'reset', number]>([
    // Each try would get a window of its own: 2000 bytes in it, then a stall and a try for more.
    ['1000 bytes every 25 s, with ranges', 6000, 1000, 25_000, 'more', 1],
    // Each try is short of the window; three together bring 900 bytes in 30 s.
    ['300 bytes and a reset every 10 s, with ranges', 3000, 300, 10_000, 'reset', 3],
  ])(
    'ends %s as too slow, though each try brings new bytes',
    async (_name, bytes, stepBytes, quietMs, then, tries) => {
      doc = rangedDocument(bytes);
      step = stepBytes;
      const timers = tryTimers();
      const http = quietBetweenSteps(timers, quietMs, then);
      const error = await fetchFrom(`${server.origin}/doc`, {}, { http, timers }).catch(
        (e: unknown) => e,
      );
      expect(error).toEqual(
        new DownloadError('stalled', 'Fewer than 1024 bytes arrived in 30000 ms'),
      );
      expect(requests).toHaveLength(tries);
      expect(await filesIn(fx.dir)).toEqual([]);
    },
  );

  it('makes at most eight tries after the first, though each brings a byte', async () => {
    // A strong ETag and Accept-Ranges, and a reset after every byte.
    doc = rangedDocument(100);
    step = 1;
    const timers = tryTimers();
    const http = quietBetweenSteps(timers, 0, 'reset');
    const error = await fetchFrom(`${server.origin}/doc`, {}, { http, timers }).catch(
      (e: unknown) => e,
    );
    expect(error).toHaveProperty('failure', 'failed');
    expect((error as Error).message).toMatch(/after 8 tries$/);
    expect(requests).toHaveLength(1 + kMaxResumeTries);
    expect(requests.slice(1).map((r) => r.headers.range)).toEqual(
      Array.from({ length: kMaxResumeTries }, (_, i) => `bytes=${i + 1}-`),
    );
    expect(await filesIn(fx.dir)).toEqual([]);
  });
});

describe('a document that changes between tries', () => {
  // Version n of the document has bytes and validators of its own. The server answers every
  // Range with the rest of its current version, whatever If-Range says, as a server that ignores
  // If-Range does; a whole answer breaks off half way when `break` is 'first' (the first only) or
  // 'always'.
  const size = 64 * 1024;
  const bytesOf = (n: number) => Buffer.from(rangedDocument(size).map((b) => b ^ n));
  const modifiedOf = (n: number) => new Date(Date.UTC(2026, 10, n)).toUTCString();
  let server: TestServer;
  let answers = 0;
  // The whole answer that breaks off once its half has reached the download.
  let breaking: ServerResponse | null = null;
  const breaksAtHalf = () =>
    pacedClient(nodeHttpClient(), {
      waiting(received) {
        if (breaking === null || received < size / 2) return;
        breaking.socket?.resetAndDestroy();
        breaking = null;
      },
    });
  beforeAll(async () => {
    server = await startServer((req, res) => {
      answers += 1;
      const q = new URL(req.url ?? '/', 'http://x').searchParams;
      // 'first': version 1, then 2 for good; 'always': a new version for every answer.
      const n = q.get('break') === 'always' ? answers : Math.min(answers, 2);
      const doc = bytesOf(n);
      const validator: Record<string, string> =
        q.get('by') === 'modified'
          ? { 'Last-Modified': modifiedOf(n), Date: new Date().toUTCString() }
          : { ETag: `"v${n}"` };
      const headers = { 'Content-Type': 'application/pdf', 'Accept-Ranges': 'bytes', ...validator };
      const asked = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
      if (asked) {
        const from = Number(asked[1]);
        res.writeHead(206, {
          ...headers,
          'Content-Length': size - from,
          'Content-Range': `bytes ${from}-${size - 1}/${size}`,
        });
        res.end(doc.subarray(from));
        return;
      }
      res.writeHead(200, { ...headers, 'Content-Length': size });
      if (q.get('break') === 'first' && answers > 1) {
        res.end(doc);
        return;
      }
      res.write(doc.subarray(0, size / 2));
      breaking = res;
    });
  });
  afterAll(() => server.close());
  beforeEach(() => {
    server.requests.length = 0;
    answers = 0;
    breaking = null;
  });

  it.each([
    ['a 206 with another ETag than If-Range named', 'etag'],
    ['a 206 with a newer Last-Modified than If-Range named', 'modified'],
  ])('never splices %s into the file: it starts again from nothing', async (_name, by) => {
    const saved = await fetchFrom(
      `${server.origin}/doc?break=first&by=${by}`,
      {},
      { http: breaksAtHalf(), timers: tryTimers() },
    );
    expectBytes(await readFile(saved.uri), bytesOf(2));
    expect(server.requests.map((r) => [r.headers.range, r.headers['if-range']])).toEqual([
      [undefined, undefined],
      [`bytes=${size / 2}-`, by === 'etag' ? '"v1"' : modifiedOf(1)],
      [undefined, undefined],
    ]);
  });

  it('fails when it has changed again after starting over, and leaves no file', async () => {
    const error = await fetchFrom(
      `${server.origin}/doc?break=always`,
      {},
      { http: breaksAtHalf(), timers: tryTimers() },
    ).catch((e: unknown) => e);
    expect(error).toHaveProperty('failure', 'failed');
    expect(server.requests.map((r) => r.headers.range)).toEqual([
      undefined,
      `bytes=${size / 2}-`,
      undefined,
      `bytes=${size / 2}-`,
    ]);
    expect(await filesIn(fx.dir)).toEqual([]);
  });
});

describe('resumeBasis', () => {
  const response = (status: number, headers: Record<string, string>, decoded = false) =>
    ({
      status,
      decoded,
      header: (name: string) => headers[name.toLowerCase()] ?? null,
    }) as unknown as HttpResponse;
  const good = { 'content-length': '100', 'accept-ranges': 'bytes', etag: '"a"' };

  it.each<[string, HttpResponse, string | null]>([
    ['a plain 200 with a strong ETag', response(200, good), '"a"'],
    ['a decoded body', response(200, good, true), null],
    ['a gzip body', response(200, { ...good, 'content-encoding': 'gzip' }), null],
    ['a 206', response(206, good), null],
    ['Accept-Ranges: none', response(200, { ...good, 'accept-ranges': 'none' }), null],
    ['an empty body', response(200, { ...good, 'content-length': '0' }), null],
  ])('%s', (_name, r, validator) => {
    expect(resumeBasis(r)?.validator ?? null).toBe(validator);
  });

  const monday = 'Mon, 30 Nov 2026 10:00:00 GMT';
  it.each<[string, Record<string, string>, boolean]>([
    ['the same ETag', { etag: '"a"' }, true],
    ['no validator at all', {}, true],
    [
      'the same Last-Modified written otherwise',
      { 'last-modified': 'Monday, 30-Nov-26 10:00:00 GMT' },
      true,
    ],
    ['another ETag', { etag: '"b"' }, false],
    ['the weak form of the ETag', { etag: 'W/"a"' }, false],
    [
      'a newer Last-Modified',
      { etag: '"a"', 'last-modified': 'Mon, 30 Nov 2026 10:00:01 GMT' },
      false,
    ],
    ['a Last-Modified that is no date', { 'last-modified': 'yesterday' }, false],
  ])('sameVersion: a 206 with %s → %p', (_name, headers, same) => {
    expect(sameVersion(response(206, headers), { etag: '"a"', lastModified: monday })).toBe(same);
  });
});
