// The phone adapter on Node: the native modules are replaced at their own boundary (expo/fetch by
// a stand-in that talks real HTTP to the stand-in portal and keeps OkHttp's header checks, cookie
// jar and disk cache; the web view's cookie store by its module's stand-in; expo-file-system by a
// small fs-backed File), so what the adapter asks of them is checked without a device.
import { existsSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { startActivityAsync } from 'expo-intent-launcher';
import { shareAsync } from 'expo-sharing';

import { gzipSync } from 'node:zlib';

import * as webViewCookies from '../../modules/web-view-cookies';
import * as expoFetch from '../../test/expo-fetch-stand-in';
import * as screenStandIn from '../../test/phone-screen-stand-in';
import {
  destroyScreen,
  mockScreen,
  pauseScreen,
  resetScreen,
  resumeScreen,
} from '../../test/phone-screen-stand-in';
import { kValidatorKinds, pdfDocument, rangedDocument } from '../../test/portal/documents';
import { downloadAndOpenWith } from './download-and-open';
import {
  platformFileStore,
  platformHttpClient,
  platformOpener,
  platformSavedFolder,
} from './native-platform';
import { DownloadError } from './download-error';
import { systemClock } from './clock';
import { SavedDocuments } from './saved-documents';
import {
  filesIn,
  kPatientLimits,
  removeDir,
  startServer,
  tempDir,
  until,
  portalFixture,
} from '../../test/download-support';

/**
 * The import above resolves to the manual mock in `__mocks__` because of the `jest.mock` call
 * below, but TypeScript still sees the real module's type. The cast makes the mock's extra export
 * `mockCookieStore` reachable.
 */
const { mockCookieStore } =
  webViewCookies as unknown as typeof import('../../modules/web-view-cookies/__mocks__');

jest.mock('expo/fetch', () => jest.requireActual('../../test/expo-fetch-stand-in'));
jest.mock('../../modules/web-view-cookies');
// `AppState` comes from the module whose `pauseScreen`, `destroyScreen` and `resumeScreen` the
// tests call, so the adapter and the tests share one picture of the screen.
jest.mock('react-native', () => ({
  Platform: { OS: 'android' },
  AppState: jest.requireActual('../../test/phone-screen-stand-in').AppState,
}));
// The bundler's stand-in for build-time settings (an ES module that plain Node cannot load).
jest.mock('expo/virtual/env', () => ({ env: process.env }));
jest.mock('expo-intent-launcher', () => ({ startActivityAsync: jest.fn() }));
jest.mock('expo-sharing', () => ({
  isAvailableAsync: jest.fn(async () => true),
  shareAsync: jest.fn(async () => {}),
}));
// The classes below work on real files in a temporary directory. The three state objects the
// factory returns as `mockCache`, `mockDisk` and `mockCut` are shared by reference, so a test
// changes the mocked phone by assigning to their fields.
jest.mock('expo-file-system', () => {
  const fs = jest.requireActual<typeof import('node:fs')>('node:fs');
  const path = jest.requireActual<typeof import('node:path')>('node:path');
  // The native side takes a URI's path with every escape decoded (JavaFile.kt: File(URI)).
  const toPath = (uri: string) => decodeURIComponent(new URL(uri).pathname);
  // models pathUtilities/index.ts join: names after the first part go through encodeURLChars
  // (url.ts: %, \, tab, CR, LF, space, ? and # escaped), then into the URL's pathname, whose
  // setter escapes what else a path cannot hold (non-ASCII as UTF-8) and leaves % as it is.
  const joined = (parts: (string | { uri: string })[]) => {
    // The first part is taken as a finished URL and the later ones as raw names. For example, the
    // name "Receipt%2012.pdf" becomes "Receipt%252012.pdf" in the URL, and the single decoding in
    // `toPath` gives the raw name back.
    const [first = '', ...rest] = parts.map((p) => (typeof p === 'string' ? p : p.uri));
    const url = new URL(first);
    const names = rest.map((name) =>
      name.replace(
        /[%\\\n\r\t ?#]/g,
        (c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`,
      ),
    );
    // `join` also merges doubled slashes, so a directory URI works as the first part with or
    // without its closing slash.
    url.pathname = path.posix.join(url.pathname, ...names);
    return url.href;
  };
  // Power cuts: after `after` steps every call fails (the app is gone), and what was written
  // since the test began counting (`unsynced`, by path) was never synced: nothing is.
  const cut = { after: Infinity, steps: 0, unsynced: new Set<string>() };
  // The count goes up even when the step fails. With `after` = 3, steps one to three pass, the
  // fourth throws with `steps` at 4, and later ones throw too. The default of Infinity lets the
  // steps through.
  const step = () => {
    if (cut.steps++ >= cut.after) throw new Error('power cut');
  };
  class File {
    uri: string;
    constructor(...parts: (string | { uri: string })[]) {
      // A file's URI loses a closing slash, while a `Directory` below keeps exactly one, so URIs
      // built in different ways can be compared as strings.
      this.uri = joined(parts).replace(/\/$/, '');
    }
    // models File.ts name: Paths.basename, which decodes the URI's path once.
    get name() {
      return path.basename(toPath(this.uri));
    }
    async text() {
      return fs.readFileSync(toPath(this.uri), 'utf8');
    }
    // models FileSystemFile.kt write(String): creates the file if needed, else truncates it, and
    // writes through a FileOutputStream that is never synced; a cut may come half way.
    write(text: string) {
      // The write takes two steps. A cut at the first leaves the old content untouched; a cut at
      // the second leaves the first half of the new text, for instance "ab" of "abcde".
      step();
      fs.writeFileSync(toPath(this.uri), text.slice(0, text.length >> 1));
      // The mark is set before the second step, so a half-written file counts as unsynced as well.
      cut.unsynced.add(toPath(this.uri));
      step();
      fs.writeFileSync(toPath(this.uri), text);
    }
    // models CopyMoveStrategy.kt LocalFile: with overwrite an existing target is deleted first,
    // then the file renamed; without, an existing target fails the move.
    async move(to: File, options: { overwrite?: boolean } = {}) {
      // Replacing an existing target takes two steps, and a cut between them leaves the content
      // under the source name with no file at the target. With no target in the way the move is a
      // single step.
      if (fs.existsSync(toPath(to.uri))) {
        if (!options.overwrite) throw new Error('DestinationAlreadyExistsException');
        step();
        fs.rmSync(toPath(to.uri));
        // The mark belonged to the content just deleted. Left in place, it would make the file
        // that is moved here next look unsynced even if its own content was not.
        cut.unsynced.delete(toPath(to.uri));
      }
      step();
      fs.renameSync(toPath(this.uri), toPath(to.uri));
      // What is unsynced is the content, not the name, so the mark moves along with the file.
      // Without this, a record written under a temporary name and then renamed would escape the
      // "lost" case.
      if (cut.unsynced.delete(toPath(this.uri))) cut.unsynced.add(toPath(to.uri));
      this.uri = to.uri;
    }
    get exists() {
      return fs.existsSync(toPath(this.uri));
    }
    get size() {
      return fs.statSync(toPath(this.uri)).size;
    }
    /**
     * Without an activity this getter throws, so a document that finishes after the screen was
     * destroyed cannot get its content URI until the user returns.
     */
    get contentUri() {
      // models JavaFile.kt getContentUri: FileProvider.getUriForFile(appContext.throwingActivity…)
      jest.requireActual('../../test/phone-screen-stand-in').requireActivity();
      return `content://app.FileSystemFileProvider/cached_expo_files/${path.basename(this.uri)}`;
    }
    create(options: { intermediates?: boolean } = {}) {
      if (options.intermediates) fs.mkdirSync(path.dirname(toPath(this.uri)), { recursive: true });
      // The flag "wx" creates the file and fails if it exists, in one operation. That failure is
      // what lets two downloads compete for a name without one overwriting the other.
      fs.closeSync(fs.openSync(toPath(this.uri), 'wx'));
    }
    delete() {
      step();
      fs.rmSync(toPath(this.uri));
    }
    open(mode: string) {
      // "r+" neither creates nor truncates, so a file has to be created before it is opened for
      // writing.
      const fd = fs.openSync(toPath(this.uri), mode === 'r' ? 'r' : 'r+');
      // Each handle keeps its own position, moved on by the bytes actually written or read, so
      // successive chunks land one after another.
      let offset = 0;
      return {
        writeBytes(bytes: Uint8Array) {
          offset += fs.writeSync(fd, bytes, 0, bytes.byteLength, offset);
        },
        readBytes(length: number) {
          const buffer = Buffer.alloc(length);
          const read = fs.readSync(fd, buffer, 0, length, offset);
          offset += read;
          // Near the end of the file fewer bytes than asked for come back, and at the end an empty
          // array.
          return new Uint8Array(buffer.subarray(0, read));
        },
        close() {
          fs.closeSync(fd);
        },
      };
    }
  }
  class Directory {
    uri: string;
    constructor(...parts: (string | { uri: string })[]) {
      this.uri = `${joined(parts).replace(/\/$/, '')}/`;
    }
    get exists() {
      return fs.existsSync(toPath(this.uri)) && fs.statSync(toPath(this.uri)).isDirectory();
    }
    create(options: { intermediates?: boolean; idempotent?: boolean } = {}) {
      // Here `intermediates` alone decides: with it an existing directory is accepted, without it
      // `mkdirSync` throws for one, whatever `idempotent` says.
      fs.mkdirSync(toPath(this.uri), { recursive: options.intermediates === true });
    }
    // models FileSystemDirectory.kt listAsRecords: each child's URI from File.toUri(), i.e.
    // Uri.fromFile, whose path keeps letters, digits, _-!.~'()* and / and escapes the rest.
    list() {
      // The finished URI is passed as the first part, which `joined` does not escape again. A file
      // called "a#b?.pdf" is listed as "a%23b%3F.pdf", and its `name` reads "a#b?.pdf".
      return fs.readdirSync(toPath(this.uri), { withFileTypes: true }).map((entry) => {
        const full = path.join(toPath(this.uri), entry.name);
        const uri = `file://${full.split('/').map(encodeURIComponent).join('/')}`;
        return entry.isDirectory() ? new Directory(uri) : new File(uri);
      });
    }
  }
  // An object rather than a plain string, so that `beforeEach` can point the cache at the current
  // test's directory after the adapter has already been loaded.
  const cache = { uri: '' };
  // models FileSystemModule.kt: Property("availableDiskSpace") is filesDirectory.freeSpace, read
  // synchronously each time.
  const disk = { free: 8 * 1024 ** 3 };
  const Paths = {
    cache,
    // A getter, so a test that changes `mockDisk.free` is seen at the next read instead of the
    // value being fixed when the module loads.
    get availableDiskSpace() {
      return disk.free;
    },
  };
  return {
    Directory,
    File,
    FileMode: { ReadOnly: 'r', WriteOnly: 'w' },
    Paths,
    mockCache: cache,
    mockDisk: disk,
    mockCut: cut,
  };
});

const launcher = startActivityAsync as jest.MockedFunction<typeof startActivityAsync>;
const share = shareAsync as jest.MockedFunction<typeof shareAsync>;

const fx = portalFixture();

// The adapter's ports are module-level objects shared by the tests in this file, so the state
// around them has to be put back before each test: requests, cookies, disk space, screen and
// launcher.
beforeEach(() => {
  const mock = jest.requireMock('expo-file-system') as {
    mockCache: { uri: string };
    mockDisk: { free: number };
  };
  mock.mockCache.uri = `file://${fx.dir}/`;
  mock.mockDisk.free = 8 * 1024 ** 3;
  expoFetch.resetStandIn();
  mockCookieStore.byOrigin.clear();
  mockCookieStore.asked.length = 0;
  mockCookieStore.failWith = null;
  resetScreen();
  // `mockReset` also drops one-time implementations that an earlier test queued and did not use
  // up, and then the default launcher is put in place again. `share` below is only cleared, which
  // keeps the implementation its factory gave it.
  launcher.mockReset().mockImplementation(screenStandIn.startActivityAsync);
  share.mockClear();
});
afterEach(() => {
  // A request that would have ended the app on a phone fails the test that sent it.
  expect(expoFetch.crashes).toEqual([]);
});

/**
 * Built inside each test because `fx.portal.origin` is read at the call. There is no `saved` port
 * here, so documents land directly in the cache directory `fx.dir`; tests that need saved
 * documents or other limits spread this object and add them.
 */
function nativePorts() {
  return {
    http: platformHttpClient,
    files: platformFileStore,
    clock: systemClock,
    opener: platformOpener,
    origin: fx.portal.origin,
  };
}

/**
 * An error thrown while iterating rejects the returned promise, which the test of a broken body
 * relies on.
 */
async function bodyOf(chunks: AsyncIterable<Uint8Array>): Promise<Buffer> {
  const parts: Uint8Array[] = [];
  for await (const chunk of chunks) parts.push(chunk);
  return Buffer.concat(parts);
}

/**
 * Asks the client directly, without the download logic around it. By default the cookie store is
 * not consulted, so what the portal sees is exactly the headers given here. Tests that do not read
 * the body discard it.
 */
function request(path: string, headers: Record<string, string> = {}, storeCookies = false) {
  return platformHttpClient.request({
    url: fx.portal.origin + path,
    headers,
    storeCookies,
    signal: new AbortController().signal,
    onConnected: () => {},
  });
}

describe('platformHttpClient', () => {
  it('sends the given Cookie and streams the body', async () => {
    const response = await request('/test/document.pdf', { Cookie: 'a=1' });
    expect(response.status).toBe(200);
    expect(response.header('Content-Type')).toBe('application/pdf');
    expect(await bodyOf(response.body)).toEqual(pdfDocument('Test document'));
    expect(fx.seen[0]!.headers.cookie).toBe('a=1');
  });

  it("sends the store's header-safe cookies first, then the page's it lacks, with the store's jar off", async () => {
    mockCookieStore.byOrigin.set(
      fx.portal.origin,
      'pv_session=s1; lang=caf\u00e9; pv_member=old; t=1',
    );
    // A page script can set a cookie of the session's name; the web view's own session wins.
    const response = await request(
      '/test/document.pdf',
      { Cookie: 'pv_member=member; pv_session=forged; theme=dark' },
      true,
    );
    response.discard();
    // `lang` is dropped for its non-ASCII letter. The page's `pv_member=member` and
    // `pv_session=forged` both lose to stored cookies of the same name, and `theme`, which the
    // store lacks, is appended at the end.
    expect(fx.seen[0]!.headers.cookie).toBe('pv_session=s1; pv_member=old; t=1; theme=dark');
    // With `credentials: 'omit'` the client's own jar adds nothing to the header built by hand.
    // Comparing the whole array also shows that one request was made.
    expect(expoFetch.requests).toEqual([
      expect.objectContaining({ credentials: 'omit', cacheControl: 'no-store, no-cache' }),
    ]);
  });

  it('sends the hand-set Cookie alone, even empty, when the store is not asked or cannot be read', async () => {
    mockCookieStore.byOrigin.set(fx.portal.origin, 'pv_session=s1');
    (await request('/test/document.pdf', { Cookie: 'a=1' })).discard();
    // From here on, reading the store fails. The request still has to go out, with the Cookie it
    // was handed: the portal records an empty string for it, not a missing header.
    mockCookieStore.failWith = new Error("Cannot find native module 'WebViewCookies'");
    (await request('/test/document.pdf', { Cookie: '' }, true)).discard();
    expect(fx.seen.map((r) => r.headers.cookie)).toEqual(['a=1', '']);
  });

  it('hands back a redirect instead of following it', async () => {
    const response = await request('/test/redirect/relative');
    expect(response.status).toBe(302);
    expect(response.header('location')).toBe('../document.pdf');
    response.discard();
    // One request at the portal shows that the Location was reported and not visited.
    expect(fx.seen).toHaveLength(1);
  });

  it('tells a failed TLS handshake from a server that cannot be reached', async () => {
    // A plain http server asked for TLS: the handshake fails.
    const https = platformHttpClient.request({
      url: fx.portal.origin.replace('http:', 'https:') + '/test/document.pdf',
      headers: {},
      storeCookies: false,
      signal: new AbortController().signal,
      onConnected: () => {},
    });
    await expect(https).rejects.toHaveProperty('failure', 'tls');
  });

  it("tells the phone's refusal of a plain http redirect apart", async () => {
    // A release build: plain http only to hosts the network security config permits.
    expoFetch.standIn.cleartextPermitted = (host) => host === '127.0.0.1';
    const port = new URL(fx.portal.origin).port;
    const outcome = await downloadAndOpenWith(
      nativePorts(),
      `${fx.portal.origin}/test/redirect/to?url=${encodeURIComponent(`http://localhost:${port}/test/document.pdf`)}`,
      '',
      () => {},
    );
    expect(outcome).toMatchObject({ ok: false, failure: 'cleartext' });
  });

  it('reports a refused connection as offline', async () => {
    // This relies on nothing listening on port 9 of the local machine, so the connection is
    // refused at once instead of timing out.
    const failed = platformHttpClient.request({
      url: 'http://127.0.0.1:9/x',
      headers: {},
      storeCookies: false,
      signal: new AbortController().signal,
      onConnected: () => {},
    });
    // Both checks can await the same promise, because a rejected promise keeps its reason for
    // whoever awaits it later.
    await expect(failed).rejects.toEqual(expect.any(DownloadError));
    await expect(failed).rejects.toHaveProperty('failure', 'offline');
  });
});

describe('the phone ports together', () => {
  it("a report answered with a long max-age is fetched afresh for the next user, not from the client's cache", async () => {
    // The server reads `owner` for each request, so the content of a saved file tells which of the
    // two answers it came from.
    let owner = 'first user';
    const server = await startServer((_req, res) => {
      res.writeHead(200, {
        'Content-Type': 'application/pdf',
        'Cache-Control': 'private, max-age=86400',
        'Last-Modified': new Date(0).toUTCString(),
        'Content-Encoding': 'gzip',
      });
      res.end(gzipSync(pdfDocument(owner)));
    });
    try {
      const ports = { ...nativePorts(), origin: server.origin };
      await downloadAndOpenWith(ports, `${server.origin}/reports/1.pdf`, 'pv_member=a', () => {});
      owner = 'second user';
      await downloadAndOpenWith(ports, `${server.origin}/reports/1.pdf`, 'pv_member=b', () => {});
      // A client that used its cache would have answered the second download within the max-age of
      // a day, and the server would have counted one request.
      expect(server.requests).toHaveLength(2);
      // Both names come from time stamps and cannot be known beforehand, so the test reads
      // whatever files there are and looks for the content.
      const saved = await Promise.all(
        (await filesIn(fx.dir)).map((name) => readFileSync(join(fx.dir, name))),
      );
      expect(saved).toContainEqual(pdfDocument('second user'));
    } finally {
      await server.close();
    }
  });

  it("a report the proxy compressed for the phone is asked about by its weak ETag, and the framework's 304 opens the copy", async () => {
    fx.portal.sessions.add('s1');
    // The session has to be known on both sides, to the portal and to the web view's cookie store,
    // because the page cookies passed below are empty.
    mockCookieStore.byOrigin.set(fx.portal.origin, 'pv_session=s1');
    // With a `saved` port the download goes to the "saved-documents" folder and leaves a record
    // that the second download can find.
    const saved = new SavedDocuments(platformSavedFolder, systemClock);
    const ports = { ...nativePorts(), saved };
    const url = fx.portal.origin + kValidatorKinds['weak through gzip'];
    const first = await downloadAndOpenWith(ports, url, '', () => {});
    const second = await downloadAndOpenWith(ports, url, '', () => {});
    expect([first.ok, second.ok]).toEqual([true, true]);
    const [entry] = await saved.list();
    // The client asked gzip by itself, so the proxy weakened the ETag; decoding left it as it was.
    expect(entry).toMatchObject({ validator: 'weak-etag', etag: expect.stringMatching(/^W\//) });
    // The first request has nothing to compare with and carries no condition. The second repeats
    // the stored ETag unchanged, including its W/ prefix.
    expect(fx.seen.map((r) => r.headers['if-none-match'])).toEqual([undefined, entry!.etag]);
    // The second outcome points at the file saved by the first, since a 304 brings no body to
    // save.
    expect(second).toMatchObject({ uri: `file://${fx.dir}/saved-documents/${entry!.file}` });
    expect(readFileSync(join(fx.dir, 'saved-documents', entry!.file))).toEqual(
      pdfDocument('Loan summary, month 11'),
    );
  });

  it('a page cookie no header can carry is left out, the rest and the session go, without a crash', async () => {
    mockCookieStore.byOrigin.set(fx.portal.origin, 'pv_session=s1; lang=caf\u00e9');
    const outcome = await downloadAndOpenWith(
      nativePorts(),
      `${fx.portal.origin}/test/document.pdf`,
      'lang=\u0939\u093f\u0902\u0926\u0940; pv_member=member',
      () => {},
    );
    expect(outcome).toMatchObject({ ok: true });
    // Both `lang` cookies go, the stored one and the page's, and each cookie is judged by itself:
    // one that does not fit costs neither the session nor `pv_member`.
    expect(fx.seen.map((r) => r.headers.cookie)).toEqual(['pv_session=s1; pv_member=member']);
  });

  describe("a link or redirect that the phone's client would answer from its own disk", () => {
    // The web view's cookie database, HttpOnly session and all, as the app's own files hold it.
    let webViewData: string;
    let secret: string;
    beforeEach(async () => {
      // The bait lives in a directory of its own, so the later check that `fx.dir` is empty is
      // about what the download saved.
      webViewData = await tempDir();
      secret = join(webViewData, 'Cookies');
      writeFileSync(secret, 'SQLite format 3 pv_session=the-member-session');
    });
    afterEach(() => removeDir(webViewData));

    const disk = (path: string) => `http://filesystem.local${path}`;
    const via = (url: string) =>
      `${fx.portal.origin}/test/redirect/to?url=${encodeURIComponent(url)}`;
    // The table holds functions rather than finished links because it is built while the tests are
    // being collected, when `beforeEach` has not yet set `secret`.
    it.each<[string, (path: string) => string]>([
      ['a document link redirected to it', (path) => via(disk(path))],
      ['a link naming it, as a channel message can', (path) => disk(path)],
      ['a file: link', (path) => `file://${path}`],
      ['a document link redirected to a file: URL', (path) => via(`file://${path}`)],
    ])('%s is refused: nothing is read, saved or opened', async (_name, link) => {
      const failures: string[] = [];
      const outcome = await downloadAndOpenWith(nativePorts(), link(secret), '', () => {}, {
        onFailed: (failure) => failures.push(failure),
      });
      expect(outcome).toMatchObject({ ok: false, failure: 'blocked-address' });
      expect(failures).toEqual(['blocked-address']);
      // An empty list shows that the refusal came before the client was asked to read the path,
      // not after the content had been fetched.
      expect(expoFetch.diskReads).toEqual([]);
      expect(await filesIn(fx.dir)).toEqual([]);
      expect(launcher).not.toHaveBeenCalled();
    });
  });

  it('reports a body that broke before it was read as broken, not whole, by reading at once', async () => {
    const server = await startServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/pdf', 'Transfer-Encoding': 'chunked' });
      // The connection is destroyed once the first part is written, so the closing chunk of the
      // chunked encoding is missing. That is how the client can tell a broken body from a short
      // one.
      res.write('%PDF-1.4 the first part', () => res.destroy());
    });
    try {
      const response = await platformHttpClient.request({
        url: `${server.origin}/reports/cut.pdf`,
        headers: {},
        storeCookies: false,
        signal: new AbortController().signal,
        onConnected: () => {},
      });
      // The app is busy elsewhere until the native side is done with the body.
      await until(() => expoFetch.requests[0]!.bodyOver);
      await expect(bodyOf(response.body)).rejects.toThrow();
    } finally {
      await server.close();
    }
  });

  it('a stored cookie no header can carry is left out and the session still goes', async () => {
    // The unusable cookie comes before the session, so the test would also catch a filter that
    // gives up at the first bad cookie.
    mockCookieStore.byOrigin.set(fx.portal.origin, 'lang=caf\u00e9; pv_session=s1');
    const outcome = await downloadAndOpenWith(
      nativePorts(),
      `${fx.portal.origin}/test/document.pdf`,
      '',
      () => {},
    );
    expect(outcome).toMatchObject({ ok: true });
    expect(fx.seen[0]!.headers.cookie).toBe('pv_session=s1');
  });

  it('saves into the cache directory and opens a VIEW intent with a read grant and the type', async () => {
    const outcome = await downloadAndOpenWith(
      nativePorts(),
      `${fx.portal.origin}/test/typed?type=text%2Fcsv`,
      '',
      () => {},
    );
    expect(outcome).toMatchObject({ ok: true, mimeType: 'text/csv' });
    const [name] = await filesIn(fx.dir);
    // A document fetched by URL gets the time stamp as its base, and `documentType` turns text/csv
    // into the suffix ".csv".
    expect(name).toMatch(/^Parvelin_\d+\.csv$/);
    expect(launcher).toHaveBeenCalledWith('android.intent.action.VIEW', {
      data: `content://app.FileSystemFileProvider/cached_expo_files/${name}`,
      flags: 1,
      type: 'text/csv',
    });
  });

  it('saves no login page: it hands its address back, for the web view', async () => {
    const pages: string[] = [];
    const events: boolean[] = [];
    const report = `${fx.portal.origin}/reports/export/?group=3`;
    const url = `${fx.portal.origin}/auth/login/?next=/reports/export/%3Fgroup%3D3`;
    const outcome = await downloadAndOpenWith(nativePorts(), report, '', (v) => events.push(v), {
      // The progress events seen so far are recorded together with the address. The expected
      // "true,false" means progress was already switched off when the page was handed over.
      onPage: (page) => pages.push(`${page} ${events.join()}`),
      // Should the failure callback run as well, its entry would make the comparison of `pages`
      // fail: a login page is reported through one callback, not both.
      onFailed: () => pages.push('failed'),
    });
    expect(outcome).toMatchObject({ ok: false, failure: 'page', url });
    expect(pages).toEqual([`${url} true,false`]);
    expect(await filesIn(fx.dir)).toEqual([]);
    expect(launcher).not.toHaveBeenCalled();
  });

  it('resumes a plain body through the phone client, which passes Range and If-Range on', async () => {
    const MiB = 1024 * 1024;
    // The short retry pause keeps the test quick, since the pause doubles for each try in a row
    // that brings nothing.
    const outcome = await downloadAndOpenWith(
      { ...nativePorts(), limits: { ...kPatientLimits, retryDelayMs: 5 } },
      `${fx.portal.origin}/test/resumable?bytes=${3 * MiB}`,
      '',
      () => {},
    );
    expect(outcome).toMatchObject({ ok: true, bytes: 3 * MiB });
    const [name] = await filesIn(fx.dir);
    // `equals` gives a plain boolean, so a mismatch does not make Jest print a difference of three
    // million bytes.
    expect(readFileSync(join(fx.dir, name!)).equals(rangedDocument(3 * MiB))).toBe(true);
    expect(fx.seen.length).toBeGreaterThanOrEqual(3);
    // The range starts at the bytes already held and is left open: after exactly 1 MiB it would
    // read "bytes=1048576-".
    expect(fx.seen[1]!.headers.range).toMatch(/^bytes=\d+-$/);
    // If-Range ties the rest to the same document version, here the ETag "ranged-3145728". If the
    // document had changed, the server would send it whole instead of a part that does not fit the
    // first.
    expect(fx.seen[1]!.headers['if-range']).toBe(`"ranged-${3 * MiB}"`);
    // Offsets count the bytes of the plain body, so the continuation must not arrive compressed.
    expect(fx.seen[1]!.headers['accept-encoding']).toBe('identity');
  });

  // okio's GzipSource reads one member and fails on what follows it, or on a body cut short.
  it.each<[string, string, 'saved' | 'failed']>([
    ['one gzip member', '/test/gzip.pdf', 'saved'],
    ['a gzip bomb of many members', '/test/gzip-bomb?mib=8', 'failed'],
    ['a gzip body cut short', '/test/gzip-truncated', 'failed'],
  ])('%s (%s) is %s as the phone decodes it', async (_name, path, result) => {
    const outcome = await downloadAndOpenWith(nativePorts(), fx.portal.origin + path, '', () => {});
    if (result === 'saved') {
      // The document as the portal made it, not its compressed bytes.
      expect(outcome).toMatchObject({ ok: true });
      const [name] = await filesIn(fx.dir);
      expect(readFileSync(join(fx.dir, name!))).toEqual(pdfDocument('Compressed document'));
      return;
    }
    expect(outcome).toMatchObject({ ok: false, failure: 'failed' });
    // The part that was decoded before the error must not stay behind as a file that looks like a
    // document.
    expect(await filesIn(fx.dir)).toEqual([]);
  });

  it('does not resume a body the client decoded, which lost its length', async () => {
    const failures: string[] = [];
    await downloadAndOpenWith(
      { ...nativePorts(), limits: { ...kPatientLimits, retryDelayMs: 5 } },
      `${fx.portal.origin}/test/resumable?gzip&bytes=${1024 * 1024}&drop=4096`,
      '',
      () => {},
      { onFailed: (failure) => failures.push(failure) },
    );
    expect(failures).toEqual(['failed']);
    // One request means no resume was tried: the count of decoded bytes is no offset into the
    // compressed body.
    expect(fx.seen).toHaveLength(1);
    expect(await filesIn(fx.dir)).toEqual([]);
  });

  it('stops before the phone would run out of space, and leaves no file', async () => {
    // With the default reserve of 50 MiB, 60 MiB free leaves 10 MiB for the document, and the body
    // below is 12 MiB. The number does not shrink as the file grows, because the mocked disk does
    // not follow writes.
    (jest.requireMock('expo-file-system') as { mockDisk: { free: number } }).mockDisk.free =
      60 * 1024 * 1024;
    const failures: string[] = [];
    await downloadAndOpenWith(
      nativePorts(),
      `${fx.portal.origin}/test/stream?bytes=${12 * 1024 * 1024}`,
      '',
      () => {},
      { onFailed: (failure) => failures.push(failure) },
    );
    expect(failures).toEqual(['no-space']);
    expect(await filesIn(fx.dir)).toEqual([]);
  });

  it('tells a missing viewer apart from other failures', async () => {
    // The message has to contain the exception's name as Android reports it, because an error
    // crossing from the native side is plain text here.
    launcher.mockRejectedValueOnce(
      new Error(
        'android.content.ActivityNotFoundException: No Activity found to handle Intent { act=android.intent.action.VIEW }',
      ),
    );
    const failures: string[] = [];
    await downloadAndOpenWith(
      nativePorts(),
      `${fx.portal.origin}/test/document.pdf`,
      '',
      () => {},
      {
        // The saved file's URI comes with `no-viewer`, so the caller still has something to offer
        // the user when no app can show the document.
        onFailed: (failure, uri) => failures.push(`${failure} ${uri?.startsWith('file://')}`),
      },
    );
    // This message does not name the missing-viewer exception and comes out as the general
    // failure.
    launcher.mockRejectedValueOnce(new Error('Current activity is null'));
    await downloadAndOpenWith(
      nativePorts(),
      `${fx.portal.origin}/test/document.pdf`,
      '',
      () => {},
      {
        onFailed: (failure) => failures.push(failure),
      },
    );
    expect(failures).toEqual(['no-viewer true', 'failed']);
  });

  describe('a document that finishes while the user is in another app', () => {
    it.each([
      // The screen is only stopped: the launcher's start would be dropped without a word.
      ['the app is in the background', pauseScreen],
      // The system destroyed the screen: no content URI, no launcher.
      ['the screen was destroyed', destroyScreen],
      // Gone in the moment before AppState says so.
      [
        'the screen goes just before the app hears of it',
        () => {
          mockScreen.present = false;
          mockScreen.resumed = false;
        },
      ],
    ])('opens when the user comes back when %s', async (_name, leave) => {
      const events: boolean[] = [];
      const failures: string[] = [];
      leave();
      // Not awaited here: the promise stays open until the user returns, so awaiting it before
      // `resumeScreen` would hang the test.
      const outcome = downloadAndOpenWith(
        nativePorts(),
        `${fx.portal.origin}/test/document.pdf`,
        '',
        (v) => events.push(v),
        { onFailed: (failure) => failures.push(failure) },
      );
      // Two events mean progress went on and off again, so the download itself is over and only
      // the opening is outstanding.
      await until(() => events.length === 2);
      // A few turns of the event loop give a premature opening or failure the chance to show
      // before the test checks that there was none.
      for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
      expect(mockScreen.viewers).toEqual([]);
      expect(failures).toEqual([]);
      resumeScreen();
      await expect(outcome).resolves.toMatchObject({ ok: true });
      const [name] = await filesIn(fx.dir);
      expect(mockScreen.viewers).toEqual([
        {
          action: 'android.intent.action.VIEW',
          params: {
            data: `content://app.FileSystemFileProvider/cached_expo_files/${name}`,
            flags: 1,
            type: 'application/pdf',
          },
        },
      ]);
      expect(failures).toEqual([]);
    });
  });

  it('lines up at most three viewers for documents a page finished while the user was away', async () => {
    pauseScreen();
    const answers = [1, 2, 3, 4, 5].map((n) =>
      platformOpener.open(`file:///cache/Parvelin_${n}.pdf`, 'application/pdf'),
    );
    // This is awaited before the screen resumes, so it also shows that a displaced document gets
    // its answer straight away. The fourth call pushes out document 1 and the fifth document 2,
    // leaving 3, 4 and 5 waiting.
    await expect(Promise.all(answers.slice(0, 2))).resolves.toEqual(['skipped', 'skipped']);
    resumeScreen();
    await expect(Promise.all(answers.slice(2))).resolves.toEqual(['opened', 'opened', 'opened']);
    expect(mockScreen.viewers.map((v) => v.params.data)).toEqual(
      [3, 4, 5].map(
        (n) => `content://app.FileSystemFileProvider/cached_expo_files/Parvelin_${n}.pdf`,
      ),
    );
  });

  it('opens one viewer at a time', async () => {
    let finishFirst: () => void = () => {};
    // Resolves when the launcher is really called. Until then `finishFirst` is still the empty
    // function, and calling it would leave the first viewer open for good.
    const firstOpen = new Promise<void>((opened) =>
      launcher.mockImplementationOnce(
        () =>
          new Promise((resolve) => {
            finishFirst = () => resolve({ resultCode: 0 });
            opened();
          }),
      ),
    );
    const first = platformOpener.open('file:///a.pdf', 'application/pdf');
    const second = platformOpener.open('file:///b.pdf', 'application/pdf');
    await firstOpen;
    // Turns enough for the second to reach the launcher, were it not held back.
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    expect(launcher).toHaveBeenCalledTimes(1);
    finishFirst();
    // The special launcher applied to one call, so the second opening gets the default one and
    // finishes without help.
    await Promise.all([first, second]);
    expect(launcher).toHaveBeenCalledTimes(2);
  });

  it('never replaces an existing file in the cache', async () => {
    writeFileSync(join(fx.dir, 'Parvelin_5.pdf'), 'old');
    const created = await platformFileStore.createNew(`file://${fx.dir}/`, 'Parvelin_5.pdf');
    // Null, rather than an error, tells `createSavedFile` that the name is taken, and it goes on
    // to "Parvelin_5_2.pdf".
    expect(created).toBeNull();
    expect(readFileSync(join(fx.dir, 'Parvelin_5.pdf'), 'utf8')).toBe('old');
  });
});

describe('platformSavedFolder', () => {
  // A function, because `fx.dir` is read when a test runs and not while the tests are being
  // collected.
  const folder = () => join(fx.dir, 'saved-documents');
  // The fixed `savedAt` equals the time the tests' clock gives, so the entries are of age zero and
  // none can drop out for being old.
  const doc = (name: string) => ({
    uri: platformSavedFolder.uriOf(name),
    url: null,
    from: null,
    name,
    mimeType: 'application/pdf',
    bytes: 1,
    savedAt: 10_000,
    etag: null,
    lastModified: null,
    validator: 'none' as const,
  });

  // Names a page or a server may give, with what looks like escapes in them: the listed File.name
  // is already decoded once (Paths.basename), so a second decoding would take them for others.
  it('keeps every name as it is across runs, and removes them all at sign-out', async () => {
    const clock = { now: () => 10_000 };
    const first = new SavedDocuments(platformSavedFolder, clock);
    // This call comes first because the test writes straight into the folder afterwards, and
    // `writeFileSync` does not create missing directories.
    expect(await first.directory()).toBe(`file://${fx.dir}/saved-documents/`);
    // Decoding once too often would turn "Receipt%2012.pdf" into "Receipt 12.pdf" and would throw
    // on "100%.pdf", whose percent sign starts no valid escape.
    const names = ['paid members.csv', 'Receipt%2012.pdf', 'caf%C3%A9.pdf', '100%.pdf', 'a#b?.pdf'];
    for (const name of names) {
      writeFileSync(join(folder(), name), 'x');
      expect(await first.add(doc(name), await first.currentGeneration())).toMatchObject({
        file: name,
      });
    }
    // A file without an entry in the record, as a save that was interrupted before recording it
    // would leave.
    writeFileSync(join(folder(), 'left over.pdf'), 'x');

    // A second instance knows nothing from memory and has to start from the record on disk, as a
    // new run of the app does.
    const next = new SavedDocuments(platformSavedFolder, clock);
    expect((await next.list()).map((e) => e.file).sort()).toEqual([...names].sort());
    // The unrecorded "left over.pdf" is gone from the folder by now, while the recorded names are
    // still there under their exact spelling.
    expect(await filesIn(folder())).toEqual(
      ['.saved-documents.json', '.saved-documents.json.old', ...names].sort(),
    );
    await next.forgetAll();
    // The older copy of the record has to go too, since it would still list the names of the
    // removed documents.
    expect(await filesIn(folder())).toEqual(['.saved-documents.json']);
  });

  // A cut at every step of one save: the next record written (a cut may leave half of it), the
  // record moved to the old one and the next one to the record (each move a delete, then a
  // rename); and, since nothing is synced, once more with what that save wrote lost as well.
  it.each(['kept', 'lost'])(
    'after a power cut at any step of a save, with its writes %s, starts from a whole record',
    async (writes) => {
      const { mockCut: cut } = jest.requireMock('expo-file-system') as {
        mockCut: { after: number; steps: number; unsynced: Set<string> };
      };
      const clock = { now: () => 10_000 };
      const save = async (saved: SavedDocuments, name: string) => {
        writeFileSync(join(folder(), name), 'x');
        return saved.add(doc(name), await saved.currentGeneration());
      };
      let cuts = 0;
      // The loop has no upper bound: it moves the cut one step later each round and ends with the
      // first round in which the save ran through.
      for (let at = 0; ; at++) {
        // Each round starts from an empty folder, so damage done by one cut cannot carry over into
        // the next.
        rmSync(folder(), { recursive: true, force: true });
        const before = new SavedDocuments(platformSavedFolder, clock);
        await before.directory();
        // Two saves come first so that both the record and its older copy exist when the third
        // begins. Moving the record then has to delete a target, which adds a step where a cut can
        // fall.
        await save(before, 'one.pdf');
        await save(before, 'two.pdf');
        // What the first two saves wrote counts as safely on disk; only the writes of the third
        // may be lost.
        cut.unsynced.clear();
        cut.steps = 0;
        cut.after = at;
        // The save has to settle normally even when the cut stops it from writing the record,
        // since a rejection here would fail the test.
        await save(before, 'three.pdf');
        // True when no step was refused. With five steps in the save, `at` = 4 ends with `steps`
        // at 5 or more and counts as cut, while `at` = 5 ends with exactly 5 and counts as whole.
        const whole = cut.steps <= at;
        // Power is back before the next instance reads the folder, so its own writes and deletions
        // succeed.
        cut.after = Infinity;
        // Lost content is modelled as an empty file under its current name: the rename survived
        // but the data did not. A marked path may no longer exist, hence the check.
        if (writes === 'lost')
          cut.unsynced.forEach((file) => existsSync(file) && truncateSync(file));

        const after = new SavedDocuments(platformSavedFolder, clock);
        const listed = (await after.list()).map((e) => e.file).sort();
        // "three.pdf" may or may not be listed, depending on where the cut fell. The two documents
        // recorded before it have to be there in either case.
        expect(listed).toEqual(expect.arrayContaining(['one.pdf', 'two.pdf']));
        expect(await filesIn(folder())).toEqual(expect.arrayContaining(listed));
        // Starting from the older record must not make the clean-up of unrecorded files take
        // documents that were saved before the cut.
        expect(await filesIn(folder())).toEqual(expect.arrayContaining(['one.pdf', 'two.pdf']));
        if (whole) break;
        cuts++;
      }
      // Two steps for the write, a delete and a rename to the old one, a rename to the record.
      expect(cuts).toBe(5);
    },
  );
});

describe('DownloadService', () => {
  // The app's settings module reads the bundler's __DEV__ flag.
  (globalThis as { __DEV__?: boolean }).__DEV__ = true;
  // Loaded here and not by an import at the top, because imports run first and the settings module
  // would then read `__DEV__` before the line above has set it. The mocks still apply to what the
  // service loads.
  const { DownloadService } =
    jest.requireActual<typeof import('./download-service')>('./download-service');

  it('downloads, saves and opens without throwing, whatever happens', async () => {
    const events: boolean[] = [];
    await DownloadService.downloadAndOpen(`${fx.portal.origin}/test/document.pdf`, '', (v) =>
      events.push(v),
    );
    // The refused connection must neither throw nor leave progress switched on, so the same pair
    // of events is expected a second time.
    await DownloadService.downloadAndOpen('http://127.0.0.1:9/x.pdf', '', (v) => events.push(v));
    expect(events).toEqual([true, false, true, false]);
    // One document for two downloads: the failed one leaves no file behind. Unlike `nativePorts`,
    // the service saves into the "saved-documents" folder.
    expect(await filesIn(join(fx.dir, 'saved-documents'))).toEqual([
      '.saved-documents.json',
      '.saved-documents.json.old',
      expect.stringMatching(/^Parvelin_\d+\.pdf$/),
    ]);
  });

  it('saves a page document and shares a file', async () => {
    async function* chunks() {
      yield new TextEncoder().encode('a,b\n');
    }
    await DownloadService.savePageDocument(
      { fileName: 'export.csv', mimeType: 'text/csv', chunks: chunks() },
      () => {},
    );
    // `pageDocumentName` takes ".csv" off the name and the type's own ".csv" is put back, so the
    // name comes out unchanged.
    expect(await filesIn(join(fx.dir, 'saved-documents'))).toContain('export.csv');
    await DownloadService.shareFile('file:///x/Parvelin_1.xlsx');
    // The file does not exist and no Content-Type is given, so the MIME type can come only from
    // the suffix ".xlsx".
    expect(share).toHaveBeenCalledWith('file:///x/Parvelin_1.xlsx', {
      mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    });
  });
});
