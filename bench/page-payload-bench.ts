// What every page load injects: its bytes (the page-start and the page-finish scripts), and the
// time Chromium takes to run each at 4× CPU slowdown, as shipped beside the same scripts with the
// page-side files as written (comments and all).
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { createPortalBridge } from '../src/home/bridge/portal-bridge';
import { launchChromium } from '../test/browser/chromium';
import { bridgeDeps, kBridgeOrigin as kOrigin } from '../test/bridge-deps';
import { dashboardPage } from '../test/portal/pages';
import { shippedPageText } from '../tools/page-files';

const kPageDir = join(__dirname, '..', 'src', 'home', 'page');
const kCpuSlowdown = 4;
const kLoads = 15;
// The aim: at most 40 % of what the same scripts would be with the page-side files as written.
const kAimShare = 0.4;
// When the files first shipped minified, a page load injected 56.1 KB as written, 20.8 KB shipped;
// page code added since makes both larger.
const kFirstShippedBytes = 20_800;

type Payload = { start: string; finish: string };

/** The two scripts the bridge injects into each page. */
function shippedPayload(): Payload {
  const bridge = createPortalBridge(bridgeDeps());
  return { start: bridge.beforeContentScript, finish: bridge.pageFinishedScript };
}

/** The same scripts with each page-side file's shipped text put back as written. */
function asWritten(payload: Payload): Payload {
  const files = readdirSync(kPageDir)
    .filter((name) => name.endsWith('.js'))
    .map((name) => {
      const source = readFileSync(join(kPageDir, name), 'utf8');
      return { source, shipped: shippedPageText(source, name) };
    });
  const restore = (script: string) =>
    files.reduce((text, file) => text.split(file.shipped).join(file.source), script);
  return { start: restore(payload.start), finish: restore(payload.finish) };
}

const bytes = (text: string) => Buffer.byteLength(text, 'utf8');
const kb = (n: number) => `${(n / 1000).toFixed(1)} KB`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * Runs the page-start and then the page-finish script in a fresh document, timing each from the
 * text to its end (parse, compile, run). A mark unique to the sample keeps V8 from reusing code
 * it compiled for an earlier one.
 */
async function timeLoad(page: Page, payload: Payload, sample: number): Promise<[number, number]> {
  await page.goto(`${kOrigin}/dashboard/`);
  return page.evaluate(
    // No named functions in here: tsx would wrap them in a helper the page does not have.
    ({ start, finish }) => {
      const t0 = performance.now();
      (0, eval)(start);
      const t1 = performance.now();
      (0, eval)(finish);
      return [t1 - t0, performance.now() - t1] as [number, number];
    },
    { start: `${payload.start}\n//${sample}`, finish: `${payload.finish}\n//${sample}` },
  );
}

/** Prints the injected bytes per page load and their injection time against the aim. */
export async function run(): Promise<void> {
  const shipped = shippedPayload();
  const written = asWritten(shipped);
  const total = (p: Payload) => bytes(p.start) + bytes(p.finish);
  console.log(
    `injected per page load: ${kb(total(shipped))} (start ${kb(bytes(shipped.start))}, ` +
      `finish ${kb(bytes(shipped.finish))}); with the page files as written ${kb(total(written))}`,
  );
  const share = total(shipped) / total(written);
  console.log(
    `  ${(100 * share).toFixed(0)} % of as written, aim ≤ ${100 * kAimShare} %: ` +
      `${share <= kAimShare ? 'ok' : 'OVER'}; ${kb(kFirstShippedBytes)} when first shipped so`,
  );

  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.route(`${kOrigin}/**`, (route) =>
      route.fulfill({
        status: 200,
        contentType: 'text/html; charset=utf-8',
        // Cross-origin isolation gives the page its finest clock.
        headers: {
          'Cross-Origin-Opener-Policy': 'same-origin',
          'Cross-Origin-Embedder-Policy': 'require-corp',
        },
        body: dashboardPage({ csrf: '0'.repeat(32) }),
      }),
    );
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: kCpuSlowdown });
    const times = { shipped: [[], []] as number[][], written: [[], []] as number[][] };
    // Alternating, so that drift falls on both.
    for (let i = 0; i < kLoads; i++) {
      for (const [name, payload] of [
        ['shipped', shipped],
        ['written', written],
      ] as const) {
        const [start, finish] = await timeLoad(page, payload, i);
        times[name][0]!.push(start);
        times[name][1]!.push(finish);
      }
    }
    const isolated = await page.evaluate(() => crossOriginIsolated);
    const ms = (values: number[] | undefined) => `${median(values ?? []).toFixed(2)} ms`;
    console.log(
      `injection in Chromium at ${kCpuSlowdown}× CPU slowdown, median of ${kLoads}` +
        `${isolated ? '' : ' (coarse clock)'}:`,
    );
    console.log(
      `  shipped: start ${ms(times.shipped[0])}, finish ${ms(times.shipped[1])}; ` +
        `as written: start ${ms(times.written[0])}, finish ${ms(times.written[1])}`,
    );
  } finally {
    await browser.close();
  }
}
