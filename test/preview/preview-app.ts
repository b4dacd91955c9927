// What every preview test starts from: the app's web export served with the stand-in portal, one
// Chromium for the file, and the app opened in a fresh browser context, signed in or not.
import type { Browser, BrowserContext, FrameLocator, Page, Route } from 'playwright-core';

import { launchChromium } from '../browser/chromium';
import { kDemoUser, startPortal, type Portal } from '../portal/server';
import { webExportDir } from '../../tools/web-export';
import { kWords } from '../../src/words';

// Generous: the machine may be busy, and every wait ends on an event, not on a clock.
export const kWait = 60_000;

export type App = { context: BrowserContext; page: Page; frame: FrameLocator };

export type OpenOptions = {
  /** Plays the splash first; without it the app starts past the splash (`?splash=off`). */
  splash?: boolean;
  /** More of the app's address, as `textScale=2`. */
  query?: string;
  viewport?: { width: number; height: number };
  serviceWorkers?: 'allow' | 'block';
  /** Runs before the app loads, as the first thing of the context. */
  beforeLoad?: (app: App) => Promise<void>;
};

// Records, in the app's own page, each text of the overlay as it changes and when the splash
// appeared, so a short download's overlay is seen however briefly it shows; keeps the browser's
// own timer for tools that need one while the test's clock holds the app's.
const kSeenScript = `if (window.top === window) {
  window.__realSetTimeout = window.setTimeout;
  window.__overlaySeen = [];
  new MutationObserver(function () {
    var seen = window.__overlaySeen;
    var overlay = document.querySelector('[data-testid="download-overlay"]');
    var text = overlay && overlay.innerText.replace(/\\s+/g, ' ').trim();
    if (overlay && seen[seen.length - 1] !== text) seen.push(text);
    if (!window.__splashAt && document.querySelector('[data-testid="splash"]')) {
      window.__splashAt = Date.now();
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
}`;

export type Preview = {
  /** the web export the portal serves */
  readonly dir: string;
  /** the stand-in portal; a test that stops it starts the next one here */
  portal: Portal;
  readonly browser: Browser;
  /** Opens the app in a fresh context, on the portal's start page. */
  open(options?: OpenOptions): Promise<App>;
  /** Opens the app and signs in as the demo member, ending on the dashboard. */
  openSignedIn(options?: OpenOptions): Promise<App>;
};

/** The preview for one test file: built (or waited for) before its tests, closed after them. */
export function previewFixture(): Preview {
  jest.setTimeout(240_000);
  let dir = '';
  let browser: Browser | undefined;
  const preview: Preview = {
    get dir() {
      return dir;
    },
    portal: undefined as unknown as Portal,
    get browser() {
      if (!browser) throw new Error('The preview is not started yet');
      return browser;
    },
    async open(options = {}) {
      const context = await preview.browser.newContext({
        viewport: options.viewport ?? { width: 400, height: 800 },
        acceptDownloads: true,
        serviceWorkers: options.serviceWorkers ?? 'allow',
      });
      // Every step of a test waits for its element or page as long as the machine needs.
      context.setDefaultTimeout(kWait);
      await context.addInitScript(kSeenScript);
      const page = await context.newPage();
      const app = { context, page, frame: page.frameLocator('iframe') };
      await options.beforeLoad?.(app);
      const query = [options.splash ? '' : 'splash=off', options.query ?? ''].filter(Boolean);
      await page.goto(`${preview.portal.origin}/${query.length ? `?${query.join('&')}` : ''}`);
      return app;
    },
    async openSignedIn(options = {}) {
      const app = await preview.open(options);
      await signIn(app);
      return app;
    },
  };
  beforeAll(async () => {
    dir = await webExportDir();
    preview.portal = await startPortal({ staticDir: dir });
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await preview.portal?.close();
  });
  return preview;
}

/** Waits for the splash to hand off and finish fading (at once when it does not play). */
export async function pastSplash(page: Page): Promise<void> {
  await page.getByText(kWords.splash.badge).waitFor({ state: 'detached', timeout: kWait });
}

/** Signs in on the portal's login page (as the demo member) and waits for the dashboard. */
export async function signIn(
  app: App,
  member: { username: string; password: string } = kDemoUser,
): Promise<void> {
  await pastSplash(app.page);
  // The login page comes after the session check and the page's load, slow on a busy machine.
  await app.frame.getByLabel('Username').fill(member.username, { timeout: kWait });
  await app.frame.getByLabel('Password').fill(member.password, { timeout: kWait });
  await app.frame.getByRole('button', { name: 'Sign in' }).click({ timeout: kWait });
  await app.frame.getByRole('heading', { name: 'Dashboard' }).waitFor({ timeout: kWait });
}

/**
 * The addresses in the frame's own history (the Navigation API's entries, what a step back can
 * reach in it), as paths with their queries; empty between two documents.
 */
export async function frameHistory(app: App): Promise<string[]> {
  try {
    return await app.frame.locator('html').evaluate(
      () =>
        (window as unknown as { navigation: { entries(): { url: string | null }[] } }).navigation
          .entries()
          .map((entry) => {
            const url = new URL(entry.url ?? 'about:blank');
            return url.pathname + url.search;
          }),
      undefined,
      { timeout: kWait },
    );
  } catch {
    // Between two documents, or the frame being made anew.
    return [];
  }
}

/**
 * Waits until the frame's history has `count` entries; gives up after kWait. Checked in the app's
 * own page (the frame is of its origin) at every animation frame, so neither the frame being made
 * anew nor a busy machine's slow round trips to the browser make it miss the moment. For a page
 * whose clock runs (not after `stopTime`).
 */
export async function untilFrameHistory(app: App, count: number): Promise<void> {
  await app.page
    .waitForFunction(
      (entries) => {
        const frame = document.querySelector('iframe');
        try {
          const win = frame?.contentWindow as unknown as {
            navigation: { entries(): unknown[] };
          } | null;
          return win?.navigation.entries().length === entries;
        } catch {
          // Between two documents.
          return false;
        }
      },
      count,
      { timeout: kWait },
    )
    .catch((error: unknown) => {
      throw new Error(`The frame's history never had ${count} entries: ${String(error)}`);
    });
}

/** Every text the overlay showed since the last call. */
export function overlaySeen(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as { __overlaySeen: string[] }).__overlaySeen.splice(0),
  );
}

/** Adds a link to the portal's page, as a page of the portal could have it. */
export async function addLink(
  app: App,
  href: string,
  text: string,
  download?: string,
): Promise<void> {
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

/** Adds a link to `href` to the portal's page and taps it. */
export async function tapLink(app: App, href: string): Promise<void> {
  const text = `Link ${href}`;
  await addLink(app, href, text);
  await app.frame.getByText(text).click();
}

/** The stand-in's bytes for `path`, fetched with the browser's session cookies. */
export async function portalBytes(app: App, origin: string, path: string): Promise<Buffer> {
  const cookies = await app.context.cookies(origin);
  const response = await fetch(`${origin}${path}`, {
    headers: { Cookie: cookies.map((c) => `${c.name}=${c.value}`).join('; ') },
  });
  expect(response.status).toBe(200);
  return Buffer.from(await response.arrayBuffer());
}

/** The bytes behind a blob: URL of the app's page (a document opened in a new tab). */
export async function blobBytes(page: Page, url: string): Promise<Buffer> {
  // Text, not a function: the test's compiler would turn an async function into helper calls.
  const bytes: number[] = await page.evaluate(
    `fetch(${JSON.stringify(url)}).then((r) => r.arrayBuffer()).then((b) => Array.from(new Uint8Array(b)))`,
  );
  return Buffer.from(bytes);
}

/** The saved documents in the app's folder for them (the origin's private file system). */
export function savedFiles(page: Page): Promise<string[]> {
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
export async function untilNoSavedFiles(page: Page): Promise<void> {
  const deadline = Date.now() + kWait;
  while ((await savedFiles(page)).length > 0) {
    if (Date.now() > deadline) throw new Error('The saved documents are still there');
    await page.waitForTimeout(50);
  }
}

/** Collects every tab and download the app opens from now on. */
export function opensFrom(app: App): string[] {
  const opened: string[] = [];
  app.context.on('page', (p) => opened.push(p.url()));
  app.page.on('download', (d) => opened.push(d.suggestedFilename()));
  return opened;
}

/** From here on the app's timers run only when the test moves the clock. */
export async function stopTime(page: Page): Promise<void> {
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
}

/** Answers requests for `pattern` only when the test says so; counts them. */
export async function holdRequests(context: BrowserContext, pattern: string) {
  const held: Route[] = [];
  const waiters: (() => void)[] = [];
  await context.route(pattern, (route) => {
    held.push(route);
    waiters.splice(0).forEach((wake) => wake());
  });
  return {
    held,
    /** resolves once `count` requests have come */
    async count(count: number): Promise<void> {
      while (held.length < count) await new Promise<void>((wake) => waiters.push(wake));
    },
  };
}
