// A top page of another site in the browser preview: the app's own bar names it and leads back.
import { notThePortalText } from '../../src/home/controller/portal-messages';
import { startOtherSite, type OtherSite } from '../portal/other-site';
import { addLink, kWait, previewFixture } from './preview-app';
import { kWords } from '../../src/words';

/**
 * Its own hooks are registered by this call, so the portal and the browser are up before the other
 * site starts below.
 */
const preview = previewFixture();
let other: OtherSite;

beforeAll(async () => {
  other = await startOtherSite();
});

afterAll(async () => {
  // If the other site never started, `other` is still undefined here; the optional call keeps that
  // first error the one reported.
  await other?.close();
});

it('marks a page of another site as not the portal, and "Back to the portal" goes to the last portal page', async () => {
  const app = await preview.openSignedIn();
  const bar = app.page.getByTestId('other-site');
  await app.frame.locator('#members').click();
  await app.frame.getByRole('heading', { name: 'Members' }).waitFor({ timeout: kWait });
  // `count()` does not wait, so this counts only because the Members heading has been waited for.
  expect(await bar.count()).toBe(0);

  await addLink(app, `${other.origin}/login/`, 'Sign in again');
  await app.frame.getByText('Sign in again').click();
  await bar.getByText(notThePortalText(other.host)).waitFor({ timeout: kWait });
  await app.frame.getByRole('heading', { name: 'Sign in' }).waitFor({ timeout: kWait });

  await bar.getByRole('button', { name: kWords.otherSite.back }).click();
  // Signing in ended on the Dashboard, so landing on Members shows the way back is not simply the
  // start page.
  await app.frame.getByRole('heading', { name: 'Members' }).waitFor({ timeout: kWait });
  await bar.waitFor({ state: 'detached', timeout: kWait });
  await app.context.close();
});
