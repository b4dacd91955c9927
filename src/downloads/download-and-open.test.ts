/*
 * Checks the contract of a download and of saving a page's own document, using a real file store
 * and a local portal. The overlay goes on at once and off once, then comes the viewer, the page
 * callback or the failure report, and a failed transfer leaves no file. A shared helper merges
 * overlay calls and failures into one event list so that their order can be compared. Later groups
 * cover file naming, progress, cancelling, and ending the page's chunk iterator exactly once.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';

import { pdfDocument } from '../../test/portal/documents';
import {
  downloadAndOpenWith,
  savePageDocumentWith,
  type DownloadOutcome,
  type DownloadPorts,
} from './download-and-open';
import { nodeFileStore } from './node-platform';
import type { DownloadFailure } from './download-error';
import type { DownloadObserver } from './download-observer';
import type { TimeLimits } from './limits';
import type { FileStore } from './platform-ports';
import {
  filesIn,
  kPatientLimits,
  nodePorts,
  recordingOpener,
  portalFixture,
} from '../../test/download-support';

const fx = portalFixture();

/**
 * The result of one run. `events` mixes overlay values with "failed:…" strings in a single list,
 * because two separate lists could not show that the overlay went off before the failure was told.
 */
type Run = {
  events: (boolean | string)[];
  outcome: DownloadOutcome;
  failures: [DownloadFailure, string | undefined][];
  syncStart: boolean;
};

/** Runs one download and records the overlay calls, failures and their order. */
async function run(
  start: (
    ports: DownloadPorts,
    changed: (v: boolean) => void,
    observer: DownloadObserver,
  ) => Promise<DownloadOutcome>,
  ports: DownloadPorts,
  observer: DownloadObserver = {},
): Promise<Run> {
  const events: (boolean | string)[] = [];
  const failures: [DownloadFailure, string | undefined][] = [];
  const promise = start(ports, (v) => events.push(v), {
    ...observer,
    // Comes after the spread, so it takes the place of the caller's onFailed. It therefore records
    // first and then passes all three arguments on, which lets a test add its own handler.
    onFailed: (failure, uri, status) => {
      events.push(`failed:${failure}`);
      failures.push([failure, uri]);
      observer.onFailed?.(failure, uri, status);
    },
  });
  // Taken before the first await: the overlay must already be on when the call returns its
  // promise, with no other event yet.
  const syncStart = events.length === 1 && events[0] === true;
  const outcome = await promise;
  return { events, outcome, failures, syncStart };
}

/**
 * Fixes the path and cookies first and returns a function of the shape `run` expects. The portal's
 * origin is read only when that function is called.
 */
const download =
  (path: string, cookies = '') =>
  (ports: DownloadPorts, changed: (v: boolean) => void, observer: DownloadObserver) =>
    downloadAndOpenWith(ports, fx.portal.origin + path, cookies, changed, observer);

/**
 * A file store on which a file can be created but not filled, as on a full disk.
 */
const writeFails: FileStore = {
  ...nodeFileStore(),
  // A real file is created, so the failure comes after creation and there is something to clean
  // up. A null result, meaning no file was made, is passed through.
  async createNew(d, name) {
    const file = await nodeFileStore().createNew(d, name);
    return (
      file && {
        uri: file.uri,
        sink: {
          // Every write rejects, while close still reaches the real sink so that its handle is
          // released. The table below expects the error to be reported as "no-space".
          write: () => Promise.reject(new Error('ENOSPC: no space left on device')),
          close: () => file.sink.close(),
        },
      }
    );
  },
};

describe('overlay pairing: true once at the start, false once at the end, on every path', () => {
  // Aborted while the table is built, so the run that uses this signal finds it cancelled before
  // doing anything.
  const cancelled = new AbortController();
  cancelled.abort();
  // The last item of a row is the failure expected, or null for success. Rows hold functions, so
  // `fx` is read when a test runs and not while the table is built. The viewer rows count as
  // failures too, even though their transfer went well.
  it.each<[string, () => Promise<Run>, DownloadFailure | null]>([
    [
      'a saved and opened PDF',
      () => run(download('/test/document.pdf'), nodePorts(fx.dir, fx.portal.origin)),
      null,
    ],
    [
      'a 404',
      () => run(download('/test/status/404'), nodePorts(fx.dir, fx.portal.origin)),
      'refused',
    ],
    [
      'a redirect loop',
      () => run(download('/test/redirect/loop'), nodePorts(fx.dir, fx.portal.origin)),
      'failed',
    ],
    [
      'a broken body',
      () => run(download('/test/reset'), nodePorts(fx.dir, fx.portal.origin)),
      'failed',
    ],
    [
      // The server goes silent; whichever wait its limit ends, it is a stall.
      'a stall',
      () =>
        run(
          download('/test/stall'),
          nodePorts(fx.dir, fx.portal.origin, { limits: { connectMs: 500, idleMs: 500 } }),
        ),
      'stalled',
    ],
    [
      'a document over the size limit',
      () =>
        run(
          download('/test/gzip-bomb?mib=8'),
          nodePorts(fx.dir, fx.portal.origin, {
            sizes: { maxBytes: 1024 * 1024, reserveBytes: 0 },
          }),
        ),
      'too-large',
    ],
    [
      'a web page without an onPage to take it',
      () => run(download('/reports/monthly.pdf'), nodePorts(fx.dir, fx.portal.origin)),
      'refused',
    ],
    [
      'a refused connection',
      () =>
        run(
          (p, c, o) => downloadAndOpenWith(p, 'http://127.0.0.1:9/x.pdf', '', c, o),
          nodePorts(fx.dir, fx.portal.origin),
        ),
      'offline',
    ],
    [
      'an address the app never fetches',
      () =>
        run(
          (p, c, o) => downloadAndOpenWith(p, 'http://filesystem.local/data/x', '', c, o),
          nodePorts(fx.dir, fx.portal.origin),
        ),
      'blocked-address',
    ],
    [
      'not a URL',
      () =>
        run(
          (p, c, o) => downloadAndOpenWith(p, 'nonsense', '', c, o),
          nodePorts(fx.dir, fx.portal.origin),
        ),
      'failed',
    ],
    [
      'no cache directory',
      () =>
        run(download('/test/document.pdf'), {
          ...nodePorts(fx.dir, fx.portal.origin),
          files: { ...nodeFileStore(), cacheDirectory: async () => null },
        }),
      'failed',
    ],
    [
      'a cache directory lookup that throws',
      () =>
        run(download('/test/document.pdf'), {
          ...nodePorts(fx.dir, fx.portal.origin),
          files: { ...nodeFileStore(), cacheDirectory: () => Promise.reject(new Error('gone')) },
        }),
      'failed',
    ],
    [
      'a full disk',
      () =>
        run(download('/test/document.pdf'), {
          ...nodePorts(fx.dir, fx.portal.origin),
          files: { ...writeFails, cacheDirectory: async () => fx.dir },
        }),
      'no-space',
    ],
    [
      'no viewer',
      () =>
        run(
          download('/test/document.pdf'),
          nodePorts(fx.dir, fx.portal.origin, { opener: recordingOpener('no-viewer') }),
        ),
      'no-viewer',
    ],
    [
      'a viewer that throws',
      () =>
        run(
          download('/test/document.pdf'),
          nodePorts(fx.dir, fx.portal.origin, { opener: recordingOpener(new Error('busy')) }),
        ),
      'failed',
    ],
    [
      'a cancel before the start',
      () =>
        run(download('/test/document.pdf'), nodePorts(fx.dir, fx.portal.origin), {
          signal: cancelled.signal,
        }),
      'cancelled',
    ],
  ])('%s', async (_name, start, failure) => {
    const result = await start();
    expect(result.syncStart).toBe(true);
    const expected: (boolean | string)[] = [true, false];
    // The failure is always the last event: a 404 gives [true, false, 'failed:refused'], and a
    // success stops at [true, false].
    if (failure) expected.push(`failed:${failure}`);
    expect(result.events).toEqual(expected);
    expect(result.outcome.ok).toBe(failure === null);
  });

  it('survives an overlay callback that throws, and still ends it once', async () => {
    const calls: boolean[] = [];
    const outcome = await downloadAndOpenWith(
      nodePorts(fx.dir, fx.portal.origin),
      `${fx.portal.origin}/test/document.pdf`,
      '',
      (v) => {
        // Recorded before the throw, so a call that throws is still counted.
        calls.push(v);
        throw new Error('render failed');
      },
      {
        onFailed: () => {
          throw new Error('also failed');
        },
      },
    );
    expect(calls).toEqual([true, false]);
    // An error in the caller's rendering must not count against the document: it is still saved
    // and opened, and the outcome is a success.
    expect(outcome.ok).toBe(true);
  });
});

describe('after the transfer', () => {
  it('hides the overlay before asking the viewer, with the file and its type', async () => {
    const events: string[] = [];
    // This opener writes into the same list as the overlay callback, which is what makes their
    // order comparable.
    const ports = nodePorts(fx.dir, fx.portal.origin, {
      opener: {
        open: async (uri, type) => {
          events.push(`open ${basename(uri)} ${type}`);
          return 'opened';
        },
      },
    });
    await downloadAndOpenWith(ports, `${fx.portal.origin}/test/document.pdf`, '', (v) =>
      events.push(`overlay ${v}`),
    );
    expect(events).toEqual([
      'overlay true',
      'overlay false',
      expect.stringMatching(/^open Parvelin_\d+\.pdf application\/pdf$/),
    ]);
  });

  it('keeps the file and reports its URI when no viewer takes it', async () => {
    const result = await run(
      download('/test/document.pdf'),
      nodePorts(fx.dir, fx.portal.origin, { opener: recordingOpener('no-viewer') }),
    );
    // Only the first failure is taken apart; its second item is the URI handed to onFailed.
    const [[failure, uri]] = result.failures as [[DownloadFailure, string]];
    expect(failure).toBe('no-viewer');
    // The transfer was complete, so unlike after other failures the file stays and can be read
    // through the reported URI.
    expect(await readFile(uri)).toEqual(pdfDocument('Test document'));
  });

  it('opens nothing and leaves no file after a failure', async () => {
    const opener = recordingOpener();
    await run(download('/test/status/500'), nodePorts(fx.dir, fx.portal.origin, { opener }));
    expect(opener.opened).toEqual([]);
    expect(await filesIn(fx.dir)).toEqual([]);
  });
});

describe('a refused download', () => {
  it.each([401, 403, 404, 410, 500, 503])(
    'reports the status %p with its failure',
    async (code) => {
      const statuses: (number | undefined)[] = [];
      await run(download(`/test/status/${code}`), nodePorts(fx.dir, fx.portal.origin), {
        // The failure and URI are skipped here; only the third argument, the HTTP status, is
        // collected, and the list of one also shows that it is told once.
        onFailed: (_failure, _uri, status) => statuses.push(status),
      });
      expect(statuses).toEqual([code]);
    },
  );
});

describe('a web page from the portal', () => {
  it('is not saved: its address goes to onPage once the overlay is off', async () => {
    const opener = recordingOpener();
    const report = '/reports/monthly.pdf?next=/download/';
    // The report address has slashes and a query of its own, so it is encoded to stay a single
    // `url` parameter of the redirect.
    const url = `${fx.portal.origin}/test/redirect/to?url=${encodeURIComponent(report)}`;
    // Signed out, the report redirects on to the login page: that page's address comes back.
    const final = `${fx.portal.origin}/auth/login/?next=${encodeURIComponent(report).replace(/%2F/g, '/')}`;
    const events: (boolean | string)[] = [];
    const outcome = await downloadAndOpenWith(
      nodePorts(fx.dir, fx.portal.origin, { opener }),
      url,
      '',
      (v) => events.push(v),
      {
        onPage: (page) => events.push(`page:${page}`),
        onFailed: (failure) => events.push(`failed:${failure}`),
      },
    );
    // The expected address keeps slashes readable inside `next` but leaves the inner query
    // encoded: /reports/monthly.pdf%3Fnext%3D/download/. The URL reported is the one reached after
    // both redirects, not the one asked for.
    expect(outcome).toMatchObject({ ok: false, failure: 'page', url: final });
    // The page takes the place of a failure report: with onPage given, no "failed:page" event
    // follows.
    expect(events).toEqual([true, false, `page:${final}`]);
    expect(opener.opened).toEqual([]);
    expect(await filesIn(fx.dir)).toEqual([]);
  });
});

describe('concurrent downloads', () => {
  it('give distinct files even in the same millisecond, each reporting its start and end once', async () => {
    // A fixed clock makes all four downloads want the same file name, so only the numbering can
    // keep them apart.
    const ports = nodePorts(fx.dir, fx.portal.origin, { clock: { now: () => 1_700_000_000_000 } });
    const paths = [
      '/test/document.pdf',
      '/test/gzip.pdf',
      '/test/stream?bytes=200000&chunk=10000&ms=5',
      '/test/document.pdf',
    ];
    // One list per path, so a call meant for one download but made on another would show.
    const shown = paths.map((): boolean[] => []);
    const outcomes = await Promise.all(
      paths.map((path, i) =>
        downloadAndOpenWith(ports, fx.portal.origin + path, '', (v) => shown[i]!.push(v)),
      ),
    );
    // The first to create its file gets the plain name and the others get _2, _3 and _4. Which
    // download gets which name is left open.
    expect(await filesIn(fx.dir)).toEqual([
      'Parvelin_1700000000000.pdf',
      'Parvelin_1700000000000_2.pdf',
      'Parvelin_1700000000000_3.pdf',
      'Parvelin_1700000000000_4.pdf',
    ]);
    expect(shown).toEqual(paths.map(() => [true, false]));
    // Outcomes are in the order of `paths`, so each content is read through its own URI instead of
    // relying on a numbered name.
    const bytes = await Promise.all(outcomes.map((o) => (o.ok ? readFile(o.uri) : null)));
    expect(bytes[0]).toEqual(pdfDocument('Test document'));
    expect(bytes[1]).toEqual(pdfDocument('Compressed document'));
    expect(bytes[2]).toHaveLength(200_000);
    expect(bytes[3]).toEqual(pdfDocument('Test document'));
  });
});

describe('progress', () => {
  it('is reported at most about four times a second and once at the end', async () => {
    const reports: [number, number | null, number][] = [];
    // Each report is stamped with the time the reporter itself read, not a moment later.
    let read = 0;
    // The assignment is also the value returned, so `read` holds exactly the time that the
    // reporter was given last.
    const clock = { now: () => (read = Date.now()) };
    const started = Date.now();
    await downloadAndOpenWith(
      nodePorts(fx.dir, fx.portal.origin, { clock }),
      `${fx.portal.origin}/test/stream?bytes=40000&chunk=1000&ms=25`,
      '',
      () => {},
      { onProgress: (received, total) => reports.push([received, total, read]) },
    );
    const elapsed = Date.now() - started;
    expect(reports.at(-1)?.slice(0, 2)).toEqual([40000, 40000]);
    // Bounded by the time really taken, so a slow machine does not fail it: 1000 ms allow 1000 /
    // 250 = 4 reports, plus 2 for the edges, 6 in all.
    expect(reports.length).toBeLessThanOrEqual(Math.ceil(elapsed / 250) + 2);
    expect(reports.length).toBeGreaterThanOrEqual(2);
    // The last report is left out because it marks the end and may follow the one before it after
    // less than 250 ms.
    for (let i = 1; i < reports.length - 1; i++) {
      expect(reports[i]![2] - reports[i - 1]![2]).toBeGreaterThanOrEqual(250);
    }
  });

  it('has no total for a decoded body', async () => {
    const totals: (number | null)[] = [];
    await downloadAndOpenWith(
      nodePorts(fx.dir, fx.portal.origin),
      `${fx.portal.origin}/test/gzip.pdf`,
      '',
      () => {},
      {
        onProgress: (_r, total) => totals.push(total),
      },
    );
    // A set with null alone proves two things: there was at least one report, and none of them
    // gave a total. The received count is of decoded bytes, which a compressed length could not be
    // compared with.
    expect(new Set(totals)).toEqual(new Set([null]));
  });
});

describe('a cancel during the transfer', () => {
  it('stops, deletes the partial file and reports cancelled once', async () => {
    const abort = new AbortController();
    const result = await run(
      download('/test/stream?bytes=1000000&chunk=1000&ms=5'),
      nodePorts(fx.dir, fx.portal.origin),
      {
        signal: abort.signal,
        onProgress: (received) => {
          // Aborts from inside the progress callback as soon as bytes have arrived. The stream
          // would need 1000 chunks at 5 ms apart, so it is far from finished by then.
          if (received > 0) abort.abort();
        },
      },
    );
    expect(result.events).toEqual([true, false, 'failed:cancelled']);
    expect(await filesIn(fx.dir)).toEqual([]);
  });
});

/**
 * One step of a scripted source: text is a chunk to deliver, an Error is a read that fails, and
 * 'hang' is a read that does not settle.
 */
type Part = string | Error | 'hang';

/**
 * Page chunks as the page's side hands them over: a fresh iterator per call, each read logged as
 * "next", an early end as "return" (into `log`, shared with other events when a test needs order);
 * `onHang` is told when a read starts that never ends.
 */
function pageChunks(parts: Part[], log: (string | boolean)[] = [], onHang = () => {}) {
  // Kept outside the iterator, so a second iterator would go on from where the first stopped
  // instead of starting over.
  let index = 0;
  const chunks: AsyncIterable<Uint8Array> = {
    [Symbol.asyncIterator]: () => ({
      next: async () => {
        log.push('next');
        const part = parts[index++];
        // Reading past the last part gives undefined, which ends the iteration in the normal way;
        // a list of parts needs no end marker.
        if (part === undefined) return { done: true, value: undefined };
        if (part instanceof Error) throw part;
        if (part === 'hang') {
          onHang();
          // Stays pending for good, so only a time limit or a cancel in the code under test can
          // end the wait.
          return new Promise<never>(() => {});
        }
        return { done: false, value: Buffer.from(part) };
      },
      return: async () => {
        // Logged on each call, without guarding against a repeat, so that ending the source twice
        // shows up in the count.
        log.push('return');
        return { done: true, value: undefined };
      },
    }),
  };
  return { chunks, log };
}

const returns = (log: (string | boolean)[]) => log.filter((entry) => entry === 'return').length;

describe('savePageDocument', () => {
  // Same shape as `download` above, so `run` can record both kinds of save alike.
  const save =
    (fileName: string, mimeType: string, chunks: AsyncIterable<Uint8Array>) =>
    (ports: DownloadPorts, changed: (v: boolean) => void, observer: DownloadObserver) =>
      savePageDocumentWith(ports, { fileName, mimeType, chunks }, changed, observer);

  // Rows give the page's name, its type and the file name expected. A specific type wins over the
  // extension, so notes.txt as application/pdf becomes notes.pdf. With no type the extension
  // stays, in lower case. A bare name with a general binary type gets .pdf, and an empty name
  // falls back to the clock's 42.
  it.each([
    ['report.csv', 'text/csv', 'report.csv'],
    ['report.xlsx', '', 'report.xlsx'],
    ['statement', 'application/octet-stream', 'statement.pdf'],
    ['notes.txt', 'application/pdf', 'notes.pdf'],
    ['../Members: 2024?.CSV ', '', 'Members 2024.csv'],
    ['', 'text/csv', 'Parvelin_42.csv'],
  ])('saves %j (%s) in order as %s and opens it', async (fileName, mimeType, name) => {
    const opener = recordingOpener();
    const page = pageChunks(['one,', 'two,', 'three']);
    const result = await run(
      save(fileName, mimeType, page.chunks),
      nodePorts(fx.dir, fx.portal.origin, { opener, clock: { now: () => 42 } }),
    );
    expect(result.events).toEqual([true, false]);
    expect(await filesIn(fx.dir)).toEqual([name]);
    // The joined text shows that no chunk was lost, repeated or written out of order.
    expect(await readFile(opener.opened[0]![0], 'utf8')).toBe('one,two,three');
    // Read to the end, so there is nothing to end early.
    expect(returns(page.log)).toBe(0);
  });

  it('never replaces a file of the same name, and numbers the new one', async () => {
    // With the plain name and _2 already taken, two saves running at once must find _3 and _4 and
    // leave these contents alone.
    await writeFile(join(fx.dir, 'report.csv'), 'older');
    await writeFile(join(fx.dir, 'report_2.csv'), 'old');
    const outcomes = await Promise.all(
      ['first', 'second'].map((text) =>
        savePageDocumentWith(
          nodePorts(fx.dir, fx.portal.origin),
          { fileName: 'report.csv', mimeType: 'text/csv', chunks: pageChunks([text]).chunks },
          () => {},
        ),
      ),
    );
    expect(await filesIn(fx.dir)).toEqual([
      'report.csv',
      'report_2.csv',
      'report_3.csv',
      'report_4.csv',
    ]);
    expect(await readFile(join(fx.dir, 'report.csv'), 'utf8')).toBe('older');
    expect(await readFile(join(fx.dir, 'report_2.csv'), 'utf8')).toBe('old');
    const texts = await Promise.all(outcomes.map((o) => (o.ok ? readFile(o.uri, 'utf8') : '')));
    // Sorted because either save may win the lower number; what matters is that both texts survive
    // in separate files.
    expect(texts.sort()).toEqual(['first', 'second']);
  });

  // The first row ends by an error thrown from the source, the second by the idle limit while a
  // read is still pending. Either way the chunk "one" came first, so there is a partial file to
  // remove.
  it.each<[string, Part[], DownloadFailure, TimeLimits]>([
    ['a page that fails mid-way', ['one', new Error('revoked')], 'failed', kPatientLimits],
    // Short, as the page never sends again.
    ['a page that stops sending', ['one', 'hang'], 'stalled', { connectMs: 500, idleMs: 500 }],
  ])('leaves no file after %s, and ends the chunks once', async (_name, parts, failure, limits) => {
    const page = pageChunks(parts);
    const result = await run(
      save('a.pdf', 'application/pdf', page.chunks),
      nodePorts(fx.dir, fx.portal.origin, { limits }),
    );
    expect(result.events).toEqual([true, false, `failed:${failure}`]);
    expect(await filesIn(fx.dir)).toEqual([]);
    // The last entry being "return" shows that no further read was tried once the source had been
    // ended.
    expect(page.log.at(-1)).toBe('return');
    expect(returns(page.log)).toBe(1);
  });

  it('stops on cancel even while the page is silent', async () => {
    const abort = new AbortController();
    // The abort waits for setImmediate so that it lands after the endless read has been handed
    // back, while the saving code is waiting on it.
    const page = pageChunks(['one', 'hang'], [], () => setImmediate(() => abort.abort()));
    const result = await run(
      save('a.pdf', 'application/pdf', page.chunks),
      nodePorts(fx.dir, fx.portal.origin),
      { signal: abort.signal },
    );
    expect(result.events).toEqual([true, false, 'failed:cancelled']);
    expect(await filesIn(fx.dir)).toEqual([]);
    // The source is told to stop even though its last read has not settled.
    expect(returns(page.log)).toBe(1);
  });

  describe('a failure before the chunks are read ends them at once', () => {
    const cancelled = new AbortController();
    cancelled.abort();
    // The rows below spread this real store and break one method each, so every failure has a
    // single cause.
    const files = nodeFileStore();
    // Each row overrides some ports or the observer and names the failure expected. In all of them
    // saving stops before the first chunk is asked for, yet the source must still be ended so that
    // the page's side can let go of it.
    it.each<[string, Partial<DownloadPorts>, DownloadObserver, DownloadFailure]>([
      [
        'no cache directory',
        { files: { ...files, cacheDirectory: async () => null } },
        {},
        'failed',
      ],
      [
        'a cache directory lookup that throws',
        { files: { ...files, cacheDirectory: () => Promise.reject(new Error('gone')) } },
        {},
        'failed',
      ],
      ['a cancel before saving starts', {}, { signal: cancelled.signal }, 'cancelled'],
      [
        'a file that cannot be created',
        { files: { ...files, createNew: () => Promise.reject(new Error('EACCES')) } },
        {},
        'failed',
      ],
      ['no free file name', { files: { ...files, createNew: async () => null } }, {}, 'failed'],
      [
        'a clock that throws',
        {
          clock: {
            now: () => {
              throw new Error('no clock');
            },
          },
        },
        {},
        'failed',
      ],
    ])('%s', async (_name, overrides, observer, failure) => {
      const log: (string | boolean)[] = [];
      // Shares `log` with the overlay and failure callbacks below, which puts the source's
      // "return" in one sequence with them.
      const page = pageChunks(['never read'], log);
      const outcome = await savePageDocumentWith(
        nodePorts(fx.dir, fx.portal.origin, overrides),
        { fileName: 'a.csv', mimeType: 'text/csv', chunks: page.chunks },
        (v) => log.push(v),
        { ...observer, onFailed: (f) => log.push(`failed:${f}`) },
      );
      expect(outcome).toMatchObject({ ok: false, failure });
      // Ended once, unread, before the overlay goes and the failure is told.
      expect(log).toEqual([true, 'return', false, `failed:${failure}`]);
      expect(await filesIn(fx.dir)).toEqual([]);
    });

    it('a source that cannot be iterated', async () => {
      const chunks = {
        // Throws while the iterator is being made, so there is none to end. The overlay must still
        // go off, the failure be told once, and no file remain.
        [Symbol.asyncIterator]: () => {
          throw new Error('detached');
        },
      } as unknown as AsyncIterable<Uint8Array>;
      const result = await run(
        save('a.csv', 'text/csv', chunks),
        nodePorts(fx.dir, fx.portal.origin),
      );
      expect(result.events).toEqual([true, false, 'failed:failed']);
      expect(await filesIn(fx.dir)).toEqual([]);
    });
  });
});
