// Links to other apps in Chromium, with frames of another site on portal pages, in the order a
// phone reports them: page start, the frame's load offered, page finish, the frame's app link.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { openHarness, waitUntil, type Harness } from './harness';

jest.setTimeout(60_000);

const kPay = 'upi://pay?pa=shop@bank&am=500';

let portal: Server;
let portalOrigin: string;
let ads: Server;
let adsOrigin: string;
let h: Harness;

async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

// Portal pages: one with an advert's frame, one with a frame of its own, one with no frame.
function portalPage(path: string): string {
  const call = '<a id="call" href="tel:100">Call the helpline</a>';
  if (path === '/with-advert/') {
    return `<!doctype html><title>Dashboard</title>${call}<iframe id="ad" src="${adsOrigin}/frame"></iframe>`;
  }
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
  portal = createServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(portalPage(req.url ?? '/'));
  });
  portalOrigin = await listen(portal);
});

beforeEach(async () => {
  h = await openHarness({ serverOrigin: portalOrigin });
});

afterEach(() => h.close());

afterAll(async () => {
  await new Promise((resolve) => portal.close(resolve));
  await new Promise((resolve) => ads.close(resolve));
});

/** Waits until `url` was offered and every check the app asked of the page has been answered. */
async function offeredAndDecided(url: string): Promise<void> {
  await waitUntil(() => h.offered.some((o) => o.url === url), `${url} offered`);
  await h.settle();
  const asked = h.injected.filter((s) => s.includes('FrameCheck')).length;
  await waitUntil(
    () => h.messages.filter((m) => m.data.includes('FrameCheck')).length >= asked,
    'the page to answer its checks',
  );
}

const adFrame = () => h.page.frames().find((f) => f.url().startsWith(adsOrigin))!;

describe('a frame of another site on a portal page', () => {
  it('cannot open a payment app after the page finished', async () => {
    await h.goto(`${portalOrigin}/with-advert/`);
    await adFrame().evaluate((pay) => void (location.href = pay), kPay);
    await offeredAndDecided(kPay);
    expect(h.externals).toEqual([]);
    expect(h.offered).toEqual([
      { url: `${portalOrigin}/with-advert/`, mainFrame: true },
      { url: `${adsOrigin}/frame`, mainFrame: false },
      { url: kPay, mainFrame: false },
    ]);
  });

  it('cannot open one once the page moved within itself, which the phone reports as a new start', async () => {
    await h.goto(`${portalOrigin}/with-advert/`);
    const started = jest.spyOn(h.bridge, 'topPageStarted');
    await h.page.evaluate(() => history.pushState(null, '', '/with-advert/?tab=2'));
    await waitUntil(() => started.mock.calls.length > 0, 'the page start');
    await adFrame().evaluate((pay) => void (location.href = pay), kPay);
    await offeredAndDecided(kPay);
    expect(h.externals).toEqual([]);
  });

  it("keeps the page's own script from opening an app, even after the frame is gone", async () => {
    await h.goto(`${portalOrigin}/with-advert/`);
    await h.page.evaluate(() => {
      document.getElementById('ad')!.remove();
      history.pushState(null, '', '/with-advert/?tab=3');
    });
    await h.page.evaluate(() => void (location.href = 'tel:100'));
    await offeredAndDecided('tel:100');
    expect(h.externals).toEqual([]);
  });

  it("leaves a tap on the portal's own link to the dialler working", async () => {
    await h.goto(`${portalOrigin}/with-advert/`);
    await h.page.click('#call');
    await waitUntil(() => h.externals.length > 0, 'the dialler');
    expect(h.externals).toEqual(['tel:100']);
  });
});

describe("on a web view that reports every message as the top page's", () => {
  it("a frame of another site cannot pass for the portal's tap catcher", async () => {
    await h.close();
    h = await openHarness({ serverOrigin: portalOrigin, topPageAsSender: true });
    await h.goto(`${portalOrigin}/with-advert/`);
    await adFrame().evaluate((pay) => {
      const bridge = (window as unknown as { ReactNativeWebView: { postMessage(t: string): void } })
        .ReactNativeWebView;
      bridge.postMessage(JSON.stringify({ channel: 'AppLink', body: pay }));
      bridge.postMessage(
        JSON.stringify({ channel: 'AppLink', body: JSON.stringify({ href: pay, key: '' }) }),
      );
    }, kPay);
    await waitUntil(() => h.messages.length >= 2, "the frame's messages");
    await h.page.click('#call');
    await waitUntil(() => h.externals.length > 0, 'the dialler');
    expect(h.externals).toEqual(['tel:100']);
  });
});

describe("a portal page's own script", () => {
  it.each([
    ['without frames', '/plain/'],
    ['with a frame of its own site', '/with-own-frame/'],
  ])('opens an app on a page %s', async (_name, path) => {
    await h.goto(`${portalOrigin}${path}`);
    await h.page.evaluate(() => void (location.href = 'tel:100'));
    await waitUntil(() => h.externals.length > 0, 'the dialler');
    expect(h.externals).toEqual(['tel:100']);
  });
});
