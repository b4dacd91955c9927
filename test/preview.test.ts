// The browser preview as a user meets it: the real web export, served with the stand-in portal,
// driven in Chromium by clicks in the portal's frame.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, BrowserContext, FrameLocator, Page } from 'playwright-core';

import { exportWebApp } from '../tools/preview';
import { launchChromium } from './browser/chromium';
import { startPortal, type Portal } from './portal/server';
import { nextUpload } from './portal/uploads';
import { kFailureMessages, type FailureCause } from '../src/home/controller/portal-messages';

jest.setTimeout(240_000);

// Generous: the machine may be busy, and every wait below ends on an event, not on a clock.
const kWait = 60_000;

let dir = '';
let portal: Portal;
let browser: Browser;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'parvelin-preview-'));
  exportWebApp(dir, 'pipe');
  portal = await startPortal({ staticDir: dir });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await portal?.close();
  rmSync(dir, { recursive: true, force: true });
});

type App = { context: BrowserContext; page: Page; frame: FrameLocator };

// Records, in the app's own page, each time the overlay and its progress line are on screen, so
// a short download's overlay is seen however briefly it shows.
const kSeenScript = `if (window.top === window) {
  window.__pvSeen = [];
  new MutationObserver(function () {
    var seen = window.__pvSeen;
    var note = function (text) { if (seen[seen.length - 1] !== text) seen.push(text); };
    var overlay = document.querySelector('[data-testid="download-overlay"]');
    if (overlay) note('overlay: ' + overlay.innerText.replace(/\\s+/g, ' ').trim());
    // A second after the splash appears, on the page's own clock, so surely before its 4-second
    // hand-off however slow the machine: how the home page's layer stands beneath it.
    if (!window.__pvSplashSeen && document.querySelector('[data-testid="splash"]')) {
      window.__pvSplashSeen = true;
      setTimeout(function () {
        var layer = document.querySelector('[data-testid="home-fade"]');
        window.__pvUnderSplash = {
          ariaHidden: layer.getAttribute('aria-hidden'),
          inert: layer.firstElementChild.inert,
          opacity: getComputedStyle(layer).opacity,
        };
      }, 1000);
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
}`;

async function openApp(options: { serviceWorkers?: 'allow' | 'block' } = {}): Promise<App> {
  const context = await browser.newContext({
    viewport: { width: 400, height: 800 },
    acceptDownloads: true,
    serviceWorkers: options.serviceWorkers ?? 'allow',
  });
  await context.addInitScript(kSeenScript);
  const page = await context.newPage();
  await page.goto(`${portal.origin}/`);
  const frame = page.frameLocator('iframe');
  return { context, page, frame };
}

/** Waits for the splash to hand off and finish fading. */
async function pastSplash(page: Page): Promise<void> {
  await page.getByText('MADE IN INDIA').waitFor({ state: 'detached', timeout: kWait });
}

async function signIn(app: App): Promise<void> {
  await pastSplash(app.page);
  await app.frame.getByLabel('Username').fill('member');
  await app.frame.getByLabel('Password').fill('member');
  await app.frame.getByRole('button', { name: 'Sign in' }).click();
  await app.frame.getByRole('heading', { name: 'Dashboard' }).waitFor({ timeout: kWait });
}

/** The stand-in's bytes for `path`, fetched with the browser's session cookies. */
async function portalBytes(context: BrowserContext, path: string): Promise<Buffer> {
  const cookies = await context.cookies(portal.origin);
  const response = await fetch(`${portal.origin}${path}`, {
    headers: { Cookie: cookies.map((c) => `${c.name}=${c.value}`).join('; ') },
  });
  expect(response.status).toBe(200);
  return Buffer.from(await response.arrayBuffer());
}

/** The bytes behind a blob: URL of the app's page (a document opened in a new tab). */
async function blobBytes(page: Page, url: string): Promise<Buffer> {
  // Text, not a function: the test's compiler would turn an async function into helper calls.
  const bytes: number[] = await page.evaluate(
    `fetch(${JSON.stringify(url)}).then((r) => r.arrayBuffer()).then((b) => Array.from(new Uint8Array(b)))`,
  );
  return Buffer.from(bytes);
}

/** The saved documents in the app's folder for them (the origin's private file system). */
function savedFiles(page: Page): Promise<string[]> {
  return page.evaluate(`(async () => {
    const root = await navigator.storage.getDirectory();
    let dir;
    try {
      dir = await (await root.getDirectoryHandle('cache')).getDirectoryHandle('saved-documents');
    } catch (e) { return []; }
    const names = [];
    for await (const name of dir.keys()) if (!name.startsWith('.')) names.push(name);
    return names.sort();
  })()`);
}

/** Waits until the app's folder holds no saved document; gives up after kWait. */
async function untilNoSavedFiles(page: Page): Promise<void> {
  const deadline = Date.now() + kWait;
  while ((await savedFiles(page)).length > 0) {
    if (Date.now() > deadline) throw new Error('The saved documents are still there');
    await page.waitForTimeout(50);
  }
}

async function seen(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __pvSeen: string[] }).__pvSeen.splice(0));
}

/** Adds a link to the portal's page, as a page of the portal could have it. */
async function addLink(app: App, href: string, text: string, download?: string): Promise<void> {
  await app.frame.locator('body').evaluate(
    (body, link: { href: string; text: string; download?: string }) => {
      const a = document.createElement('a');
      a.textContent = link.text;
      a.href =
        link.href === 'blob' ? URL.createObjectURL(new Blob(['name,paid\nAsha,500\n'])) : link.href;
      if (link.download !== undefined) a.download = link.download;
      body.prepend(a);
    },
    { href, text, download },
  );
}

const nothingOpens = (app: App) => {
  const opened: string[] = [];
  app.context.on('page', (p) => opened.push(p.url()));
  app.page.on('download', (d) => opened.push(d.suggestedFilename()));
  return opened;
};

it('plays the splash over the portal loading unseen beneath it, then shows the adapted page', async () => {
  const { context, page, frame } = await openApp();
  await page.getByText('MADE IN INDIA').waitFor({ state: 'visible', timeout: kWait });
  expect(await page.getByText('Parvelin', { exact: true }).count()).toBe(1);
  // Beneath the splash the home page is unseen and out of reach of screen readers and the keyboard.
  const underSplash = await page.waitForFunction(
    () => (window as unknown as { __pvUnderSplash?: object }).__pvUnderSplash,
    undefined,
    { timeout: kWait },
  );
  expect(await underSplash.jsonValue()).toEqual({ ariaHidden: 'true', inert: true, opacity: '0' });
  const layer = page.getByTestId('home-fade');

  // No session yet, so the login page, adapted: no translation box, no app-download button.
  await frame.getByRole('heading', { name: 'Sign in' }).waitFor({ timeout: kWait });
  await pastSplash(page);
  expect(await layer.evaluate((el) => (el.firstElementChild as HTMLElement).inert)).toBe(false);
  await frame.locator('#google_translate_element').waitFor({ state: 'hidden', timeout: kWait });
  await frame.locator('#btn-download-apk-login').waitFor({ state: 'hidden', timeout: kWait });
  await context.close();
});

it('downloads each kind of dashboard document behind the overlay and opens it as a browser does', async () => {
  const app = await openApp();
  await signIn(app);
  await app.frame.locator('#btn-download-apk-login').waitFor({ state: 'hidden', timeout: kWait });
  await seen(app.page);

  // A PDF opens in a new tab, with exactly the portal's bytes.
  for (const [text, path] of [
    ['Monthly report (PDF)', '/reports/monthly.pdf'],
    // Redirected to a file served as octet-stream: its name says PDF.
    ['Download statement', '/reports/download?id=7'],
  ] as const) {
    const tab = app.context.waitForEvent('page', { timeout: kWait });
    await app.frame.getByText(text).click();
    const url = (await tab).url();
    expect(url).toMatch(/^blob:/);
    expect((await blobBytes(app.page, url)).equals(await portalBytes(app.context, path))).toBe(
      true,
    );
    // A quick one may end before the overlay shows; when it shows, it says what runs.
    for (const text of await seen(app.page)) expect(text).toMatch(/^overlay: Downloading\.\.\./);
  }

  // A spreadsheet, which a browser does not show, is saved as a download.
  const saved = app.page.waitForEvent('download', { timeout: kWait });
  await app.frame.getByText('Ledger (spreadsheet)').click();
  const download = await saved;
  expect(download.suggestedFilename()).toMatch(/^Parvelin_\d+\.xlsx$/);
  const bytes = readFileSync((await download.path())!);
  expect(bytes.equals(await portalBytes(app.context, '/reports/ledger/?format=xlsx'))).toBe(true);
  // A quick one may end before the overlay shows; when it shows, it says what runs.
  for (const text of await seen(app.page)) expect(text).toMatch(/^overlay: Downloading\.\.\./);
  await app.page.getByText('Downloading...').waitFor({ state: 'hidden', timeout: kWait });

  // A page's own script sending the frame to a document meets the navigation policy: the frame
  // stays on its page and the document downloads.
  const scripted = app.context.waitForEvent('page', { timeout: kWait });
  await app.frame.locator('body').evaluate(() => location.assign('/reports/ANNUAL.PDF'));
  const scriptedUrl = (await scripted).url();
  expect(
    (await blobBytes(app.page, scriptedUrl)).equals(
      await portalBytes(app.context, '/reports/ANNUAL.PDF'),
    ),
  ).toBe(true);
  await app.frame.getByRole('heading', { name: 'Dashboard' }).waitFor({ timeout: kWait });

  expect(await savedFiles(app.page)).toHaveLength(4);
  // The browser's own back button steps back through the portal's pages.
  await app.frame.locator('#members').click();
  await app.frame.getByRole('heading', { name: 'Members' }).waitFor({ timeout: kWait });
  await app.page.evaluate(() => history.back());
  await app.frame.getByRole('heading', { name: 'Dashboard' }).waitFor({ timeout: kWait });

  // Opened again, the app's session check finds the session and starts on the dashboard.
  await app.page.reload();
  await app.frame.getByRole('heading', { name: 'Dashboard' }).waitFor({ timeout: kWait });
  await app.context.close();
});

it('shows the progress of a slow document, and Cancel leaves nothing behind', async () => {
  const app = await openApp();
  await signIn(app);
  const opened = nothingOpens(app);
  // 4 MiB in 16 KiB pieces, one every 100 ms: about 26 s unless cancelled.
  await addLink(app, '/test/stream?bytes=4194304&chunk=16384&ms=100&download', 'Slow report');
  await app.frame.getByText('Slow report').click();
  const progress = app.page.getByTestId('download-progress');
  await progress.filter({ hasText: /\d+% · \d+ KB of 4\.0 MB/ }).waitFor({ timeout: kWait });

  await app.page.getByRole('button', { name: 'Cancel the download' }).click();
  await app.page.getByText('Downloading...').waitFor({ state: 'hidden', timeout: kWait });
  expect(await app.page.getByTestId('notice').count()).toBe(0);
  expect(await savedFiles(app.page)).toEqual([]);
  expect(opened).toEqual([]);
  await app.context.close();
});

// The browser's own decoder takes the two gzip bodies for whole (the bomb as its first member's
// 1 MiB); the phone's client fails both.
it.each<[string, string, FailureCause]>([
  ['a missing document', '/test/status/404?download', 'not-there'],
  ['a gzip body cut short', '/test/gzip-truncated?download', 'broke-off'],
  ['a gzip bomb of many members', '/test/gzip-bomb?download', 'broke-off'],
])('says when %s fails, and keeps no file of it', async (_name, path, cause) => {
  const app = await openApp();
  await signIn(app);
  const opened = nothingOpens(app);
  await addLink(app, path, 'Broken report');
  await app.frame.getByText('Broken report').click();
  await app.page.getByText(kFailureMessages[cause].message).waitFor({ timeout: kWait });
  expect(await app.page.getByText('Downloading...').count()).toBe(0);
  expect(await savedFiles(app.page)).toEqual([]);
  expect(opened).toEqual([]);
  await app.context.close();
});

it('saves a document the page made itself under its own name', async () => {
  const app = await openApp();
  await signIn(app);
  await addLink(app, 'blob', 'Paid members', 'paid members.csv');
  const saved = app.page.waitForEvent('download', { timeout: kWait });
  await app.frame.getByText('Paid members').click();
  const download = await saved;
  expect(download.suggestedFilename()).toBe('paid members.csv');
  expect(readFileSync((await download.path())!, 'utf8')).toBe('name,paid\nAsha,500\n');
  await app.context.close();
});

it('fills a file input from "Take photo" and from a chosen file, and the form sends it', async () => {
  const app = await openApp();
  await signIn(app);
  const input = app.frame.locator('#receipt');
  // The file the input holds once its change event has come.
  const held = () =>
    input.evaluate(
      (el: HTMLInputElement, before: string) =>
        new Promise<string>((resolve) => {
          const now = () => (el.files?.[0] ? `${el.files[0].name} ${el.files[0].type}` : '');
          if (now() !== before) resolve(now());
          else el.addEventListener('change', () => resolve(now()), { once: true });
        }),
      '',
    );

  // A photo goes in as a compact JPEG, as on the phone.
  const photo = Buffer.from(
    (
      await app.page.evaluate(() => {
        const canvas = document.createElement('canvas');
        canvas.width = 64;
        canvas.height = 48;
        const ctx = canvas.getContext('2d')!;
        ctx.fillStyle = '#6C63FF';
        ctx.fillRect(0, 0, 64, 48);
        return canvas.toDataURL('image/jpeg', 1);
      })
    ).split(',')[1]!,
    'base64',
  );
  let chooser = app.page.waitForEvent('filechooser', { timeout: kWait });
  await input.click();
  await app.page.getByRole('dialog', { name: 'Add a file' }).waitFor({ timeout: kWait });
  await app.page.getByRole('button', { name: 'Take photo' }).click();
  await (await chooser).setFiles({ name: 'IMG_1.jpeg', mimeType: 'image/jpeg', buffer: photo });
  expect(await held()).toBe('IMG_1.jpg image/jpeg');

  const receipt = Buffer.from('%PNG stand-in receipt bytes');
  chooser = app.page.waitForEvent('filechooser', { timeout: kWait });
  await input.click();
  await app.page.getByRole('button', { name: 'Choose file' }).click();
  await (await chooser).setFiles({ name: 'receipt.png', mimeType: 'image/png', buffer: receipt });
  await input.evaluate(
    (el: HTMLInputElement) =>
      new Promise<void>((resolve) => {
        if (el.files?.[0]?.name === 'receipt.png') resolve();
        else el.addEventListener('change', () => resolve(), { once: true });
      }),
  );
  const upload = nextUpload();
  await app.frame.locator('#upload').click();
  const sent = (await upload).files[0]!;
  expect([sent.filename, sent.type]).toEqual(['receipt.png', 'image/png']);
  expect(sent.bytes.equals(receipt)).toBe(true);
  await app.context.close();
});

it('shows the error screen when the portal stops, and "Try again" recovers once it is back', async () => {
  const app = await openApp();
  await signIn(app);
  const port = Number(new URL(portal.origin).port);
  await portal.close();

  await app.frame.locator('#members').click();
  await app.page.getByText('The portal could not be reached.').waitFor({ timeout: kWait });
  const retry = app.page.getByRole('button', { name: 'Try again' });

  portal = await startPortal({ port, staticDir: dir });
  await retry.click();
  await app.frame.getByRole('heading', { name: 'Members' }).waitFor({ timeout: kWait });
  await app.page.getByTestId('load-error').waitFor({ state: 'detached', timeout: kWait });
  await app.context.close();
});

it('keeps a document: opens the saved copy offline, lists it, asks with its ETag once back online, and forgets it at sign-out', async () => {
  // Without the preview's service worker: under Playwright's offline emulation the reload the app
  // starts at the page's "online" event failed when it went through the worker, though a
  // navigation a moment later does not; a real network comes back for page and worker at once.
  const app = await openApp({ serviceWorkers: 'block' });
  await signIn(app);
  const path = '/reports/monthly.pdf';
  const statuses: number[] = [];
  app.page.on('response', (response) => {
    if (new URL(response.url()).pathname === path) statuses.push(response.status());
  });
  const asked: (string | undefined)[] = [];
  const onRequest = (req: IncomingMessage) => {
    if (req.url === path) asked.push(req.headers['if-none-match']);
  };
  portal.server.on('request', onRequest);
  const opened = async (action: () => Promise<void>) => {
    const tab = app.context.waitForEvent('page', { timeout: kWait });
    await action();
    return blobBytes(app.page, (await tab).url());
  };
  try {
    const original = await portalBytes(app.context, path);
    asked.length = 0;
    expect(
      (await opened(() => app.frame.getByText('Monthly report (PDF)').click())).equals(original),
    ).toBe(true);
    expect(await savedFiles(app.page)).toEqual([expect.stringMatching(/^Parvelin_\d+\.pdf$/)]);

    // Without a network the failed download offers the copy, with exactly the saved bytes.
    await app.context.setOffline(true);
    await app.frame.getByText('Monthly report (PDF)').click();
    const offer = app.page.getByRole('button', {
      name: /^Open the copy saved on \d+ \w{3} \d{4}$/,
    });
    await offer.waitFor({ timeout: kWait });
    expect((await opened(() => offer.click())).equals(original)).toBe(true);

    // A page that cannot load shows the list of what is kept; each opens the same way.
    await app.frame.locator('#members').click();
    await app.page
      .getByRole('heading', { name: 'Saved on this phone' })
      .waitFor({ timeout: kWait });
    const row = app.page.getByRole('button', { name: 'Open monthly.pdf' });
    expect((await opened(() => row.click())).equals(original)).toBe(true);

    // Back online the page loads by itself; the next tap asks whether the copy is current, and
    // the portal's 304 opens it again without its body.
    await app.context.setOffline(false);
    await app.frame.getByRole('heading', { name: 'Members' }).waitFor({ timeout: kWait });
    await app.frame.getByText('Back to dashboard').click();
    await app.frame.getByRole('heading', { name: 'Dashboard' }).waitFor({ timeout: kWait });
    expect(
      (await opened(() => app.frame.getByText('Monthly report (PDF)').click())).equals(original),
    ).toBe(true);
    expect(asked).toEqual([undefined, expect.stringMatching(/^"[^"]+"$/)]);
    expect(statuses).toEqual([200, 304]);
    expect(await savedFiles(app.page)).toHaveLength(1);

    // Signing out brings the login page: whoever uses the phone next finds nothing kept.
    await app.frame.getByRole('button', { name: 'Sign out' }).click();
    await app.frame.getByRole('heading', { name: 'Sign in' }).waitFor({ timeout: kWait });
    await untilNoSavedFiles(app.page);
  } finally {
    portal.server.off('request', onRequest);
    await app.context.close();
  }
});

it('keeps the documents when the session check fails, and removes them when it answers that nobody is signed in', async () => {
  // Routes do not reach requests the preview's service worker makes: without it.
  const app = await openApp({ serviceWorkers: 'block' });
  await signIn(app);
  const tab = app.context.waitForEvent('page', { timeout: kWait });
  await app.frame.getByText('Monthly report (PDF)').click();
  await tab;
  // The login page cannot load, so only the session check can say who is signed in.
  await app.context.route('**/auth/login/**', (route) => route.abort());
  const list = app.page.getByRole('heading', { name: 'Saved on this phone' });

  // A check that cannot reach the portal says nothing: the copy stays and is listed.
  await app.context.route('**/api/auth/check/', (route) => route.abort());
  await app.page.reload();
  await list.waitFor({ timeout: kWait });
  expect(await savedFiles(app.page)).toHaveLength(1);

  // One that answers without a session removes it.
  await app.context.unroute('**/api/auth/check/');
  portal.sessions.clear();
  await app.page.reload();
  await app.page.getByTestId('load-error').waitFor({ timeout: kWait });
  await untilNoSavedFiles(app.page);
  expect(await list.count()).toBe(0);
  await app.context.close();
});

it.each([
  [
    'a file on a neutral address',
    (app: App) => app.frame.getByText('Receipt of the deposit').click(),
  ],
  [
    "a report form's answer",
    async (app: App) => {
      await app.frame.getByText('Monthly report form').click();
      await app.frame.getByRole('heading', { name: 'Monthly report' }).waitFor({ timeout: kWait });
      await app.frame.getByRole('button', { name: 'Make the report' }).click();
    },
  ],
])("ends the page-load bar when %s becomes the browser's download", async (_, start) => {
  const app = await openApp();
  await signIn(app);
  // The preview's service worker, which sees the answer, is in charge from the first load on.
  await app.page.evaluate('navigator.serviceWorker.ready.then(() => true)');
  const saved = app.page.waitForEvent('download', { timeout: kWait });
  await start(app);
  await saved;
  await app.page.getByTestId('page-progress').waitFor({ state: 'detached', timeout: kWait });
  expect(await app.page.getByTestId('load-error').count()).toBe(0);
  await app.context.close();
});

it('says on the error screen that the portal does not allow being shown in a frame', async () => {
  const app = await openApp();
  await signIn(app);
  await addLink(app, '/test/no-frames/', 'A page that forbids frames');
  await app.frame.getByText('A page that forbids frames').click();
  await app.page
    .getByText('The portal does not allow being shown in a frame', { exact: false })
    .waitFor({ timeout: kWait });
  await app.context.close();
});
