import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser } from 'playwright-core';

import { exportWebApp } from '../tools/preview';
import { launchChromium } from './browser/chromium';
import { startPortal, type Portal } from './portal/server';

jest.setTimeout(240_000);

let dir = '';
let portal: Portal;
let browser: Browser;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'parvelin-preview-'));
  exportWebApp(dir, 'pipe');
  portal = await startPortal({ staticDir: dir });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await portal?.close();
  rmSync(dir, { recursive: true, force: true });
});

it('plays the splash, then shows the portal page the session check chose', async () => {
  const page = await browser.newPage({ viewport: { width: 400, height: 800 } });
  await page.goto(`${portal.origin}/`);
  await page.getByText('MADE IN INDIA').waitFor({ state: 'visible', timeout: 10_000 });
  expect(await page.getByText('Parvelin', { exact: true }).count()).toBe(1);

  // No session yet, so the login page, in the portal's frame after the hand-off.
  const heading = page.frameLocator('iframe').getByRole('heading', { name: 'Sign in' });
  await heading.waitFor({ state: 'visible', timeout: 15_000 });
  // Once the fade is over the splash is gone.
  await page.getByText('MADE IN INDIA').waitFor({ state: 'detached', timeout: 5_000 });
});
