/*
 * Checks how fetchDocument behaves when the caller already holds a copy and passes that copy's URL
 * and ETag along. One local server runs for the whole suite, and each test scripts its replies by
 * assigning `answer` before fetching. Downloads go through the real HTTP client and file store
 * into a directory made afresh for each test. The tests then compare the outcome with the request
 * headers the server recorded and with the files left in that directory.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { fetchDocument, NotModified, type DocumentRequest } from './fetch-document';
import { nodeFileStore, nodeHttpClient } from './node-platform';
import { DownloadError, systemClock } from './ports';
import {
  filesIn,
  kPatientLimits,
  removeDir,
  startServer,
  tempDir,
  type TestServer,
} from '../../test/download-support';

let dir: string;
let server: TestServer;
// What the document's server does, set by each test.
let answer: (req: IncomingMessage, res: ServerResponse) => void;

beforeAll(async () => {
  // The arrow function looks `answer` up on each request, so a test can assign it long after the
  // server has started. Passing `answer` itself would hand over undefined here.
  server = await startServer((req, res) => answer(req, res));
});
afterAll(() => server.close());
beforeEach(async () => {
  // The server outlives each test, so its record is emptied in place; otherwise header lists would
  // include requests from earlier tests.
  server.requests.length = 0;
  dir = await tempDir();
});
afterEach(() => removeDir(dir));

const kBody = Buffer.from('%PDF-1.4 the statement');

/** A document with a strong ETag that honours If-None-Match, as a careful server does. */
function current(etag: string, headers: Record<string, string> = {}) {
  return (req: IncomingMessage, res: ServerResponse) => {
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, { ETag: etag });
      res.end();
      return;
    }
    res.writeHead(200, {
      'Content-Type': 'application/pdf',
      'Content-Length': kBody.length,
      ETag: etag,
      ...headers,
    });
    res.end(kBody);
  };
}

function fetchWith(path: string, extra: Partial<DocumentRequest> = {}) {
  return fetchDocument(
    {
      url: server.origin + path,
      cookies: '',
      origin: server.origin,
      dir,
      stampMs: 1_797_779_052_744,
      limits: kPatientLimits,
      ...extra,
    },
    { http: nodeHttpClient(), files: nodeFileStore(), clock: systemClock },
  );
}

const copyOf = (path: string, etag: string) => ({ url: server.origin + path, etag });

describe('asking whether a saved copy is current', () => {
  it('a 304 to its ETag says so, and nothing is saved', async () => {
    answer = current('"v1"');
    // Success is turned into null, so a fetch that wrongly saves something fails the instance
    // check below.
    const error = await fetchWith('/statement.pdf', { copy: copyOf('/statement.pdf', '"v1"') })
      .then(() => null)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NotModified);
    expect(server.requests.map((r) => r.headers['if-none-match'])).toEqual(['"v1"']);
    // Never the other validators: Last-Modified alone does not stand for a copy.
    expect(server.requests[0]?.headers['if-modified-since']).toBeUndefined();
    expect(await filesIn(dir)).toEqual([]);
  });

  it('a 200 is the new document, saved with its own validators and name', async () => {
    answer = current('"v2"', {
      'Last-Modified': 'Sat, 19 Dec 2026 10:00:00 GMT',
      'Content-Disposition': 'attachment; filename="statement-7.pdf"',
    });
    const saved = await fetchWith('/statement.pdf', { copy: copyOf('/statement.pdf', '"v1"') });
    expect(saved).toMatchObject({
      bytes: kBody.length,
      answerUrl: `${server.origin}/statement.pdf`,
      etag: '"v2"',
      lastModified: 'Sat, 19 Dec 2026 10:00:00 GMT',
      dispositionName: 'statement-7.pdf',
    });
    // The name on disk comes from stampMs and the type. The server's own name, statement-7.pdf, is
    // only reported in dispositionName.
    expect(await filesIn(dir)).toEqual(['Parvelin_1797779052744.pdf']);
  });

  it('keeps only a strong ETag', async () => {
    answer = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/pdf', ETag: 'W/"v1"' });
      res.end(kBody);
    };
    expect((await fetchWith('/statement.pdf')).etag).toBeNull();
  });

  it('sends the ETag only to the URL that gave it, not to the hops before it or to another', async () => {
    // The handler reads this variable on every request, so changing it later redirects the same
    // link elsewhere.
    let target = '/files/statement-7.pdf';
    answer = (req, res) => {
      if (req.url === '/download?id=7') {
        res.writeHead(302, { Location: target });
        res.end();
      } else current('"v1"')(req, res);
    };
    const copy = copyOf('/files/statement-7.pdf', '"v1"');
    await expect(fetchWith('/download?id=7', { copy })).rejects.toBeInstanceOf(NotModified);
    expect(server.requests.map((r) => [r.url, r.headers['if-none-match']])).toEqual([
      ['/download?id=7', undefined],
      ['/files/statement-7.pdf', '"v1"'],
    ]);

    // The link now leads to another document: it is fetched whole.
    server.requests.length = 0;
    target = '/files/statement-8.pdf';
    const saved = await fetchWith('/download?id=7', { copy });
    expect(saved.answerUrl).toBe(`${server.origin}/files/statement-8.pdf`);
    // Both the link and statement-8.pdf are asked without the header, because the copy's URL is
    // statement-7.pdf and matches neither hop.
    expect(server.requests.map((r) => r.headers['if-none-match'])).toEqual([undefined, undefined]);
  });

  // The second column holds functions because the table is built before beforeAll runs, when
  // `server` is still unset and copyOf could not read its origin.
  it.each<[string, () => Partial<DocumentRequest>, Record<string, string>]>([
    ['a request that sent no If-None-Match', () => ({}), {}],
    [
      'a request for another copy',
      () => ({ copy: { url: 'http://elsewhere.invalid/x', etag: '"v1"' } }),
      {},
    ],
    [
      'a request whose ETag the answer contradicts',
      () => ({ copy: copyOf('/statement.pdf', '"v1"') }),
      { ETag: '"v9"' },
    ],
  ])('a 304 to %s is refused, and nothing is saved', async (_, extra, headers) => {
    answer = (_req, res) => {
      res.writeHead(304, headers);
      res.end();
    };
    // The third row sends "v1" and gets a 304 naming "v9", so the answer cannot vouch for the copy
    // held. The second row's copy belongs to another URL, so its ETag is no match for this
    // request.
    const error = await fetchWith('/statement.pdf', extra()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DownloadError);
    expect(error).toMatchObject({ failure: 'refused', status: 304 });
    expect(await filesIn(dir)).toEqual([]);
  });
});
