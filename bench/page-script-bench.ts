// The page script's cost in Chromium on a large page (20,000 elements): its injection time, and
// what its click listener adds to one click, each beside the same page without the script.
import type { Page } from 'playwright-core';

import { pageScript } from '../src/home/bridge/page-script';
import { launchChromium } from '../test/browser/chromium';
// localhost counts as secure, which cross-origin isolation needs; nothing listens there.
const kOrigin = 'http://localhost:9';
const kElements = 20_000;
const kInjections = 15;
const kClickRounds = 3;
const kClicks = 1_000;
// Clicks are timed in small batches: the page's clock is coarse (a few µs even when isolated).
const kBatch = 10;
const kAimInjectMs = 2;
const kAimClickUs = 20;

/** A dashboard-like page of `kElements` elements, with a deep target in plain markup and one inside a button. */
function largePage(): string {
  const card = (i: number) =>
    `<div class="card"><h3>Group ${i}</h3><p>Members <b>12</b>, savings <i>4,500</i></p>` +
    `<ul><li><a href="/members/${i}/">Members</a></li><li><a href="/groups/${i}/">Details</a></li></ul>` +
    `<div class="row"><span>Loans</span><span>2</span><button type="button">Edit</button></div></div>`;
  // 14 elements per card.
  const cards: string[] = [];
  const deep = `${'<div>'.repeat(24)}<span id="deep">x</span>${'</div>'.repeat(24)}`;
  const inButton = `<button type="button" id="btn">Save <span><b id="in-button">changes</b></span></button>`;
  const fixed = 5 + 25 + 3; // html, head, title, meta, body; the deep chain; the button
  let count = fixed;
  for (let i = 0; count + 14 <= kElements; i++) {
    cards.push(card(i));
    count += 14;
  }
  const filler = '<i></i>'.repeat(kElements - count);
  return `<!doctype html><html><head><meta charset="utf-8"><title>Bench</title></head><body>${deep}${inButton}${cards.join('')}${filler}</body></html>`;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

type Injection = { scriptMs: number; styleMs: number };

/** Times one run of `script` in the page, and the style and layout work it leaves behind. */
async function timeInjection(page: Page, script: string): Promise<Injection> {
  return page.evaluate((text) => {
    void document.body.offsetHeight;
    const t0 = performance.now();
    (0, eval)(text);
    const t1 = performance.now();
    void document.body.offsetHeight;
    const t2 = performance.now();
    return { scriptMs: t1 - t0, styleMs: t2 - t1 };
  }, script);
}

/** Per-click times in µs of `kClicks` synthetic clicks on `#id`, from batches of `kBatch`. */
async function timeClicks(page: Page, id: string): Promise<number[]> {
  return page.evaluate(
    ({ id, clicks, batch }) => {
      const target = document.getElementById(id)!;
      const times: number[] = [];
      for (let i = 0; i < clicks / batch; i++) {
        const t0 = performance.now();
        for (let j = 0; j < batch; j++) {
          target.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
        }
        times.push(((performance.now() - t0) * 1000) / batch);
      }
      return times;
    },
    { id, clicks: kClicks, batch: kBatch },
  );
}

const fmtMs = (ms: number) => `${ms.toFixed(3)} ms`;
const fmtUs = (us: number) => `${us.toFixed(2)} µs`;
const verdict = (ok: boolean) => (ok ? 'ok' : 'OVER');

/** Prints the page script's injection time and its per-click cost against their aims. */
export async function run(): Promise<void> {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    const html = largePage();
    // Cross-origin isolation gives the page its finest clock.
    await page.route(`${kOrigin}/**`, (route) =>
      route.fulfill({
        status: 200,
        contentType: 'text/html; charset=utf-8',
        headers: {
          'Cross-Origin-Opener-Policy': 'same-origin',
          'Cross-Origin-Embedder-Policy': 'require-corp',
        },
        body: html,
      }),
    );
    const load = async () => {
      await page.goto(`${kOrigin}/`);
      return page.evaluate(() => document.getElementsByTagName('*').length);
    };
    const elements = await load();

    // Injection: each sample on a fresh document, the script beside an empty function run the
    // same way, alternating so that drift falls on both.
    const withScript: Injection[] = [];
    const without: Injection[] = [];
    for (let i = 0; i < kInjections; i++) {
      await load();
      without.push(await timeInjection(page, '(function () {})();'));
      await load();
      withScript.push(await timeInjection(page, pageScript));
    }

    // Clicks: on each fresh document first without the script, then with it.
    const clicks = {
      deep: { off: [] as number[], on: [] as number[] },
      button: { off: [] as number[], on: [] as number[] },
    };
    for (let round = 0; round < kClickRounds; round++) {
      await load();
      clicks.deep.off.push(...(await timeClicks(page, 'deep')));
      clicks.button.off.push(...(await timeClicks(page, 'in-button')));
      await page.evaluate(pageScript);
      clicks.deep.on.push(...(await timeClicks(page, 'deep')));
      clicks.button.on.push(...(await timeClicks(page, 'in-button')));
    }
    const isolated = await page.evaluate(() => crossOriginIsolated);

    const inject = median(withScript.map((s) => s.scriptMs));
    const injectBase = median(without.map((s) => s.scriptMs));
    const style = median(withScript.map((s) => s.styleMs));
    const styleBase = median(without.map((s) => s.styleMs));
    console.log(
      `page script in Chromium, ${elements} elements${isolated ? '' : ' (coarse clock)'}`,
    );
    console.log(
      `  injection: ${fmtMs(inject)} median of ${kInjections} (empty script ${fmtMs(injectBase)}), ` +
        `aim < ${kAimInjectMs} ms: ${verdict(inject < kAimInjectMs)}`,
    );
    console.log(
      `  style and layout it leaves for the next frame: ${fmtMs(style)} (without it ${fmtMs(styleBase)})`,
    );
    for (const [name, what] of [
      ['a deep element', clicks.deep],
      ['an element inside a button', clicks.button],
    ] as const) {
      const on = median(what.on);
      const off = median(what.off);
      const added = on - off;
      console.log(
        `  click on ${name}: +${fmtUs(added)} median of ${what.on.length * kBatch} ` +
          `(${fmtUs(on)} with, ${fmtUs(off)} without), aim < ${kAimClickUs} µs: ${verdict(added < kAimClickUs)}`,
      );
    }
  } finally {
    await browser.close();
  }
}
