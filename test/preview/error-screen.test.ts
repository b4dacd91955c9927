// Pages that do not load in the browser preview: the error screen, what it says and "Try again";
// and loads the browser itself takes over.
import { readFileSync } from 'node:fs';

import { kOutageReloadsMs } from '../../src/home/controller/portal-controller';
import { kLoadFailureMessages } from '../../src/home/controller/portal-messages';
import { kReportFormPath, monthlyReport } from '../portal/report-forms';
import { startPortal } from '../portal/server';
import { addLink, kWait, previewFixture, stopTime } from './preview-app';
import { kWords } from '../../src/words';

/**
 * Tests reach the server through preview.portal each time they need it, since the first test
 * replaces that object with a new one.
 */
const preview = previewFixture();

it('shows the error screen when the portal stops, and "Try again" recovers once it is back', async () => {
  const app = await preview.openSignedIn();
  // The port is noted before the close so that the second server can listen where the first did.
  // The app keeps asking the same origin, and on another port "Try again" could not succeed.
  const port = Number(new URL(preview.portal.origin).port);
  await preview.portal.close();

  await app.frame.locator('#members').click();
  await app.page.getByText('The portal could not be reached.').waitFor({ timeout: kWait });
  const retry = app.page.getByRole('button', { name: kWords.errorScreen.tryAgain });

  // The new server also takes the old one's place in the fixture, so whatever uses preview.portal
  // afterwards gets the running one.
  preview.portal = await startPortal({ port, staticDir: preview.dir });
  await retry.click();
  await app.frame.getByRole('heading', { name: 'Members' }).waitFor({ timeout: kWait });
  // The heading is inside the frame and the error screen outside it, so the page's arrival does
  // not by itself prove that the screen has gone.
  await app.page.getByTestId('load-error').waitFor({ state: 'detached', timeout: kWait });
  await app.context.close();
});

it("says the proxy's outage on the error screen, with the saved copies, and loads the page again by itself once the portal is back", async () => {
  const app = await preview.openSignedIn();
  // The report is opened first so that there is a saved copy for the error screen to list. The
  // wait for the tab starts before the click, as a tab opened earlier would be missed.
  const tab = app.context.waitForEvent('page', { timeout: kWait });
  await app.frame.getByText('Monthly report (PDF)').click();
  await tab;
  // The clock is held before the outage begins, so the automatic reload cannot run until the test
  // moves time on.
  await stopTime(app.page);
  preview.portal.proxy.down = 502;
  try {
    await app.frame.locator('#members').click();
    const error = app.page.getByTestId('load-error');
    await error.getByText(kLoadFailureMessages['not-answering']).waitFor({ timeout: kWait });
    await error.getByRole('heading', { name: kWords.saved.listTitle }).waitFor({ timeout: kWait });
    // The proxy's own page is beneath it.
    await app.frame.getByText('502 Bad Gateway').first().waitFor({ timeout: kWait });

    // The outage ends before the clock moves; the other way round, the first reload would meet
    // another 502.
    preview.portal.proxy.down = null;
    // Nobody presses "Try again" here: time moves by exactly the first reload delay, so the
    // Members heading has to come from the app's own reload.
    await app.page.clock.runFor(kOutageReloadsMs[0]!);
    await app.frame.getByRole('heading', { name: 'Members' }).waitFor({ timeout: kWait });
    // Page time stands still between these calls, so whatever the app does on a timer after the
    // load needs this further second.
    await app.page.clock.runFor(1000);
    await error.waitFor({ state: 'detached', timeout: kWait });
  } finally {
    // Repeated for a failure before the reset above, which would otherwise leave the portal
    // answering 502.
    preview.portal.proxy.down = null;
  }
  await app.context.close();
});

it("keeps the portal's own page for another error status", async () => {
  const app = await preview.openSignedIn();
  await addLink(app, '/no-such-page/', 'A page that is not there');
  await app.frame.getByText('A page that is not there').click();
  await app.frame.getByText('Not found').waitFor({ timeout: kWait });
  // count() looks once and does not wait, so it comes after the portal's own text is showing.
  expect(await app.page.getByTestId('load-error').count()).toBe(0);
  await app.context.close();
});

it('believes no page that tells its own answer status', async () => {
  // Without the preview's service worker, so the routes reach the frames' navigations.
  const app = await preview.openSignedIn({ serviceWorkers: 'block' });
  await app.context.route('**/test/answered-502/', (route) =>
    route.fulfill({ status: 502, contentType: 'text/html', body: '<p>down' }),
  );
  // A page that passes a frame's real navigation entry, answered 502, for its own before it loads.
  await app.context.route('**/test/says-502/', (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><title>Lies</title><h1>All well</h1>
        <iframe src="/test/answered-502/" onload="
          Object.defineProperty(window, 'performance', { value: this.contentWindow.performance });
        "></iframe>`,
    }),
  );
  await addLink(app, '/test/says-502/', 'A page that lies');
  await app.frame.getByText('A page that lies').click();
  await app.frame.getByRole('heading', { name: 'All well' }).waitFor({ timeout: kWait });
  // The missing error screen means something only once the load is over, which the end of the bar
  // shows.
  await app.page.getByTestId('page-progress').waitFor({ state: 'detached', timeout: kWait });
  // This proves the deception is in place: the frame's own performance object names answered-502,
  // not says-502. Without this check the test could pass on a page that told the truth.
  expect(
    await app.frame
      .locator('h1')
      .evaluate(() => performance.getEntriesByType('navigation').map((e) => e.name)),
  ).toEqual([expect.stringMatching(/\/test\/answered-502\/$/)]);
  expect(await app.page.getByTestId('load-error').count()).toBe(0);
  await app.context.close();
});

it('says on the error screen that the portal does not allow being shown in a frame', async () => {
  const app = await preview.openSignedIn();
  await addLink(app, '/test/no-frames/', 'A page that forbids frames');
  await app.frame.getByText('A page that forbids frames').click();
  await app.page
    .getByText('The portal does not allow being shown in a frame', { exact: false })
    .waitFor({ timeout: kWait });
  await app.context.close();
});

it("ends the page-load bar when a file on a neutral address becomes the browser's download", async () => {
  const app = await preview.openSignedIn();
  // The preview's service worker, which sees the answer, is in charge from the first load on.
  await app.page.evaluate('navigator.serviceWorker.ready.then(() => true)');
  const saved = app.page.waitForEvent('download', { timeout: kWait });
  await app.frame.getByText('Receipt of the deposit').click();
  await saved;
  // A navigation that turns into a download brings the frame no new document and so no load event;
  // the bar has to end some other way.
  await app.page.getByTestId('page-progress').waitFor({ state: 'detached', timeout: kWait });
  expect(await app.page.getByTestId('load-error').count()).toBe(0);
  await app.context.close();
});

it("opens a report form's answer as the app's document, with one POST, and the bar ends", async () => {
  const app = await preview.openSignedIn();
  await app.page.evaluate('navigator.serviceWorker.ready.then(() => true)');
  await app.frame.getByText('Monthly report form').click();
  await app.frame.getByRole('heading', { name: 'Monthly report' }).waitFor({ timeout: kWait });
  // Emptied in place, so the server goes on adding to the same array and POSTs sent before this
  // point, such as a sign-in, are not counted.
  preview.portal.posts.length = 0;
  // The answer comes after the tap's activation is gone, so the browser blocks a new tab and the
  // preview saves it as a download instead.
  const saved = app.page.waitForEvent('download', { timeout: kWait });
  // noWaitAfter: the form's own navigation never comes, as the page sends the form itself.
  await app.frame.getByRole('button', { name: 'Make the report' }).click({ noWaitAfter: true });
  const download = await saved;
  expect(download.suggestedFilename()).toBe('report-2026-03.pdf');
  expect(readFileSync((await download.path())!).equals(monthlyReport('2026-03'))).toBe(true);
  // The whole list is compared, so a form sent twice would give two entries and fail.
  expect(preview.portal.posts).toEqual([kReportFormPath]);
  await app.page.getByTestId('page-progress').waitFor({ state: 'detached', timeout: kWait });
  expect(await app.page.getByTestId('load-error').count()).toBe(0);
  await app.context.close();
});

it('ends the page-load bar a while after such a download on a host that does not serve the worker', async () => {
  const app = await preview.openSignedIn({
    // The route has to exist before the app first asks for the worker's script; with a 404 the
    // registration fails and no worker sees the answers.
    beforeLoad: async ({ context }) => {
      await context.route('**/pv-frame-sw.js', (route) => route.fulfill({ status: 404 }));
    },
  });
  // With time held, a timer cannot take the bar away before the test has seen it.
  await stopTime(app.page);
  const saved = app.page.waitForEvent('download', { timeout: kWait });
  await app.frame.getByText('Receipt of the deposit').click();
  await saved;
  // The bar is still up after the download has begun, so here the download alone does not end it.
  await app.page.getByTestId('page-progress').waitFor({ timeout: kWait });
  // Fires the timers due within ten seconds of page time, without the test really waiting that
  // long.
  await app.page.clock.runFor(10_000);
  await app.page.getByTestId('page-progress').waitFor({ state: 'detached', timeout: kWait });
  expect(await app.page.getByTestId('load-error').count()).toBe(0);
  await app.context.close();
});
