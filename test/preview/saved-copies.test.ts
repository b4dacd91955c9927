// Documents kept on the phone, in the browser preview: the saved copy offline, the list of them
// when a page cannot load, asking whether a copy is current, and forgetting them when nobody is
// signed in.
import type { IncomingMessage } from 'node:http';

import {
  blobBytes,
  kWait,
  portalBytes,
  savedFiles,
  untilNoSavedFiles,
  previewFixture,
} from './preview-app';
import { kWords } from '../../src/words';

const preview = previewFixture();

it('keeps a document: opens the saved copy offline, lists it, asks with its ETag once back online, and forgets it at sign-out', async () => {
  // Without the preview's service worker: under Playwright's offline emulation the reload the app
  // starts at the page's "online" event failed when it went through the worker, though a
  // navigation a moment later does not; a real network comes back for page and worker at once.
  const app = await preview.openSignedIn({ serviceWorkers: 'block' });
  const path = '/reports/monthly.pdf';
  const statuses: number[] = [];
  app.page.on('response', (response) => {
    if (new URL(response.url()).pathname === path) statuses.push(response.status());
  });
  const asked: (string | undefined)[] = [];
  const onRequest = (req: IncomingMessage) => {
    if (req.url === path) asked.push(req.headers['if-none-match']);
  };
  preview.portal.server.on('request', onRequest);
  const opened = async (action: () => Promise<void>) => {
    const tab = app.context.waitForEvent('page', { timeout: kWait });
    await action();
    return blobBytes(app.page, (await tab).url());
  };
  try {
    const original = await portalBytes(app, preview.portal.origin, path);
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
      .getByRole('heading', { name: kWords.saved.listTitle })
      .waitFor({ timeout: kWait });
    // Named by the words of the link tapped, as the portal gives the file no name.
    const row = app.page.getByRole('button', { name: /^Monthly report \(PDF\), Saved / });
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
    preview.portal.server.off('request', onRequest);
    await app.context.close();
  }
});

it('keeps the documents when the session check fails, and removes them when it answers that nobody is signed in', async () => {
  // Routes do not reach requests the preview's service worker makes: without it.
  const app = await preview.openSignedIn({ serviceWorkers: 'block' });
  const tab = app.context.waitForEvent('page', { timeout: kWait });
  await app.frame.getByText('Monthly report (PDF)').click();
  await tab;
  // Neither start page can load, so only the session check can say who is signed in.
  await app.context.route('**/auth/login/**', (route) => route.abort());
  await app.context.route('**/dashboard/**', (route) => route.abort());
  const list = app.page.getByRole('heading', { name: kWords.saved.listTitle });

  // A check that cannot reach the portal says nothing: the dashboard is asked for, and the copy
  // stays and is listed.
  await app.context.route('**/api/auth/check/', (route) => route.abort());
  await app.page.reload();
  await list.waitFor({ timeout: kWait });
  expect(await savedFiles(app.page)).toHaveLength(1);

  // One that answers without a session removes it.
  await app.context.unroute('**/api/auth/check/');
  preview.portal.sessions.clear();
  await app.page.reload();
  await app.page.getByTestId('load-error').waitFor({ timeout: kWait });
  await untilNoSavedFiles(app.page);
  expect(await list.count()).toBe(0);
  await app.context.close();
});
