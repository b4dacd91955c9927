// The app's start in the browser preview: the splash over the portal loading unseen beneath it.
// The other preview tests start past the splash; this one plays it.
import { kWait, pastSplash, previewFixture } from './preview-app';
import { kWords } from '../../src/words';

const preview = previewFixture();

// A second after the splash appears, on the page's own clock, so surely before its 4-second
// hand-off however slow the machine: how the home page's layer stands beneath it.
const kUnderSplashScript = `if (window.top === window) {
  new MutationObserver(function (_, observer) {
    if (!document.querySelector('[data-testid="splash"]')) return;
    observer.disconnect();
    setTimeout(function () {
      var layer = document.querySelector('[data-testid="home-fade"]');
      window.__pvUnderSplash = {
        ariaHidden: layer.getAttribute('aria-hidden'),
        inert: layer.firstElementChild.inert,
        opacity: getComputedStyle(layer).opacity,
      };
    }, 1000);
  }).observe(document, { subtree: true, childList: true });
}`;

it('plays the splash over the portal loading unseen beneath it, then shows the adapted page', async () => {
  const { context, page, frame } = await preview.open({
    splash: true,
    beforeLoad: async ({ context }) => void (await context.addInitScript(kUnderSplashScript)),
  });
  await page.getByText(kWords.splash.badge).waitFor({ state: 'visible', timeout: kWait });
  expect(await page.getByText('Parvelin', { exact: true }).count()).toBe(1);
  // Beneath the splash the home page is unseen and out of reach of screen readers and the keyboard.
  const underSplash = await page.waitForFunction(
    () => (window as unknown as { __pvUnderSplash?: object }).__pvUnderSplash,
    undefined,
    { timeout: kWait },
  );
  expect(await underSplash.jsonValue()).toEqual({ ariaHidden: 'true', inert: true, opacity: '0' });
  const layer = page.getByTestId('home-fade');

  // No session yet, so the login page, adapted: no translation box, no app-download button.
  await frame.getByRole('heading', { name: 'Sign in' }).waitFor({ timeout: kWait });
  await pastSplash(page);
  expect(await layer.evaluate((el) => (el.firstElementChild as HTMLElement).inert)).toBe(false);
  await frame.locator('#google_translate_element').waitFor({ state: 'hidden', timeout: kWait });
  await frame.locator('#btn-download-apk-login').waitFor({ state: 'hidden', timeout: kWait });
  await context.close();
});
