// The portal end to end: the stand-in web application in Chromium playing the web view with the
// app's bridge and page scripts, and the real download core on the Node adapters saving into a
// temp dir.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

import {
  downloadAndOpenWith,
  savePageDocumentWith,
  type DownloadOutcome,
  type DownloadPorts,
} from '../../src/downloads/download-and-open';
import { nodeFileStore } from '../../src/downloads/node-platform';
import { systemClock } from '../../src/downloads/clock';
import { kAppLinkChannel } from '../../src/home/bridge/external-links';
import { kDownloadChannel } from '../../src/home/bridge/portal-bridge';
import { kPageDocumentChunkBytes } from '../../src/home/bridge/page-documents';
import {
  kCsrfCookie,
  kDemoUser,
  kScriptCookie,
  kSessionCookie,
  startPortal,
  type Portal,
} from '../portal/server';
import {
  kHugeReportPath,
  kReportFormPath,
  kSummaryFormPath,
  kSummaryReadyPath,
  monthlyReport,
} from '../portal/report-forms';
import { nextUpload } from '../portal/uploads';
import { phoneClient } from './phone-client';
import { openHarness, waitUntil, type Harness } from './harness';

// The limit holds for hooks as well as tests, and the hooks start the portal and open the browser
// harness.
jest.setTimeout(60_000);

let portal: Portal;
let dir: string;
let harness: Harness;
/**
 * One promise per started download, in order of starting and pushed before it settles, so a test
 * can count starts apart from results.
 */
let outcomes: Promise<DownloadOutcome>[];
/**
 * The values the core passes to its downloading callback; one finished download leaves [true,
 * false].
 */
let overlay: boolean[];
/**
 * What the core handed to the opener port; savedFile compares it with the plain path of the saved
 * file.
 */
let opened: string[];
/** The Cookie header of every request the download core sent. */
let sentCookies: (string | undefined)[];
/** Engine downloads whose address answered with a web page (the controller tells it in a notice). */
let pageAnswers: string[];

// The portal is shared by the tests of this file, so state such as portal.sessions outlives a
// test, while the temp dir, the recording arrays and the harness are renewed for each one.
beforeAll(async () => {
  portal = await startPortal();
});

afterAll(async () => {
  await portal.close();
});

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pv-flow-'));
  outcomes = [];
  overlay = [];
  opened = [];
  sentCookies = [];
  pageAnswers = [];
  let ports: DownloadPorts | undefined;
  const onDownloadingChanged = (on: boolean) => overlay.push(on);
  harness = await openHarness({
    serverOrigin: portal.origin,
    // As the portal controller runs them: a web page in answer is shown where the member is.
    startDownload(url, cookies) {
      outcomes.push(
        downloadAndOpenWith(ports!, url, cookies, onDownloadingChanged, {
          onPage: (page) => harness.bridge.loadPage(page),
        }),
      );
    },
    startEngineDownload(url) {
      outcomes.push(
        downloadAndOpenWith(ports!, url, '', onDownloadingChanged, {
          onPage: (page) => void pageAnswers.push(page),
        }),
      );
    },
    savePageDocument(doc) {
      outcomes.push(savePageDocumentWith(ports!, doc, onDownloadingChanged));
    },
  });
  ports = {
    http: phoneClient(harness.context, (request) => sentCookies.push(request.headers.Cookie)),
    files: nodeFileStore({ dir }),
    clock: systemClock,
    opener: {
      open: async (uri) => {
        opened.push(uri);
        return 'opened';
      },
    },
    origin: portal.origin,
  };
});

afterEach(async () => {
  // The browser side is closed before its download directory is removed.
  await harness.close();
  await rm(dir, { recursive: true, force: true });
});

async function signIn(): Promise<void> {
  const { page } = harness;
  await harness.goto(`${portal.origin}/auth/login/`);
  await fillSignIn();
  // The wait is set up together with the click, so the navigation cannot slip by between the two.
  await Promise.all([page.waitForURL(`${portal.origin}/dashboard/`), page.click('#sign-in')]);
  // Each new document needs its own page-finished step, which is where the bridge's
  // pageFinishedScript comes in; tests that click right after signing in depend on it.
  await harness.pageFinished();
}

/**
 * Leaves the click to the caller: signIn expects it to end on the dashboard, while the
 * expired-session test expects it to end in a download.
 */
async function fillSignIn(): Promise<void> {
  await harness.page.fill('input[name="username"]', kDemoUser.username);
  await harness.page.fill('input[name="password"]', kDemoUser.password);
}

/** What the portal serves at `path` to the signed-in user, fetched apart from the app. */
async function served(path: string): Promise<Buffer> {
  // Read at call time, so a session renewed by a second sign-in is the one used. Without a sign-in
  // there is no such cookie and the `!` below fails.
  const session = (await harness.context.cookies(portal.origin)).find(
    (c) => c.name === kSessionCookie,
  );
  // Identity encoding asks for the document uncompressed, as the result is compared byte for byte
  // with the saved file.
  const response = await fetch(portal.origin + path, {
    headers: { Cookie: `${kSessionCookie}=${session!.value}`, 'Accept-Encoding': 'identity' },
  });
  // Keeps an error answer from being taken as the expected document.
  expect(response.status).toBe(200);
  return Buffer.from(await response.arrayBuffer());
}

/**
 * Waits for the one download to end and returns the one file in the temp dir, whose name must
 * match `expectedName` (fetched documents are named by time).
 */
async function savedFile(
  expectedName: RegExp = /^Parvelin_\d+/,
): Promise<{ name: string; bytes: Buffer }> {
  // A click returns before the download has begun, so outcomes[0] may not exist yet.
  await waitUntil(() => outcomes.length > 0, 'a download');
  const outcome = await outcomes[0]!;
  expect(outcome).toMatchObject({ ok: true });
  // Counted after the first download has ended, so a second one started in the meantime fails the
  // test too.
  expect(outcomes).toHaveLength(1);
  const names = await readdir(dir);
  expect(names).toHaveLength(1);
  const name = names[0]!;
  expect(name).toMatch(expectedName);
  expect(opened).toEqual([join(dir, name)]);
  // Exactly one on and one off, in that order: the overlay neither flickers nor stays up.
  expect(overlay).toEqual([true, false]);
  return { name, bytes: await readFile(join(dir, name)) };
}

/**
 * The page posts JSON envelopes with a channel and a body. The body is returned as the string it
 * was, so tests that compare it with JSON.stringify output also fix the order of its keys.
 */
function channelMessages(): string[] {
  return harness.messages
    .map((m) => JSON.parse(m.data) as { channel: string; body: string })
    .filter((e) => e.channel === kDownloadChannel)
    .map((e) => e.body);
}

describe('signed in on the portal', () => {
  it.each([
    ['a report', '#report-pdf', '/reports/monthly.pdf'],
    ['an export', '#report-export', '/reports/export/?group=3'],
    ['a generated report', '#report-generate', '/reports/generate/?month=11'],
    ['a spreadsheet', '#report-format', '/reports/ledger/?format=xlsx'],
    ['a redirected statement', '#report-download', '/reports/files/statement-7.pdf'],
  ])('a click on %s saves exactly that document, fetched with the session', async (_, id, path) => {
    await signIn();
    const { page } = harness;
    await page.click(id);
    const { bytes } = await savedFile();
    expect(bytes.equals(await served(path))).toBe(true);

    // The page handed over its own cookie text; the session came from the web view's store.
    const [href, text] = await page.$eval(id, (a) => [
      (a as HTMLAnchorElement).href,
      a.textContent,
    ]);
    const pageCookies = await page.evaluate(() => document.cookie);
    // The member's name and the CSRF token; the HttpOnly session is not the page's to read.
    expect(pageCookies).toMatch(
      new RegExp(`^${kScriptCookie}=${kDemoUser.username}; ${kCsrfCookie}=[0-9a-f]{32}$`),
    );
    expect(channelMessages()).toEqual([
      JSON.stringify({ url: href, cookies: pageCookies, trusted: true, text }),
    ]);
    expect(harness.downloads).toEqual([{ url: href, cookies: pageCookies }]);
    // Its words name it: the page kit reported the member's tap just before.
    expect(harness.labels).toEqual([text]);
    expect(sentCookies[0]).toContain(`${kSessionCookie}=`);
    expect(harness.blocked).toEqual([]);
    expect(page.url()).toBe(`${portal.origin}/dashboard/`);
  });

  it('a ".PDF" link followed without the page script is caught by the navigation policy', async () => {
    // The page-finished script without the page script: nothing catches the click in the page.
    Object.defineProperty(harness.bridge, 'pageFinishedScript', { value: 'true;' });
    await signIn();
    const { page } = harness;
    expect(await page.evaluate(() => '_pvDI' in window)).toBe(false);
    await page.click('#report-pdf-caps');
    const { bytes } = await savedFile();
    expect(bytes.equals(await served('/reports/ANNUAL.PDF'))).toBe(true);
    expect(channelMessages()).toEqual([]);
    expect(harness.blocked).toEqual([`${portal.origin}/reports/ANNUAL.PDF`]);
    expect(harness.downloads).toEqual([
      { url: `${portal.origin}/reports/ANNUAL.PDF`, cookies: '' },
    ]);
    expect(page.url()).toBe(`${portal.origin}/dashboard/`);
  });

  it('an ordinary link navigates, and the page script is there again in the new page', async () => {
    await signIn();
    const { page } = harness;
    await Promise.all([page.waitForURL(`${portal.origin}/members/`), page.click('#members')]);
    await harness.pageFinished();
    // A navigation creates a new window without the old flag, so finding it set proves the script
    // was installed anew.
    expect(await page.evaluate(() => (window as { _pvDI?: boolean })._pvDI)).toBe(true);
    expect(harness.downloads).toEqual([]);
    expect(channelMessages()).toEqual([]);
  });

  it('the "PDF report" button without a link is left to the page', async () => {
    await signIn();
    await harness.page.click('#report-button');
    // A post from the click would be delivered before this round trip's answer.
    await harness.page.evaluate(() => 0);
    await harness.settle();
    expect(channelMessages()).toEqual([]);
    expect(harness.downloads).toEqual([]);
  });

  it.each(['/auth/login/', '/dashboard/'])(
    'on %s the translation widgets and the app-download button are not displayed',
    async (path) => {
      // The login page is looked at signed out, while the dashboard needs a session first.
      if (path === '/dashboard/') await signIn();
      else await harness.goto(portal.origin + path);
      // The computed style counts whichever rule hides the element. A selector that matches
      // nothing makes getComputedStyle throw, so a missing element cannot pass for a hidden one.
      const display = await harness.page.evaluate(() =>
        [
          '#google_translate_element',
          '.skiptranslate',
          '.goog-te-banner-frame',
          '#btn-download-apk-login',
          '.pv-download-divider',
        ].map((s) => [s, getComputedStyle(document.querySelector(s)!).display]),
      );
      expect(Object.fromEntries(display)).toEqual({
        '#google_translate_element': 'none',
        '.skiptranslate': 'none',
        '.goog-te-banner-frame': 'none',
        '#btn-download-apk-login': 'none',
        '.pv-download-divider': 'none',
      });
      expect(
        await harness.page.$eval('meta[name="google"]', (m) => m.getAttribute('content')),
      ).toBe('notranslate');
    },
  );
});

describe('documents the web view would save by itself', () => {
  it.each([
    ['a file with a plain name', '#file-receipt', '/uploads/6/file/', /\.pdf$/],
    ['a file named only in filename*', '#file-contributions', '/uploads/7/file/', /\.csv$/],
    ['octet-stream named .pdf', '#file-minutes', '/uploads/8/file/', /\.pdf$/],
  ])(
    '%s on a neutral address is fetched by the app, and nothing reaches DownloadManager',
    async (_, id, path, suffix) => {
      await signIn();
      const { page } = harness;
      await page.click(id);
      const { name, bytes } = await savedFile();
      expect(name).toMatch(suffix);
      expect(bytes.equals(await served(path))).toBe(true);
      // The listener told the address and the answer's own facts; the app fetched it again with
      // the web view's session.
      expect(harness.engineOffers).toEqual([
        expect.objectContaining({
          url: portal.origin + path,
          contentDisposition: expect.stringMatching(/^attachment;/),
        }),
      ]);
      expect(harness.engineStarts).toEqual([portal.origin + path]);
      // Named, if the server gave no name, by the link's words the page kit reported with the tap.
      expect(harness.labels).toEqual([await page.$eval(id, (a) => a.textContent)]);
      expect(sentCookies[0]).toContain(`${kSessionCookie}=`);
      expect(harness.downloadManager).toEqual([]);
      expect(page.url()).toBe(`${portal.origin}/dashboard/`);
    },
  );

  it('six receipts opened one after another within a minute, each by a tap, are all fetched', async () => {
    await signIn();
    const ids = ['#file-receipt', '#file-contributions', '#file-minutes'];
    for (let i = 0; i < 6; i++) {
      await harness.page.click(ids[i % 3]!);
      await waitUntil(() => outcomes.length === i + 1, `receipt ${i + 1}`);
      expect(await outcomes[i]).toMatchObject({ ok: true });
    }
    expect(harness.engineStarts).toHaveLength(6);
    expect(opened).toHaveLength(6);
    expect(harness.downloadQuestions).toEqual([]);
  });

  it('a receipt a script clicks, with a made-up tap report before it, is asked about, and a no fetches nothing', async () => {
    await signIn();
    await harness.settle();
    await harness.page.evaluate((channel) => {
      const bridge = (window as unknown as { ReactNativeWebView: { postMessage(t: string): void } })
        .ReactNativeWebView;
      bridge.postMessage(
        JSON.stringify({ channel, body: JSON.stringify({ tap: true, key: 'guessed' }) }),
      );
      document.querySelector<HTMLAnchorElement>('#file-receipt')!.click();
    }, kAppLinkChannel);
    await waitUntil(() => harness.downloadQuestions.length > 0, 'the question');
    expect(harness.downloadQuestions).toEqual([
      { name: 'receipt-6.pdf', size: expect.any(Number), site: new URL(portal.origin).host },
    ]);
    await harness.settle();
    expect(harness.engineStarts).toEqual([]);
    expect(outcomes).toEqual([]);
  });

  it("without the app's listener the same file goes to DownloadManager", async () => {
    // beforeEach has already opened a harness with the app's listener. It is closed before being
    // replaced, and afterEach then closes the new one through the same variable.
    await harness.close();
    harness = await openHarness({ serverOrigin: portal.origin, downloadListener: 'library' });
    await signIn();
    await harness.page.click('#file-receipt');
    await waitUntil(() => harness.downloadManager.length > 0, 'the system download');
    expect(harness.downloadManager).toEqual([`${portal.origin}/uploads/6/file/`]);
    expect(harness.engineOffers).toEqual([]);
  });

  it('the sign-in that leads to a document ends on the page the member tapped from', async () => {
    await signIn();
    const { page } = harness;
    // The session ends while the dashboard is on screen; then the member taps a report.
    portal.sessions.clear();
    await page.click('#report-march');
    const login = `${portal.origin}/auth/login/?next=/reports/export.pdf%3Fmonth%3D3`;
    await waitUntil(() => page.url() === login, 'the login page');
    await harness.pageFinished();
    await fillSignIn();
    await page.click('#sign-in', { noWaitAfter: true });
    // The sign-in's redirect led to the report, which the page handed over as the form's answer.
    await waitUntil(() => outcomes.length === 2, 'the report');
    expect(await outcomes[0]).toMatchObject({ ok: false, failure: 'page', url: login });
    expect(await outcomes[1]).toMatchObject({ ok: true });
    await waitUntil(() => page.url() === `${portal.origin}/dashboard/`, 'the dashboard again');
    await page.getByRole('heading', { name: 'Dashboard' }).waitFor();
    const names = await readdir(dir);
    expect(names).toHaveLength(1);
    const bytes = await readFile(join(dir, names[0]!));
    expect(bytes.equals(await served('/reports/export.pdf?month=3'))).toBe(true);
    expect(opened).toEqual([join(dir, names[0]!)]);
    expect(harness.engineOffers).toEqual([]);
    expect(harness.downloadManager).toEqual([]);
  });
});

describe("a form's answer", () => {
  /** Opens the monthly report form, signed in; the stand-in's POST log starts empty there. */
  async function openReportForm(): Promise<Page> {
    await signIn();
    const { page } = harness;
    await Promise.all([
      page.waitForURL(portal.origin + kReportFormPath),
      page.click('#report-form'),
    ]);
    await harness.pageFinished();
    portal.posts.length = 0;
    return page;
  }

  function posts(path: string): string[] {
    return portal.posts.filter((p) => p === path);
  }

  it.each<[string, (page: Page) => Promise<unknown>, Buffer]>([
    // noWaitAfter: the form's own navigation never comes, as the page sends the form itself.
    [
      "the member's tap",
      (page) => page.click('#make-report', { noWaitAfter: true }),
      monthlyReport('2026-03'),
    ],
    [
      'a script calling submit()',
      (page) => page.evaluate(() => document.querySelector('form')!.submit()),
      monthlyReport('2026-03'),
    ],
    [
      'a script calling requestSubmit()',
      (page) => page.evaluate(() => document.querySelector('form')!.requestSubmit()),
      monthlyReport('2026-03'),
    ],
    [
      'a tap in a shadow root, multipart with a file',
      async (page) => {
        await page.setInputFiles('#signature', {
          name: 'signature.png',
          mimeType: 'image/png',
          buffer: Buffer.alloc(2345, 7),
        });
        await page.click('#make-signed-report', { noWaitAfter: true });
      },
      monthlyReport('2026-02', { name: 'signature.png', bytes: 2345 }),
    ],
  ])(
    'a report answered to a POST sent by %s is saved and opened, with one POST',
    async (_, send, report) => {
      const page = await openReportForm();
      await send(page);
      const { name, bytes } = await savedFile(/^report-2026-0[23]\.pdf$/);
      expect(bytes.equals(report)).toBe(true);
      expect(posts(kReportFormPath)).toHaveLength(1);
      // The engine never saw the answer, and nothing was fetched again.
      expect(harness.engineOffers).toEqual([]);
      expect(harness.downloads).toEqual([]);
      expect(name).toMatch(/^report-/);
      expect(page.url()).toBe(portal.origin + kReportFormPath);
    },
  );

  it("a page in answer shows as that page at its address, and the form's next answer too", async () => {
    await signIn();
    const { page } = harness;
    await harness.goto(portal.origin + kSummaryFormPath);
    portal.posts.length = 0;
    // No month chosen: the portal answers the POST with the form again and its error.
    await page.click('#ask-summary', { noWaitAfter: true });
    await page.locator('#summary-error').waitFor();
    expect(page.url()).toBe(portal.origin + kSummaryFormPath);
    expect(await page.title()).toBe('Loan summary');
    // The answer's own script ran once more, and the app's page adaptation is in it again.
    await page.waitForFunction(
      () =>
        document.querySelector('meta[name="google"]')?.getAttribute('content') === 'notranslate',
    );
    expect(await page.evaluate(() => document.documentElement.dataset.scriptRan)).toBe('1');
    expect(posts(kSummaryFormPath)).toHaveLength(1);

    // Sent again with a month: the redirect's page is loaded as a page of its own.
    await page.selectOption('select[name="month"]', '2026-03');
    await Promise.all([
      page.waitForURL(`${portal.origin}${kSummaryReadyPath}?month=2026-03`),
      page.click('#ask-summary', { noWaitAfter: true }),
    ]);
    await harness.pageFinished();
    await page.locator('#summary-ready').waitFor();
    expect(posts(kSummaryFormPath)).toHaveLength(2);
    expect(outcomes).toEqual([]);
    expect(harness.engineOffers).toEqual([]);
  });

  it('a page in answer in its own charset, with a declarative shadow root, shows as the engine shows it', async () => {
    await signIn();
    const { page } = harness;
    await harness.goto(portal.origin + kSummaryFormPath);
    const html =
      '<!doctype html><title>Fee</title><div id="host"><template shadowrootmode="open">' +
      '<p id="inner">Gebühr: 20 €</p></template></div>';
    await page.route(portal.origin + kSummaryFormPath, (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({
            status: 200,
            contentType: 'text/html; charset=windows-1252',
            body: Buffer.from(html.replace('€', '\x80'), 'latin1'),
          })
        : route.fallback(),
    );
    await page.click('#ask-summary', { noWaitAfter: true });
    await page.waitForFunction(() => document.title === 'Fee');
    expect(
      await page.evaluate(
        () => document.getElementById('host')!.shadowRoot?.getElementById('inner')?.textContent,
      ),
    ).toBe('Gebühr: 20 €');
  });

  it('a multipart upload answered with a page shows that page, the file sent once', async () => {
    await signIn();
    const { page } = harness;
    portal.posts.length = 0;
    const photo = Buffer.alloc(4096, 3);
    await page.setInputFiles('#receipt', { name: 'r.jpg', mimeType: 'image/jpeg', buffer: photo });
    const arrived = nextUpload();
    await page.click('#upload', { noWaitAfter: true });
    const upload = await arrived;
    await page.locator('#upload-received').waitFor();
    expect(page.url()).toBe(`${portal.origin}/uploads/`);
    expect(upload.files).toEqual([
      expect.objectContaining({ field: 'receipt', filename: 'r.jpg', type: 'image/jpeg' }),
    ]);
    expect(upload.files[0]!.bytes.equals(photo)).toBe(true);
    expect(posts('/uploads/')).toHaveLength(1);
  });

  it('a page that handles its own navigations keeps its forms', async () => {
    const page = await openReportForm();
    await page.evaluate(() => {
      // As a page of a router that sends its forms itself through the Navigation API.
      (window as unknown as { navigation: EventTarget }).navigation.addEventListener(
        'navigate',
        (event) => {
          const e = event as Event & {
            formData: FormData | null;
            destination: { url: string };
            intercept(options: { handler(): Promise<void> }): void;
          };
          if (!e.formData) return;
          const body = e.formData;
          // No async function: the test's transpiler would make it call a helper the page lacks.
          e.intercept({
            handler: () =>
              fetch(e.destination.url, { method: 'POST', body }).then(() => {
                document.body.dataset.sentByPage = 'yes';
              }),
          });
        },
      );
    });
    await page.click('#make-report', { noWaitAfter: true });
    await page.waitForFunction(() => document.body.dataset.sentByPage === 'yes');
    expect(posts(kReportFormPath)).toHaveLength(1);
    expect(outcomes).toEqual([]);
  });

  it('a document in answer over the limit is not read, and the member is told', async () => {
    const page = await openReportForm();
    await page.evaluate((action) => {
      const form = document.querySelector('form')!;
      form.action = action;
      form.requestSubmit();
    }, kHugeReportPath);
    await waitUntil(() => harness.formFailures.length > 0, 'the failure');
    expect(harness.formFailures).toEqual([{ status: 200, tooLarge: true }]);
    expect(outcomes).toEqual([]);
    expect(posts(kHugeReportPath)).toHaveLength(1);
  });

  it.each([502, 503, 504] as const)(
    "the proxy's %i page in answer is not shown: the form stays filled in and the member is told",
    async (status) => {
      const page = await openReportForm();
      await page.selectOption('select[name="month"]', '2026-02');
      portal.proxy.down = status;
      try {
        await page.click('#make-report', { noWaitAfter: true });
        await waitUntil(() => harness.formFailures.length > 0, 'the failure');
      } finally {
        portal.proxy.down = null;
      }
      expect(harness.formFailures).toEqual([{ status, tooLarge: false }]);
      expect(page.url()).toBe(portal.origin + kReportFormPath);
      expect(await page.locator('select[name="month"]').inputValue()).toBe('2026-02');
      expect(await page.title()).not.toMatch(/Bad Gateway|Unavailable|Timeout/);
      expect(outcomes).toEqual([]);
    },
  );

  it("a frame's form is left to the engine: its report is not fetched again, and the member is told", async () => {
    const page = await openReportForm();
    await page.evaluate(
      () =>
        new Promise((resolve) => {
          const frame = document.createElement('iframe');
          frame.src = location.href;
          frame.addEventListener('load', resolve);
          document.body.append(frame);
        }),
    );
    await page.frames()[1]!.click('#make-report');
    await waitUntil(() => harness.engineRefusals.length > 0, 'the refusal');
    expect(harness.engineRefusals).toEqual(['form-answer']);
    expectNothingFetched(page);
  });

  it('a form whose navigation the page cancelled before the form watch heard it is not sent', async () => {
    // Where the set-up runs after the page's own scripts, a page's navigate listener comes first.
    await harness.close();
    harness = await openHarness({ serverOrigin: portal.origin, pageStart: 'late' });
    await harness.context.addInitScript((path) => {
      if (location.pathname !== path) return;
      const nav = (window as unknown as { navigation?: EventTarget }).navigation;
      nav?.addEventListener('navigate', (event) => {
        if ((event as Event & { formData: FormData | null }).formData) event.preventDefault();
      });
    }, kReportFormPath);
    const page = await openReportForm();
    await page.click('#make-report', { noWaitAfter: true });
    // A round trip to the page and back: a send would have been told by now.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 500)));
    await harness.settle();
    expect(posts(kReportFormPath)).toEqual([]);
    expect(harness.formFailures).toEqual([]);
    expect(harness.engineOffers).toEqual([]);
  });

  it('a form the page cannot send itself is left to the engine', async () => {
    const page = await openReportForm();
    // A page script that broke a part of the request the form watch does not keep.
    await page.evaluate(() => {
      XMLHttpRequest.prototype.setRequestHeader = () => {
        throw new Error('broken');
      };
    });
    await page.click('#make-report');
    await waitUntil(() => harness.engineRefusals.length > 0, 'the refusal');
    expect(harness.engineRefusals).toEqual(['form-answer']);
    expect(harness.formFailures).toEqual([]);
    expectNothingFetched(page);
  });

  it("a form posting to another site is left to the engine, and its document's refusal said", async () => {
    const page = await openReportForm();
    const other = `http://localhost:${new URL(portal.origin).port}/reports/made/`;
    const sent: boolean[] = [];
    await page.route(other, (route) => {
      sent.push(route.request().isNavigationRequest());
      return route.fulfill({
        status: 200,
        headers: { 'Content-Disposition': 'attachment; filename="made.pdf"' },
        contentType: 'application/pdf',
        body: monthlyReport('2026-03'),
      });
    });
    await page.evaluate((action) => {
      const form = document.querySelector('form')!;
      form.action = action;
      form.requestSubmit();
    }, other);
    await waitUntil(() => harness.engineRefusals.length > 0, 'the refusal');
    expect(harness.engineRefusals).toEqual(['form-answer']);
    // Sent by the engine as its own navigation, once; nothing fetched again.
    expect(sent).toEqual([true]);
    expect(harness.engineStarts).toEqual([]);
    expect(outcomes).toEqual([]);
  });

  function expectNothingFetched(page: Page): void {
    expect(harness.engineOffers).toEqual([
      expect.objectContaining({
        url: portal.origin + kReportFormPath,
        contentDisposition: expect.stringMatching(
          /^attachment; filename="report-2026-0[23]\.pdf"$/,
        ),
        mimeType: 'application/pdf',
      }),
    ]);
    // A GET of the form's address would give the form page, not the member's report.
    expect(harness.engineStarts).toEqual([]);
    expect(outcomes).toEqual([]);
    expect(harness.downloadManager).toEqual([]);
    expect(posts(kReportFormPath)).toHaveLength(1);
    expect(page.url()).toBe(portal.origin + kReportFormPath);
  }

  describe('on a web view without the Navigation API, forms go to the engine', () => {
    beforeEach(async () => {
      await harness.close();
      harness = await openHarness({ serverOrigin: portal.origin, navigationApi: false });
    });

    it.each<[string, (page: Page) => Promise<unknown>]>([
      ["the member's tap", (page) => page.click('#make-report')],
      [
        'a script calling submit()',
        (page) => page.evaluate(() => document.querySelector('form')!.submit()),
      ],
      [
        'a tap in a shadow root',
        async (page) => {
          await page.setInputFiles('#signature', {
            name: 's.png',
            mimeType: 'image/png',
            buffer: Buffer.alloc(10),
          });
          await page.click('#make-signed-report');
        },
      ],
    ])('a report sent by %s is not fetched again, and the member is told', async (_, send) => {
      const page = await openReportForm();
      await send(page);
      await waitUntil(() => harness.engineRefusals.length > 0, 'the refusal');
      expect(harness.engineRefusals).toEqual(['form-answer']);
      expectNothingFetched(page);
    });
  });
});

describe('documents the page makes itself', () => {
  // Five whole chunks and 333 bytes more, so the document has to be put together from several
  // pieces in the right order.
  const kBigBytes = kPageDocumentChunkBytes * 5 + 333;
  // Repeats the formula of the page's script below, and the two must stay equal. The i >> 10 term
  // shifts the pattern by one every 1024 bytes: byte 0 is 0, and byte 1024 is (13312 + 1) & 255 =
  // 1. Without it the bytes would repeat every 256, and swapped chunks could go unnoticed.
  function expected(n: number): Buffer {
    const out = Buffer.alloc(n);
    for (let i = 0; i < n; i++) out[i] = (i * 13 + (i >> 10)) & 255;
    return out;
  }
  // The blob's address is revoked in the same click handler that uses it, so the document has to
  // be taken hold of during the click; asking for the address later would find nothing.
  const kPageMaker = `<!doctype html><html><head><title>Made here</title></head><body>
<button id="blob">Save statement</button>
<a id="data" download="note.txt" href="data:text/plain;base64,${Buffer.from('Group meeting: Friday\n').toString('base64')}">Note</a>
<script>
document.getElementById('blob').onclick = function () {
  var b = new Uint8Array(${kBigBytes});
  for (var i = 0; i < b.length; i++) b[i] = (i * 13 + (i >> 10)) & 255;
  var a = document.createElement('a');
  a.href = URL.createObjectURL(new Blob([b], { type: 'application/pdf' }));
  a.download = 'statement.pdf';
  document.body.appendChild(a);
  a.click();
  a.remove();
  URL.revokeObjectURL(a.href);
};
</script></body></html>`;

  /** Serves the page above at /made/ on `origin` (the portal's or another) and opens it. */
  async function openMaker(origin: string): Promise<void> {
    // The route answers inside the browser, so the path need not exist on the server and the same
    // page can be shown under a foreign origin.
    await harness.page.route(`${origin}/made/`, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: kPageMaker }),
    );
    await harness.goto(`${origin}/made/`);
  }

  it.each([
    ['a blob: document bigger than a chunk', '#blob', 'statement.pdf', expected(kBigBytes)],
    ['a data: document', '#data', 'note.txt', Buffer.from('Group meeting: Friday\n')],
  ])(
    '%s from a portal page is saved under its name with its exact bytes',
    async (_, id, name, bytes) => {
      await openMaker(portal.origin);
      await harness.page.click(id);
      // The dot is escaped and the pattern anchored, so the page's own file name must be kept
      // exactly, in place of the default name made from the time.
      const saved = await savedFile(new RegExp(`^${name.replace('.', '\\.')}$`));
      expect(saved.bytes.equals(bytes)).toBe(true);
      expect(harness.downloads).toEqual([]);
    },
  );

  it.each(['#blob', '#data'])('%s from a page of another site is refused', async (id) => {
    // Same port, but the host is written as localhost, which makes it a different origin from the
    // portal's.
    const port = new URL(portal.origin).port;
    await openMaker(`http://localhost:${port}`);
    await harness.page.click(id);
    // The app tells the page to stop at once, and the user why nothing is saved.
    await waitUntil(() => harness.refusals.length > 0, 'the refusal');
    expect(harness.refusals).toEqual(['other-site']);
    expect(outcomes).toEqual([]);
    // The refusal comes before any saving starts, so the overlay is not even shown briefly.
    expect(overlay).toEqual([]);
    expect(await readdir(dir)).toEqual([]);
  });
});
