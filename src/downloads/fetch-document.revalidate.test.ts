/*
 * Runs fetchDocument over real HTTP to check how a copy saved earlier is revalidated: the request
 * carries the copy's validator, a matching 304 rejects with NotModified, and a 200 is saved as a
 * new document. One server lives for the whole run and hands each request to whatever `answer`
 * holds at that moment, so a test assigns `answer` before it fetches. The requests the server
 * recorded then show which conditional header went to which URL. The request list and the
 * directory start empty for each test, so counts and listings concern that test alone.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { fetchDocument, NotModified, type DocumentRequest } from './fetch-document';
import { nodeFileStore, nodeHttpClient } from './node-platform';
import { DownloadError } from './download-error';
import { systemClock } from './clock';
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
  // The arrow looks `answer` up at request time. Passing `answer` itself would hand over
  // undefined, since no test has set it yet.
  server = await startServer((req, res) => answer(req, res));
});
afterAll(() => server.close());
beforeEach(async () => {
  // The server outlives the test, and assertions index its requests from zero.
  server.requests.length = 0;
  dir = await tempDir();
});
afterEach(() => removeDir(dir));

const kBody = Buffer.from('%PDF-1.4 the statement');

/** A document with a strong ETag that honours If-None-Match, as a careful server does. */
function current(etag: string, headers: Record<string, string> = {}) {
  return (req: IncomingMessage, res: ServerResponse) => {
    // The comparison is on the exact text, so a copy holding "v1" gets the full 200 once the
    // server's tag is "v2".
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

/**
 * `extra` is spread last, so a test can replace any default. The fixed stampMs makes the saved
 * name predictable: 1_797_779_052_744 becomes Parvelin_1797779052744.pdf.
 */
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

/**
 * Reads server.origin when called, so it works only after beforeAll has run.
 */
const copyOf = (path: string, etag: string) => ({
  url: server.origin + path,
  validator: { header: 'If-None-Match', value: etag } as const,
});

const kModified = 'Sat, 19 Dec 2026 10:00:00 GMT';

describe('asking whether a saved copy is current', () => {
  it('a 304 to its ETag says so, and nothing is saved', async () => {
    answer = current('"v1"');
    // A download that succeeds becomes null here, which then fails the instance check.
    const error = await fetchWith('/statement.pdf', { copy: copyOf('/statement.pdf', '"v1"') })
      .then(() => null)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NotModified);
    expect(server.requests.map((r) => r.headers['if-none-match'])).toEqual(['"v1"']);
    // One question: the copy's own validator.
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
      validator: 'strong-etag',
      dispositionName: 'statement-7.pdf',
    });
    // The server's suggested name is only reported, as dispositionName; the file on disk keeps its
    // stamp name.
    expect(await filesIn(dir)).toEqual(['Parvelin_1797779052744.pdf']);
  });

  // The boundary is 60 seconds. Date 10:01:00 is exactly 60 after Last-Modified 10:00:00, so the
  // date serves as validator; 10:00:59 is 59 after it, so the validator is 'none', though
  // lastModified is still reported.
  it.each<[string, Record<string, string>, object]>([
    [
      'a weak ETag, as a compressing proxy sends it',
      { ETag: 'W/"v1"' },
      { validator: 'weak-etag', etag: 'W/"v1"' },
    ],
    [
      'a Last-Modified a minute before the Date',
      { 'Last-Modified': kModified, Date: 'Sat, 19 Dec 2026 10:01:00 GMT' },
      { validator: 'last-modified', etag: null, lastModified: kModified },
    ],
    [
      'a Last-Modified less than a minute before the Date, which a change within it would keep',
      { 'Last-Modified': kModified, Date: 'Sat, 19 Dec 2026 10:00:59 GMT' },
      { validator: 'none', lastModified: kModified },
    ],
  ])('keeps %s', async (_, headers, kept) => {
    answer = (_req, res) => {
      // A Date given here replaces the one Node would add, so the distance to Last-Modified does
      // not depend on when the test runs.
      res.writeHead(200, { 'Content-Type': 'application/pdf', ...headers });
      res.end(kBody);
    };
    expect(await fetchWith('/statement.pdf')).toMatchObject(kept);
  });

  it.each<[string, Record<string, string>]>([
    ['the strong form of the weak ETag it holds', { ETag: '"v1"' }],
    ['the weak form', { ETag: 'W/"v1"' }],
    ['no ETag', {}],
  ])('a 304 repeating %s stands for a copy with a weak ETag', async (_, headers) => {
    answer = (req, res) => {
      // Any other value gets a 200, so the test also fails if the weak tag is not sent back
      // verbatim, W/ prefix included.
      res.writeHead(req.headers['if-none-match'] === 'W/"v1"' ? 304 : 200, headers);
      res.end();
    };
    await expect(
      fetchWith('/statement.pdf', { copy: copyOf('/statement.pdf', 'W/"v1"') }),
    ).rejects.toBeInstanceOf(NotModified);
  });

  it('asks If-Modified-Since for a copy kept by its date, and a 304 naming that date stands for it', async () => {
    answer = (req, res) => {
      res.writeHead(req.headers['if-modified-since'] === kModified ? 304 : 200, {
        'Last-Modified': kModified,
      });
      res.end();
    };
    const copy = {
      url: `${server.origin}/rules.pdf`,
      validator: { header: 'If-Modified-Since', value: kModified } as const,
    };
    await expect(fetchWith('/rules.pdf', { copy })).rejects.toBeInstanceOf(NotModified);
    expect(server.requests[0]?.headers['if-none-match']).toBeUndefined();
  });

  it('sends the ETag only to the URL that gave it, not to the hops before it or to another', async () => {
    // The handler reads this variable on each request, so changing it later repoints the same
    // link.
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
    // Neither the link nor statement-8.pdf is the URL of the copy, so both requests go out
    // unconditional.
    expect(server.requests.map((r) => r.headers['if-none-match'])).toEqual([undefined, undefined]);
  });

  // The request parts are functions because this table is built while the file loads, before
  // `server` is assigned; a direct copyOf call here would throw.
  it.each<[string, () => Partial<DocumentRequest>, Record<string, string>]>([
    ['a request that sent no If-None-Match', () => ({}), {}],
    [
      'a request for another copy',
      () => ({ copy: { ...copyOf('/statement.pdf', '"v1"'), url: 'http://elsewhere.invalid/x' } }),
      {},
    ],
    [
      'a request whose ETag the answer contradicts',
      () => ({ copy: copyOf('/statement.pdf', '"v1"') }),
      { ETag: '"v9"' },
    ],
    [
      'a request whose weak ETag the answer contradicts',
      () => ({ copy: copyOf('/statement.pdf', 'W/"v1"') }),
      { ETag: 'W/"v9"' },
    ],
    [
      'a request whose date the answer contradicts',
      () => ({
        copy: {
          url: `${server.origin}/statement.pdf`,
          validator: { header: 'If-Modified-Since', value: kModified },
        },
      }),
      { 'Last-Modified': 'Sun, 20 Dec 2026 08:00:00 GMT' },
    ],
  ])('a 304 to %s is refused, and nothing is saved', async (_, extra, headers) => {
    // The 304 comes whatever was asked, so the refusal has to come from comparing the answer with
    // the validator that was sent.
    answer = (_req, res) => {
      res.writeHead(304, headers);
      res.end();
    };
    const error = await fetchWith('/statement.pdf', extra()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DownloadError);
    expect(error).toMatchObject({ failure: 'refused', status: 304 });
    expect(await filesIn(dir)).toEqual([]);
  });
});
