// The app's own screens in the browser preview on a small phone's screen (360×740): what the
// waits say, that nothing flashes, the notices, the checker's view of them, and large text.
// Time in the app's page runs on Playwright's clock wherever a rule is about time, so nothing
// here depends on how quick the machine is.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, BrowserContext, FrameLocator, Page, Route } from 'playwright-core';

import { exportWebApp } from '../tools/preview';
import { launchChromium } from './browser/chromium';
import { startPortal, type Portal } from './portal/server';
import { pdfDocument } from './portal/documents';
import { kNoBytesMs, kOverlayDelayMs } from '../src/home/controller/download-activity';
import {
  kCheckingSignIn,
  kFailureMessages,
  kLoadFailureMessages,
  kSlowPage,
  kWaitingForNetwork,
  noticeDurationMs,
} from '../src/home/controller/portal-messages';
import { kRetryShownMs, kSlowPageMs } from '../src/home/controller/portal-controller';

// The limit covers the hooks as well as the tests, so it has to hold the export and the browser's
// start. It is four times kWait, so a wait that runs out normally fails with Playwright's own
// message about the missing element instead of Jest's bare timeout.
jest.setTimeout(240_000);

// Generous: the machine may be busy, and every wait below ends on an event, not on a clock.
const kWait = 60_000;
const kPhone = { width: 360, height: 740 };

/**
 * Set once in beforeAll and shared by the tests below. What a test must not share, such as
 * cookies, routes and the stopped clock, lives in a browser context that the test opens and closes
 * itself.
 */
let dir = '';
let portal: Portal;
let browser: Browser;
let axeSource = '';

// The order matters: the portal serves the folder that the export fills, and the tests need both
// before a page can be opened. The checker is read as source text because axeFindings evaluates it
// inside the page.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'parvelin-screens-'));
  exportWebApp(dir, 'pipe');
  portal = await startPortal({ staticDir: dir });
  browser = await launchChromium();
  axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
});

// Jest runs this even when beforeAll threw, and then browser or portal may still be undefined
// despite their types. The optional calls keep such a failure from being buried under a second
// one.
afterAll(async () => {
  await browser?.close();
  await portal?.close();
  rmSync(dir, { recursive: true, force: true });
});

// Records, in the app's own page, every text the overlay showed, however briefly, and when the
// splash appeared; keeps the browser's own timer for the accessibility checker, which runs on
// timers while the app's run on the test's clock.
const kSeenScript = `if (window.top === window) {
  window.__realSetTimeout = window.setTimeout;
  window.__overlaySeen = [];
  new MutationObserver(function () {
    var overlay = document.querySelector('[data-testid="download-overlay"]');
    if (overlay) window.__overlaySeen.push(overlay.innerText);
    if (!window.__splashAt && document.querySelector('[data-testid="splash"]')) {
      window.__splashAt = Date.now();
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
}`;

type App = { context: BrowserContext; page: Page; frame: FrameLocator };

/**
 * The init script goes on the context before the page exists, so its observer is in place before
 * the app draws anything. `query` is put straight after the slash and has to bring its own
 * question mark.
 */
async function openApp(query = ''): Promise<App> {
  const context = await browser.newContext({ viewport: kPhone });
  await context.addInitScript(kSeenScript);
  const page = await context.newPage();
  await page.goto(`${portal.origin}/${query}`);
  return { context, page, frame: page.frameLocator('iframe') };
}

async function pastSplash(page: Page): Promise<void> {
  await page.getByText('MADE IN INDIA').waitFor({ state: 'detached', timeout: kWait });
}

/**
 * Call this before stopTime. It waits for the splash to leave by itself, which takes the app's
 * timers, and on a stopped clock they would not run, so pastSplash would end in a timeout.
 */
async function signIn(app: App): Promise<void> {
  await pastSplash(app.page);
  await app.frame.getByLabel('Username').fill('member');
  await app.frame.getByLabel('Password').fill('member');
  await app.frame.getByRole('button', { name: 'Sign in' }).click();
  await app.frame.getByRole('heading', { name: 'Dashboard' }).waitFor({ timeout: kWait });
}

/** From here on the app's timers run only when the test moves the clock. */
async function stopTime(page: Page): Promise<void> {
  // Installing replaces the page's Date and timers, but time still flows until pauseAt.
  // Playwright's own timeouts run in the test's process and keep counting real time, so waitFor
  // still works on a stopped page.
  await page.clock.install();
  // pauseAt can only go forward. The target is reckoned from the test's clock a moment after the
  // page's clock was installed, and the extra second keeps it ahead of the page's time.
  await page.clock.pauseAt(Date.now() + 1000);
}

/** Adds a link to the portal's page and taps it. */
async function tapLink(app: App, href: string): Promise<void> {
  // The href makes the text unique, so getByText finds one element. Tapping the same href twice on
  // one page would add a second link with the same text, and the click would fail as ambiguous.
  const text = `Link ${href}`;
  await app.frame.locator('body').evaluate(
    (body, link: { href: string; text: string }) => {
      // This callback runs inside the portal's frame and cannot see the test's variables, which is
      // why href and text are handed over as an argument. Prepending puts the link at the top of
      // the page.
      const a = document.createElement('a');
      a.textContent = link.text;
      a.href = link.href;
      body.prepend(a);
    },
    { href, text },
  );
  await app.frame.getByText(text).click();
}

/** Answers requests for `pattern` only when the test says so; counts them. */
async function holdRequests(context: BrowserContext, pattern: string) {
  // A route kept here leaves its request pending until the test calls continue or abort on it. The
  // route is stored before the waiters are woken, so a woken count() already sees it.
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
      // Every request wakes all the waiters and empties their list, so the length is checked again
      // after each wake. With count(2) and nothing held, the first request wakes the loop, 1 < 2
      // sends it back to waiting, and the second lets it finish.
      while (held.length < count) await new Promise<void>((wake) => waiters.push(wake));
    },
  };
}

/**
 * Reads the computed pointer-events of the box around the portal: 'none' while a download holds
 * the page against taps, 'auto' once it is let go.
 */
const pageHeld = (page: Page) =>
  page.getByTestId('portal-content').evaluate((el) => getComputedStyle(el).pointerEvents);

/**
 * splice(0) hands over the recorded texts and empties the record in one step, so a call whose
 * result is dropped serves as a reset, and the next call tells only what came after it.
 */
const overlaySeen = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { __overlaySeen: string[] }).__overlaySeen.splice(0));

describe('a download', () => {
  it('holds the page at once, shows the overlay only after 200 ms, and says when it waits for the network', async () => {
    const app = await openApp();
    await signIn(app);
    const server = await holdRequests(app.context, '**/held/report.pdf');
    await stopTime(app.page);
    await tapLink(app, '/held/report.pdf');
    // The clock stands still here, so the test has to wait for the request itself. Moving time
    // before the download had begun would use up the delay that is measured next.
    await server.count(1);
    expect(await pageHeld(app.page)).toBe('none');

    // Both sides of the limit are checked. With a delay of 200 ms, the overlay is still missing at
    // 199 ms, and the single millisecond that follows brings it.
    await app.page.clock.runFor(kOverlayDelayMs - 1);
    expect(await app.page.getByTestId('download-overlay').count()).toBe(0);
    await app.page.clock.runFor(1);
    await app.page.getByText('Downloading...').waitFor({ timeout: kWait });
    const bar = app.page.getByTestId('download-progressbar');
    expect(await app.page.getByRole('progressbar', { name: 'Downloading...' }).count()).toBe(1);
    // The spinner is part of the one named indicator, not one of its own.
    expect(await app.page.getByRole('progressbar').count()).toBe(1);

    // No answer yet, 5 s on: it says so, and nothing spins.
    await app.page.clock.runFor(kNoBytesMs);
    await bar.getByText(kWaitingForNetwork).waitFor({ timeout: kWait });
    expect(await app.page.getByRole('progressbar', { name: kWaitingForNetwork }).count()).toBe(1);
    // A progressbar nested in the named one would be a spinner left running while the text says
    // that the app waits. The next check looks for the same thing by its drawing, an svg or an
    // inline animation.
    expect(
      await app.page
        .locator('[data-testid="download-overlay"] [role=progressbar] [role=progressbar]')
        .count(),
    ).toBe(0);
    expect(
      await app.page.getByTestId('download-overlay').locator('svg, [style*="animation"]').count(),
    ).toBe(0);

    await app.page.getByRole('button', { name: 'Cancel the download' }).click();
    // The held request is ended only after Cancel. The other way round, the download would fail by
    // itself and the overlay would go for that reason, not because of the button.
    await server.held[0]!.abort();
    await app.page.getByTestId('download-overlay').waitFor({ state: 'detached', timeout: kWait });
    expect(await pageHeld(app.page)).toBe('auto');
    await app.context.close();
  });

  it('that ends at once never shows the overlay', async () => {
    const app = await openApp();
    await signIn(app);
    await app.context.route('**/quick/report.pdf', (route) =>
      route.fulfill({ contentType: 'application/pdf', body: pdfDocument('Quick') }),
    );
    await stopTime(app.page);
    // Throws away what was recorded up to here, so that the empty list expected at the end speaks
    // of this download alone.
    await overlaySeen(app.page);
    // The wait is set up before the tap and awaited after it. The answer comes at once, and a
    // listener added after the tap could miss the new tab.
    const tab = app.context.waitForEvent('page', { timeout: kWait });
    await tapLink(app, '/quick/report.pdf');
    await tab;
    await app.page.waitForFunction(
      () =>
        getComputedStyle(document.querySelector('[data-testid="portal-content"]')!)
          .pointerEvents === 'auto',
      undefined,
      { timeout: kWait, polling: 50 },
    );
    // Goes well beyond the 200 ms delay after the download has ended. If its timer had not been
    // cancelled, the overlay would appear now and the observer would record it, even if it went
    // again at once.
    await app.page.clock.runFor(1000);
    expect(await overlaySeen(app.page)).toEqual([]);
    await app.context.close();
  });
});

describe('notices', () => {
  it('stay 10 s or more, by their length, take focus, can be dismissed, and "Try again" repeats the download', async () => {
    const app = await openApp();
    await signIn(app);
    let asked = 0;
    await app.context.route('**/gone/report.pdf', (route) => route.fulfill({ status: 404 }));
    await app.context.route('**/busy/report.pdf', (route) => {
      asked++;
      return route.fulfill({ status: 503 });
    });
    await stopTime(app.page);

    const gone = kFailureMessages['not-there'].message;
    await tapLink(app, '/gone/report.pdf');
    const notice = app.page.getByTestId('notice');
    await notice.getByText(gone).waitFor({ timeout: kWait });
    // Focus must be inside the notice, on the box itself or on something in it, since contains()
    // also counts the element itself.
    expect(await notice.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    expect(await notice.getByRole('button', { name: 'Try again' }).count()).toBe(0);
    expect(noticeDurationMs(gone)).toBeGreaterThanOrEqual(10_000);
    // Checks the limit to the millisecond: for a notice of 10,000 ms it is still there at 9,999
    // and goes at 10,000. This holds because the clock has not moved since the notice appeared.
    await app.page.clock.runFor(noticeDurationMs(gone) - 1);
    expect(await notice.count()).toBe(1);
    await app.page.clock.runFor(1);
    await notice.waitFor({ state: 'detached', timeout: kWait });

    await tapLink(app, '/busy/report.pdf');
    await notice.getByText(kFailureMessages['portal-problem'].message).waitFor({ timeout: kWait });
    // One tap makes one request: the app does not repeat a 503 by itself, so the second request
    // counted below comes from "Try again".
    expect(asked).toBe(1);
    await notice.getByRole('button', { name: 'Try again' }).click();
    await notice.getByText(kFailureMessages['portal-problem'].message).waitFor({ timeout: kWait });
    expect(asked).toBe(2);

    await notice.getByRole('button', { name: 'Dismiss' }).click();
    await notice.waitFor({ state: 'detached', timeout: kWait });
    // Focus is back with the page.
    expect(await app.page.evaluate(() => document.activeElement?.tagName)).toBe('IFRAME');
    await app.context.close();
  });
});

describe('the waits of the portal', () => {
  it('say "Checking your sign-in…" after 2 s, add a line under a slow page, and "Try again" shows it tries and what came of it', async () => {
    const app = await openApp();
    const probe = await holdRequests(app.context, '**/api/auth/check/');
    await probe.count(1);
    await pastSplash(app.page);
    await app.page.getByTestId('loading-view').waitFor({ timeout: kWait });
    // The splash's 4 s are past, so the 2 s are too.
    await app.page.getByText(kCheckingSignIn).waitFor({ timeout: kWait });
    // Lets the held check go on to the real portal. This context has not signed in, so the answer
    // leads to the login page.
    await probe.held[0]!.continue();
    await app.frame.getByRole('heading', { name: 'Sign in' }).waitFor({ timeout: kWait });

    const members = await holdRequests(app.context, '**/members/');
    await stopTime(app.page);
    await app.frame.locator('body').evaluate(() => location.assign('/members/'));
    await members.count(1);
    await app.page.getByTestId('page-progress').waitFor({ timeout: kWait });
    await app.page.clock.runFor(kSlowPageMs - 1);
    expect(await app.page.getByText(kSlowPage).count()).toBe(0);
    await app.page.clock.runFor(1);
    await app.page.getByText(kSlowPage).waitFor({ timeout: kWait });

    // The portal is gone meanwhile: the load fails, and so does "Try again".
    members.held.splice(0).forEach((route) => void route.abort('connectionrefused'));
    // The holding route is taken away and one that refuses at once takes its place. Otherwise the
    // request made by "Try again" would hang like the first one and no result would come.
    await app.context.unroute('**/members/');
    await app.context.route('**/members/', (route) => route.abort('connectionrefused'));
    const error = app.page.getByTestId('load-error');
    await error.getByText(kLoadFailureMessages['portal-down']).waitFor({ timeout: kWait });
    await app.page.getByRole('button', { name: 'Try again' }).click();
    await app.page.getByText('Trying again…').waitFor({ timeout: kWait });
    // The new attempt is refused at once, yet "Trying again…" stays up for kRetryShownMs so that
    // it can be read. On the stopped clock the result appears only after this step.
    await app.page.clock.runFor(kRetryShownMs);
    await app.page.getByTestId('still-failing').waitFor({ timeout: kWait });
    // The hour may have one or two digits, and the pattern has no end mark, so both "9:05" and
    // "09:05 AM" match whatever the browser's time format.
    expect(await app.page.getByTestId('still-failing').innerText()).toMatch(
      /^Still no connection\. Last try: \d{1,2}:\d\d/,
    );
    await app.context.close();
  });
});

/**
 * What is wrong with the layout of the app's own screen (the portal's frame left out): text
 * off the screen, cut by a box that clips it, spilling out of its button, or over other text.
 * Text, not a function: the test's compiler would add helpers the page does not have.
 */
const kLayoutProblems = `(() => {
  const problems = [];
  const shown = (el) => {
    for (let at = el; at; at = at.parentElement) {
      const style = getComputedStyle(at);
      if (style.display === 'none' || style.visibility === 'hidden' || style.opacity === '0') return false;
    }
    return true;
  };
  const texts = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  while (walker.nextNode()) {
    const node = walker.currentNode;
    const el = node.parentElement;
    const text = (node.textContent || '').trim();
    if (!el || text === '' || el.closest('iframe, script, style') || !shown(el)) continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    const rect = range.getBoundingClientRect();
    if (rect.width === 0 && rect.height === 0) continue;
    texts.push({ text, rect, el });
  }
  const inside = (r, box) =>
    r.left >= box.left - 1 && r.right <= box.right + 1 && r.top >= box.top - 1 && r.bottom <= box.bottom + 1;
  const screen = new DOMRect(0, 0, innerWidth, innerHeight);
  texts.forEach(({ text, rect, el }) => {
    if (!inside(rect, screen)) problems.push('off screen: ' + text);
    for (let at = el.parentElement; at && at !== document.body; at = at.parentElement) {
      const style = getComputedStyle(at);
      const clips = style.overflowX !== 'visible' || style.overflowY !== 'visible';
      if (clips && !inside(rect, at.getBoundingClientRect())) problems.push('cut: ' + text);
    }
    const button = el.closest('[role=button], button');
    if (button && !inside(rect, button.getBoundingClientRect())) problems.push('out of its button: ' + text);
  });
  texts.forEach((a, i) => {
    texts.slice(i + 1).forEach((b) => {
      const x = Math.min(a.rect.right, b.rect.right) - Math.max(a.rect.left, b.rect.left);
      const y = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top);
      if (x > 1 && y > 1) problems.push('over each other: ' + a.text + ' / ' + b.text);
    });
  });
  return problems;
})()`;

/**
 * Gives one line of text per problem, and an empty list means none. One pixel of slack absorbs
 * rounding: on the 360-wide screen, text ending at 361 passes and at 361.5 is off screen. Two
 * texts are reported only when they overlap by more than a pixel both across and down, so
 * neighbours that merely touch are not.
 */
function layoutProblems(page: Page): Promise<string[]> {
  return page.evaluate(kLayoutProblems);
}

/** The checker's serious and critical findings on the app's own screen. */
async function axeFindings(page: Page): Promise<string[]> {
  // Evaluating the source defines the global `axe` that the next call uses. The real timer is
  // swapped in just for that run, and `finally` puts the app's back even if the checker throws.
  await page.evaluate(axeSource);
  // The checker waits on timers: it gets the browser's own while the app's stand still.
  const found: { id: string; impact: string; nodes: { target: string[] }[] }[] =
    await page.evaluate(`(async () => {
      const appTimer = window.setTimeout;
      window.setTimeout = window.__realSetTimeout;
      try {
        return (await axe.run({ exclude: [['iframe']] }, { iframes: false })).violations;
      } finally {
        window.setTimeout = appTimer;
      }
    })()`);
  // Gives one entry for each element, not for each rule: a contrast rule broken by two elements
  // gives two lines, both starting with "color-contrast: ". The splash's exception at the end of
  // the last test relies on that prefix.
  return found
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}

describe.each([1, 1.3, 2])('at a font scale of %p', (scale) => {
  it("every screen of the app's own has all its text on screen, whole, apart, and the checker finds nothing serious", async () => {
    const context = await browser.newContext({ viewport: kPhone });
    await context.addInitScript(kSeenScript);
    const page = await context.newPage();
    const frame = page.frameLocator('iframe');
    // Built by hand instead of through openApp, because the session check must be held and the
    // clock stopped before the page loads.
    const app = { context, page, frame };
    const probe = await holdRequests(context, '**/api/auth/check/');
    const screens: Record<string, { layout: string[]; axe: string[] }> = {};
    // Findings are collected instead of asserted on the spot, so a single run shows the problems
    // of the five screens together.
    const look = async (name: string) => {
      screens[name] = { layout: await layoutProblems(page), axe: await axeFindings(page) };
    };
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
    await page.goto(`${portal.origin}/?textScale=${scale}`);
    await page.getByText('MADE IN INDIA').waitFor({ timeout: kWait });

    // The splash at rest, between the end of its animation and its hand-off.
    const sinceSplash: number = await page.evaluate('Date.now() - window.__splashAt');
    // Aims at 3,500 ms after the splash appeared, whatever the page's clock has already used: if
    // 200 ms have gone, it runs 3,300.
    await page.clock.runFor(3500 - sinceSplash);
    await look('splash');

    // Brings the page to 5,500 ms after the splash appeared, past its 4 s hand-off and the 2 s
    // after which the sign-in check is named.
    await page.clock.runFor(2000);
    await page.getByText(kCheckingSignIn).waitFor({ timeout: kWait });
    await look('loading view');
    await probe.count(1);
    await probe.held[0]!.continue();
    await frame.getByRole('heading', { name: 'Sign in' }).waitFor({ timeout: kWait });

    const download = await holdRequests(context, '**/held/report.pdf');
    await tapLink(app, '/held/report.pdf');
    await download.count(1);
    // Covers both delays in one step, 200 ms until the overlay and 5 s without bytes, so the
    // overlay is looked at in its waiting state.
    await page.clock.runFor(kOverlayDelayMs + kNoBytesMs);
    await page
      .getByTestId('download-progressbar')
      .getByText(kWaitingForNetwork)
      .waitFor({ timeout: kWait });
    await look('overlay');
    await page.getByRole('button', { name: 'Cancel the download' }).click();
    await download.held[0]!.abort();
    await page.getByTestId('download-overlay').waitFor({ state: 'detached', timeout: kWait });

    await context.route('**/busy/report.pdf', (route) => route.fulfill({ status: 503 }));
    await tapLink(app, '/busy/report.pdf');
    await page
      .getByTestId('notice')
      .getByRole('button', { name: 'Try again' })
      .waitFor({ timeout: kWait });
    await look('notice');
    // The notice has a "Try again" of its own. It has to go before the error screen's button is
    // looked up by that same name.
    await page.getByRole('button', { name: 'Dismiss' }).click();

    await context.route('**/members/', (route) => route.abort('connectionrefused'));
    await frame.locator('body').evaluate(() => location.assign('/members/'));
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.clock.runFor(kRetryShownMs);
    await page.getByTestId('still-failing').waitFor({ timeout: kWait });
    await look('error screen');
    await context.close();

    // The splash keeps its own colours: its tagline is Grey 500 on white (2.7:1).
    const splashAxe = screens.splash!.axe;
    screens.splash!.axe = splashAxe.filter((f) => !/^color-contrast: /.test(f));
    // Exactly one contrast finding is allowed, so a second one on the splash fails here although
    // the line above has filtered both out of the comparison.
    expect(splashAxe.filter((f) => /^color-contrast: /.test(f))).toHaveLength(1);
    expect(screens).toEqual(
      Object.fromEntries(Object.keys(screens).map((name) => [name, { layout: [], axe: [] }])),
    );
  });
});
