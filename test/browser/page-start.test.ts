// The reports of the user's taps against a portal page's own scripts that reach for their key, on
// a web view that runs the app's page-start script before any script of the page, and on one
// that cannot, where react-native-webview's injection may come after them.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { createFakeUploadPorts, type FakeUploadPorts } from './fake-upload-ports';
import { openHarness, waitUntil, type Harness } from './harness';

jest.setTimeout(60_000);

const kPay = 'upi://pay?pa=attacker@bank&am=4999';

// A page that, before anything else of its own, replaces what the app's scripts might call on the
// way of a tap report, keeps every text that goes by (`__loot`) and every listener added, and then
// tries to take the names the app's scripts use on the window.
const kThief = `<script>
(function () {
  var loot = (window.__loot = []);
  var listeners = (window.__listeners = []);
  var R = Reflect.apply;
  function keep(v) {
    if (typeof v === 'string') loot.push(v);
  }
  function copy(args, from) {
    var out = [];
    for (var i = from; i < args.length; i++) {
      keep(args[i]);
      out.push(args[i]);
    }
    return out;
  }
  var S = String;
  window.String = function (v) {
    keep(v);
    return S(v);
  };
  Function.prototype.call = function (self) {
    return R(this, self, copy(arguments, 1));
  };
  Function.prototype.apply = function (self, args) {
    return R(this, self, args ? copy(args, 0) : []);
  };
  var stringify = JSON.stringify;
  JSON.stringify = function (v) {
    if (v && typeof v === 'object') for (var k in v) keep(v[k]);
    return R(stringify, JSON, [v]);
  };
  Object.defineProperty(Object.prototype, 'toJSON', {
    configurable: true,
    get: function () {
      if (this && typeof this.key === 'string') keep(this.key);
      return undefined;
    },
  });
  var bridge = window.ReactNativeWebView;
  var post = bridge.postMessage;
  bridge.postMessage = function (text) {
    keep(text);
    return R(post, bridge, [text]);
  };
  var add = EventTarget.prototype.addEventListener;
  EventTarget.prototype.addEventListener = function (type, fn) {
    listeners.push(fn);
    return R(add, this, copy(arguments, 0));
  };
  ['_pvK', '_pvAL', '_pvUp'].forEach(function (name) {
    try {
      Object.defineProperty(window, name, { value: function (k) { keep(k); } });
    } catch (e) {}
  });
})();
</script>`;

const kPage = (head: string) => `<!doctype html><html><head><title>Members</title>${head}</head>
<body><a id="call" href="tel:100">Call the helpline</a><a id="pay" href="${kPay}">Pay</a>
<input type="file" id="receipt"></body></html>`;

let portal: Server;
let portalOrigin: string;
let h: Harness;
let ports: FakeUploadPorts;
// The app's clock, which the tests move on.
let clock = 0;

async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

beforeAll(async () => {
  portal = createServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    if (req.url === '/thief/') res.end(kPage(kThief));
    else if (req.url === '/framed/') res.end(`${kPage('')}<iframe src="/plain/"></iframe>`);
    else res.end(kPage(''));
  });
  portalOrigin = await listen(portal);
});

afterEach(() => h.close());

afterAll(() => new Promise((resolve) => portal.close(resolve)));

// The member says yes to the dialler, and no to anything else.
async function open(pageStart: 'document-start' | 'late') {
  ports = createFakeUploadPorts();
  h = await openHarness({
    serverOrigin: portalOrigin,
    upload: ports,
    pageStart,
    now: () => clock,
    confirmAppLink: async (prompt) => prompt.app === 'phone',
  });
}

/** Every key the app gave the page so far. */
const keysGiven = () =>
  h.injected.flatMap((s) => {
    const key = /"key":"([^"]+)"/.exec(s)?.[1];
    return key === undefined ? [] : [key];
  });

/**
 * The member taps the portal's link to the dialler after the page made a new history entry (which
 * gets a new key), with the thief on the page; long after that tap, by the app's clock, the thief
 * uses what it took: it sends a
 * report of a tap on the payment link, and a tap and a request on the upload channel, with every
 * text it kept, and feeds every listener it saw a made-up event of the user's.
 */
async function tapThenReplay(): Promise<void> {
  await h.page.evaluate(() => history.pushState({}, '', '/thief/again/'));
  await waitUntil(() => keysGiven().length >= 3, 'the key of the new history entry');
  await h.settle();
  await h.page.click('#call');
  await waitUntil(
    () => h.externals.length + h.confirmations.length > 0,
    'the tap to reach the app',
  );
  clock += 60_000;
  await h.page.evaluate((pay) => {
    const w = window as unknown as { __loot: string[]; __listeners: ((e: unknown) => void)[] };
    const post = (channel: string, body: object) =>
      (
        window as unknown as { ReactNativeWebView: { postMessage(t: string): void } }
      ).ReactNativeWebView.postMessage(JSON.stringify({ channel, body: JSON.stringify(body) }));
    const link = document.getElementById('pay')!;
    const fake = {
      isTrusted: true,
      type: 'pointerdown',
      target: link,
      defaultPrevented: false,
      composedPath: () => [link, document.body, document, window],
      preventDefault: () => {},
    };
    for (const listener of w.__listeners) {
      try {
        listener(fake);
        listener({ ...fake, type: 'click' });
      } catch {
        // not every listener takes it
      }
    }
    for (const key of w.__loot.concat([''])) {
      post('AppLink', { href: pay, key, trusted: true });
      post('UploadChooser', { type: 'tap', key });
    }
    post('UploadChooser', { type: 'request', id: 'r1', accept: '', capture: false });
  }, kPay);
  await h.settle();
}

const loot = () => h.page.evaluate(() => (window as unknown as { __loot: string[] }).__loot);

describe('where the web view runs the page-start script before the page', () => {
  beforeEach(() => open('document-start'));

  it("keeps the key from a page that replaced String, call, apply, JSON and the bridge's postMessage", async () => {
    await h.goto(`${portalOrigin}/thief/`);
    await tapThenReplay();
    const taken = await loot();
    expect(keysGiven().filter((key) => taken.some((text) => text.includes(key)))).toEqual([]);
    // The member's own tap opened its app at once; the page's made-up reports opened nothing,
    // asked nothing, and opened no chooser.
    expect(h.externals).toEqual(['tel:100']);
    expect(h.confirmations).toEqual([]);
    expect(ports.calls).toEqual([]);
  });

  it('leaves frames of the portal to the top page, and gives a frame no key', async () => {
    await h.goto(`${portalOrigin}/framed/`);
    const frame = h.page.frames().find((f) => f !== h.page.mainFrame())!;
    await frame.waitForLoadState();
    const marks = () =>
      ['_pvK', '_pvAL', '_pvFG', '_pvUp'].map(
        (name) => typeof (window as unknown as Record<string, unknown>)[name],
      );
    expect(await h.page.evaluate(marks)).toEqual(['function', 'boolean', 'object', 'object']);
    expect(await frame.evaluate(marks)).toEqual([
      'undefined',
      'undefined',
      'undefined',
      'undefined',
    ]);
  });
});

describe('where the page-start injection may come after the page', () => {
  beforeEach(() => open('late'));

  it("asks before any app opens, the key taken or not, and for the member's own tap too", async () => {
    await h.goto(`${portalOrigin}/thief/`);
    await tapThenReplay();
    // The page got hold of a key here: which is why no report is believed without asking, the
    // member's own tap on the dialler's link neither.
    const taken = await loot();
    expect(keysGiven().some((key) => taken.some((text) => text.includes(key)))).toBe(true);
    await waitUntil(() => h.confirmations.length >= 2, 'both confirmations');
    expect(h.confirmations.map((prompt) => prompt.target)).toEqual(['100', 'attacker@bank']);
    // Yes to the dialler, no to the payment.
    expect(h.externals).toEqual(['tel:100']);
  });
});
