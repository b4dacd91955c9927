// The portal behind its proxy while its own server is down: the stand-in in proxy mode, Chromium
// playing the phone's web view (its main-frame HTTP errors as react-native-webview reports them),
// the portal controller deciding, and the real download core on the Node adapters.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { downloadAndOpenWith, type DownloadPorts } from '../../src/downloads/download-and-open';
import { nodeFileStore } from '../../src/downloads/node-platform';
import { systemClock } from '../../src/downloads/clock';
import { PortalController } from '../../src/home/controller/portal-controller';
import type { PortalPlatform } from '../../src/home/controller/portal-platform-port';
import { kFailureMessages, kLoadFailureMessages } from '../../src/home/controller/portal-messages';
import { sessionKeyOf } from '../../src/session-cookie';
import { fakeSavedDocuments, savedEntry } from '../fake-saved-documents';
import { kDemoUser, kSessionCookie, startPortal, type Portal } from '../portal/server';
import { createFakeUploadPorts } from './fake-upload-ports';
import { phoneClient } from './phone-client';
import { openHarness, waitUntil, type Harness } from './harness';
import { kWords } from '../../src/words';

// Jest applies this limit to the hooks as well as the tests, and the hooks here start the portal
// and open a browser harness.
jest.setTimeout(60_000);

let portal: Portal;
let dir: string;
let harness: Harness;
let controller: PortalController;
let saved: ReturnType<typeof fakeSavedDocuments>;

beforeAll(async () => {
  portal = await startPortal();
});

afterAll(async () => {
  await portal.close();
});

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pv-outage-'));
  // The portal is started once for the whole file, so its down state outlives a test. Without this
  // reset, a test that failed during an outage would leave the next one unable to sign in.
  portal.proxy.down = null;
  saved = fakeSavedDocuments();
  // The parts need one another in a ring: the harness takes the controller's bridge, the
  // controller takes the platform, and the download ports take the harness's context. The platform
  // therefore closes over this variable, which is filled in last and read when a download starts.
  let ports: DownloadPorts | undefined;
  const platform: PortalPlatform = {
    downloadAndOpen: async (url, cookies, changed, observer) => {
      await downloadAndOpenWith(ports!, url, cookies, changed, observer);
    },
    savePageDocument: async () => {},
    shareFile: async () => {},
    openExternal: async () => {},
    confirm: async () => false,
    upload: createFakeUploadPorts(),
    savedDocuments: saved.port,
    // Wrapped in a function so that the cookie jar is read at the time of the call, after the test
    // has signed in.
    readSessionKey: () => sessionKey(),
    // Subscribes to nothing and returns an unsubscribe that does nothing, so the controller hears
    // of no connection change here.
    watchConnection: () => () => {},
  };
  controller = new PortalController(portal.origin, platform);
  harness = await openHarness({
    serverOrigin: portal.origin,
    bridge: controller.bridge,
    view: {
      onHttpError: (url, status) => controller.httpError(url, status),
      onPageLoaded: (url) => controller.pageLoaded(url),
    },
  });
  controller.setWebView(harness.webView);
  ports = {
    http: phoneClient(harness.context),
    files: nodeFileStore({ dir }),
    clock: systemClock,
    opener: { open: async () => 'opened' },
    origin: portal.origin,
  };
});

afterEach(async () => {
  controller.detach();
  await harness.close();
  await rm(dir, { recursive: true, force: true });
});

/** The session's key as the web view's cookie store holds it (the phone reads CookieManager). */
async function sessionKey(): Promise<string | null> {
  // The browser's jar is read rather than document.cookie because it also holds HttpOnly cookies.
  // The pairs are joined as in a Cookie header, "a=1; b=2", the form handed to sessionKeyOf.
  const jar = await harness.context.cookies(portal.origin);
  return sessionKeyOf(jar.map((c) => `${c.name}=${c.value}`).join('; '), kSessionCookie);
}

async function signIn(): Promise<void> {
  const { page } = harness;
  await harness.goto(`${portal.origin}/auth/login/`);
  await page.fill('input[name="username"]', kDemoUser.username);
  await page.fill('input[name="password"]', kDemoUser.password);
  // The wait for the dashboard starts together with the click, so a fast navigation cannot finish
  // before anything is waiting for it.
  await Promise.all([page.waitForURL(`${portal.origin}/dashboard/`), page.click('#sign-in')]);
  await harness.pageFinished();
}

const loadError = () => controller.getSnapshot().loadError;

// Longer than the controller's wait after a finish for an error that may follow it: its timer,
// set before this one, has run by then.
const pastSettle = () => new Promise((resolve) => setTimeout(resolve, 500));

it.each([502, 503] as const)(
  'a page answered %p by the proxy is said as an outage over its page, and "Try again" brings the portal back',
  async (status) => {
    await signIn();
    portal.proxy.down = status;
    await harness.page.click('#members');
    await waitUntil(() => loadError() !== null, 'the error screen');
    expect(loadError()).toBe(kLoadFailureMessages['not-answering']);
    // The proxy's own page is what the web view has under the screen, finished like any page.
    await harness.page.getByText(`${status} `).first().waitFor();
    await harness.pageFinished();
    // Checked a second time because a finished page could clear the error. The outage message has
    // to outlast both the proxy page's finish and the controller's timer.
    await pastSettle();
    expect(loadError()).toBe(kLoadFailureMessages['not-answering']);

    // The proxy must answer normally before the retry, otherwise the reload would get the same
    // error status again.
    portal.proxy.down = null;
    controller.retry();
    await harness.page.getByRole('heading', { name: 'Members' }).waitFor();
    await waitUntil(() => loadError() === null, 'the error screen to go');
  },
);

it('a page the portal itself answers with an error status stays the portal page', async () => {
  await signIn();
  // The proxy is up here, so the error status comes from the portal's own page. The error screen
  // must not cover it.
  await harness.page.evaluate(() => location.assign('/no-such-page/'));
  await harness.page.getByText('Not found').waitFor();
  await harness.pageFinished();
  await pastSettle();
  expect(loadError()).toBeNull();
});

describe('a document tapped while the proxy answers for the portal', () => {
  // A function, because the describe body runs while tests are being collected, before beforeAll
  // has set the portal.
  const report = () => `${portal.origin}/reports/monthly.pdf`;
  const notice = () => controller.getSnapshot().notice;

  it('offers the copy saved on the phone', async () => {
    // Signing in comes first because the saved copy is tied to the session key, which is read from
    // the cookie that the login sets.
    await signIn();
    // A copy the member saved earlier.
    saved.state.sessionKey = await sessionKey();
    // Date counts months from zero, so month 11 is December and the expected label reads "18 Dec
    // 2026". The date is built in local time.
    saved.entries.push(
      savedEntry('monthly.pdf', { url: report(), savedAt: new Date(2026, 11, 18).getTime() }),
    );
    portal.proxy.down = 502;
    await harness.page.click('#report-pdf');
    await waitUntil(() => notice() !== null, 'the notice');
    expect(notice()).toMatchObject({
      message: kFailureMessages['not-answering'].message,
      action: { label: 'Open the copy saved on 18 Dec 2026' },
    });
    controller.runNoticeAction();
    await waitUntil(() => saved.calls.opened.length === 1, 'the copy to open');
  });

  it('without a copy says so and offers to try again', async () => {
    await signIn();
    // Nothing has been put into the fresh saved documents, so the same failure message comes with
    // a retry action in place of a saved copy.
    portal.proxy.down = 503;
    await harness.page.click('#report-pdf');
    await waitUntil(() => notice() !== null, 'the notice');
    expect(notice()).toMatchObject({
      message: kFailureMessages['not-answering'].message,
      action: { label: kWords.notice.tryAgain },
    });
  });
});
