// The app's own screens in the browser preview on a small phone's screen (360×740) at larger text:
// every text on screen, whole and apart, and the accessibility checker's view of them. Time in the
// app's page runs on Playwright's clock, so each screen is looked at in a known state.
import { readFileSync } from 'node:fs';

import type { Page } from 'playwright-core';

import { kNoBytesMs, kOverlayDelayMs } from '../../src/home/controller/download-activity';
import { kRetryShownMs, kSlowPageMs } from '../../src/home/controller/portal-controller';
import { startOtherSite } from '../portal/other-site';
import { addLink, holdRequests, kWait, stopTime, tapLink, previewFixture } from './preview-app';
import { kWords } from '../../src/words';

const preview = previewFixture();
const kPhone = { width: 360, height: 740 };

/**
 * Filled once before the tests and put into the page by `axeFindings`; it is read as text because
 * it runs in the browser, not in the test's process.
 */
let axeSource = '';
beforeAll(() => {
  axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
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
  const across = (r, box) => r.left >= box.left - 1 && r.right <= box.right + 1;
  const scrolls = (style) => style.overflowY === 'auto' || style.overflowY === 'scroll';
  const screen = new DOMRect(0, 0, innerWidth, innerHeight);
  texts.forEach(({ text, rect, el }) => {
    // Text that a scroll brings into view is judged across only, against the screen and the
    // boxes up to its scroller.
    let scroller = null;
    for (let at = el.parentElement; at && at !== document.body && !scroller; at = at.parentElement) {
      if (scrolls(getComputedStyle(at))) scroller = at;
    }
    if (!(scroller ? across : inside)(rect, screen)) problems.push('off screen: ' + text);
    let judge = inside;
    for (let at = el.parentElement; at && at !== document.body; at = at.parentElement) {
      const style = getComputedStyle(at);
      const clips = style.overflowX !== 'visible' || style.overflowY !== 'visible';
      if (at === scroller) judge = across;
      if (clips && !(at === scroller ? across : judge)(rect, at.getBoundingClientRect())) {
        problems.push('cut: ' + text);
      }
    }
    const button = el.closest('[role=button], button');
    if (button && !inside(rect, button.getBoundingClientRect())) problems.push('out of its button: ' + text);
  });
  // A size's number and its unit on one line.
  const walkSizes = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  while (walkSizes.nextNode()) {
    const node = walkSizes.currentNode;
    const sizes = /\d\s(?:B|KB|MB|GB)\b/g;
    for (let m = sizes.exec(node.textContent || ''); m; m = sizes.exec(node.textContent || '')) {
      const end = document.createRange();
      end.setStart(node, m.index);
      end.setEnd(node, m.index + 1);
      const unit = document.createRange();
      unit.setStart(node, m.index + 2);
      unit.setEnd(node, m.index + 3);
      const a = end.getBoundingClientRect();
      const b = unit.getBoundingClientRect();
      if (a.height > 0 && Math.abs(a.top - b.top) > 1) problems.push('size broken: ' + node.textContent);
    }
  }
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
 * Gives one line per problem, and an empty list when the layout is right. It measures the page as
 * it stands and waits for nothing, so callers first wait for the screen they mean. Edges have 1 px
 * of slack: on a 360 px wide screen a text ending at 361 passes and one ending at 362 is "off
 * screen". Two texts count as over each other only when they overlap by more than 1 px both across
 * and down, so lines that merely touch are fine.
 */
function layoutProblems(page: Page): Promise<string[]> {
  return page.evaluate(kLayoutProblems);
}

/** The checker's serious and critical findings on the app's own screen. */
async function axeFindings(page: Page): Promise<string[]> {
  // Running the source defines the global `axe` that the next script calls. It is run at every
  // check, so nothing depends on an earlier check having been made in the same document.
  await page.evaluate(axeSource);
  // The checker waits on timers: it gets the browser's own while the app's stand still.
  const found: { id: string; impact: string; nodes: { target: string[] }[] }[] =
    await page.evaluate(`(async () => {
      const appTimer = window.setTimeout;
      window.setTimeout = window.__realSetTimeout;
      try {
        const options = {
          iframes: false,
          // A spoken name that does not say what the control shows.
          rules: { 'label-content-name-mismatch': { enabled: true } },
        };
        return (await axe.run({ exclude: [['iframe']] }, options)).violations;
      } finally {
        window.setTimeout = appTimer;
      }
    })()`);
  // Lesser findings are dropped. The rest become one line per element, so one rule broken by two
  // elements gives two lines, each with the rule's id and the element's selector.
  return found
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}

describe.each([1, 1.3, 2])('at a font scale of %p', (scale) => {
  it("every screen of the app's own has all its text on screen, whole, apart, and the checker finds nothing serious", async () => {
    // Assigned inside `beforeLoad`, which `open` awaits before it returns; that is why the later
    // uses can assert that it is set.
    let probe: Awaited<ReturnType<typeof holdRequests>> | undefined;
    // Opened without signing in: the way through the splash, the loading view and the login page
    // is part of what is looked at.
    const app = await preview.open({
      splash: true,
      viewport: kPhone,
      query: `textScale=${scale}`,
      // This has to happen before the app loads: the session check is then caught from its first
      // request, and the app's timers are all made on the stopped clock. The pause is set a second
      // ahead because the clock can only be moved forward to it.
      beforeLoad: async ({ context, page }) => {
        probe = await holdRequests(context, '**/api/auth/check/');
        await page.clock.install();
        await page.clock.pauseAt(Date.now() + 1000);
      },
    });
    const { context, page, frame } = app;
    const screens: Record<string, { layout: string[]; axe: string[] }> = {};
    // Problems are gathered by screen name and compared once at the end, so a failure shows what
    // is wrong on every screen instead of stopping at the first. A name used twice would overwrite
    // the earlier result.
    const look = async (name: string) => {
      screens[name] = { layout: await layoutProblems(page), axe: await axeFindings(page) };
    };
    await page.getByText(kWords.splash.badge).waitFor({ timeout: kWait });

    // The splash at rest, between the end of its animation and its hand-off.
    const sinceSplash: number = await page.evaluate('Date.now() - window.__splashAt');
    // Both times come from the page's own clock, so their difference is exact however slow the
    // machine is. If the splash appeared 200 ms ago, 3300 ms are run, which leaves it 3500 ms old
    // and short of its 4-second hand-off.
    await page.clock.runFor(3500 - sinceSplash);
    await look('splash');

    // Brings the splash to 5500 ms, past its hand-off. The session check is still held, so the app
    // has to stay on its loading view.
    await page.clock.runFor(2000);
    await page.getByText(kWords.starting.checkingSignIn).waitFor({ timeout: kWait });
    await look('loading view');
    await probe!.count(1);
    // Lets the check through to the portal, which knows no session, so the login page follows.
    await probe!.held[0]!.continue();
    await frame.getByRole('heading', { name: 'Sign in' }).waitFor({ timeout: kWait });

    const download = await holdRequests(context, '**/held/report.pdf');
    await tapLink(app, '/held/report.pdf');
    await download.count(1);
    // Covers both waits in one run: the delay before the overlay shows and the time without bytes
    // after which it says it waits for the network.
    await page.clock.runFor(kOverlayDelayMs + kNoBytesMs);
    await page
      .getByTestId('download-progressbar')
      .getByText(kWords.download.waitingForNetwork)
      .waitFor({ timeout: kWait });
    await look('overlay');
    await page.getByRole('button', { name: kWords.download.cancel }).click();
    await download.held[0]!.abort();
    // The overlay must be gone before the next step, or it would lie over the link to be tapped
    // and be measured with the next screen.
    await page.getByTestId('download-overlay').waitFor({ state: 'detached', timeout: kWait });

    await context.route('**/busy/report.pdf', (route) => route.fulfill({ status: 503 }));
    await tapLink(app, '/busy/report.pdf');
    await page
      .getByTestId('notice')
      .getByRole('button', { name: kWords.notice.tryAgain })
      .waitFor({ timeout: kWait });
    await look('notice');
    await page.getByRole('button', { name: kWords.notice.dismiss }).click();

    const slow = await holdRequests(context, '**/members/');
    // Runs inside the frame, so `location` is the frame's own: the portal's page moves on and the
    // app around it stays.
    await frame.locator('body').evaluate(() => location.assign('/members/'));
    await slow.count(1);
    // The request is held and the clock stands still, so the slow-page message can come only from
    // this run.
    await page.clock.runFor(kSlowPageMs);
    await page.getByText(kWords.page.slow).waitFor({ timeout: kWait });
    await look('slow page');
    await slow.held[0]!.continue();
    await frame.getByRole('heading', { name: 'Members' }).waitFor({ timeout: kWait });
    // The holding handler goes before the refusing one is set, so the next load of the same
    // address fails at once instead of hanging.
    await context.unroute('**/members/');

    await context.route('**/members/', (route) => route.abort('connectionrefused'));
    await frame.locator('body').evaluate(() => location.assign('/members/'));
    // The click waits for the error screen's button, so the first failure needs no wait of its
    // own. The retry is refused as well, and after the time for showing it has run, the screen
    // says that it is still failing.
    await page.getByRole('button', { name: kWords.errorScreen.tryAgain }).click();
    await page.clock.runFor(kRetryShownMs);
    await page.getByTestId('still-failing').waitFor({ timeout: kWait });
    await look('error screen');
    await context.close();

    // The splash keeps its own colours: its tagline is Grey 500 on white (2.7:1).
    const splashAxe = screens.splash!.axe;
    // Only the splash is excused, and only for contrast; its other findings stay in the comparison
    // below. `filter` makes a new list, so `splashAxe` still holds everything for the next check.
    screens.splash!.axe = splashAxe.filter((f) => !/^color-contrast: /.test(f));
    // Exactly one contrast finding is accepted: a second text on the splash with too little
    // contrast fails here, and so does the known one disappearing.
    expect(splashAxe.filter((f) => /^color-contrast: /.test(f))).toHaveLength(1);
    // The expected value is built from the names looked at, each with two empty lists, so a new
    // `look` call is covered without a change here.
    expect(screens).toEqual(
      Object.fromEntries(Object.keys(screens).map((name) => [name, { layout: [], axe: [] }])),
    );
  });

  it('with documents kept: the dialogs, the bar over another site, the offer of a copy, and the saved list in the room of the screen', async () => {
    // Without the preview's service worker, whose answers offline emulation does not stop.
    const app = await preview.openSignedIn({
      viewport: kPhone,
      query: `textScale=${scale}`,
      serviceWorkers: 'block',
    });
    const { context, page, frame } = app;
    const screens: Record<string, { layout: string[]; axe: string[] }> = {};
    const look = async (name: string) => {
      screens[name] = { layout: await layoutProblems(page), axe: await axeFindings(page) };
    };

    // Three documents kept; the two the server gives no name are named by the links' words.
    for (const link of ['Download statement', 'Monthly report (PDF)', 'Generate loan summary']) {
      // Each tab is waited for before the next link is tapped, so the documents are kept in this
      // order; the newest-first check of the list below relies on it.
      const tab = context.waitForEvent('page', { timeout: kWait });
      await frame.getByText(link, { exact: true }).click();
      await (await tab).close();
    }

    await frame.locator('#receipt').click();
    await page
      .getByRole('dialog', { name: kWords.uploads.chooserTitle })
      .waitFor({ timeout: kWait });
    await look('file dialog');
    await page.getByRole('button', { name: 'Cancel' }).click();
    // One question at a time: the next is asked once this one has gone.
    await page.getByRole('dialog').waitFor({ state: 'detached', timeout: kWait });

    // A payment link the page's own script follows asks first, naming payee and amount.
    await frame.locator('body').evaluate((body) => {
      // Made and clicked by script within the page. In a UPI link `pn` is the payee's name, with
      // %20 for its spaces, `am` the amount and `cu` the currency, so this one asks for 500.00
      // INR.
      const link = document.createElement('a');
      link.href = 'upi://pay?pa=asha.shg@okbank&pn=Asha%20Self%20Help%20Group&am=500.00&cu=INR';
      body.append(link);
      link.click();
    });
    await page.getByRole('dialog', { name: 'Make a payment?' }).waitFor({ timeout: kWait });
    await look('payment question');
    await page.getByRole('button', { name: 'Cancel' }).click();

    // Needed for this one screen only; the `finally` closes its server even when a wait or a check
    // in between fails.
    const other = await startOtherSite();
    try {
      // A long name, one word the bar must break: the port's digits alone make the width vary.
      const longName = other.origin.replace(
        'elsewhere.test',
        'members-and-payments.elsewhere.test',
      );
      await addLink(app, `${longName}/`, 'Another site');
      await frame.getByText('Another site').click();
      await page.getByRole('button', { name: kWords.otherSite.back }).waitFor({ timeout: kWait });
      await look('another site');
      await page.getByRole('button', { name: kWords.otherSite.back }).click();
      await page.getByTestId('other-site').waitFor({ state: 'detached', timeout: kWait });
      // The next steps tap links on the dashboard, so it has to be back before the network is cut.
      await frame.getByRole('heading', { name: 'Dashboard' }).waitFor({ timeout: kWait });
    } finally {
      await other.close();
    }

    // Stopped only now, as the steps before ran on real time. From here the notice cannot run out
    // while the layout and the checker, which may be slow, look at it.
    await stopTime(page);
    await context.setOffline(true);
    await frame.getByText('Monthly report (PDF)', { exact: true }).click();
    await page
      .getByTestId('notice')
      .getByRole('button', { name: /^Open the copy saved on / })
      .waitFor({ timeout: kWait });
    await look('notice with a copy');
    await page.getByRole('button', { name: kWords.notice.dismiss }).click();

    // Still offline, so the page cannot load and the error screen brings the list of kept
    // documents.
    await frame.locator('#members').click();
    const rows = page.getByTestId('saved-documents').getByRole('button');
    // The index counts from 0: the third row being there means the list is complete before its
    // names are read.
    await rows.nth(2).waitFor({ timeout: kWait });
    // Newest first, each heard as it reads.
    expect(
      await rows.evaluateAll((all) => all.map((row) => row.getAttribute('aria-label'))),
    ).toEqual(
      ['Generate loan summary', 'Monthly report (PDF)', 'statement-7.pdf'].map((name) =>
        expect.stringMatching(
          new RegExp(`^${name.replace(/[()]/g, '\\$&')}, Saved \\d+ \\w{3} \\d{4}, \\d`),
        ),
      ),
    );
    await look('error screen with the list');
    // Scrolled to its end, the screen shows every row whole at once.
    await page.getByTestId('load-error').evaluate((screen) => {
      // Sets every element, so the test need not know which one scrolls: the browser limits the
      // value to the real end, and an element that cannot scroll stays at 0.
      screen.querySelectorAll('*').forEach((el) => (el.scrollTop = el.scrollHeight));
    });
    // A row is whole when its top and bottom lie within the screen and within every ancestor that
    // does not let its content overflow downwards. There is no slack here: on the 740 px high
    // screen a row from 700 to 748 gives false. The height test keeps a collapsed row from passing
    // as whole.
    const whole: boolean[] = await rows.evaluateAll((all) =>
      all.map((row) => {
        const r = row.getBoundingClientRect();
        const boxes = [new DOMRect(0, 0, innerWidth, innerHeight)];
        for (let at = row.parentElement; at; at = at.parentElement) {
          if (getComputedStyle(at).overflowY !== 'visible') boxes.push(at.getBoundingClientRect());
        }
        return r.height > 0 && boxes.every((box) => r.top >= box.top && r.bottom <= box.bottom);
      }),
    );
    expect(whole).toEqual([true, true, true]);
    // Looked at a second time because scrolling moves the texts against the screen's edges and the
    // fixed parts around them.
    await look('error screen scrolled');
    await context.close();

    // No finding is excused here, contrast included: the splash, which has the one exception, is
    // not among these screens.
    expect(screens).toEqual(
      Object.fromEntries(Object.keys(screens).map((name) => [name, { layout: [], axe: [] }])),
    );
  });
});
