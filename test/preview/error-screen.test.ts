// Pages that do not load in the browser preview: the error screen, what it says and "Try again";
// and loads the browser itself takes over.
import { startPortal } from '../portal/server';
import { addLink, kWait, previewFixture, type App } from './preview-app';

const preview = previewFixture();

it('shows the error screen when the portal stops, and "Try again" recovers once it is back', async () => {
  const app = await preview.openSignedIn();
  const port = Number(new URL(preview.portal.origin).port);
  await preview.portal.close();

  await app.frame.locator('#members').click();
  await app.page.getByText('The portal could not be reached.').waitFor({ timeout: kWait });
  const retry = app.page.getByRole('button', { name: 'Try again' });

  preview.portal = await startPortal({ port, staticDir: preview.dir });
  await retry.click();
  await app.frame.getByRole('heading', { name: 'Members' }).waitFor({ timeout: kWait });
  await app.page.getByTestId('load-error').waitFor({ state: 'detached', timeout: kWait });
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
  const app = await preview.openSignedIn();
  // The preview's service worker, which sees the answer, is in charge from the first load on.
  await app.page.evaluate('navigator.serviceWorker.ready.then(() => true)');
  const saved = app.page.waitForEvent('download', { timeout: kWait });
  await start(app);
  await saved;
  await app.page.getByTestId('page-progress').waitFor({ state: 'detached', timeout: kWait });
  expect(await app.page.getByTestId('load-error').count()).toBe(0);
  await app.context.close();
});
