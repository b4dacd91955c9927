// The app's waits for the portal in the browser preview on a small phone's screen (360×740): what
// they say and when, and what "Try again" shows. Time in the app's page runs on Playwright's clock
// wherever a rule is about time.
import { kLoadFailureMessages } from '../../src/home/controller/portal-messages';
import {
  kNoAnswerMs,
  kRetryShownMs,
  kSlowPageMs,
} from '../../src/home/controller/portal-controller';
import { holdRequests, kWait, stopTime, previewFixture, tapLink } from './preview-app';
import { kWords } from '../../src/words';

const preview = previewFixture();
const kPhone = { width: 360, height: 740 };

describe('the waits of the portal', () => {
  it('say "Checking your sign-in…" after 2 s, add a line under a slow page, and "Try again" shows it tries and what came of it', async () => {
    let probe: Awaited<ReturnType<typeof holdRequests>> | undefined;
    const app = await preview.open({
      viewport: kPhone,
      beforeLoad: async ({ context }) => {
        probe = await holdRequests(context, '**/api/auth/check/');
      },
    });
    await probe!.count(1);
    await app.page.getByTestId('loading-view').waitFor({ timeout: kWait });
    await app.page.getByText(kWords.starting.checkingSignIn).waitFor({ timeout: kWait });
    await probe!.held[0]!.continue();
    await app.frame.getByRole('heading', { name: 'Sign in' }).waitFor({ timeout: kWait });

    const members = await holdRequests(app.context, '**/members/');
    await stopTime(app.page);
    await app.frame.locator('body').evaluate(() => location.assign('/members/'));
    await members.count(1);
    await app.page.getByTestId('page-progress').waitFor({ timeout: kWait });
    await app.page.clock.runFor(kSlowPageMs - 1);
    expect(await app.page.getByText(kWords.page.slow).count()).toBe(0);
    await app.page.clock.runFor(1);
    await app.page.getByText(kWords.page.slow).waitFor({ timeout: kWait });

    // The portal is gone meanwhile: the load fails, and so does "Try again".
    members.held.splice(0).forEach((route) => void route.abort('connectionrefused'));
    await app.context.unroute('**/members/');
    await app.context.route('**/members/', (route) => route.abort('connectionrefused'));
    const error = app.page.getByTestId('load-error');
    await error.getByText(kLoadFailureMessages['portal-down']).waitFor({ timeout: kWait });
    await app.page.getByRole('button', { name: kWords.errorScreen.tryAgain }).click();
    await app.page.getByText(kWords.errorScreen.tryingAgain).waitFor({ timeout: kWait });
    await app.page.clock.runFor(kRetryShownMs);
    await app.page.getByTestId('still-failing').waitFor({ timeout: kWait });
    expect(await app.page.getByTestId('still-failing').innerText()).toMatch(
      /^Still no connection\. Last try: \d{1,2}:\d\d/,
    );
    await app.context.close();
  });

  it('end for a page that never answers: after a minute without progress, on the error screen, and "Try again" loads the page shown', async () => {
    const app = await preview.openSignedIn({ viewport: kPhone });
    // The preview's service worker passes the frame's navigations on: the browser's own wait.
    await app.page.evaluate('navigator.serviceWorker.ready.then(() => true)');
    await stopTime(app.page);
    // The stand-in reads this request and never answers it.
    await tapLink(app, '/test/stall-head');
    await app.page.getByTestId('page-progress').waitFor({ timeout: kWait });
    await app.page.clock.runFor(kNoAnswerMs - 1);
    expect(await app.page.getByTestId('load-error').count()).toBe(0);
    await app.page.clock.runFor(1);
    const error = app.page.getByTestId('load-error');
    await error.getByText(kLoadFailureMessages['too-slow']).waitFor({ timeout: kWait });
    expect(await app.page.getByTestId('page-progress').count()).toBe(0);

    await app.page.getByRole('button', { name: kWords.errorScreen.tryAgain }).click();
    await app.frame.getByRole('heading', { name: 'Dashboard' }).waitFor({ timeout: kWait });
    await app.page.clock.runFor(kRetryShownMs);
    await error.waitFor({ state: 'detached', timeout: kWait });
    await app.context.close();
  });
});
