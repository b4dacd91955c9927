/*
 * Drives the portal bridge through its public calls with fake dependencies that record the scripts
 * it injects and the downloads it starts, on a clock the tests set by hand. Covered are the time a
 * URL given to `loadPage` may load as a page, the words that become a download's label, and
 * messages on unknown channels. Labels depend on what the bridge was told earlier about the top
 * page, so the order of calls before a message is part of each case.
 */
import { bridgeDeps, kBridgeOrigin as kOrigin } from '../../../test/bridge-deps';
import { kMemberTapMs } from './member-taps';
import { navigateScript } from './external-links';
import { createPortalBridge } from './portal-bridge';

function bridgeWith(options: { attached?: boolean } = {}) {
  const downloads: string[] = [];
  const injected: string[] = [];
  const clock = { now: 0 };
  const bridge = createPortalBridge(
    bridgeDeps({
      startDownload: (url) => void downloads.push(url),
      injectJavaScript: (script) => void injected.push(script),
      isAttached: () => options.attached ?? true,
      now: () => clock.now,
    }),
  );
  return { bridge, downloads, injected, clock };
}

describe('loadPage', () => {
  // The query carries `/reports/download?id=7` in encoded form. Without the allowance from
  // `loadPage` the bridge does not let this URL load, as the expiry case below shows.
  const login = `${kOrigin}/auth/login/?next=/reports/download%3Fid%3D7`;

  it('lets the URL load as a page for 30 s however the engine writes its fragment', () => {
    const { bridge, downloads, injected, clock } = bridgeWith();
    bridge.loadPage(`${login}#top`);
    expect(injected).toEqual([navigateScript(`${login}#top`)]);
    // Another document link meanwhile is still a download.
    expect(bridge.shouldStartLoad(`${kOrigin}/reports/download?id=8`)).toBe(false);
    // Asked without the `#top` it was given with, and asked again below: the fragment does not
    // count, and the first load does not use the allowance up.
    expect(bridge.shouldStartLoad(login)).toBe(true);
    clock.now = 30_000;
    expect(bridge.shouldStartLoad(login)).toBe(true);
    expect(downloads).toEqual([`${kOrigin}/reports/download?id=8`]);
  });

  it('lets nothing through once the 30 s are over', () => {
    const { bridge, clock } = bridgeWith();
    bridge.loadPage(login);
    // One millisecond past the limit; the case above still passes at exactly 30 000.
    clock.now = 30_001;
    expect(bridge.shouldStartLoad(login)).toBe(false);
  });

  // Both rows expect no download. They differ in whether the click leads to a new navigation: one
  // script for a tap, none for a script's click.
  it.each([
    ['a tap loads it as a page', true, [navigateScript(login)]],
    ["a script's click does nothing", false, []],
  ])('does not download such a URL from a link the page script caught: %s', (_, trusted, loads) => {
    const { bridge, downloads, injected } = bridgeWith();
    bridge.loadPage(login);
    // `loadPage` has already injected its own navigation. Emptying the same array leaves only what
    // the message below causes.
    injected.length = 0;
    const body = JSON.stringify({ url: login, cookies: '', trusted });
    bridge.onMessage(
      JSON.stringify({ channel: 'DownloadChannel', body }),
      `${kOrigin}/auth/login/`,
    );
    expect(downloads).toEqual([]);
    expect(injected).toEqual(loads);
  });

  it.each([
    ['a page of another site', 'https://evil.example.net/download', true],
    ['a detached home page', login, false],
  ])('loads nothing for %s', (_, url, attached) => {
    const { bridge, injected } = bridgeWith({ attached });
    bridge.loadPage(url);
    expect(injected).toEqual([]);
    // The refused call must leave no allowance behind either, or the URL could still load later.
    expect(bridge.shouldStartLoad(url)).toBe(false);
  });
});

describe("a caught document link's words", () => {
  const pdf = `${kOrigin}/reports/generate/?month=11`;
  const dashboard = `${kOrigin}/dashboard/`;
  // The body is JSON text inside the JSON envelope, hence the two `stringify` calls. An undefined
  // `text` is left out of the message altogether.
  const tap = (text: unknown, trusted = true) =>
    JSON.stringify({
      channel: 'DownloadChannel',
      body: JSON.stringify({ url: pdf, cookies: '', trusted, text }),
    });

  // Sets up a bridge whose top page is the dashboard, started and finished. `documentStart` picks
  // whose words can name a document: those in the link's own message when false, those of the page
  // kit's tap report when true.
  function named(documentStart = false) {
    const started: [string, string | undefined][] = [];
    const injected: string[] = [];
    const clock = { now: 0 };
    const bridge = createPortalBridge(
      bridgeDeps({
        startDownload: (url, _cookies, label) => void started.push([url, label]),
        injectJavaScript: (script) => void injected.push(script),
        now: () => clock.now,
      }),
    );
    bridge.pageStartRegistered(documentStart);
    bridge.topPageStarted(dashboard);
    bridge.topPageFinished(dashboard);
    // The page kit's report of the member's tap, with the last key the app gave the page.
    const memberTap = (text?: string) => {
      // Takes the key from the newest injected script that has one, because a page start may bring
      // another. With no such script the key is empty.
      const key = /"key":"([^"]+)"/.exec(injected.filter((s) => s.includes('"key":')).pop() ?? '');
      const body = JSON.stringify({ tap: true, text, key: key?.[1] ?? '' });
      bridge.onMessage(JSON.stringify({ channel: 'AppLink', body }), dashboard);
    };
    return { bridge, started, clock, memberTap };
  }

  type Bridge = ReturnType<typeof createPortalBridge>;
  // Each row's function runs between the page start and the link's message, so it can bring
  // another site into the page first. The script's click keeps its label: here the label depends
  // on the page, not on `trusted`.
  it.each<[string, (bridge: Bridge) => void, boolean, string | undefined]>([
    ["the member's tap on the portal's page", () => {}, true, 'Generate loan summary'],
    ["a script's click there", () => {}, false, 'Generate loan summary'],
    [
      'a page that loaded a frame of another site',
      (bridge) => bridge.shouldStartLoad('https://ads.example.net/frame'),
      true,
      undefined,
    ],
    [
      'a page where another site spoke',
      (bridge) => bridge.onMessage('{}', 'https://ads.example.net'),
      true,
      undefined,
    ],
    [
      'a top page of another site',
      (bridge) => bridge.topPageStarted('https://evil.example.net/'),
      true,
      undefined,
    ],
  ])(
    'name the document only while the app knows the page is the portal’s alone: %s',
    (_, before, trusted, label) => {
      const { bridge, started } = named();
      before(bridge);
      // The spaces and the line break are there to be tidied: the label expected is `Generate loan
      // summary`.
      bridge.onMessage(tap('  Generate\n loan summary ', trusted), dashboard);
      // Downloaded all the same; the words go only with a page the app knows.
      expect(started).toEqual([[pdf, label]]);
    },
  );

  // Where the app believes the page kit's keyed reports, only the top document can send them.
  it.each<[string, (page: ReturnType<typeof named>) => void, string | undefined]>([
    [
      "by the words of the page kit's report of the member's tap just before",
      (p) => p.memberTap(' Generate\nloan summary '),
      'Generate loan summary',
    ],
    ['by nothing without such a report', () => {}, undefined],
    ['by nothing when the tap had no words', (p) => p.memberTap(), undefined],
    [
      'by nothing over 10 s after it',
      (p) => {
        p.memberTap('Generate loan summary');
        // The tap was reported at 0, so this is one millisecond beyond its lifetime.
        p.clock.now = kMemberTapMs + 1;
      },
      undefined,
    ],
    [
      'by nothing after it on the page before',
      (p) => {
        p.memberTap('Generate loan summary');
        // The same address starts again, so it is the new page start that makes the bridge forget
        // the tap, not a change of URL.
        p.bridge.topPageStarted(dashboard);
      },
      undefined,
    ],
  ])(
    "name the document, where the page kit's reports are believed, %s (the page script's words aside)",
    (_, before, label) => {
      const page = named(true);
      before(page);
      // These words differ from the tap's on purpose: if the bridge took them from this message,
      // every row would fail.
      page.bridge.onMessage(tap('Words any script could send'), dashboard);
      expect(page.started).toEqual([[pdf, label]]);
    },
  );

  // The last row holds only spaces, a tab, a zero-width space and a direction mark. Nothing
  // readable is left, and the label must then be undefined, not an empty string.
  it.each([
    ['no words', undefined],
    ['words that are not text', ['Loan']],
    ['only spaces and marks', ' \u200b\u202e\t '],
  ])('leave it to the address with %s', (_, text) => {
    const { bridge, started } = named();
    bridge.onMessage(tap(text), dashboard);
    expect(started).toEqual([[pdf, undefined]]);
  });
});

describe('page messages', () => {
  // A document link as the download channel's message: were any of these names routed, it would
  // start a download.
  const body = JSON.stringify({ url: `${kOrigin}/reports/monthly.pdf`, cookies: '' });

  // Names such as `constructor` and `toString` are inherited by ordinary objects, so a plain
  // property lookup in a handler table would find something for them. The made-up name and the
  // empty one cover the simple miss.
  it.each(['pv-no-such-channel', '__proto__', 'constructor', 'toString', 'hasOwnProperty', ''])(
    'on a channel without a handler (%p) are dropped',
    (channel) => {
      const { bridge, downloads, injected } = bridgeWith();
      expect(() =>
        bridge.onMessage(JSON.stringify({ channel, body }), `${kOrigin}/dashboard/`),
      ).not.toThrow();
      expect(downloads).toEqual([]);
      expect(injected).toEqual([]);
    },
  );
});
