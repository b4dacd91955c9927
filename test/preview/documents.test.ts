// Documents in the browser preview as a user meets them: tapped on the portal's pages, downloaded
// behind the overlay with the page's cookies, opened as a browser opens them.
import { readFileSync } from 'node:fs';

import {
  addLink,
  blobBytes,
  kWait,
  overlaySeen,
  portalBytes,
  savedFiles,
  previewFixture,
  type App,
} from './preview-app';
import { kWords } from '../../src/words';

const preview = previewFixture();

const portalCopy = (app: App, path: string) => portalBytes(app, preview.portal.origin, path);

it('downloads each kind of dashboard document behind the overlay and opens it as a browser does', async () => {
  const app = await preview.openSignedIn();
  await app.frame.locator('#btn-download-apk-login').waitFor({ state: 'hidden', timeout: kWait });
  await overlaySeen(app.page);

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
    expect((await blobBytes(app.page, url)).equals(await portalCopy(app, path))).toBe(true);
    // A quick one may end before the overlay shows; when it shows, it says what runs.
    for (const text of await overlaySeen(app.page)) expect(text).toMatch(/^Downloading\.\.\./);
  }

  // A spreadsheet, which a browser does not show, is saved as a download.
  const saved = app.page.waitForEvent('download', { timeout: kWait });
  await app.frame.getByText('Ledger (spreadsheet)').click();
  const download = await saved;
  expect(download.suggestedFilename()).toMatch(/^Parvelin_\d+\.xlsx$/);
  const bytes = readFileSync((await download.path())!);
  expect(bytes.equals(await portalCopy(app, '/reports/ledger/?format=xlsx'))).toBe(true);
  // A quick one may end before the overlay shows; when it shows, it says what runs.
  for (const text of await overlaySeen(app.page)) expect(text).toMatch(/^Downloading\.\.\./);
  await app.page.getByText(kWords.download.running).waitFor({ state: 'hidden', timeout: kWait });

  // A page's own script sending the frame to a document meets the navigation policy: the frame
  // stays on its page and the document downloads.
  const scripted = app.context.waitForEvent('page', { timeout: kWait });
  await app.frame.locator('body').evaluate(() => location.assign('/reports/ANNUAL.PDF'));
  const scriptedUrl = (await scripted).url();
  expect(
    (await blobBytes(app.page, scriptedUrl)).equals(await portalCopy(app, '/reports/ANNUAL.PDF')),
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

it('saves a document the page made itself under its own name', async () => {
  const app = await preview.openSignedIn();
  await addLink(app, 'blob', 'Paid members', 'paid members.csv');
  const saved = app.page.waitForEvent('download', { timeout: kWait });
  await app.frame.getByText('Paid members').click();
  const download = await saved;
  expect(download.suggestedFilename()).toBe('paid members.csv');
  expect(readFileSync((await download.path())!, 'utf8')).toBe('name,paid\nAsha,500\n');
  await app.context.close();
});
