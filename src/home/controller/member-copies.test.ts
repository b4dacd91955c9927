import type { IncomingMessage, ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { createFakeUploadPorts } from '../../../test/browser/fake-upload-ports';
import {
  nodePorts,
  removeDir,
  startServer,
  tempDir,
  until,
  type TestServer,
} from '../../../test/download-support';
import { answerFrameCheck } from '../../../test/fake-frame-guard';
import { downloadAndOpenWith, openSavedWith } from '../../downloads/download-and-open';
import { nodeSavedFolder } from '../../downloads/node-platform';
import { SavedDocuments } from '../../downloads/saved-documents';
import { sessionKeyOf } from '../../session-cookie';
import { MemberSession } from './member-session';
import { PortalController } from './portal-controller';
import type { PortalPlatform } from './portal-platform-port';

// Two members' statements at one address, served as a framework's file view does: a
// Last-Modified and no ETag, and for an If-Modified-Since not older than the file, a bare 304
// (no validator repeated).
const kStatements: Record<string, { text: string; modified: string }> = {
  a1: { text: '%PDF-1.4 statement of member A', modified: 'Mon, 07 Dec 2026 10:00:00 GMT' },
  b1: { text: '%PDF-1.4 statement of member B', modified: 'Tue, 01 Dec 2026 10:00:00 GMT' },
};

function statements(req: IncomingMessage, res: ServerResponse) {
  const session = /pv_session=(\w+)/.exec(req.headers.cookie ?? '')?.[1] ?? '';
  const statement = kStatements[session];
  if (statement === undefined) {
    res.writeHead(403).end();
    return;
  }
  const since = Date.parse(req.headers['if-modified-since'] ?? '');
  if (!Number.isNaN(since) && Date.parse(statement.modified) <= since) {
    res.writeHead(304).end();
    return;
  }
  res
    .writeHead(200, {
      'Content-Type': 'application/pdf',
      'Last-Modified': statement.modified,
      Date: new Date().toUTCString(),
    })
    .end(statement.text);
}

let server: TestServer;
let root: string;
beforeAll(async () => {
  server = await startServer(statements);
});
afterAll(() => server.close());
beforeEach(async () => {
  root = await tempDir();
});
afterEach(() => removeDir(root));

/**
 * The app's controller and member rule over the real download core and saved documents (a real
 * folder), the cookie store played by `store.header`.
 */
async function phone() {
  // What the viewer was handed, read as it opens (the member change removes the files).
  const openedTexts: string[] = [];
  const opener = {
    async open(uri: string) {
      openedTexts.push(await readFile(uri, 'utf8'));
      return 'opened' as const;
    },
  };
  const saved = new SavedDocuments(nodeSavedFolder(join(root, 'saved')), { now: () => Date.now() });
  const ports = { ...nodePorts(join(root, 'cache'), server.origin), opener, saved };
  const store = { header: 'pv_session=a1' };
  const readSessionKey = async () => sessionKeyOf(store.header, 'pv_session');
  const platform: PortalPlatform = {
    downloadAndOpen: async (url, cookies, changed, observer, label) =>
      void (await downloadAndOpenWith(ports, url, cookies, changed, observer, label)),
    savePageDocument: async () => {},
    shareFile: async () => {},
    openExternal: async () => {},
    confirm: async () => false,
    upload: createFakeUploadPorts(),
    savedDocuments: {
      startUp: () => saved.startUp(),
      copyOf: (url) => saved.find(url),
      list: () => saved.list(),
      open: async (entry, observer) =>
        void (await openSavedWith({ opener, saved }, entry, observer)),
      sessionKey: () => saved.sessionKey(),
      forgetAll: (key) => saved.forgetAll(key),
    },
    readSessionKey,
    watchConnection: () => () => {},
  };
  const session = new MemberSession(platform);
  await saved.startUp();
  await session.check();
  const controller = new PortalController(server.origin, platform, session);
  controller.setWebView({
    loadPage: () => {},
    injectJavaScript: (script) =>
      answerFrameCheck(script, controller.bridge.onMessage, `${server.origin}/dashboard/`),
    goBack: () => {},
    reload: () => {},
    stopLoading: () => {},
    clearHistory: () => {},
    clearCache: () => {},
  });
  controller.attach();
  // The statement's link, tapped on the dashboard with the page's cookies.
  const tap = () =>
    controller.bridge.onMessage(
      JSON.stringify({
        channel: 'DownloadChannel',
        body: JSON.stringify({
          url: `${server.origin}/statements/mine.pdf`,
          cookies: store.header,
        }),
      }),
      `${server.origin}/dashboard/`,
    );
  return { controller, store, tap, openedTexts };
}

describe('the next member’s tap on an address the previous one saved', () => {
  it('opens the next member’s document, never the copy of the member before', async () => {
    const { controller, store, tap, openedTexts } = await phone();
    tap();
    await until(() => openedTexts.length === 1);
    // The session ends and the next member signs in within the page (its own sign-in box): no
    // page commits before the tap.
    store.header = 'pv_session=b1';
    tap();
    await until(() => openedTexts.length === 2 || controller.getSnapshot().notice !== null);
    expect(openedTexts).toEqual([kStatements.a1!.text, kStatements.b1!.text]);
    controller.detach();
  });
});
