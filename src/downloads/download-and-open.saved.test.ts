/*
 * Runs the download code against local HTTP servers while it keeps documents in a saved folder,
 * and checks what a second tap on the same address sends, opens and leaves on disk. A first tap
 * fetches and records a document; a later one asks by the recorded validator and then opens the
 * copy, replaces it or fetches it whole. One portal serves the file, its listener logging requests
 * and statuses, while each test gets its own temporary root and empty logs. The last group covers
 * page-made documents and reopening from the list.
 */
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';

import { kGroupRulesModified, kValidatorKinds, pdfDocument } from '../../test/portal/documents';
import { kSessionCookie, startPortal, type Portal } from '../../test/portal/server';
import {
  filesIn,
  nodePorts,
  recordingOpener,
  removeDir,
  startServer,
  tempDir,
  type SeenRequest,
  type TestServer,
  until,
} from '../../test/download-support';
import {
  downloadAndOpenWith,
  openSavedWith,
  savePageDocumentWith,
  type DownloadPorts,
} from './download-and-open';
import { nodeSavedFolder } from './node-platform';
import type { DownloadFailure } from './download-error';
import { SavedDocuments } from './saved-documents';
import { kRecordName, kRecordOldName } from './saved-record';

// The folder's files but the old record, which stays beside the record until the next write.
async function recordAndFiles(folder: string): Promise<string[]> {
  return (await filesIn(folder)).filter((name) => name !== kRecordOldName);
}

const kSession = 'saved-session';
let portal: Portal;
let seen: SeenRequest[];
// The portal's answers' statuses, in order.
let statuses: number[];
let root: string;
let folder: string;

beforeAll(async () => {
  portal = await startPortal();
  // The cookie that tap sends by default carries this same value, so its requests count as signed
  // in.
  portal.sessions.add(kSession);
  seen = [];
  statuses = [];
  portal.server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    seen.push({ host: req.headers.host ?? '', url: req.url ?? '', headers: req.headers });
    // Pushed when an answer has been sent, not when its request arrives. The tests here await one
    // tap before starting the next, so the order still matches that of `seen`.
    res.on('finish', () => statuses.push(res.statusCode));
  });
});
afterAll(() => portal.close());
beforeEach(async () => {
  // The portal and its listener outlive each test, so the logs are emptied here. Indexes such as
  // seen[1] then count from the test's own first request.
  seen.length = 0;
  statuses.length = 0;
  root = await tempDir();
  folder = join(root, 'saved-documents');
});
afterEach(() => removeDir(root));

/**
 * The cache and the saved folder are separate directories under one root, so listing `folder`
 * shows only what saving left there. The default origin is read at call time, after beforeAll has
 * set the portal.
 */
function savedPorts(origin = portal.origin) {
  const opener = recordingOpener();
  const saved = new SavedDocuments(nodeSavedFolder(folder), { now: () => Date.now() });
  const ports: DownloadPorts & { saved: SavedDocuments } = {
    ...nodePorts(join(root, 'cache'), origin),
    opener,
    saved,
  };
  return { ports, opener, saved };
}

/**
 * Taps once and waits for the outcome. A run that went well gives no failures and the overlay
 * sequence [true, false].
 */
async function tap(ports: DownloadPorts, url: string, cookies = `${kSessionCookie}=${kSession}`) {
  const failures: DownloadFailure[] = [];
  const overlay: boolean[] = [];
  const outcome = await downloadAndOpenWith(ports, url, cookies, (on) => overlay.push(on), {
    onFailed: (failure) => failures.push(failure),
  });
  return { outcome, failures, overlay };
}

describe('a document tapped again', () => {
  // The portal's documents as a framework behind a compressing proxy answers them; this client
  // asks for gzip, as the phone's does.
  it.each<[keyof typeof kValidatorKinds, [unknown, unknown], number]>([
    ['strong', [expect.stringMatching(/^"[^"]+"$/), undefined], 304],
    ['weak through gzip', [expect.stringMatching(/^W\/"[^"]+"$/), undefined], 304],
    ['Last-Modified only', [undefined, kGroupRulesModified], 304],
    ['none', [undefined, undefined], 200],
  ])(
    '%s validator: the second tap asks by it, and a 304 opens the copy',
    async (kind, asked, status) => {
      const { ports, opener, saved } = savedPorts();
      const url = portal.origin + kValidatorKinds[kind];
      await tap(ports, url);
      // Starts only after the first tap has ended, so the document is already recorded when this
      // one looks for a copy.
      const second = await tap(ports, url);
      expect(second).toMatchObject({ outcome: { ok: true }, failures: [] });
      const headers = seen[1]!.headers;
      // Both headers are compared, so a row also proves that the other one was not sent. For
      // "none" both are undefined, the server has nothing to compare, and it answers 200.
      expect([headers['if-none-match'], headers['if-modified-since']]).toEqual(asked);
      expect(statuses).toEqual([200, status]);
      // The copy opened, or the new file in its place.
      const [entry] = await saved.list();
      // Each opened item starts with the file's URI, and index 1 is the second tap. Looking the
      // entry up after both taps makes the check hold whether the file was kept or replaced.
      expect(opener.opened.map(([uri]) => uri)[1]).toBe(join(folder, entry!.file));
      // One record and one file: in the "none" row the second 200 must not leave the first copy
      // behind.
      expect(await recordAndFiles(folder)).toEqual([kRecordName, entry!.file]);
    },
  );

  it('is asked about with its ETag and opened from the copy on a 304', async () => {
    const { ports, opener, saved } = savedPorts();
    const url = `${portal.origin}/reports/monthly.pdf`;
    const first = await tap(ports, url);
    expect(first.outcome.ok).toBe(true);
    const [entry] = await saved.list();
    expect(entry).toMatchObject({ url, name: 'monthly.pdf', mimeType: 'application/pdf' });
    expect(entry?.etag).toMatch(/^"[^"]+"$/);

    // The fragment is not part of what the copy is looked up by: the address with #page=2 still
    // finds the entry stored without it, and its ETag is sent.
    const second = await tap(ports, `${url}#page=2`);
    expect(second).toMatchObject({ outcome: { ok: true }, failures: [], overlay: [true, false] });
    expect(seen.map((r) => r.headers['if-none-match'])).toEqual([undefined, entry?.etag]);
    // The same file opens again; nothing new was written.
    expect(opener.opened.map(([uri]) => uri)).toEqual([
      join(folder, entry!.file),
      join(folder, entry!.file),
    ]);
    expect(await recordAndFiles(folder)).toEqual([kRecordName, entry!.file]);
    // The bytes are compared as well, since a 304 has no body and must not empty or cut the copy.
    expect((await readFile(join(folder, entry!.file))).equals(pdfDocument('Monthly report'))).toBe(
      true,
    );
  });
});

describe('against a server whose document changes', () => {
  let server: TestServer;
  let version = 1;
  // Set by each test before its first tap; the server is started once for the whole group.
  let answer: (req: IncomingMessage, res: ServerResponse) => void;
  beforeAll(async () => {
    // Wrapped in a function so that `answer` is looked up at each request. Passing it directly
    // would hand over the value it has now, before any test has set it.
    server = await startServer((req, res) => answer(req, res));
  });
  afterAll(() => server.close());
  beforeEach(() => {
    server.requests.length = 0;
    version = 1;
  });

  // Answers as a server with correct ETags. While version is 1, a request naming "v1" gets an
  // empty 304; once version is 2 the same request no longer matches and gets a 200 with the body
  // "version 2".
  const strong = (req: IncomingMessage, res: ServerResponse) => {
    const etag = `"v${version}"`;
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, { ETag: etag }).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/pdf', ETag: etag });
    res.end(`version ${version}`);
  };

  it('replaces the copy with the new one on a 200', async () => {
    answer = strong;
    const { ports, opener, saved } = savedPorts(server.origin);
    await tap(ports, `${server.origin}/report.pdf`);
    // Read before the version changes, because the next tap replaces this entry and its file name
    // is needed below.
    const [old] = await saved.list();
    version = 2;
    await tap(ports, `${server.origin}/report.pdf`);
    const [now] = await saved.list();
    expect(now).toMatchObject({ etag: '"v2"', url: `${server.origin}/report.pdf` });
    expect(await recordAndFiles(folder)).toEqual([kRecordName, now!.file]);
    // The new version gets a file name of its own instead of being written over the old file, and
    // the listing above shows that the old file is gone.
    expect(now!.file).not.toBe(old!.file);
    expect(await readFile(opener.opened[1]![0], 'utf8')).toBe('version 2');
  });

  it('never asks on a Last-Modified as recent as the answer, and a 304 it did not ask for opens nothing', async () => {
    let status = 200;
    answer = (_req, res) => {
      // Node's own Date is now: the document may change again within the second.
      res.writeHead(status, {
        'Content-Type': 'application/pdf',
        'Last-Modified': new Date().toUTCString(),
      });
      res.end(status === 200 ? 'the report' : undefined);
    };
    const { ports, opener, saved } = savedPorts(server.origin);
    await tap(ports, `${server.origin}/report.pdf`);
    // The date equals the moment of the answer, so it is recorded as no validator at all, and the
    // next request has nothing to ask by.
    expect((await saved.list())[0]).toMatchObject({ etag: null, validator: 'none' });
    status = 304;
    const second = await tap(ports, `${server.origin}/report.pdf`);
    // With no condition sent, a 304 gives neither a body nor leave to use the copy, so it ends as
    // a refusal, although a copy is there.
    expect(second.failures).toEqual(['refused']);
    const asked = server.requests[1]!.headers;
    expect([asked['if-none-match'], asked['if-modified-since']]).toEqual([undefined, undefined]);
    expect(opener.opened).toHaveLength(1);
  });

  // A server's 304 may name a version other than the copy's: a statement whose newest entry was
  // taken out dates from before the copy, so "not modified since" is true of it (a framework's
  // 304 repeats that date); a server that got its ETags wrong does the same with them.
  const kDates = ['', 'Mon, 07 Dec 2026 10:00:00 GMT', 'Tue, 01 Dec 2026 10:00:00 GMT'];
  // Each row gives the validators for the current version and the test by which the server claims
  // "unchanged". With version 2 the date is 1 December, so a request naming 7 December passes and
  // gets a 304. A first request has no date: Date.parse('') is NaN, the comparison is false, and a
  // 200 follows.
  it.each<[string, () => Record<string, string>, (req: IncomingMessage) => boolean]>([
    [
      'dated from before the copy',
      () => ({ 'Last-Modified': kDates[version]! }),
      (req) => Date.parse(req.headers['if-modified-since'] ?? '') >= Date.parse(kDates[version]!),
    ],
    [
      'named by another ETag',
      () => ({ ETag: `"v${version}"` }),
      (req) => req.headers['if-none-match'] !== undefined,
    ],
  ])('fetches a version %s whole, never refusing it for good', async (_, validators, unchanged) => {
    answer = (req, res) => {
      if (unchanged(req)) {
        res.writeHead(304, validators()).end();
        return;
      }
      res.writeHead(200, { 'Content-Type': 'application/pdf', ...validators() });
      res.end(`version ${version}`);
    };
    const { ports, opener } = savedPorts(server.origin);
    await tap(ports, `${server.origin}/statement.pdf`);
    version = 2;
    // One tap, two requests: the conditional one gets a 304 whose validator is not the copy's, so
    // the document is asked for again without a condition and comes as a 200.
    const second = await tap(ports, `${server.origin}/statement.pdf`);
    expect(second).toMatchObject({ outcome: { ok: true }, failures: [] });
    expect(await readFile(opener.opened[1]![0], 'utf8')).toBe('version 2');
    // Kept with the new version's validator: the next tap opens it from the copy.
    await tap(ports, `${server.origin}/statement.pdf`);
    expect(opener.opened[2]).toEqual(opener.opened[1]);
    // Four requests for three taps: the first plain, the second conditional and then plain again,
    // the third conditional and answered by a 304 that matches the copy.
    expect(
      server.requests.map((r) => r.headers['if-none-match'] ?? r.headers['if-modified-since']),
    ).toEqual([undefined, expect.any(String), undefined, expect.any(String)]);
  });

  it('keeps and opens nothing fetched for a member who was signed out meanwhile', async () => {
    // Does nothing until a request arrives; the answer then swaps in the function that ends the
    // body.
    let release: () => void = () => {};
    answer = (_req, res) => {
      // Eight bytes are announced, "half" plus "done", so the body ends complete. The cancel can
      // therefore come only from forgetAll, not from a cut transfer.
      res.writeHead(200, { 'Content-Type': 'application/pdf', 'Content-Length': 8 });
      res.write('half');
      release = () => res.end('done');
    };
    const { ports, opener, saved } = savedPorts(server.origin);
    const running = tap(ports, `${server.origin}/report.pdf`);
    // Ensures the download is under way when everything is forgotten; forgetting earlier would not
    // test a transfer caught in the middle.
    await until(() => server.requests.length > 0);
    await saved.forgetAll();
    release();
    const { failures, overlay } = await running;
    expect(failures).toEqual(['cancelled']);
    expect(overlay).toEqual([true, false]);
    expect(opener.opened).toEqual([]);
    // The record file itself remains, but no document file, whole or partial, lies beside it.
    expect(await recordAndFiles(folder)).toEqual([kRecordName]);
  });
});

describe('documents the page made, and opening from the list', () => {
  it('records a page-made document under its own name, with no URL to ask', async () => {
    const { ports, opener, saved } = savedPorts();
    async function* chunks() {
      yield new TextEncoder().encode('name,paid\nAsha,500\n');
    }
    await savePageDocumentWith(
      ports,
      { fileName: 'paid members.csv', mimeType: 'text/csv', chunks: chunks() },
      () => {},
    );
    const [entry] = await saved.list();
    expect(entry).toMatchObject({ url: null, name: 'paid members.csv', mimeType: 'text/csv' });

    // Opens from the entry alone, without a request. The file keeps the page's name, space
    // included.
    const reopened = await openSavedWith(ports, entry!);
    expect(reopened).toMatchObject({ ok: true, uri: join(folder, 'paid members.csv') });
    // One open came from saving the document and one from reopening it.
    expect(opener.opened).toHaveLength(2);

    await saved.forgetAll();
    const failures: DownloadFailure[] = [];
    // The entry in hand is stale now that its file has been forgotten. This must end as a failure
    // without asking the viewer, so the count of opens stays at two.
    await openSavedWith(ports, entry!, { onFailed: (f) => failures.push(f) });
    expect(failures).toEqual(['failed']);
    expect(opener.opened).toHaveLength(2);
  });
});
