// The page scripts' site check in real Chromium, on the same cases as the app's own
// (isOnServerSite): the two must never draw the portal's site differently.
import type { Browser } from 'playwright-core';

import { onServerSiteFunction } from '../../src/home/page/page-site-check';
import { kSiteCases } from '../site-cases';
import { launchChromium } from './chromium';

jest.setTimeout(60_000);

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

it("draws the portal's site as the app does, for every case of the app's own", async () => {
  const page = await browser.newPage();
  // Each check gets the address as a page has its location: parsed by the browser.
  const found: boolean[] = await page.evaluate(
    `[${kSiteCases
      .map(([url, origin]) => `(${onServerSiteFunction(origin)})(new URL(${JSON.stringify(url)}))`)
      .join(', ')}]`,
  );
  expect(kSiteCases.map(([url, origin], i) => [url, origin, found[i]])).toEqual(kSiteCases);
  await page.close();
});
