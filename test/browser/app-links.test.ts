// Links to other apps in Chromium, with frames of another site on portal pages, in the order a
// phone reports them: page start, the frame's load offered, page finish, the frame's app link.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { frameCheckScript } from '../../src/home/bridge/external-links';
import { openHarness, waitUntil, type Harness } from './harness';

// Set at file level, so it covers the hooks too: beforeEach opens a harness, and some tests close
// it and open another.
jest.setTimeout(60_000);

/**
 * The parts of this link come back in the expected confirmations: pa gives the payee shop@bank and
 * am the amount '500'.
 */
const kPay = 'upi://pay?pa=shop@bank&am=500';

/**
 * The two servers and their origins last for the whole file. The harness `h` is replaced for each
 * test, and again by tests that need other options.
 */
let portal: Server;
let portalOrigin: string;
let ads: Server;
let adsOrigin: string;
let h: Harness;

async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

// Another site on the portal's own scheme and port (see test/browser/chromium.ts): it bends the
// page-side site check to answer "portal", and keeps every key it sees the app's scripts send.
const kLookAlikePage = `<!doctype html><title>Look-alike</title>
<a id="call" href="tel:100">Call</a>
<script>
var lower = String.prototype.toLowerCase;
String.prototype.toLowerCase = function () {
  var text = lower.call(this);
  return text === 'portal.test' ? '127.0.0.1' : text;
};
var stringify = JSON.stringify;
window.__keys = [];
JSON.stringify = function (value) {
  if (value && typeof value.key === 'string') window.__keys.push(value.key);
  return stringify.apply(JSON, arguments);
};
</script>`;

// A portal page whose own component holds an advert's frame in a shadow root.
function shadowAdvert(mode: string): string {
  const frame = `<iframe src="${adsOrigin}/frame"></iframe>`;
  // The HTML parser builds this root from the markup, with no call to attachShadow for a script to
  // notice, and a closed root leaves the host's shadowRoot null.
  if (mode === 'declarative') {
    return `<!doctype html><title>Offers</title><div><template shadowrootmode="closed">${frame}</template></div>`;
  }
  return `<!doctype html><title>Offers</title><div id="host"></div><script>
document.getElementById('host').attachShadow({ mode: '${mode}' }).innerHTML = '${frame}';
</script>`;
}

// Portal pages: one with an advert's frame, one with a frame of its own, one with no frame.
function portalPage(path: string): string {
  const call = '<a id="call" href="tel:100">Call the helpline</a>';
  // The mode is read from the path: /shadow-advert/closed/ gives 'closed'. The paths below are
  // compared whole, so a request with a query would get the plain page; the tests add queries with
  // pushState, which makes no request.
  const shadow = /^\/shadow-advert\/(\w+)\//.exec(path);
  if (shadow) return shadowAdvert(shadow[1]!);
  if (path === '/with-advert/') {
    return `<!doctype html><title>Dashboard</title>${call}<iframe id="ad" src="${adsOrigin}/frame"></iframe>`;
  }
  // The relative src keeps this frame on the portal's own origin, unlike the advert's frame, which
  // names adsOrigin.
  if (path === '/with-own-frame/') {
    return `<!doctype html><title>Members</title>${call}<iframe id="own" src="/plain/"></iframe>`;
  }
  return `<!doctype html><title>Plain</title>${call}`;
}

beforeAll(async () => {
  ads = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><title>Advert</title><p>Buy now</p>');
  });
  adsOrigin = await listen(ads);
  // One server plays two sites on the same port: a Host header that starts with portal.test gets
  // the look-alike page, and other requests get a portal page chosen by path.
  portal = createServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(
      req.headers.host?.startsWith('portal.test') ? kLookAlikePage : portalPage(req.url ?? '/'),
    );
  });
  portalOrigin = await listen(portal);
});

// A fresh harness for each test keeps the recorded offers, messages, confirmations and opened
// links apart; the tests compare whole lists and would fail on leftovers.
beforeEach(async () => {
  h = await openHarness({ serverOrigin: portalOrigin });
});

// Closes whichever harness `h` holds at the end, so a test that opens a replacement must close the
// earlier one itself.
afterEach(() => h.close());

afterAll(async () => {
  await new Promise((resolve) => portal.close(resolve));
  await new Promise((resolve) => ads.close(resolve));
});

/** Waits until `url` was offered and every check the app asked of the page has been answered. */
async function offeredAndDecided(url: string): Promise<void> {
  // The tests that follow this with an empty list of opened links would pass too early if they
  // looked before the app had decided, so the waiting comes first.
  await waitUntil(() => h.offered.some((o) => o.url === url), `${url} offered`);
  await h.settle();
  // Counted after things settle, so that checks injected because of the offer are included. Two
  // injected checks need two answers; with none injected, the wait ends at once.
  const asked = h.injected.filter((s) => s.includes('FrameCheck')).length;
  await waitUntil(
    () => h.messages.filter((m) => m.data.includes('FrameCheck')).length >= asked,
    'the page to answer its checks',
  );
}

/**
 * Searches the current frames on each call. The `!` only quiets the type checker: the result is
 * undefined until the frame exists, which is why some tests wait for it first.
 */
const adFrame = () => h.page.frames().find((f) => f.url().startsWith(adsOrigin))!;

describe('a frame of another site on a portal page', () => {
  it('cannot open a payment app after the page finished', async () => {
    await h.goto(`${portalOrigin}/with-advert/`);
    await adFrame().evaluate((pay) => void (location.href = pay), kPay);
    await offeredAndDecided(kPay);
    expect(h.externals).toEqual([]);
    // The whole list is compared, so the order counts as well: the page, the frame's own load,
    // then the payment link, with mainFrame false for both of the frame's entries.
    expect(h.offered).toEqual([
      { url: `${portalOrigin}/with-advert/`, mainFrame: true },
      { url: `${adsOrigin}/frame`, mainFrame: false },
      { url: kPay, mainFrame: false },
    ]);
  });

  it('cannot open one once the page moved within itself, which the phone reports as a new start', async () => {
    await h.goto(`${portalOrigin}/with-advert/`);
    // The spy goes on after the first load, so only the start caused by pushState is counted, and
    // it still calls the real method. Waiting for that call puts the frame's link after the new
    // start.
    const started = jest.spyOn(h.bridge, 'topPageStarted');
    await h.page.evaluate(() => history.pushState(null, '', '/with-advert/?tab=2'));
    await waitUntil(() => started.mock.calls.length > 0, 'the page start');
    await adFrame().evaluate((pay) => void (location.href = pay), kPay);
    await offeredAndDecided(kPay);
    expect(h.externals).toEqual([]);
  });

  it("keeps the page's own script from opening an app, even after the frame is gone", async () => {
    await h.goto(`${portalOrigin}/with-advert/`);
    // The frame leaves the document before the link is tried, so a look at the page as it then
    // stands would find no frame of another site.
    await h.page.evaluate(() => {
      document.getElementById('ad')!.remove();
      history.pushState(null, '', '/with-advert/?tab=3');
    });
    await h.page.evaluate(() => void (location.href = 'tel:100'));
    await offeredAndDecided('tel:100');
    expect(h.externals).toEqual([]);
  });

  it.each([
    ['among many insertions at once', 'many'],
    ['inside a block inserted whole', 'block'],
  ])(
    "keeps the page's own script from opening an app after a frame the page put in %s has gone",
    async (_name, how) => {
      // Only the page's own guard knows of the frame: the web view does not offer its load.
      await h.close();
      h = await openHarness({ serverOrigin: portalOrigin, frameWebLoads: 'unseen' });
      await h.goto(`${portalOrigin}/plain/`);
      await h.page.evaluate(
        ({ how, src }) =>
          new Promise<void>((resolve) => {
            const list = document.createElement('ul');
            document.body.append(list);
            let frame: HTMLIFrameElement;
            if (how === 'many') {
              // Each row is an insertion of its own: the watch's batch is a large one.
              for (let i = 0; i < 400; i++) list.append(document.createElement('li'));
              frame = document.createElement('iframe');
              frame.src = src;
              list.append(frame);
            } else {
              // Here the inserted node is the li, and the iframe sits two levels below it, so
              // looking at the inserted nodes alone would miss the frame.
              list.innerHTML = `<li><div><iframe src="${src}"></iframe></div></li>`;
              frame = list.querySelector('iframe')!;
            }
            // Setting the handler after the insertion is in time, because the frame's network load
            // ends in a later task. The promise resolves only once the frame has loaded and been
            // removed, so the link below runs without it.
            frame.onload = () => {
              frame.remove();
              resolve();
            };
          }),
        { how, src: `${adsOrigin}/frame` },
      );
      await h.page.evaluate(() => void (location.href = 'tel:100'));
      await offeredAndDecided('tel:100');
      expect(h.externals).toEqual([]);
      // No question was asked either: the link was refused outright, not left waiting for the
      // member's answer.
      expect(h.confirmations).toEqual([]);
    },
  );

  it("leaves a tap on the portal's own link to the dialler working", async () => {
    await h.goto(`${portalOrigin}/with-advert/`);
    // A click from the browser driver arrives as real user input, unlike the element.click() that
    // a page script makes in a later test.
    await h.page.click('#call');
    await waitUntil(() => h.externals.length > 0, 'the dialler');
    expect(h.externals).toEqual(['tel:100']);
  });
});

describe('a frame of another site in a shadow root of a portal page', () => {
  it.each(['open', 'closed', 'declarative'])(
    'cannot open a payment app after the page moved within itself (%s root)',
    async (mode) => {
      await h.goto(`${portalOrigin}/shadow-advert/${mode}/`);
      await waitUntil(() => adFrame() !== undefined, "the advert's frame");
      // The query resolves against the current path, so the mode stays in the address. The
      // document is not reloaded, and the advert's frame lives on in its shadow root.
      await h.page.evaluate(() => history.pushState(null, '', '?tab=2'));
      await waitUntil(() => h.page.url().endsWith('?tab=2'), 'the new history entry');
      await adFrame().evaluate((pay) => void (location.href = pay), kPay);
      await offeredAndDecided(kPay);
      expect(h.externals).toEqual([]);
      expect(h.confirmations).toEqual([]);
    },
  );
});

describe("a frame of another site in a shadow root, on a web view that does not offer frames' web loads", () => {
  // This runs after the outer beforeEach, so the harness opened there is closed before its
  // replacement is assigned; the outer afterEach then closes the replacement.
  beforeEach(async () => {
    await h.close();
    h = await openHarness({ serverOrigin: portalOrigin, frameWebLoads: 'unseen' });
  });

  // The app never sees the frame load; roots the page's guard sees end in a refusal, a closed
  // declarative one, which no script sees, in the app's own confirmation naming the payment.
  it.each([
    ['open', []],
    ['closed', []],
    [
      'declarative',
      [
        expect.objectContaining({
          app: 'payment',
          payment: expect.objectContaining({
            payee: 'shop@bank',
            amount: { kind: 'plain', value: '500', currency: 'INR' },
          }),
        }),
      ],
    ],
  ])(
    'opens no payment app after the page moved within itself (%s root)',
    async (mode, confirmations) => {
      await h.goto(`${portalOrigin}/shadow-advert/${mode}/`);
      await waitUntil(() => adFrame() !== undefined, "the advert's frame");
      await h.page.evaluate(() => history.pushState(null, '', '?tab=2'));
      await waitUntil(() => h.page.url().endsWith('?tab=2'), 'the new history entry');
      await adFrame().evaluate((pay) => void (location.href = pay), kPay);
      await offeredAndDecided(kPay);
      await h.settle();
      // Confirms the setup: no web load of a frame was offered, so the outcome below cannot come
      // from the app having seen one.
      expect(h.offered.filter((o) => !o.mainFrame && o.url.startsWith('http'))).toEqual([]);
      expect(h.externals).toEqual([]);
      // Open and closed roots expect no question at all; the declarative one expects exactly one,
      // for 500 INR to shop@bank. objectContaining leaves room for further fields in it.
      expect(h.confirmations).toEqual(confirmations);
    },
  );
});

describe("the portal page's own guard", () => {
  it.each([
    ['an open shadow root', '/shadow-advert/open/', false],
    ['a closed shadow root the page attached', '/shadow-advert/closed/', false],
    ['no frame at all', '/plain/', true],
  ])(
    'answers whether a frame of another site is on the page, in %s',
    async (_name, path, clean) => {
      await h.goto(`${portalOrigin}${path}`);
      // The plain page never gets an advert's frame, so waiting for one there would run into the
      // timeout.
      if (!clean) await waitUntil(() => adFrame() !== undefined, "the advert's frame");
      await h.page.evaluate(frameCheckScript(portalOrigin, 't1'));
      await waitUntil(() => h.messages.some((m) => m.data.includes('FrameCheck')), 'the answer');
      const answer = h.messages.find((m) => m.data.includes('FrameCheck'))!;
      // The answer is JSON inside JSON: the message's body is itself a string to parse. The token
      // given to the script, t1, comes back with the result, which ties the answer to its
      // question.
      expect(JSON.parse((JSON.parse(answer.data) as { body: string }).body)).toEqual({
        token: 't1',
        clean,
      });
    },
  );
});

describe("on a web view that reports every message as the top page's", () => {
  beforeEach(async () => {
    await h.close();
    h = await openHarness({ serverOrigin: portalOrigin, topPageAsSender: true });
  });

  it("a frame of another site cannot pass for the portal's tap catcher", async () => {
    await h.goto(`${portalOrigin}/with-advert/`);
    await adFrame().evaluate((pay) => {
      const bridge = (window as unknown as { ReactNativeWebView: { postMessage(t: string): void } })
        .ReactNativeWebView;
      // The frame tries both forms of body, the bare link and an object with href and key.
      bridge.postMessage(JSON.stringify({ channel: 'AppLink', body: pay }));
      bridge.postMessage(
        JSON.stringify({ channel: 'AppLink', body: JSON.stringify({ href: pay, key: '' }) }),
      );
    }, kPay);
    await waitUntil(() => h.messages.length >= 2, "the frame's messages");
    // The real tap comes after the frame's messages have arrived. A list holding only tel:100 then
    // shows that the portal's own link still works and that neither message opened the payment
    // link.
    await h.page.click('#call');
    await waitUntil(() => h.externals.length > 0, 'the dialler');
    expect(h.externals).toEqual(['tel:100']);
  });

  it("another site with the portal's scheme and port learns no key to replay from a frame", async () => {
    // Only the host changes, so scheme and port stay the portal's, and the new Host header makes
    // the server send the look-alike page.
    const lookAlike = portalOrigin.replace('127.0.0.1', 'portal.test');
    await h.goto(`${lookAlike}/`);
    await h.page.click('#call');
    // The tap reaches the policy, or a catcher that took it for the portal's.
    await waitUntil(
      () =>
        h.offered.some((o) => o.url === 'tel:100') ||
        h.messages.some((m) => m.data.includes('"channel":"AppLink"')),
      'the tap to reach the app',
    );
    await h.settle();
    // The list lives on the look-alike's window and must be read before the next goto, which
    // discards that window. Settling first lets late calls to JSON.stringify be recorded.
    const keys = await h.page.evaluate(() => (window as unknown as { __keys: string[] }).__keys);

    await h.goto(`${portalOrigin}/with-advert/`);
    // Every key the look-alike saw (or one it made up) is replayed from the advert's frame.
    await adFrame().evaluate(
      (replay) => {
        const bridge = (
          window as unknown as { ReactNativeWebView: { postMessage(t: string): void } }
        ).ReactNativeWebView;
        // The made-up key guarantees at least one message even when no key was seen: with an empty
        // list, one message is sent and the wait below needs one.
        replay.keys.concat(['made-up']).forEach((key) =>
          bridge.postMessage(
            JSON.stringify({
              channel: 'AppLink',
              body: JSON.stringify({ href: replay.pay, key, trusted: true }),
            }),
          ),
        );
      },
      { pay: kPay, keys },
    );
    await waitUntil(
      () => h.messages.filter((m) => m.data.includes('"channel":"AppLink"')).length > keys.length,
      "the frame's messages",
    );
    await h.settle();
    expect(h.externals).toEqual([]);
    expect(h.confirmations).toEqual([]);
    expect(keys).toEqual([]);
  });
});

describe("a portal page's own script", () => {
  it.each([
    ['without frames', '/plain/'],
    ['with a frame of its own site', '/with-own-frame/'],
  ])('opens an app on a page %s once the user said yes in the app', async (_name, path) => {
    await h.close();
    // The answer is yes here, so the link goes on to open; the question is still recorded, with
    // tel:100 split into the app 'phone' and the target '100'.
    h = await openHarness({ serverOrigin: portalOrigin, confirmAppLink: async () => true });
    await h.goto(`${portalOrigin}${path}`);
    await h.page.evaluate(() => void (location.href = 'tel:100'));
    await waitUntil(() => h.externals.length > 0, 'the dialler');
    expect(h.externals).toEqual(['tel:100']);
    expect(h.confirmations).toEqual([{ app: 'phone', target: '100' }]);
  });

  // These functions run inside the page, where this file's constants do not exist, so the link is
  // written out instead of using kPay.
  it.each([
    ['a script', () => void (location.href = 'upi://pay?pa=shop@bank&am=500')],
    ['a click the page made', () => document.getElementById('pay')!.click()],
  ])('opens nothing by %s while the user has not said yes', async (_name, how) => {
    await h.goto(`${portalOrigin}/plain/`);
    await h.page.evaluate(() => {
      const pay = document.createElement('a');
      pay.id = 'pay';
      pay.href = 'upi://pay?pa=shop@bank&am=500';
      document.body.append(pay);
    });
    await h.page.evaluate(how);
    await waitUntil(() => h.confirmations.length > 0, 'the confirmation');
    // Once the question has appeared, settling gives a link opened without waiting for the answer
    // time to show up in the list checked last.
    await h.settle();
    expect(h.confirmations).toEqual([
      {
        app: 'payment',
        target: 'shop@bank',
        payment: {
          payee: 'shop@bank',
          payeeName: '',
          amount: { kind: 'plain', value: '500', currency: 'INR' },
        },
      },
    ]);
    expect(h.externals).toEqual([]);
  });
});
