// What every page load costs the page: the bytes the bridge injects (the page-start and page-finish
// scripts, as shipped beside the page-side files as written), and the script time the app's page
// code adds to whole loads in Chromium at 4× CPU slowdown (a low-end phone): a 20,000-element
// page, a page of 24 frames of its own origin with about 1,000 shadow roots, and the dashboard.
// Each load runs as the phone's web view runs the scripts: the page-start script at every document
// start in the frames its rules allow (the native road; on the late road, react-native-webview's
// injection after the page's scripts), and the page-finish script at the load, beside the same
// load without them.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser } from 'playwright-core';

import { createPortalBridge, type PortalBridge } from '../src/home/bridge/portal-bridge';
import { launchChromium } from '../test/browser/chromium';
import { bridgeDeps, kBridgeOrigin as kOrigin } from '../test/bridge-deps';
import { dashboardPage } from '../test/portal/pages';
import { shippedPageText } from '../tools/page-files';

const kPageDir = join(__dirname, '..', 'src', 'home', 'page');
const kCpuSlowdown = 4;
const kLoads = 5;
const kElements = 20_000;
const kFrames = 24;
const kShadowRootsPerFrame = 20;
const kShadowRootsOnTop = 520;
// The aims, in ms of script time added to a load, median of kLoads.
const kAimLargeMs = 15;
const kAimFramesMs = 40;
// At most this share of what the same scripts would be with the page-side files as written.
const kAimShare = 0.4;

type Road = 'document-start' | 'late';

function bridgeFor(road: Road): PortalBridge {
  const bridge = createPortalBridge(bridgeDeps());
  bridge.pageStartRegistered(road === 'document-start');
  return bridge;
}

/** The bytes a page load injects, shipped and as written. */
function printBytes(): void {
  const files = readdirSync(kPageDir)
    .filter((name) => name.endsWith('.js'))
    .map((name) => {
      const source = readFileSync(join(kPageDir, name), 'utf8');
      return { source, shipped: shippedPageText(source, name) };
    });
  const restore = (script: string) =>
    files.reduce((text, file) => text.split(file.shipped).join(file.source), script);
  const kb = (text: string) => `${(Buffer.byteLength(text, 'utf8') / 1000).toFixed(1)} KB`;
  for (const road of ['document-start', 'late'] as const) {
    const bridge = bridgeFor(road);
    const scripts = [bridge.beforeContentScript, bridge.pageFinishedScript];
    if (road === 'document-start') scripts.push(bridge.pageStartScript);
    const shipped = scripts.join('');
    const share = Buffer.byteLength(shipped) / Buffer.byteLength(restore(shipped));
    console.log(
      `${road}: page start ${road === 'document-start' ? `${kb(bridge.pageStartScript)} (registered once), ` : ''}` +
        `before content ${kb(bridge.beforeContentScript)}, finish ${kb(bridge.pageFinishedScript)} a load; ` +
        `${(100 * share).toFixed(0)} % of as written, aim ≤ ${100 * kAimShare} %: ${share <= kAimShare ? 'ok' : 'OVER'}`,
    );
  }
}

/** A dashboard-like page of `kElements` elements: cards of links, lists, a form with a file input. */
function largePage(): string {
  const card = (i: number) =>
    `<div class="card"><h3>Group ${i}</h3><p>Members <b>12</b>, savings <i>4,500</i></p>` +
    `<ul><li><a href="/members/${i}/">Members</a></li><li><a href="/groups/${i}/">Details</a></li></ul>` +
    `<div class="row"><span>Loans</span><span>2</span><button type="button">Edit</button></div></div>`;
  const form =
    '<form method="post" action="/upload/"><label>Receipt <input type="file" name="f"></label>' +
    '<button>Send</button></form>';
  const cards: string[] = [];
  let count = 5 + 5; // html, head, title, meta, body; the form
  for (let i = 0; count + 14 <= kElements; i++) {
    cards.push(card(i));
    count += 14;
  }
  const filler = '<i></i>'.repeat(kElements - count);
  return `<!doctype html><html><head><meta charset="utf-8"><title>Large</title></head><body>${form}${cards.join('')}${filler}</body></html>`;
}

// A component's card in an open shadow root, as a server renders it (declarative shadow DOM): the
// parser attaches the roots, and the page runs no script of its own.
const cards = (n: number) =>
  Array.from(
    { length: n },
    (_, i) =>
      `<div class="card"><template shadowrootmode="open"><style>p{margin:0}</style>` +
      `<p><b>Savings</b> <i>4,500</i></p><slot></slot><a href="/x/">More</a></template>` +
      `<span>Card ${i}</span></div>`,
  ).join('');

/** The top page: cards in shadow roots, and `kFrames` frames of its own origin. */
function framesPage(): string {
  const frames = Array.from(
    { length: kFrames },
    (_, i) => `<iframe src="/frame/${i}/" width="300" height="150"></iframe>`,
  ).join('');
  return `<!doctype html><html><head><meta charset="utf-8"><title>Frames</title></head><body>${cards(kShadowRootsOnTop)}${frames}</body></html>`;
}

/** One frame: a small form and `kShadowRootsPerFrame` cards in shadow roots. */
function framePage(): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>Frame</title></head><body><form method="post"><input name="a"><input type="file" name="f"><button>Send</button></form>${cards(kShadowRootsPerFrame)}</body></html>`;
}

const kPages: Record<string, () => string> = {
  '/large/': largePage,
  '/frames/': framesPage,
  '/dashboard/': () => dashboardPage({ csrf: '0'.repeat(32) }),
};

// Whether a document's origin is allowed by androidx.webkit's origin rules (see
// test/browser/harness.ts, which plays the same).
const kOriginAllowed = `function (l, rules) {
  for (var i = 0; i < rules.length; i++) {
    var m = /^([a-z]+:)\\/\\/(\\*\\.)?([^:/]+)(?::(\\d+))?$/.exec(rules[i]);
    if (!m || m[1] !== l.protocol || (m[4] || '') !== l.port) continue;
    var host = l.hostname;
    if (m[2] ? host.slice(-m[3].length - 1) === '.' + m[3] : host === m[3]) return true;
  }
  return false;
}`;

type TraceEvent = {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { url?: string } };
};

// The name the app's scripts go by in the bench: the engine's trace names it for every call into
// them (listeners, mutation observers, timers), which is how their time is told from the page's.
const kAppScriptUrl = 'pv-app-script.js';
const named = (script: string) => `${script}\n//# sourceURL=${kAppScriptUrl}\n`;

/**
 * The time in ms of the engine's calls into the app's scripts, from a trace: the union of those
 * calls on each thread, so that nested calls count once.
 */
function callsMs(events: TraceEvent[]): number {
  const byThread = new Map<string, [number, number][]>();
  for (const e of events) {
    if (e.ph !== 'X' || !e.dur || e.name !== 'FunctionCall') continue;
    if (e.args?.data?.url !== kAppScriptUrl) continue;
    const thread = `${e.pid}:${e.tid}`;
    const list = byThread.get(thread) ?? [];
    list.push([e.ts, e.ts + e.dur]);
    byThread.set(thread, list);
  }
  let total = 0;
  for (const list of byThread.values()) {
    list.sort((a, b) => a[0] - b[0]);
    let [start, end] = list[0]!;
    for (const [from, to] of list.slice(1)) {
      if (from > end) {
        total += end - start;
        [start, end] = [from, to];
      } else if (to > end) end = to;
    }
    total += end - start;
  }
  return total / 1000;
}

/**
 * An init script that runs `script` where `condition` holds and adds the time it ran to the
 * document's `__pvStartMs`. Its compiling is left out: the web view's renderer keeps the code of a
 * script it compiled before (V8's compilation cache), and every load runs the same text.
 */
function timedStart(condition: string, script: string): string {
  return named(`if (${condition}) {
var __pvT0 = performance.now();
${script}
window.__pvStartMs = (window.__pvStartMs || 0) + performance.now() - __pvT0;
}`);
}

type Loader = { load(): Promise<number>; close(): Promise<void> };

/**
 * A page that loads `path` again and again, as one web view does, with the app's scripts as the
 * web view runs them on `road`; each load answers the script time the scripts took, in ms: their
 * runs at document start and as injected, and the engine's calls into them.
 */
async function openLoader(browser: Browser, path: string, road: Road): Promise<Loader> {
  const bridge = bridgeFor(road);
  const context = await browser.newContext();
  await context.route(`${kOrigin}/**`, (route) => {
    const url = new URL(route.request().url());
    const body = (kPages[url.pathname] ?? framePage)();
    return route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body });
  });
  await context.addInitScript('window.ReactNativeWebView = { postMessage: function (data) {} };');
  if (road === 'document-start') {
    await context.addInitScript(
      timedStart(
        `(${kOriginAllowed})(location, ${JSON.stringify(bridge.pageStartOrigins)})`,
        bridge.pageStartScript,
      ),
    );
    await context.addInitScript(timedStart('window.top === window', bridge.beforeContentScript));
  }
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: kCpuSlowdown });
  // What the bridge injects is timed in the page: a trace does not show scripts that DevTools
  // evaluates.
  let injected: Promise<number>[] = [];
  const inject = (script: string) => {
    const timed = page
      .evaluate((text) => {
        const t0 = performance.now();
        (0, eval)(text);
        return performance.now() - t0;
      }, named(script))
      .catch(() => 0);
    injected.push(timed);
    return timed;
  };
  // The late road's page-start injection comes once the page's own scripts have run.
  if (road === 'late') {
    page.on('domcontentloaded', () => void inject(bridge.beforeContentScript));
  }
  const load = async () => {
    injected = [];
    await browser.startTracing(page, { categories: ['devtools.timeline'] });
    await page.goto(`${kOrigin}${path}`, { waitUntil: 'load' });
    await inject(bridge.pageFinishedScript);
    const trace = JSON.parse((await browser.stopTracing()).toString()) as {
      traceEvents: TraceEvent[];
    };
    const started = await Promise.all(
      page
        .frames()
        .map((frame) =>
          frame
            .evaluate(() => (window as { __pvStartMs?: number }).__pvStartMs ?? 0)
            .catch(() => 0),
        ),
    );
    const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
    return callsMs(trace.traceEvents) + sum(await Promise.all(injected)) + sum(started);
  };
  return { load, close: () => context.close() };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Prints the injected bytes and the script time the scripts add to each page's load. */
export async function run(): Promise<void> {
  printBytes();
  const browser = await launchChromium();
  try {
    console.log(
      `script time the app adds to a load, Chromium at ${kCpuSlowdown}× CPU slowdown, median of ${kLoads}:`,
    );
    const cases: [string, string, number | null][] = [
      [`${kElements} elements`, '/large/', kAimLargeMs],
      [
        `${kFrames} frames, ${kFrames * kShadowRootsPerFrame + kShadowRootsOnTop} shadow roots`,
        '/frames/',
        kAimFramesMs,
      ],
      ['the dashboard', '/dashboard/', null],
    ];
    for (const [name, path, aim] of cases) {
      for (const road of ['document-start', 'late'] as const) {
        const loader = await openLoader(browser, path, road);
        // One load first, as a web view has run the scripts before.
        await loader.load();
        const times: number[] = [];
        for (let i = 0; i < kLoads; i++) times.push(await loader.load());
        await loader.close();
        const added = median(times);
        const verdict =
          aim === null || road === 'late'
            ? ''
            : `, aim ≤ ${aim} ms: ${added <= aim ? 'ok' : 'OVER'}`;
        console.log(
          `  ${name}, ${road}: ${added.toFixed(1)} ms ` +
            `(${[...times]
              .sort((x, y) => x - y)
              .map((t) => t.toFixed(1))
              .join(', ')})${verdict}`,
        );
      }
    }
  } finally {
    await browser.close();
  }
}
