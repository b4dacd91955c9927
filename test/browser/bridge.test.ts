// The bridge's scripts and policy in Chromium against the stand-in portal: the DownloadChannel
// shim, the sender check, top-frame navigations, and the parts' independence from each other.
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';

import { downloadAndOpenWith, type DownloadOutcome } from '../../src/downloads/download-and-open';
import { filesIn, nodePorts, recordingOpener, removeDir, tempDir } from '../download-support';
import { kScriptCookie, kSessionCookie, startPortal, type Portal } from '../portal/server';
import { kPolicyDownloadsPerWindow } from '../../src/home/bridge/policy-download-gate';
import { kTappedDownloadsPerWindow } from '../../src/home/bridge/navigation-policy';
import type { PageDocumentOffer } from '../../src/home/bridge/page-documents';
import { openHarness, waitUntil, type Harness, type HarnessOptions } from './harness';

// Puts pages into a real Chromium through the harness and checks, from the lists the harness
// keeps, what the bridge let through to downloads, app links and the page itself. The portal and
// one foreign site are started once for all tests, while `h` is opened before each test and closed
// after it. Tests that need other options either put a new harness into `h` or run a second one
// beside it and close that in their own `finally`. The usual path is that a page acts, the test
// waits for a record proving the act reached the app, and only then looks at the outcome, so that
// an empty list means a refusal and not a late message. Tests that count against a rate hold the
// bridge's clock still through `now`.
jest.setTimeout(60_000);

let portal: Portal;
let other: Server;
let otherOrigin: string;
/**
 * Some tests close this harness and assign another. The helpers and `afterEach` read the variable
 * when they run, so they reach whichever harness is current; a copy kept from before the swap
 * would point at a closed one.
 */
let h: Harness;

// Another site on its own port, whose page talks to the app's message bridge directly.
const kOtherPage = (target: string) => `<!doctype html><title>Other</title><script>
window.ReactNativeWebView.postMessage(JSON.stringify({ channel: 'DownloadChannel',
  body: JSON.stringify({ url: ${JSON.stringify(target)}, cookies: 'stolen=1' }) }));
</script>`;

// Another site's page with links the page script takes for documents.
const kOtherLinks = `<!doctype html><title>Links</title>
<a id="pdf" href="/files/report.pdf">Report</a> <a id="export" href="/export/?all=1">Export</a>
<a id="tel" href="tel:100">Call</a>`;

// Another site's page that posts a thousand page-document messages and a few of every other
// channel the app has, then says so.
const kFloodPage = `<!doctype html><title>Flood</title><script>
var bridge = window.ReactNativeWebView;
function post(channel, body) { bridge.postMessage(JSON.stringify({ channel: channel, body: JSON.stringify(body) })); }
for (var i = 0; i < 500; i++) {
  post('PageDocument', { type: 'begin', id: 'd' + i, fileName: 'a.pdf', mimeType: '', size: 1 });
  post('PageDocument', { type: 'unreadable', id: 'u' + i });
}
for (var j = 0; j < 50; j++) {
  post('UploadChooser', { type: 'request', id: 'r' + j, accept: '', capture: false });
  post('AppLink', { href: 'tel:100', key: '', trusted: true });
  post('DownloadChannel', { url: 'https://example.net/a.pdf', cookies: '' });
}
bridge.postMessage('done');
</script>`;

beforeAll(async () => {
  portal = await startPortal();
  // The portal's address is read on each request, not when the server is made.
  other = createServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    // Three answers by path: `/flood/` gets the flood, `/` the page that posts one message, and
    // everything else the page of links. `/links/` and `/export/?all=1` both fall to the last, so
    // a followed export link really loads a page.
    if (req.url === '/flood/') return void res.end(kFloodPage);
    res.end(req.url === '/' ? kOtherPage(`${portal.origin}/reports/monthly.pdf`) : kOtherLinks);
  });
  // Port 0 lets the system choose a free port, so the origin can be put together only after
  // listening has begun.
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  otherOrigin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
});

beforeEach(async () => {
  h = await openHarness({ serverOrigin: portal.origin });
  // The portal gets the same session value that goes into the cookie below.
  portal.sessions.add('bridge-test');
  // The cookies go in before the first navigation, so the dashboard is already requested with
  // them. The session is HttpOnly and the member's name is not, which is the difference the first
  // test's cookie check rests on.
  await h.context.addCookies([
    { name: kSessionCookie, value: 'bridge-test', url: portal.origin, httpOnly: true },
    { name: kScriptCookie, value: 'member', url: portal.origin },
  ]);
  await h.goto(`${portal.origin}/dashboard/`);
});

// Closes what `h` holds at that moment, so a test that swapped the harness must have closed the
// earlier one itself.
afterEach(() => h.close());

afterAll(async () => {
  await portal.close();
  await new Promise((resolve) => other.close(resolve));
});

// A mark on the current document: still there means the page did not change.
const markPage = () => h.page.evaluate(() => ((window as { __mark?: number }).__mark = 1));
const samePage = () => h.page.evaluate(() => (window as { __mark?: number }).__mark === 1);

describe('DownloadChannel', () => {
  it('carries a page message to a download with the page cookies', async () => {
    await h.page.evaluate(() => {
      const channel = (window as unknown as { DownloadChannel: { postMessage(t: string): void } })
        .DownloadChannel;
      channel.postMessage(
        JSON.stringify({ url: `${location.origin}/reports/monthly.pdf`, cookies: document.cookie }),
      );
    });
    // The post returns before the app has handled it, so the list is polled here and not read
    // straight away.
    await waitUntil(() => h.downloads.length > 0, 'the download');
    // The page's own cookie text: the member's name and the CSRF token, not the HttpOnly session.
    const cookies = await h.page.evaluate(() => document.cookie);
    // The pattern is anchored at both ends: a session cookie anywhere in the text, or a third
    // cookie of any kind, would fail it.
    expect(cookies).toMatch(/^pv_member=member; csrftoken=[0-9a-f]{32}$/);
    expect(h.downloads).toEqual([{ url: `${portal.origin}/reports/monthly.pdf`, cookies }]);
    // The sender is the full address of the posting page, not just its origin.
    expect(h.messages[0]?.senderUrl).toBe(`${portal.origin}/dashboard/`);
  });

  it('takes a click on a report link through the page script, and the page stays', async () => {
    await markPage();
    // The test posts nothing itself here. The message has to come from the page script, which must
    // also hold back the link's own navigation for the mark to survive.
    await h.page.click('#report-export');
    await waitUntil(() => h.downloads.length > 0, 'the download');
    expect(h.downloads).toEqual([
      {
        url: `${portal.origin}/reports/export/?group=3`,
        cookies: await h.page.evaluate(() => document.cookie),
      },
    ]);
    expect(await samePage()).toBe(true);
  });

  it('drops messages from a frame of another site', async () => {
    // The address is passed as an argument because the function runs inside the page and cannot
    // see this file's variables.
    await h.page.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.src = src;
      document.body.append(frame);
    }, `${otherOrigin}/`);
    await waitUntil(() => h.messages.some((m) => m.senderUrl.startsWith(otherOrigin)), 'the frame');
    await h.settle();
    // The frame's message is known to have arrived, and it names a document on the portal itself,
    // so what keeps the list empty is who sent it and not where it points.
    expect(h.downloads).toEqual([]);
  });

  // The test has its own limit of 180 seconds, since the wait for the flood may alone take 150 and
  // the file's general limit is 60.
  it('answers a frame of another site that floods every channel once a page load at most', async () => {
    // Counted before the frame is added, so scripts injected for the dashboard's own load are left
    // out of the comparison below.
    const before = h.injected.length;
    await h.page.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.src = src;
      document.body.append(frame);
    }, `${otherOrigin}/flood/`);
    // A thousand messages through the harness's binding take a while on a busy machine.
    await waitUntil(() => h.messages.some((m) => m.data === 'done'), 'the flood', 150_000);
    await h.settle();
    // The page posts 500 times 2 and then 50 times 3 messages, 1,150 in all, and `done` after
    // them. All of that may leave a single refusal and at most one injected script: an answer for
    // each message would let a foreign frame keep the app busy.
    expect(h.refusals).toEqual(['other-site']);
    expect(h.injected.length - before).toBeLessThanOrEqual(1);
    expect(h.downloads).toEqual([]);
    // The flood's app links say `trusted: true` with an empty key, and that claim gets them
    // nowhere.
    expect(h.externals).toEqual([]);
  }, 180_000);

  it('is installed again in every new document', async () => {
    // The dashboard was loaded before the test, so this is the second document. Its window has
    // none of the first one's globals, and both objects must have been put there anew.
    await h.goto(`${portal.origin}/members/`);
    const kinds = await h.page.evaluate(() => [
      typeof (window as { DownloadChannel?: unknown }).DownloadChannel,
      typeof (window as { _pvUp?: unknown })._pvUp,
    ]);
    expect(kinds).toEqual(['object', 'object']);
  });
});

describe('the navigation policy in the top frame', () => {
  // The first address has its extension in capitals, so the match cannot depend on case; the
  // second has no extension at all and is known by the rest of its address.
  it.each([
    ['/reports/ANNUAL.PDF', `/reports/ANNUAL.PDF`],
    ['/reports/download?id=7', `/reports/download?id=7`],
  ])('blocks %s, downloads it without cookies and keeps the page', async (path, expected) => {
    await markPage();
    await h.page.evaluate((target) => location.assign(target), path);
    await waitUntil(() => h.blocked.length > 0, 'the blocked navigation');
    // The page sent no message here, only a navigation, so the cookie text is empty, where the
    // channel's road carries the page's own.
    expect(h.downloads).toEqual([{ url: `${portal.origin}${expected}`, cookies: '' }]);
    expect(await samePage()).toBe(true);
    // The address is checked besides the mark: the mark shows that the document is the same one,
    // this that the blocked target did not become its address.
    expect(h.page.url()).toBe(`${portal.origin}/dashboard/`);
  });

  // The counterpart to the blocked addresses: a policy that stopped everything would pass the
  // cases above and fail here.
  it('lets other navigations through', async () => {
    await h.page.click('#members');
    await h.pageFinished();
    expect(h.page.url()).toBe(`${portal.origin}/members/`);
    expect(h.blocked).toEqual([]);
    expect(h.downloads).toEqual([]);
  });
});

describe('the scripts contain their own failures', () => {
  // A bare page of the portal, without the harness's scripts, to break things before they run.
  async function barePage(prelude: string, script: string) {
    // The page is opened from the browser and not from the harness's context, so what is found on
    // it afterwards was put there by the script under test.
    const page = await h.browser.newPage();
    await page.goto(`${portal.origin}/members/`);
    // The stub gives the scripts something to post to. The prelude runs in the same call, after
    // the stub and before the script, so the damage is in place when the script starts.
    await page.evaluate(`window.ReactNativeWebView = { postMessage: function () {} };${prelude}`);
    // The closing `true` is reached only if the script runs to its end; an error that escaped it
    // would reject this call instead. The line break keeps a script that ends in a line comment
    // from swallowing the `true`.
    const result: unknown = await page.evaluate(`${script}\ntrue;`);
    // `typeof` and the optional access turn a missing part into the text 'undefined', so a part
    // that failed shows in the result without raising an error here.
    const installed = await page.evaluate(() => ({
      channel: typeof (window as { DownloadChannel?: { postMessage?: unknown } }).DownloadChannel
        ?.postMessage,
      upload: typeof (window as { _pvUp?: unknown })._pvUp,
    }));
    await page.close();
    return { result, installed };
  }

  it('installs the upload interception when the channel shim fails', async () => {
    // A property defined this way can be neither written nor redefined, so the shim cannot take
    // its place. The number 0 has no `postMessage`, hence 'undefined' for the channel below while
    // the upload part is still there.
    const prelude = `Object.defineProperty(window, 'DownloadChannel', { value: 0 });`;
    expect(await barePage(prelude, h.bridge.pageStartScript)).toEqual({
      result: true,
      installed: { channel: 'undefined', upload: 'object' },
    });
  });

  it('installs the channel shim when the upload interception fails', async () => {
    // The click patch cannot replace a click() the page made its own for good.
    const prelude = `Object.defineProperty(HTMLInputElement.prototype, 'click', { value: 0 });`;
    // The mirror of the case before: the channel is complete, and the failed upload part leaves no
    // `_pvUp` behind.
    expect(await barePage(prelude, h.bridge.pageStartScript)).toEqual({
      result: true,
      installed: { channel: 'function', upload: 'undefined' },
    });
  });

  it('keeps a failing page script from escaping the page-finished script', async () => {
    // The page script fails without a head element to add its style to.
    const prelude = `document.documentElement.removeChild(document.head);`;
    // Where the page-start injection may have missed the document, the finish carries the set-up.
    h.bridge.pageStartRegistered(false);
    // The script is read only after the call above, as the set-up is expected in it from then on.
    // Nothing else ran on this page, so both installed parts must come from the finish script,
    // although the page script in it fails.
    expect(await barePage(prelude, h.bridge.pageFinishedScript)).toEqual({
      result: true,
      installed: { channel: 'function', upload: 'object' },
    });
  });
});

describe('document links on other sites', () => {
  it('are followed as plain links: a document meets the navigation policy, anything else navigates', async () => {
    await h.goto(`${otherOrigin}/links/`);
    await h.page.click('#pdf');
    await waitUntil(() => h.downloads.length === 1, 'the policy to start the download');
    // The cookies are empty and no message was sent, so the click became an ordinary navigation
    // that the policy caught. A page script acting on a foreign page would have sent a channel
    // message with cookies.
    expect(h.downloads).toEqual([{ url: `${otherOrigin}/files/report.pdf`, cookies: '' }]);
    expect(h.messages).toEqual([]);

    await h.page.click('#export');
    await waitUntil(() => h.page.url() === `${otherOrigin}/export/?all=1`, 'the page to navigate');
    // Still the one download from the first link: the export address has no sign of a document
    // that the policy would stop.
    expect(h.downloads).toHaveLength(1);
    expect(h.messages).toEqual([]);
  });
});

describe('links to other apps', () => {
  it('are handed to the app when tapped on a portal page, and not from another site', async () => {
    // The link is added after the page has loaded, so the handling of taps must also cover links
    // that were not there when the page script started.
    await h.page.evaluate(() => {
      const a = document.createElement('a');
      a.id = 'call';
      a.href = 'tel:+911234567890';
      a.textContent = 'Call the group leader';
      document.body.append(a);
    });
    await h.page.click('#call');
    await waitUntil(() => h.externals.length === 1, 'the app link');
    expect(h.externals).toEqual(['tel:+911234567890']);

    await h.goto(`${otherOrigin}/links/`);
    // Counts the phone links among the addresses offered to the policy. The count is taken again
    // before the second tap, so an offer left from the portal page cannot be mistaken for the new
    // one.
    const offers = () => h.offered.filter((o) => o.url.startsWith('tel:')).length;
    const before = offers();
    await h.page.click('#tel');
    // The policy has been asked about the tap and has answered, and a post the tap made in the
    // page would be delivered before the answer to this round trip.
    await waitUntil(() => offers() > before, 'the tap to reach the policy');
    await h.page.evaluate(() => 0);
    await h.settle();
    // The one entry is the portal page's link. The foreign link reached the policy and added
    // nothing.
    expect(h.externals).toHaveLength(1);
  });
});

describe('pages that start downloads by script', () => {
  // The page navigates itself to 30 document links by script.
  async function loop(options: Partial<HarnessOptions>) {
    // The options are spread last, so a caller can replace any of them. This harness runs beside
    // `h` and has lists of its own.
    const looping = await openHarness({ serverOrigin: portal.origin, ...options });
    try {
      await looping.goto(`${portal.origin}/members/`);
      for (let i = 0; i < 30; i++) {
        // One after another: in Chromium a new navigation would cancel one still on its way to
        // the policy, where the phone offers each at once.
        await looping.page.evaluate((n) => location.assign(`/reports/download?id=${n}`), i);
        // Each of the 30 navigations must be blocked, also those that get no download: a refused
        // document link must not turn into a page load.
        await waitUntil(() => looping.blocked.length === i + 1, `navigation ${i}`);
      }
      expect(looping.page.url()).toBe(`${portal.origin}/members/`);
      return looping.downloads.map((d) => d.url);
    } finally {
      await looping.close();
    }
  }

  it('get at most a few downloads a minute, and one notice', async () => {
    let throttled = 0;
    // All within one moment of the bridge's clock, however long a busy machine takes over them.
    const urls = await loop({ policyDownloadsThrottled: () => void throttled++, now: () => 1000 });
    // With the clock standing still all 30 fall into one window. The ids 0, 1 and 2 use it up, and
    // the other 27 start nothing.
    expect(urls).toEqual([0, 1, 2].map((i) => `${portal.origin}/reports/download?id=${i}`));
    // 27 refusals give one notice, not one each.
    expect(throttled).toBe(1);
  });

  it('get none while a download runs', async () => {
    let running = false;
    const urls = await loop({
      // The flag goes up with the first start and never comes down, so the navigations for the ids
      // 1 to 29 all meet a running download. The harness is expected to list the start even though
      // the function is replaced, as the result is read from that list.
      startDownload: () => void (running = true),
      isDownloading: () => running,
    });
    expect(urls).toEqual([`${portal.origin}/reports/download?id=0`]);
  });
});

describe('document links a script clicks', () => {
  it("get at most a few downloads a minute and one notice; the user's own tap still downloads", async () => {
    let throttled = 0;
    const clicking = await openHarness({
      serverOrigin: portal.origin,
      policyDownloadsThrottled: () => void throttled++,
      // All within one moment of the bridge's clock, however long a busy machine takes over them.
      now: () => 1000,
    });
    try {
      await clicking.goto(`${portal.origin}/members/`);
      await clicking.page.evaluate(() => {
        // `click()` called by a script makes an event that the browser marks as not trusted,
        // unlike the mouse click further down. That mark is what can tell these 200 clicks from a
        // member's.
        for (let i = 0; i < 200; i++) {
          const link = document.createElement('a');
          link.href = `/reports/r${i}.pdf`;
          document.body.append(link);
          link.click();
        }
      });
      const caught = () => clicking.messages.filter((m) => m.data.includes('DownloadChannel'));
      await waitUntil(() => caught().length === 200, 'the page script to send every click');
      // All 200 clicks were sent to the app, so the limit is kept on the app's side and not in the
      // page. The first three in order are let through.
      expect(clicking.downloads.map((d) => d.url)).toEqual(
        [0, 1, 2].map((i) => `${portal.origin}/reports/r${i}.pdf`),
      );
      expect(throttled).toBe(1);
      await clicking.page.evaluate(() => {
        const link = document.createElement('a');
        link.id = 'report-pdf';
        link.href = '/reports/monthly.pdf';
        link.textContent = 'Monthly report';
        document.body.prepend(link);
      });
      // Playwright's click goes in as real input, so the browser marks the event as trusted. The
      // clock has not moved and the allowance for scripts is used up, so a fourth download can
      // come only from the member's tap being believed.
      await clicking.page.click('#report-pdf');
      await waitUntil(() => clicking.downloads.length === 4, "the user's tap");
      expect(clicking.downloads[3]?.url).toBe(`${portal.origin}/reports/monthly.pdf`);
    } finally {
      await clicking.close();
    }
  });
});

describe("a page's word that the user tapped a document link", () => {
  // Every message says the user tapped, as the page script's does for a real tap.
  const tapReports = (count: number, target: string) => `<!doctype html><title>Taps</title><script>
for (var i = 0; i < ${count}; i++) window.ReactNativeWebView.postMessage(JSON.stringify({
  channel: 'DownloadChannel',
  body: JSON.stringify({ url: ${JSON.stringify(target)} + '?n=' + i, cookies: '', trusted: true }) }));
window.ReactNativeWebView.postMessage('done');
</script>`;
  let tapping: Server;
  let tappingOrigin: string;
  beforeAll(async () => {
    // Answers any path with a page that claims 50 taps and then posts `done`. Each address has its
    // own `?n=` number, so the reports are not repeats of one address.
    tapping = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end(tapReports(50, `${portal.origin}/reports/monthly.pdf`));
    });
    await new Promise<void>((resolve) => tapping.listen(0, '127.0.0.1', resolve));
    tappingOrigin = `http://127.0.0.1:${(tapping.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((resolve) => tapping.close(resolve)));

  // A portal page's own script sends 200 such reports at once.
  async function forged(options: Partial<HarnessOptions>) {
    // The clock stands still unless a caller says otherwise, so all 200 reports fall into one
    // window.
    const forging = await openHarness({ serverOrigin: portal.origin, now: () => 1000, ...options });
    try {
      await forging.goto(`${portal.origin}/members/`);
      await forging.page.evaluate(() => {
        const channel = (window as unknown as { DownloadChannel: { postMessage(t: string): void } })
          .DownloadChannel;
        for (let i = 0; i < 200; i++) {
          const url = `${location.origin}/reports/r${i}.pdf`;
          // There is no click at all behind these messages: the page calls the channel itself and
          // writes `trusted: true` into the body.
          channel.postMessage(JSON.stringify({ url, cookies: '', trusted: true }));
        }
      });
      const sent = () => forging.messages.filter((m) => m.data.includes('DownloadChannel'));
      await waitUntil(() => sent().length === 200, 'the reports');
      return forging.downloads.length;
    } finally {
      await forging.close();
    }
  }

  it('is not believed while a download runs: a real tap cannot reach the page then', async () => {
    let running = false;
    const started = await forged({
      startDownload: () => void (running = true),
      isDownloading: () => running,
    });
    // The first report starts a download and raises the flag; the other 199 meet it and are
    // refused in spite of their claim.
    expect(started).toBe(1);
  });

  it('is believed no more often than a member taps, and then passes the rate of the rest', async () => {
    // The claims first use up the allowance for taps, and those beyond it are counted like any
    // script's download. The two limits therefore add up, and the rest of the 200 start nothing.
    expect(await forged({})).toBe(kTappedDownloadsPerWindow + kPolicyDownloadsPerWindow);
  });

  it("from another site's frame on an old web view passes the rate of the rest", async () => {
    const framed = await openHarness({
      serverOrigin: portal.origin,
      topPageAsSender: true,
      now: () => 1000,
    });
    try {
      await framed.goto(`${portal.origin}/dashboard/`);
      await framed.page.evaluate((src) => {
        const frame = document.createElement('iframe');
        frame.src = src;
        document.body.append(frame);
      }, `${tappingOrigin}/`);
      await waitUntil(() => framed.messages.some((m) => m.data === 'done'), 'the frame');
      // These reports are not dropped by their sender as in the earlier frame test, but the claim
      // of a tap brings no extra allowance: of 50 reports just the share for scripts starts,
      // without the taps' share on top.
      expect(framed.downloads).toHaveLength(kPolicyDownloadsPerWindow);
    } finally {
      await framed.close();
    }
  });
});

describe('documents a page makes itself', () => {
  // Another site's page that hands the app 30 small documents itself, the first message of each
  // saying the user tapped.
  const kMadeFlood = `<!doctype html><title>Made</title><script>
function post(b) { window.ReactNativeWebView.postMessage(JSON.stringify({ channel: 'PageDocument', body: JSON.stringify(b) })); }
for (var n = 0; n < 30; n++) {
  var id = 'd' + n;
  post({ type: 'begin', id: id, fileName: 'Loan statement.pdf', mimeType: 'application/pdf', size: 4, trusted: true });
  post({ type: 'chunk', id: id, index: 0, data: btoa('%PDF') });
  post({ type: 'end', id: id, chunks: 1 });
}
window.ReactNativeWebView.postMessage('done');
</script>`;
  let making: Server;
  let makingOrigin: string;
  beforeAll(async () => {
    making = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end(kMadeFlood);
    });
    await new Promise<void>((resolve) => making.listen(0, '127.0.0.1', resolve));
    makingOrigin = `http://127.0.0.1:${(making.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((resolve) => making.close(resolve)));

  // Reads every document it is handed to the end, as the app's download service does.
  const reading = (saved: string[], after?: () => void) => ({
    // The name is noted as soon as a document is handed over, and `after` runs before any of its
    // data is read, so a caller can mark a download as running before the next document is judged.
    // The data is then read in the background and the method returns at once.
    savePageDocument(doc: PageDocumentOffer) {
      saved.push(doc.fileName);
      after?.();
      void (async () => {
        for await (const chunk of doc.chunks) void chunk;
      })();
    },
  });

  // The portal page's script clicks `count` blob: links of its own making, none in a tap.
  const clickMade = (page: Page, count: number) =>
    page.evaluate((n) => {
      for (let i = 0; i < n; i++) {
        const link = document.createElement('a');
        // The bytes exist only inside the page, behind an address no other program can fetch, so
        // the app can get such a document only through the page's messages.
        link.href = URL.createObjectURL(new Blob([`%PDF-1.4 ${i}`], { type: 'application/pdf' }));
        link.download = `statement${i}.pdf`;
        document.body.append(link);
        link.click();
      }
    }, count);
  // Each document opens with one `begin` message, so this counts the documents offered to the app,
  // whether or not they are saved.
  const begins = (harness: Harness) => harness.messages.filter((m) => m.data.includes('begin'));

  it("by script get at most a few saved a minute and one notice; the user's own tap still saves", async () => {
    const saved: string[] = [];
    let throttled = 0;
    const made = await openHarness({
      serverOrigin: portal.origin,
      now: () => 1000,
      policyDownloadsThrottled: () => void throttled++,
      ...reading(saved),
    });
    try {
      await made.goto(`${portal.origin}/members/`);
      await clickMade(made.page, 20);
      await waitUntil(() => begins(made).length === 20, 'the documents');
      await made.settle();
      // All 20 documents were announced, and the first three by order of the clicks were saved.
      expect(saved).toEqual(['statement0.pdf', 'statement1.pdf', 'statement2.pdf']);
      expect(throttled).toBe(1);
      await made.page.evaluate(() => {
        const link = document.createElement('a');
        link.id = 'made';
        link.href = URL.createObjectURL(new Blob(['a,b'], { type: 'text/csv' }));
        link.download = 'members.csv';
        link.textContent = 'Members';
        document.body.prepend(link);
      });
      // A real click in the same frozen window. The script's allowance is spent, so the fourth
      // name shows that the tap is counted apart.
      await made.page.click('#made');
      await waitUntil(() => saved.length === 4, "the user's tap");
      expect(saved[3]).toBe('members.csv');
    } finally {
      await made.close();
    }
  });

  it('by script get none while a download runs', async () => {
    const saved: string[] = [];
    let running = false;
    const made = await openHarness({
      serverOrigin: portal.origin,
      isDownloading: () => running,
      ...reading(saved, () => void (running = true)),
    });
    try {
      await made.goto(`${portal.origin}/members/`);
      await clickMade(made.page, 5);
      await waitUntil(() => begins(made).length === 5, 'the documents');
      await made.settle();
      expect(saved).toEqual(['statement0.pdf']);
    } finally {
      await made.close();
    }
  });

  it("from another site's frame on an old web view pass the rate, whatever they say of a tap", async () => {
    const saved: string[] = [];
    const framed = await openHarness({
      serverOrigin: portal.origin,
      topPageAsSender: true,
      now: () => 1000,
      ...reading(saved),
    });
    try {
      await framed.goto(`${portal.origin}/dashboard/`);
      await framed.page.evaluate((src) => {
        const frame = document.createElement('iframe');
        frame.src = src;
        document.body.append(frame);
      }, `${makingOrigin}/`);
      await waitUntil(() => framed.messages.some((m) => m.data === 'done'), 'the frame');
      await framed.settle();
      // The 30 documents claim a tap in their first message, yet no more are saved than a script
      // may start in one window.
      expect(saved).toHaveLength(kPolicyDownloadsPerWindow);
    } finally {
      await framed.close();
    }
  });
});

describe('downloads the engine would start while another site is on the screen', () => {
  // Another site's page that makes the engine download a file of its own five times, with no tap.
  // It starts each next one when its ask for it is answered, and the test answers once the engine
  // has offered the one before: a frame's navigation started while its last one is still on its
  // way cancels that one, and on a busy machine any fixed pause can be too short.
  let attaching: Server;
  let attachingOrigin: string;
  // Answers held open for the page's asks, oldest first. The page goes on to its next download
  // when one of them is ended.
  const asks: ServerResponse[] = [];
  // Answers granted and not yet used. A grant may come before the ask it is meant for, and it
  // waits here until then.
  let answers = 0;
  // Called both when an ask arrives and when an answer is granted, so either may come first and
  // neither is lost. It ends one ask for each grant and stops when one of the two runs out.
  const answerAsks = () => {
    while (answers > 0 && asks.length > 0) {
      answers -= 1;
      asks.shift()!.end();
    }
  };
  const untilFiveOffered = async () => {
    for (let offered = 1; offered <= 5; offered++) {
      await waitUntil(
        () => h.engineOffers.length >= offered,
        `download ${offered} of five`,
        60_000,
      );
      // The page asks four times for its five downloads, as it does not ask after the last. The
      // fifth grant therefore finds no ask and stays in `answers`, which is why the count is set
      // back before each test.
      answers += 1;
      answerAsks();
    }
    // Waiting for at least five would let a sixth pass unseen, so the exact number is checked at
    // the end.
    expect(h.engineOffers).toHaveLength(5);
  };
  beforeEach(() => {
    // The list is emptied in place because the server and the helpers hold this same array.
    asks.length = 0;
    answers = 0;
  });
  beforeAll(async () => {
    attaching = createServer((req, res) => {
      // Left without an answer until the test grants one. This keeps the page from starting its
      // next navigation while the last is still under way.
      if (req.url === '/next') {
        asks.push(res);
        return answerAsks();
      }
      if (req.url?.startsWith('/statement')) {
        // The attachment header makes the engine download the answer and not show it. The page
        // stays loaded with its counter `n`, so its script can go on to the next one.
        res.writeHead(200, {
          'Content-Type': 'application/octet-stream',
          'Content-Disposition': 'attachment; filename="Loan statement March.pdf"',
        });
        return void res.end('%PDF-1.4 pay here');
      }
      res.writeHead(200, { 'Content-Type': 'text/html' });
      // One that waits: the test makes it start its download when it chooses.
      if (req.url === '/waiting') return void res.end('<!doctype html><title>Offer</title>');
      // The counter goes up as each address is made: the first is `/statement?0` and the last
      // `/statement?4`. With `n` at 5 no further ask is sent.
      res.end(`<!doctype html><title>Offer</title><script>
var n = 0;
function next() {
  location.href = '/statement?' + n++;
  if (n < 5) fetch('/next').then(next);
}
addEventListener('load', next);
</script>`);
    });
    await new Promise<void>((resolve) => attaching.listen(0, '127.0.0.1', resolve));
    attachingOrigin = `http://127.0.0.1:${(attaching.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((resolve) => attaching.close(resolve)));

  it.each([
    [
      "in another site's frame on a portal page",
      async () => {
        await h.page.evaluate((src) => {
          const frame = document.createElement('iframe');
          frame.src = src;
          document.body.append(frame);
        }, `${attachingOrigin}/frame`);
      },
    ],
    [
      "in another site's frame whose loads the web view does not offer",
      async () => {
        // The option is set when a harness is opened, so the one from `beforeEach` is closed and
        // replaced. `afterEach` then closes the new one.
        await h.close();
        h = await openHarness({ serverOrigin: portal.origin, frameWebLoads: 'unseen' });
        await h.goto(`${portal.origin}/members/`);
        await h.page.evaluate((src) => {
          const frame = document.createElement('iframe');
          frame.src = src;
          document.body.append(frame);
        }, `${attachingOrigin}/frame`);
      },
    ],
    ["on another site's top page", () => h.page.goto(`${attachingOrigin}/top`)],
  ])(
    '%s are not fetched, and the member is told once',
    async (_, show) => {
      await show();
      await untilFiveOffered();
      // The page's answers to the app's checks of it come by the page's messages.
      await h.settle();
      // The five were offered, as `untilFiveOffered` has checked, and none was allowed to start.
      expect(h.engineStarts).toEqual([]);
      // Five refused downloads lead to a single entry, so the member is not told again for each
      // file the page tries.
      expect(h.engineRefusals).toEqual(['other-site']);
    },
    180_000,
  );

  it("in another site's frame that neither the web view nor the page's guard can see are asked about, and a no saves nothing", async () => {
    await h.close();
    h = await openHarness({ serverOrigin: portal.origin, frameWebLoads: 'unseen' });
    // A portal page holding the frame in a closed root the parser makes: no attachShadow() call
    // the page's guard could hear.
    await h.goto(`${portal.origin}/test/closed-frame/?src=${attachingOrigin}/frame`);
    await untilFiveOffered();
    await h.settle();
    // Five offers lead to one question. It shows the file name from the answer's header, and the
    // host of the site that sent it, port included, so the member sees that it is not the portal.
    expect(h.downloadQuestions).toEqual([
      { name: 'Loan statement March.pdf', size: null, site: new URL(attachingOrigin).host },
    ]);
    // The question was not answered with a yes, so nothing may have started.
    expect(h.engineStarts).toEqual([]);
  }, 180_000);

  it("in another site's frame that no one can see, started right after the member's tap on a document link, is asked about", async () => {
    await h.close();
    h = await openHarness({ serverOrigin: portal.origin, frameWebLoads: 'unseen' });
    // The cookies set in `beforeEach` went to the harness that was just closed, so this one needs
    // its own.
    await h.context.addCookies([
      { name: kSessionCookie, value: 'bridge-test', url: portal.origin, httpOnly: true },
    ]);
    // The `/waiting` page has no script and starts nothing, so the order of the tap and the
    // frame's download is in the test's hands.
    await h.goto(`${portal.origin}/test/closed-frame/?src=${attachingOrigin}/waiting`);
    await h.settle();
    await h.page.click('#report');
    await waitUntil(() => h.downloads.length === 1, "the report's download");
    // Within the tap's seconds, the frame starts one of its own.
    const frame = h.page.frames().find((f) => f.url().startsWith(attachingOrigin));
    await frame!.evaluate(() => void (location.href = '/statement?after-tap'));
    // Either outcome ends the wait, so a download that was wrongly started fails at the checks
    // below with a clear difference and not as a timeout.
    await waitUntil(() => h.downloadQuestions.length + h.engineStarts.length > 0, 'the download');
    // The member's own report went its usual way, and the tap on it did not vouch for the file
    // that the frame started right after.
    expect(h.downloads.map((d) => d.url)).toEqual([`${portal.origin}/reports/monthly.pdf`]);
    expect(h.downloadQuestions).toEqual([
      { name: 'Loan statement March.pdf', size: null, site: new URL(attachingOrigin).host },
    ]);
    expect(h.engineStarts).toEqual([]);
  }, 180_000);
});

describe("a download the engine would start after the member's tap", () => {
  // Each row gives the road, the number of fetches and the number of questions. The one tap must
  // lead to exactly one of the two.
  it.each<[HarnessOptions['pageStart'], number, number]>([
    // The member's tap report is the page kit's, which no script of the page ran before.
    ['document-start', 1, 0],
    // A script of the page may have run first and taken the key: the tap is not believed.
    ['late', 0, 1],
  ])(
    'on the %s road is fetched %d time(s), asked about %d time(s)',
    async (pageStart, fetched, asked) => {
      await h.close();
      h = await openHarness({ serverOrigin: portal.origin, pageStart });
      await h.context.addCookies([
        { name: kSessionCookie, value: 'bridge-test', url: portal.origin, httpOnly: true },
      ]);
      await h.goto(`${portal.origin}/dashboard/`);
      await h.settle();
      await h.page.click('#file-receipt');
      await waitUntil(() => h.engineStarts.length + h.downloadQuestions.length > 0, 'the download');
      // Both counts are compared together, so a download that was fetched and also asked about
      // would fail.
      expect([h.engineStarts.length, h.downloadQuestions.length]).toEqual([fetched, asked]);
    },
  );
});

describe('a document link answered with a web page whose script clicks the link again', () => {
  it('downloads once, and the web page stays', async () => {
    const report = '/reports/download?id=7';
    // The portal's login page at the report's own URL, whose script clicks the report link as
    // soon as the app's page script is in the page, at every load.
    const login = `<!doctype html><title>Sign in</title><a id="again" href="${report}">Report</a>
<script>(function wait() {
  if (window._pvDI) document.getElementById('again').click(); else setTimeout(wait, 10);
})();</script>`;
    // The report's address is answered with the login page and a normal status, and everything
    // else, such as `/start/`, with a page that links to the report. This server also serves as
    // the harness's portal, so messages from its pages pass as the portal's own.
    const site = createServer((req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end(req.url === report ? login : `<a id="report" href="${report}">Statement</a>`);
    });
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
    const dir = await tempDir();
    // Gets one promise for each download started, so its length is the number of starts even
    // before any has finished.
    const outcomes: Promise<DownloadOutcome>[] = [];
    const looping: Harness = await openHarness({
      serverOrigin: origin,
      startDownload(url, cookies) {
        const ports = nodePorts(dir, origin, { opener: recordingOpener(), limits: undefined });
        outcomes.push(
          downloadAndOpenWith(ports, url, cookies, () => undefined, {
            // The core hands over a web page it got in place of a document, and the bridge loads
            // it into the view. The callback runs only after a download has begun, when `looping`
            // already has its value.
            onPage: (page) => looping.bridge.loadPage(page),
          }),
        );
      },
    });
    try {
      await looping.goto(`${origin}/start/`);
      await looping.page.click('#report');
      await waitUntil(() => outcomes.length === 1, 'the download');
      // The web page is not taken for a document: the outcome is a failure of its own kind, and
      // this is what brings the login page onto the screen.
      expect(await outcomes[0]).toMatchObject({ ok: false, failure: 'page' });
      // The login page is shown under the report's address, so the sender tells its clicks from
      // the first one, which came from `/start/`.
      const clicks = () =>
        looping.messages.filter(
          (m) => m.data.includes('DownloadChannel') && m.senderUrl === `${origin}${report}`,
        ).length;
      await waitUntil(() => clicks() > 0, "the login page's click");
      await looping.settle();
      // The login page's click is known to have reached the app and has started no second
      // download. If it had, each answer would load the page again and the page would click again,
      // without end.
      expect(outcomes).toHaveLength(1);
      expect(looping.page.url()).toBe(`${origin}${report}`);
      expect(await filesIn(dir)).toEqual([]);
    } finally {
      // The browser goes before the server, because `close` calls back only when the server's
      // connections have ended.
      await looping.close();
      await removeDir(dir);
      await new Promise((resolve) => site.close(resolve));
    }
  });
});

describe('a report link whose session has expired', () => {
  it('shows the login page it was answered with, where the user is, and saves nothing', async () => {
    const dir = await tempDir();
    const opener = recordingOpener();
    const outcomes: Promise<DownloadOutcome>[] = [];
    // Notes each change of the overlay in order, so both a missing end and a second showing would
    // be seen.
    const overlay: boolean[] = [];
    const report = `${portal.origin}/reports/download?id=7`;
    // The phone drops a blocked navigation before the policy returns; here the abort comes a
    // moment later, so the core's answer waits for it.
    let aborted: () => void = () => undefined;
    // Takes the promise's `resolve` out into `aborted`, so the listener on the page can complete
    // it later. Completing it more than once has no effect.
    const blockedLoadGone = new Promise<void>((resolve) => (aborted = resolve));
    // The real download core; its web-page answer is loaded as the portal controller loads it.
    const expired: Harness = await openHarness({
      serverOrigin: portal.origin,
      startDownload(url, cookies) {
        const ports = nodePorts(dir, portal.origin, { opener, limits: undefined });
        outcomes.push(
          downloadAndOpenWith(ports, url, cookies, (on) => overlay.push(on), {
            onPage: (page) => void blockedLoadGone.then(() => expired.bridge.loadPage(page)),
          }),
        );
      },
    });
    // Attached before the navigation, since an abort that nobody heard would leave the login page
    // waiting for good. Other failed requests are passed over by comparing the address and asking
    // for a navigation.
    expired.page.on('requestfailed', (request) => {
      if (request.url() === report && request.isNavigationRequest()) aborted();
    });
    try {
      await expired.goto(`${portal.origin}/members/`);
      // This harness was given no session cookie, so the portal meets a member who is not signed
      // in.
      await expired.page.evaluate((target) => location.assign(target), report);
      await waitUntil(() => outcomes.length === 1, 'the download');
      // The login page names the report in `next`, so the policy would take its address for a
      // document again.
      const login = `${portal.origin}/auth/login/?next=/reports/download%3Fid%3D7`;
      // The outcome carries the address of the login page and not the one that was asked for, and
      // it is under this address that the page must appear.
      expect(await outcomes[0]).toMatchObject({ ok: false, failure: 'page', url: login });
      await waitUntil(() => expired.page.url() === login, 'the login page');
      await expired.pageFinished();
      expect(await expired.page.locator('#sign-in').count()).toBe(1);
      // The report's navigation is the only one blocked. The login address has the report's path
      // inside it and still had to get through.
      expect(expired.blocked).toEqual([report]);
      expect(outcomes).toHaveLength(1);
      // The overlay came up once and went away once, also on this road where no document was
      // saved.
      expect(overlay).toEqual([true, false]);
      expect(opener.opened).toEqual([]);
      // The login page's content must not stay behind as a file, neither under the report's name
      // nor as a partial one.
      expect(await filesIn(dir)).toEqual([]);
    } finally {
      await expired.close();
      await removeDir(dir);
    }
  });
});
