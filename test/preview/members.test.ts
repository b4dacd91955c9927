// Two members on one phone, in the browser preview: whichever way the first one's session ends,
// the next one finds none of their documents, pages or steps back.
import { kDemoUser, kSecondUser, kSessionCookie } from '../portal/server';
import {
  frameHistory,
  kWait,
  savedFiles,
  signIn,
  untilFrameHistory,
  untilNoSavedFiles,
  previewFixture,
  type App,
} from './preview-app';
import { kWords } from '../../src/words';

const preview = previewFixture();

const signedInAs = (app: App, member: { username: string }) =>
  app.frame.getByText(`Signed in as ${member.username}`).waitFor({ timeout: kWait });

// A navigation before the frame's document has loaded replaces its entry (the HTML standard's
// rule for documents not yet completely loaded): each step waits for the load, as a member's
// taps would come after it.
async function loaded(app: App): Promise<void> {
  const frame = app.page.frames().find((f) => f !== app.page.mainFrame());
  await frame?.waitForLoadState('load', { timeout: kWait });
}

async function saveAStatement(app: App): Promise<void> {
  await loaded(app);
  await app.frame.locator('#members').click();
  await app.frame.getByRole('heading', { name: 'Members' }).waitFor({ timeout: kWait });
  await loaded(app);
  await app.frame.getByText('Back to dashboard').click();
  await signedInAs(app, kDemoUser);
  const tab = app.context.waitForEvent('page', { timeout: kWait });
  await app.frame.getByText('Monthly report (PDF)').click();
  await (await tab).close();
  expect(await savedFiles(app.page)).toHaveLength(1);
}

// Each way ends with the next member on the dashboard, and says what the frame's history may
// hold then: pages nobody's session showed, and the next member's dashboard.
const kWays: [string, (app: App) => Promise<void>, string[]][] = [
  [
    'signs out to the login page',
    async (app) => {
      await app.frame.getByRole('button', { name: 'Sign out' }).click();
      // The frame is made anew on the login page, without the member's history.
      await untilFrameHistory(app, 1);
      await loaded(app);
      await signIn(app, kSecondUser);
    },
    ['/auth/login/', '/dashboard/'],
  ],
  [
    'signs out to the public home page, and the next one signs in at the second login page',
    async (app) => {
      await app.frame.getByRole('button', { name: 'Log out to the home page' }).click();
      await untilFrameHistory(app, 1);
      await app.frame.getByText('You have signed out.').waitFor({ timeout: kWait });
      await loaded(app);
      await app.frame.getByRole('link', { name: 'Sign in' }).click();
      await app.frame.getByRole('heading', { name: 'Sign in' }).waitFor({ timeout: kWait });
      await loaded(app);
      await signIn(app, kSecondUser);
    },
    ['/?logged_out=1', '/accounts/login/', '/dashboard/'],
  ],
  [
    'lets the session expire, and the next one signs in at the box the portal’s script shows',
    async (app) => {
      // The session ends on the server, and its cookie's lifetime with it.
      preview.portal.sessions.clear();
      await app.context.clearCookies({ name: kSessionCookie });
      await app.frame.getByRole('button', { name: 'Refresh balance' }).click();
      const box = app.frame.getByRole('dialog', { name: 'Sign in again' });
      await box.getByLabel('Username').fill(kSecondUser.username);
      await box.getByLabel('Password').fill(kSecondUser.password);
      await box.getByRole('button', { name: 'Sign in again' }).click();
      // The page reloads with the new session, and the frame is made anew on it.
      await untilFrameHistory(app, 1);
    },
    ['/dashboard/'],
  ],
];

it.each(kWays)(
  'when one member %s, none of their copies, pages or steps back reach the next',
  async (_, handOver, history) => {
    // Without the preview's service worker, which the browser's offline mode does not reach.
    const app = await preview.openSignedIn({ serviceWorkers: 'block' });
    try {
      await signedInAs(app, kDemoUser);
      await saveAStatement(app);
      expect(await frameHistory(app)).toContain('/members/');

      await handOver(app);
      await signedInAs(app, kSecondUser);
      await untilNoSavedFiles(app.page);
      // Nothing of the first member's is left to step back to: only pages nobody's session showed,
      // and the next member's dashboard.
      const left = await frameHistory(app);
      expect(left.filter((entry) => !history.includes(entry))).toEqual([]);
      expect(left.filter((entry) => entry === '/dashboard/')).toHaveLength(1);

      // Offline, the same statement offers no copy: the first member's went with them.
      await app.context.setOffline(true);
      await app.frame.getByText('Monthly report (PDF)').click();
      const notice = app.page.getByTestId('notice');
      await notice
        .getByRole('button', { name: kWords.notice.tryAgain })
        .waitFor({ timeout: kWait });
      expect(await notice.getByRole('button', { name: /^Open the copy/ }).count()).toBe(0);
    } finally {
      await app.context.close();
    }
  },
);
