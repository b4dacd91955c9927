// The download overlay and the notices in the browser preview on a small phone's screen (360×740):
// when they show, what they say, and that nothing flashes. Time in the app's page runs on
// Playwright's clock wherever a rule is about time, so nothing here depends on how quick the
// machine is.
import { pdfDocument } from '../portal/documents';
import { kNoBytesMs, kOverlayDelayMs } from '../../src/home/controller/download-activity';
import { kFailureMessages, noticeDurationMs } from '../../src/home/controller/portal-messages';
import { holdRequests, kWait, overlaySeen, stopTime, tapLink, previewFixture } from './preview-app';
import type { Page } from 'playwright-core';
import { kWords } from '../../src/words';

const preview = previewFixture();
const kPhone = { width: 360, height: 740 };

/**
 * The computed `pointer-events` of the portal's layer: "none" while a download holds the page, so
 * taps do not reach it, and "auto" once it is free again.
 */
const pageHeld = (page: Page) =>
  page.getByTestId('portal-content').evaluate((el) => getComputedStyle(el).pointerEvents);

describe('a download', () => {
  it('holds the page at once, shows the overlay only after 200 ms, and says when it waits for the network', async () => {
    const app = await preview.openSignedIn({ viewport: kPhone });
    const server = await holdRequests(app.context, '**/held/report.pdf');
    // Stopped after sign-in and before the tap, so the only time the download sees is what
    // `runFor` gives it.
    await stopTime(app.page);
    await tapLink(app, '/held/report.pdf');
    // The request has reached the held route, so the download is surely under way when the next
    // line looks, with no app time run yet.
    await server.count(1);
    expect(await pageHeld(app.page)).toBe('none');

    // Both sides of the limit: with a delay of 200 ms the clock runs 199 ms and there is no
    // overlay, then 1 ms more and it must come.
    await app.page.clock.runFor(kOverlayDelayMs - 1);
    expect(await app.page.getByTestId('download-overlay').count()).toBe(0);
    await app.page.clock.runFor(1);
    await app.page.getByText(kWords.download.running).waitFor({ timeout: kWait });
    const bar = app.page.getByTestId('download-progressbar');
    expect(await app.page.getByRole('progressbar', { name: kWords.download.running }).count()).toBe(
      1,
    );
    // The spinner is part of the one named indicator, not one of its own.
    expect(await app.page.getByRole('progressbar').count()).toBe(1);

    // No answer yet, 5 s on: it says so, and nothing spins.
    await app.page.clock.runFor(kNoBytesMs);
    await bar.getByText(kWords.download.waitingForNetwork).waitFor({ timeout: kWait });
    // The indicator's spoken name has to change along with its visible text, so it is looked up by
    // the new name.
    expect(
      await app.page.getByRole('progressbar', { name: kWords.download.waitingForNetwork }).count(),
    ).toBe(1);
    expect(
      await app.page
        .locator('[data-testid="download-overlay"] [role=progressbar] [role=progressbar]')
        .count(),
    ).toBe(0);
    expect(
      await app.page.getByTestId('download-overlay').locator('svg, [style*="animation"]').count(),
    ).toBe(0);

    // The tap has to end the download, so the held request is aborted only afterwards; the other
    // way round a network failure could end it first.
    await app.page.getByRole('button', { name: kWords.download.cancel }).click();
    await server.held[0]!.abort();
    await app.page.getByTestId('download-overlay').waitFor({ state: 'detached', timeout: kWait });
    expect(await pageHeld(app.page)).toBe('auto');
    await app.context.close();
  });

  it('that ends at once never shows the overlay', async () => {
    const app = await preview.openSignedIn({ viewport: kPhone });
    await app.context.route('**/quick/report.pdf', (route) =>
      route.fulfill({ contentType: 'application/pdf', body: pdfDocument('Quick') }),
    );
    await stopTime(app.page);
    // Reading the record also empties it, so the check at the end sees only what this download
    // showed.
    await overlaySeen(app.page);
    // Listening starts before the tap; a tab that opened sooner than the listener was set would be
    // missed.
    const tab = app.context.waitForEvent('page', { timeout: kWait });
    await tapLink(app, '/quick/report.pdf');
    await tab;
    // The page being free again marks the download's end. It is polled every 50 ms because waiting
    // by animation frames does not suit a page whose clock is stopped.
    await app.page.waitForFunction(
      () =>
        getComputedStyle(document.querySelector('[data-testid="portal-content"]')!)
          .pointerEvents === 'auto',
      undefined,
      { timeout: kWait, polling: 50 },
    );
    // Runs well past the 200 ms delay: an overlay timer left behind by the finished download would
    // fire now and be recorded.
    await app.page.clock.runFor(1000);
    expect(await overlaySeen(app.page)).toEqual([]);
    await app.context.close();
  });
});

describe('notices', () => {
  it('stay 10 s or more, by their length, take focus, can be dismissed, and "Try again" repeats the download', async () => {
    const app = await preview.openSignedIn({ viewport: kPhone });
    // Counts the requests that reach the failing address: 1 after the tap, 2 after "Try again".
    let asked = 0;
    await app.context.route('**/gone/report.pdf', (route) => route.fulfill({ status: 404 }));
    await app.context.route('**/busy/report.pdf', (route) => {
      asked++;
      return route.fulfill({ status: 500 });
    });
    await stopTime(app.page);

    const gone = kFailureMessages['not-there'].message;
    await tapLink(app, '/gone/report.pdf');
    const notice = app.page.getByTestId('notice');
    await notice.getByText(gone).waitFor({ timeout: kWait });
    expect(await notice.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    // A 404 offers no retry, while the 500 below does.
    expect(await notice.getByRole('button', { name: kWords.notice.tryAgain }).count()).toBe(0);
    expect(noticeDurationMs(gone)).toBeGreaterThanOrEqual(10_000);
    // The notice appeared with the clock stopped, so its whole duration is still ahead: 1 ms
    // before the end it must be there, and the last millisecond takes it away.
    await app.page.clock.runFor(noticeDurationMs(gone) - 1);
    expect(await notice.count()).toBe(1);
    await app.page.clock.runFor(1);
    await notice.waitFor({ state: 'detached', timeout: kWait });

    await tapLink(app, '/busy/report.pdf');
    await notice.getByText(kFailureMessages['portal-problem'].message).waitFor({ timeout: kWait });
    expect(asked).toBe(1);
    await notice.getByRole('button', { name: kWords.notice.tryAgain }).click();
    await notice.getByText(kFailureMessages['portal-problem'].message).waitFor({ timeout: kWait });
    expect(asked).toBe(2);

    await notice.getByRole('button', { name: kWords.notice.dismiss }).click();
    await notice.waitFor({ state: 'detached', timeout: kWait });
    // Focus is back with the page.
    expect(await app.page.evaluate(() => document.activeElement?.tagName)).toBe('IFRAME');
    await app.context.close();
  });
});
