// Start-up as a user sees it, measured in the browser preview: from the splash's first appearance
// to the first portal page on screen (its frame loaded and the fade begun), with the portal's
// requests slowed to a link profile and the app's own files local, as they are on a phone.
// Aim: within 0.2 s of the 4-second hand-off on every profile.
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, normalize } from 'node:path';

import type { BrowserContext, Route } from 'playwright-core';

import { launchChromium } from '../test/browser/chromium';
import { startPortal } from '../test/portal/server';
import { exportWebApp } from '../tools/preview';

type LinkProfile = { name: string; rttMs: number; bitsPerSecond: number };

const kProfiles: LinkProfile[] = [
  { name: 'loopback', rttMs: 0, bitsPerSecond: Infinity },
  { name: '300 ms RTT, 1.6 Mbit/s', rttMs: 300, bitsPerSecond: 1.6e6 },
  { name: '800 ms RTT, 250 kbit/s', rttMs: 800, bitsPerSecond: 250e3 },
];
const kRuns = 3;
const kHandOffS = 4;
const kAimS = 0.2;
// A new connection costs one round trip before the request; one per context, as the frame and the
// probe share the browser's keep-alive connection.
const kHeaderBytes = 300;

// In the app's page, on every frame: when the splash is first drawn, and when the portal's frame
// holds a loaded page while the home page's layer is no longer fully transparent.
const kProbeScript = `if (window.top === window) {
  window.__pvStartup = { splash: null, portal: null };
  var marks = window.__pvStartup;
  var tick = function (now) {
    if (marks.splash === null && document.querySelector('[data-testid="splash"]')) marks.splash = now;
    if (marks.splash !== null) {
      var layer = document.querySelector('[data-testid="home-fade"]');
      var frame = layer && layer.querySelector('iframe');
      var doc = frame && frame.contentDocument;
      var loaded = doc && doc.URL !== 'about:blank' && doc.readyState === 'complete' &&
        doc.body && doc.body.childElementCount > 0;
      if (loaded && Number(getComputedStyle(layer).opacity) > 0) marks.portal = now;
    }
    if (marks.portal === null) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}`;

/**
 * Slows every request that is not one of the app's files: each answer comes one round trip after
 * its request, and the link carries one body at a time at the profile's rate.
 */
async function throttlePortal(
  context: BrowserContext,
  appDir: string,
  profile: LinkProfile,
): Promise<void> {
  let linkFreeAt = 0;
  let connected = false;
  const isAppFile = (url: URL) => {
    const rel = normalize(decodeURIComponent(url.pathname)).replace(/^\/+/, '');
    const file = join(appDir, rel);
    return rel !== '' && existsSync(file) && statSync(file).isFile();
  };
  const slow = async (route: Route) => {
    const asked = performance.now();
    const response = await route.fetch({ maxRedirects: 0 });
    const body = await response.body();
    let rtt = profile.rttMs;
    if (!connected) {
      connected = true;
      rtt += profile.rttMs;
    }
    const firstByte = asked + rtt;
    const start = Math.max(firstByte - profile.rttMs / 2, linkFreeAt);
    const sendMs = ((body.length + kHeaderBytes) * 8 * 1000) / profile.bitsPerSecond;
    linkFreeAt = start + sendMs;
    const due = Math.max(firstByte, linkFreeAt);
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - performance.now())));
    await route.fulfill({ response, body });
  };
  // The start page ("/") is the app's own index.html.
  await context.route(
    (url) => url.pathname !== '/' && !isAppFile(url),
    (route) => slow(route).catch(() => route.abort().catch(() => {})),
  );
}

export async function run(): Promise<void> {
  const appDir = mkdtempSync(join(tmpdir(), 'parvelin-startup-'));
  exportWebApp(appDir, 'pipe');
  const portal = await startPortal({ staticDir: appDir });
  const browser = await launchChromium();
  let worst = 0;
  try {
    for (const profile of kProfiles) {
      const figures: number[] = [];
      for (let i = 0; i < kRuns; i++) {
        const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
        await throttlePortal(context, appDir, profile);
        await context.addInitScript(kProbeScript);
        const page = await context.newPage();
        await page.goto(`${portal.origin}/`);
        const marks = await page.waitForFunction(
          () => {
            const m = (window as unknown as { __pvStartup: { splash: number; portal: number } })
              .__pvStartup;
            return m.portal !== null ? m : null;
          },
          undefined,
          { timeout: 60_000, polling: 100 },
        );
        const { splash, portal: shown } = (await marks.jsonValue()) as {
          splash: number;
          portal: number;
        };
        figures.push((shown - splash) / 1000);
        await context.close();
      }
      figures.sort((a, b) => a - b);
      const median = figures[Math.floor(figures.length / 2)] ?? NaN;
      const max = figures[figures.length - 1] ?? NaN;
      worst = Math.max(worst, max - kHandOffS);
      console.log(
        `start-up, ${profile.name}: first portal page on screen at ${median.toFixed(2)} s ` +
          `(median of ${kRuns}, worst ${max.toFixed(2)} s)`,
      );
    }
    console.log(
      `aim: within ${kAimS} s of the ${kHandOffS} s hand-off on every profile: ` +
        `${worst <= kAimS ? 'met' : 'missed'} (worst +${worst.toFixed(2)} s)`,
    );
  } finally {
    await browser.close();
    await portal.close();
    rmSync(appDir, { recursive: true, force: true });
  }
}
