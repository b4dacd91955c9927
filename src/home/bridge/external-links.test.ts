/*
 * Drives a portal bridge through made-up page loads, link loads and messages, and checks which of
 * them open another app, ask the user, start a download or move the web view. Tests of the bridge
 * build their own with bridgeWith, whose fake dependencies write what the bridge asked for into
 * arrays and also play the page's frame guard. A link to an app can lead to an injected check, the
 * guard's answer as a message, a prompt and then an opening, so tests await flush before they read
 * those arrays. loadTop stands for a whole page load, while tests about the order of events call
 * the single page events instead. appLinkPrompt, parseIntentUri and classifyLink are also tested
 * directly, without a bridge.
 */
import { bridgeDeps, kBridgeOrigin as kOrigin } from '../../../test/bridge-deps';
import { appLinkPrompt, classifyLink, parseIntentUri, type AppLinkPrompt } from './external-links';
import { createPortalBridge } from './portal-bridge';

/**
 * How the played frame guard answers a check: 'clean' and 'foreign' send an answer with `clean`
 * true or false, while 'silent' sends none, which leaves the check open for the test to answer
 * itself.
 */
type Guard = 'clean' | 'foreign' | 'silent';

/**
 * Builds a bridge on recording fakes and returns both. The arrays are live: they go on filling
 * after the return, so a test reads them at the moment it wants to check.
 */
function bridgeWith(
  options: {
    /**
     * False plays a home page that has left the screen; default true.
     */
    attached?: boolean;
    /**
     * True for an address no app on the phone takes; by default every address is taken.
     */
    refuse?: (url: string) => boolean;
    guard?: Guard;
    /** the user's answer to the app's confirmation; default yes */
    confirm?: boolean;
    /** whether the web view runs the page-start script before the page's own; default yes */
    documentStart?: boolean;
  } = {},
) {
  // Holds every address the bridge tried to open, refused ones too, in the order of the attempts.
  // Two entries can therefore mean one failed try and its fallback.
  const opened: string[] = [];
  const prompts: AppLinkPrompt[] = [];
  const downloads: [string, string][] = [];
  const injected: string[] = [];
  const checks: string[] = [];
  let guard: Guard = options.guard ?? 'clean';
  const bridge = createPortalBridge(
    bridgeDeps({
      startDownload: (url, cookies) => void downloads.push([url, cookies]),
      injectJavaScript: (script) => {
        // Every script is kept, not just the checks, because `navigated` and `tapMessage` later
        // search this list for addresses and keys.
        injected.push(script);
        // Plays the portal page's frame guard answering a check, a moment later.
        const token = /"token":("[^"]*")/.exec(script)?.[1];
        if (token === undefined) return;
        // The capture includes the quotes, so it is a JSON string of its own: from `"token":"a1"`
        // it takes `"a1"`, and parsing gives a1.
        checks.push(JSON.parse(token) as string);
        // The token is already recorded here, so a test with a silent guard can still answer the
        // check with checks[0].
        if (guard === 'silent') return;
        // The body is JSON text inside the JSON message, so it is encoded twice: once here and
        // once with its channel.
        const body = JSON.stringify({ token: JSON.parse(token), clean: guard === 'clean' });
        // The answer must not come from within the injection: the bridge is then still in the
        // middle of asking, and `bridge` would not be assigned yet if a script were injected while
        // it is being created.
        setImmediate(() =>
          bridge.onMessage(JSON.stringify({ channel: 'FrameCheck', body }), `${kOrigin}/members/`),
        );
      },
      isAttached: () => options.attached ?? true,
      openExternal: (url) => {
        opened.push(url);
        // A rejected promise stands for a phone with no app for the address, which is what sends
        // the bridge on to an intent's fallback.
        return options.refuse?.(url) ? Promise.reject(new Error('no app')) : Promise.resolve(true);
      },
      confirmAppLink: async (prompt) => {
        prompts.push(prompt);
        return options.confirm ?? true;
      },
    }),
  );
  // Told before any page event, so it holds for the first page too. With false, even a trusted tap
  // with the right key is asked about.
  bridge.pageStartRegistered(options.documentStart ?? true);
  // Finds the addresses the bridge sent the web view to, by the script's closing call
  // `run({"url":…})`. The match needs `url` as the first field of the config and the call at the
  // script's end; scripts of another shape add nothing to the list.
  const navigated = () =>
    injected.flatMap((s) => {
      const config = /run\((\{"url":.*\})\);\s*\}\)\(\);\s*true;$/.exec(s)?.[1];
      return config === undefined ? [] : [(JSON.parse(config) as { url: string }).url];
    });
  const setGuard = (next: Guard) => (guard = next);
  /** The tap message the app's catcher would post, with the last key the app gave the page. */
  const tapMessage = (href: string, trusted = true) => {
    // The key is looked up when the message is built, not when it is sent, so a message made
    // before the next page loads carries the old page's key. If no key was given yet, the message
    // goes out with an empty one.
    const keyed = injected.filter((s) => s.includes('"key":'));
    const key = /"key":"([^"]+)"/.exec(keyed[keyed.length - 1] ?? '')?.[1] ?? '';
    return JSON.stringify({ channel: 'AppLink', body: JSON.stringify({ href, key, trusted }) });
  };
  return { bridge, opened, prompts, downloads, injected, navigated, checks, setGuard, tapMessage };
}

/** A new top page, as the web view reports it: its commit, then its finish. */
function loadTop(bridge: ReturnType<typeof createPortalBridge>, url: string) {
  // A start alone is not enough for a fresh page, as a new history entry within the same page
  // reports one too. Marks of other sites' frames last until the new page has finished, so all
  // three events are needed here.
  bridge.topPageStarted(url);
  bridge.topPageChanged(url);
  bridge.topPageFinished(url);
}

/** Lets the guard's answer and the opening that follows it run. */
const flush = async () => {
  // The guard's answer was queued before the first of these turns and so runs within it. The
  // further turns leave room for what hangs on promises: the prompt, a refused opening and the
  // fallback after it. A longer chain than that would be read too early.
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
};

const kScan =
  'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;S.browser_fallback_url=https%3A%2F%2Fexample.net%2Fscanner;end';

describe('the navigation policy for every scheme', () => {
  // `allow` is the answer given to the web view. A list left out counts as empty, so a row such as
  // javascript: also proves that nothing was opened, downloaded or navigated to.
  it.each<
    [
      string,
      string,
      { allow: boolean; opened?: string[]; downloads?: [string, string][]; navigated?: string[] },
    ]
  >([
    ['a portal page', `${kOrigin}/members/`, { allow: true }],
    ['another site', 'https://news.example.net/story', { allow: true }],
    ['plain http', 'http://portal.example.org/a', { allow: true }],
    [
      'a document link',
      `${kOrigin}/r/Report.PDF`,
      { allow: false, downloads: [[`${kOrigin}/r/Report.PDF`, '']] },
    ],
    [
      'a document on another site',
      'https://cdn.example.net/download/1',
      { allow: false, downloads: [['https://cdn.example.net/download/1', '']] },
    ],
    ['an empty frame', 'about:blank', { allow: true }],
    ['a srcdoc frame', 'about:srcdoc', { allow: true }],
    ['tel:', 'tel:+911234567890', { allow: false, opened: ['tel:+911234567890'] }],
    ['TEL: in capitals', 'TEL:100', { allow: false, opened: ['TEL:100'] }],
    [
      'mailto: naming a download',
      'mailto:downloads@example.org?subject=report.pdf',
      { allow: false, opened: ['mailto:downloads@example.org?subject=report.pdf'] },
    ],
    ['sms:', 'sms:+91987?body=hi', { allow: false, opened: ['sms:+91987?body=hi'] }],
    [
      'whatsapp:',
      'whatsapp://send?text=hello',
      { allow: false, opened: ['whatsapp://send?text=hello'] },
    ],
    [
      'upi:',
      'upi://pay?pa=shg@bank&am=100',
      { allow: false, opened: ['upi://pay?pa=shg@bank&am=100'] },
    ],
    ['geo:', 'geo:12.97,77.59?q=office', { allow: false, opened: ['geo:12.97,77.59?q=office'] }],
    [
      'market:',
      'market://details?id=org.example',
      { allow: false, opened: ['market://details?id=org.example'] },
    ],
    ['an intent with a scheme and package', kScan, { allow: false, opened: ['zxing://scan/'] }],
    [
      'an intent with a scheme only',
      'intent://pay?pa=x#Intent;scheme=upi;end',
      { allow: false, opened: ['upi://pay?pa=x'] },
    ],
    [
      'an intent with a package only',
      'intent:#Intent;package=com.whatsapp;end',
      { allow: false, opened: ['market://details?id=com.whatsapp'] },
    ],
    [
      'an intent naming a component, with a fallback',
      'intent://x/#Intent;scheme=app;component=com.evil/.Steal;S.browser_fallback_url=https%3A%2F%2Fexample.net%2F;end',
      { allow: false, navigated: ['https://example.net/'] },
    ],
    [
      'an intent naming a component, no fallback',
      'intent://x/#Intent;scheme=app;package=com.evil;component=com.evil/.Steal;end',
      { allow: false },
    ],
    [
      'an intent with a selector',
      'intent://x/#Intent;scheme=app;SEL;component=com.evil/.Steal;end',
      { allow: false },
    ],
    [
      'an intent for local files',
      'intent:///sdcard/a.pdf#Intent;scheme=file;package=com.viewer;end',
      { allow: false, opened: ['market://details?id=com.viewer'] },
    ],
    ['an intent for script', 'intent:alert(1)#Intent;scheme=javascript;end', { allow: false }],
    // A payee or an amount named twice: the dialog could show one and the payment app take another.
    ['upi: with two payees', 'upi://pay?pa=shg@bank&am=100&pa=x@bank', { allow: false }],
    [
      'upi: with two amounts, one in capitals',
      'upi://pay?pa=shg@bank&am=1&AM=4999',
      { allow: false },
    ],
    ['upi: with a payee named encoded', 'upi://pay?pa=shg@bank&p%61=x@bank', { allow: false }],
    [
      'an intent for upi with two payees',
      'intent://pay?pa=shg@bank&pa=x@bank#Intent;scheme=upi;package=in.example.pay;end',
      { allow: false, opened: ['market://details?id=in.example.pay'] },
    ],
    [
      'an intent with a non-web fallback',
      'intent://x/#Intent;component=a.b/.C;S.browser_fallback_url=javascript%3Aalert(1);end',
      { allow: false },
    ],
    [
      'an intent with neither scheme nor package',
      'intent://x/#Intent;action=android.intent.action.VIEW;end',
      { allow: false },
    ],
    ['a malformed intent', 'intent://x/#Intent;scheme=app;package=a.b', { allow: false }],
    ['javascript:', 'javascript:alert(1)', { allow: false }],
    ['file:', 'file:///sdcard/Download/a.pdf', { allow: false }],
    ['content:', 'content://media/external/1', { allow: false }],
    ['data:', 'data:text/html,<p>download</p>', { allow: false }],
    ['blob:', 'blob:https://portal.example.org/1-2', { allow: false }],
    ['about: other than blank', 'about:config', { allow: false }],
    ['an unknown app scheme', 'fb://profile/1', { allow: false }],
    ['no scheme', '//portal.example.org/x', { allow: false }],
  ])('%s', async (_name, url, expected) => {
    // No page event is sent first, yet the tel: row opens, so a new bridge counts as being on a
    // portal page.
    const { bridge, opened, downloads, navigated } = bridgeWith();
    // The web view needs its answer at once, before the guard has replied. A link to an app is
    // therefore refused here in every case, and the opening follows later, if at all.
    expect(bridge.shouldStartLoad(url)).toBe(expected.allow);
    await flush();
    expect(opened).toEqual(expected.opened ?? []);
    expect(downloads).toEqual(expected.downloads ?? []);
    expect(navigated()).toEqual(expected.navigated ?? []);
  });

  it('falls back to the intent fallback in the web view when no app takes the target', async () => {
    const { bridge, opened, navigated } = bridgeWith({ refuse: () => true });
    expect(bridge.shouldStartLoad(kScan)).toBe(false);
    await flush();
    // With every address refused, a try at the store page would have been recorded here as well.
    // Its absence shows that the web fallback goes before the store page of the package.
    expect(opened).toEqual(['zxing://scan/']);
    expect(navigated()).toEqual(['https://example.net/scanner']);
  });

  it('falls back to the store page of the intent package when no app takes the target', async () => {
    const intent = 'intent://chat#Intent;scheme=whatsapp;package=com.whatsapp;end';
    // Only the app's own scheme is refused, so the store address, which comes second, is taken.
    // This intent names no web fallback that could go before it.
    const { bridge, opened } = bridgeWith({ refuse: (url) => url.startsWith('whatsapp:') });
    bridge.shouldStartLoad(intent);
    await flush();
    expect(opened).toEqual(['whatsapp://chat', 'market://details?id=com.whatsapp']);
  });

  it('opens nothing and downloads nothing once the home page is detached', async () => {
    const { bridge, opened, downloads } = bridgeWith({ attached: false });
    expect(bridge.shouldStartLoad('tel:100')).toBe(false);
    expect(bridge.shouldStartLoad(kScan)).toBe(false);
    expect(bridge.shouldStartLoad(`${kOrigin}/a.pdf`)).toBe(false);
    // Being detached stops only what the app would do itself; an ordinary page load is still
    // allowed.
    expect(bridge.shouldStartLoad(`${kOrigin}/members/`)).toBe(true);
    await flush();
    expect(opened).toEqual([]);
    expect(downloads).toEqual([]);
  });

  it("sends the user to other apps only from the portal's own pages", async () => {
    const { bridge, opened } = bridgeWith();
    // The reported address alone, without a start or a finish, takes the top page out of the
    // portal, and further down brings it back.
    bridge.topPageChanged('https://ads.example.net/landing');
    expect(bridge.shouldStartLoad('upi://pay?pa=shop@bank&am=500')).toBe(false);
    expect(bridge.shouldStartLoad(kScan)).toBe(false);
    await flush();
    expect(opened).toEqual([]);

    bridge.topPageChanged(`${kOrigin}/members/`);
    expect(bridge.shouldStartLoad('tel:100')).toBe(false);
    await flush();
    expect(opened).toEqual(['tel:100']);
  });

  it('counts a load to another site as leaving before the web view reports the new page', async () => {
    const { bridge, opened } = bridgeWith();
    // A link on a portal page to a payment site that redirects straight on to an app.
    expect(bridge.shouldStartLoad('https://pay.example.net/checkout')).toBe(true);
    // No page event has come since the load was allowed, so the last reported top page is still
    // the portal's. The allowed load itself has to count as leaving, or the redirect would open
    // the payment app.
    expect(bridge.shouldStartLoad('upi://pay?pa=shop@bank')).toBe(false);
    await flush();
    expect(opened).toEqual([]);

    loadTop(bridge, `${kOrigin}/dashboard/`);
    // A load within the portal does not count as leaving, so the geo: link after it still opens.
    expect(bridge.shouldStartLoad(`${kOrigin}/members/`)).toBe(true);
    expect(bridge.shouldStartLoad('geo:0,0?q=bank')).toBe(false);
    await flush();
    expect(opened).toEqual(['geo:0,0?q=bank']);
  });

  // The columns are the name, the top page, the sender of the message, the tapped address, the
  // trusted flag and the addresses expected to open. Top page and sender are separate because a
  // message can come from a frame of another site while the top page is the portal's.
  it.each<[string, string, string, string, boolean, string[]]>([
    ['a tap on a portal page', `${kOrigin}/members/`, `${kOrigin}/`, 'tel:100', true, ['tel:100']],
    [
      'a tap on a portal subdomain',
      'https://help.portal.example.org/',
      'https://help.portal.example.org',
      'sms:100',
      true,
      ['sms:100'],
    ],
    [
      'a report from another site',
      'https://ads.example.net/',
      'https://ads.example.net',
      'tel:100',
      true,
      [],
    ],
    [
      'a report sent by another site while the app saw a portal page',
      `${kOrigin}/members/`,
      'https://ads.example.net',
      'tel:100',
      true,
      [],
    ],
    [
      'a tap on a link that is not to an app',
      `${kOrigin}/members/`,
      `${kOrigin}/`,
      'javascript:alert(1)',
      true,
      [],
    ],
  ])('opens the app at once for %s only', async (_name, top, sender, href, trusted, expected) => {
    const { bridge, opened, prompts, tapMessage } = bridgeWith();
    loadTop(bridge, top);
    // The key is whatever the bridge gave the page just loaded. On the page of another site there
    // is none, so that row sends an empty key as well as a foreign sender.
    bridge.onMessage(tapMessage(href, trusted), sender);
    await flush();
    expect(opened).toEqual(expected);
    // The played confirmation says yes by default, so an opening alone would not show that the
    // user was not asked; the empty list does.
    expect(prompts).toEqual([]);
  });

  it('gives the tap catcher a key only in top pages the app saw commit on the portal, for their origin', () => {
    const { bridge, injected } = bridgeWith();
    const keyed = () => injected.filter((s) => s.includes('"key":'));
    loadTop(bridge, 'https://ads.example.net/landing');
    expect(keyed()).toEqual([]);
    loadTop(bridge, `${kOrigin}/members/`);
    // How many scripts carry the key is left open. What matters is that there is one, and that
    // each names the portal's origin.
    expect(keyed().length).toBeGreaterThan(0);
    expect(keyed().every((s) => s.includes(`"origin":"${kOrigin}"`))).toBe(true);
  });

  it('asks first for every tap where a script of the page may have run before the catcher', async () => {
    // The message has the right key and says it is trusted, so the late page-start script is the
    // only difference from the taps that open without a question.
    const { bridge, opened, prompts, tapMessage } = bridgeWith({ documentStart: false });
    loadTop(bridge, `${kOrigin}/members/`);
    bridge.onMessage(tapMessage('upi://pay?pa=shop@bank&am=4999'), `${kOrigin}/`);
    await flush();
    expect(prompts).toEqual([appLinkPrompt('upi://pay?pa=shop@bank&am=4999')]);
    expect(opened).toEqual(['upi://pay?pa=shop@bank&am=4999']);
  });

  it('asks before opening the app for a click the page made, and not again once the user said no', async () => {
    const { bridge, opened, prompts, tapMessage } = bridgeWith({ confirm: false });
    loadTop(bridge, `${kOrigin}/members/`);
    bridge.onMessage(tapMessage('upi://pay?pa=shop@bank&pn=Shop&am=4999', false), `${kOrigin}/`);
    await flush();
    // The page has not changed since the user's "no", so this click is dropped without a prompt:
    // the list below still holds only the payment.
    bridge.onMessage(tapMessage('tel:100', false), `${kOrigin}/`);
    await flush();
    expect(opened).toEqual([]);
    expect(prompts).toEqual([appLinkPrompt('upi://pay?pa=shop@bank&pn=Shop&am=4999')]);
    // A new page may ask again.
    loadTop(bridge, `${kOrigin}/dashboard/`);
    bridge.onMessage(tapMessage('tel:100', false), `${kOrigin}/`);
    await flush();
    expect(prompts).toHaveLength(2);
  });

  it('keeps the key of a page it left from opening anything on the next site', async () => {
    const { bridge, opened, tapMessage } = bridgeWith();
    loadTop(bridge, `${kOrigin}/members/`);
    const stale = tapMessage('tel:100');
    // The next page is the portal's own subdomain, from which a tap with a current key does open
    // an app. The sender is therefore accepted, and only the outdated key stops the message.
    loadTop(bridge, 'https://help.portal.example.org/');
    bridge.onMessage(stale, 'https://help.portal.example.org');
    await flush();
    expect(opened).toEqual([]);
  });
});

// What the user is shown depends on the scheme: the number or address without its query for tel:
// and mailto:, the decoded `q` for geo:, the `id` for market:, the payee for upi:. An app the
// prompt has no kind for is named by its scheme alone.
describe('appLinkPrompt', () => {
  // In the last row the direction override (%E2%80%AE) is removed from the payee's name, which
  // leaves 4 + 200 = 204 characters. It is cut to 4 + 75 = 79 and an ellipsis, 80 in all. With no
  // `am` in the link, the amount is of kind 'none' rather than zero or an empty value.
  it.each<[string, AppLinkPrompt]>([
    ['tel:+911234567890', { app: 'phone', target: '+911234567890' }],
    ['mailto:help@example.org?subject=x', { app: 'email', target: 'help@example.org' }],
    ['geo:0,0?q=Bank%20branch', { app: 'maps', target: 'Bank branch' }],
    ['market://details?id=org.example', { app: 'store', target: 'org.example' }],
    ['zxing://scan/', { app: 'other', target: 'zxing:' }],
    [
      'upi://pay?pa=shop@bank&pn=Shop&am=4999&cu=INR',
      {
        app: 'payment',
        target: 'shop@bank',
        payment: {
          payee: 'shop@bank',
          payeeName: 'Shop',
          amount: { kind: 'plain', value: '4999', currency: 'INR' },
        },
      },
    ],
    [
      // A payee name that would read backwards on screen, and one far too long.
      `upi://pay?pa=x@bank&pn=%E2%80%AEknab${'a'.repeat(200)}`,
      {
        app: 'payment',
        target: 'x@bank',
        payment: {
          payee: 'x@bank',
          payeeName: `knab${'a'.repeat(75)}…`,
          amount: { kind: 'none' },
        },
      },
    ],
  ])('%s', (url, prompt) => {
    // toEqual treats a field set to undefined like a missing one, so the rows without `payment`
    // accept either.
    expect(appLinkPrompt(url)).toEqual(prompt);
  });
});

describe("other sites' frames and other apps", () => {
  const kPay = 'upi://pay?pa=shop@bank&am=500';

  it('blocks a frame of another site after the page finished, in the order a phone reports it', async () => {
    const { bridge, opened, checks } = bridgeWith();
    bridge.topPageStarted(`${kOrigin}/dashboard/`);
    bridge.topPageChanged(`${kOrigin}/dashboard/`);
    // The advert's frame loads, then the page finishes.
    expect(bridge.shouldStartLoad('https://ads.example.net/frame')).toBe(true);
    // The finish comes after the advert's load and must not wipe its mark, or the payment link
    // below would get through on a page that holds the frame.
    bridge.topPageFinished(`${kOrigin}/dashboard/`);
    // A second report of the same address must not count as a new page either.
    bridge.topPageChanged(`${kOrigin}/dashboard/`);
    expect(bridge.shouldStartLoad(kPay)).toBe(false);
    await flush();
    expect(opened).toEqual([]);
    // The app's own mark settles the matter, so the page is not even asked.
    expect(checks).toEqual([]);
  });

  it('blocks a frame whose load was never offered when the page guard has seen it', async () => {
    const { bridge, opened, checks } = bridgeWith({ guard: 'foreign' });
    // No frame load is offered to the bridge here, so it has no mark of its own and has to ask.
    // Exactly one check goes out, and the guard's answer alone blocks the link.
    bridge.topPageStarted(`${kOrigin}/dashboard/`);
    expect(bridge.shouldStartLoad(kPay)).toBe(false);
    await flush();
    expect(checks).toHaveLength(1);
    expect(opened).toEqual([]);
  });

  it('counts a message from a frame of another site as such a frame', async () => {
    const { bridge, opened } = bridgeWith();
    bridge.topPageStarted(`${kOrigin}/dashboard/`);
    // The text is no message on a known channel; its sender alone marks the page. The guard would
    // answer clean here, so nothing else could block the link.
    bridge.onMessage('hello', 'https://ads.example.net');
    expect(bridge.shouldStartLoad('tel:100')).toBe(false);
    await flush();
    expect(opened).toEqual([]);
  });

  it("asks before a portal page's own script opens an app, on a page without other sites' frames", async () => {
    const { bridge, opened, prompts } = bridgeWith();
    loadTop(bridge, `${kOrigin}/dashboard/`);
    expect(bridge.shouldStartLoad('https://ads.example.net/frame')).toBe(true);
    expect(bridge.shouldStartLoad('tel:100')).toBe(false);
    // A new history entry of the same page (history.pushState) keeps the frame's mark.
    bridge.topPageStarted(`${kOrigin}/dashboard/?tab=2`);
    expect(bridge.shouldStartLoad('tel:100')).toBe(false);
    await flush();
    // The confirmation would say yes, so an empty list shows that the links were dropped before
    // the question, not turned down by it.
    expect(prompts).toEqual([]);
    // The next page starts afresh once it has loaded.
    loadTop(bridge, `${kOrigin}/members/`);
    expect(bridge.shouldStartLoad('tel:100')).toBe(false);
    await flush();
    // One prompt for three tries: the two made under the frame's mark are not kept and asked about
    // later.
    expect(prompts).toEqual([{ app: 'phone', target: '100' }]);
    expect(opened).toEqual(['tel:100']);
  });

  it('keeps the mark of a frame that loaded while the next page started and had not finished', async () => {
    const { bridge, prompts } = bridgeWith();
    loadTop(bridge, `${kOrigin}/dashboard/`);
    bridge.topPageStarted(`${kOrigin}/members/`);
    // Offered after the new page's start and before its finish, so the mark belongs to the new
    // page and not to the dashboard.
    bridge.shouldStartLoad('https://ads.example.net/frame');
    // The page moves within itself before it finishes.
    bridge.topPageStarted(`${kOrigin}/members/?tab=2`);
    // This finish may clear what the dashboard left behind, but not the advert's mark. If the
    // second start were taken for another new page, the mark would be lost and the user would be
    // asked.
    bridge.topPageFinished(`${kOrigin}/members/?tab=2`);
    bridge.shouldStartLoad('tel:100');
    await flush();
    expect(prompts).toEqual([]);
  });

  it('a tap on a portal link opens its app even on a page with a frame of another site', async () => {
    // The guard reports another site and the frame's load below is offered too, so both grounds
    // for blocking hold. The tap opens its app regardless, because its key ties it to the portal
    // page's own catcher.
    const { bridge, opened, tapMessage } = bridgeWith({ guard: 'foreign' });
    loadTop(bridge, `${kOrigin}/dashboard/`);
    bridge.shouldStartLoad('https://ads.example.net/frame');
    bridge.onMessage(tapMessage('tel:100'), `${kOrigin}/`);
    await flush();
    expect(opened).toEqual(['tel:100']);
  });

  // Both messages name the portal page as their sender, so the sender cannot tell them from real
  // ones and the key has to. The body of the first is a bare address instead of the JSON with
  // `href` and `key`.
  it.each([
    ['no key', JSON.stringify({ channel: 'AppLink', body: 'tel:100' })],
    [
      'a guessed key',
      JSON.stringify({
        channel: 'AppLink',
        body: JSON.stringify({ href: 'tel:100', key: 'guess' }),
      }),
    ],
  ])(
    'opens nothing for a tap message with %s, which an old web view reports with the top page as sender',
    async (_name, message) => {
      const { bridge, opened } = bridgeWith();
      loadTop(bridge, `${kOrigin}/dashboard/`);
      bridge.onMessage(message, `${kOrigin}/dashboard/`);
      await flush();
      expect(opened).toEqual([]);
    },
  );

  // Each row spoils one thing about an otherwise good answer: its sender, its token or the page it
  // was asked for. checks[0] is the real token of the open check.
  it.each<[string, (b: ReturnType<typeof bridgeWith>) => void]>([
    [
      'comes from a frame of another site',
      ({ bridge, checks }) =>
        bridge.onMessage(
          JSON.stringify({
            channel: 'FrameCheck',
            body: JSON.stringify({ token: checks[0], clean: true }),
          }),
          'https://ads.example.net',
        ),
    ],
    [
      'names no check the app asked',
      ({ bridge }) =>
        bridge.onMessage(
          JSON.stringify({
            channel: 'FrameCheck',
            body: JSON.stringify({ token: 'made-up', clean: true }),
          }),
          `${kOrigin}/`,
        ),
    ],
    [
      'arrives after the next page started',
      ({ bridge, checks }) => {
        // Token and sender are both right here; only the new page's start makes the answer out of
        // date. Accepting it would let an answer about the dashboard speak for the next page.
        bridge.topPageStarted(`${kOrigin}/members/`);
        bridge.onMessage(
          JSON.stringify({
            channel: 'FrameCheck',
            body: JSON.stringify({ token: checks[0], clean: true }),
          }),
          `${kOrigin}/`,
        );
      },
    ],
  ])('opens nothing when a clean answer %s', async (_name, answer) => {
    // A silent guard leaves the check open, so the only answer the bridge gets is the one the row
    // sends.
    const b = bridgeWith({ guard: 'silent' });
    b.bridge.topPageStarted(`${kOrigin}/dashboard/`);
    // Has to come before the row's answer, as this is what sends the check and fills checks[0].
    b.bridge.shouldStartLoad('tel:100');
    answer(b);
    await flush();
    expect(b.opened).toEqual([]);
  });

  it('asks the page at most a few times while its answers are out', () => {
    const { bridge, checks } = bridgeWith({ guard: 'silent' });
    for (let i = 0; i < 10; i++) bridge.shouldStartLoad('tel:100');
    // Ten links give four checks: while those are unanswered, further links send no more scripts
    // to the page. No flush is needed, as the check is injected during the call itself.
    expect(checks).toHaveLength(4);
  });
});

describe('parseIntentUri', () => {
  it('reads the parts that decide where an intent goes', () => {
    expect(parseIntentUri(kScan)).toEqual({
      viewUrl: 'zxing://scan/',
      scheme: 'zxing',
      packageName: 'com.google.zxing.client.android',
      explicitComponent: false,
      fallbackUrl: 'https://example.net/scanner',
    });
  });

  // One bad part makes the whole intent null, so a caller never acts on the readable rest. The bad
  // escape breaks off inside a character, the scheme decodes to one with a space, and the package
  // has an empty part between its dots.
  it.each([
    ['not an intent', 'https://x/#Intent;end'],
    ['no #Intent', 'intent://x/'],
    ['no end', 'intent://x/#Intent;scheme=a'],
    ['a bad escape', 'intent://x/#Intent;S.browser_fallback_url=%E0%A4%A;end'],
    ['a bad scheme', 'intent://x/#Intent;scheme=a%20b;end'],
    ['a bad package', 'intent:#Intent;package=com..x;end'],
  ])('is null for %s', (_name, uri) => {
    expect(parseIntentUri(uri)).toBeNull();
  });

  it('ignores fields after end, as the platform does', () => {
    // A component before `end` would make this true and keep the intent from opening its target.
    // If parsing failed, the optional access would give undefined, which is not false, so the test
    // would not pass by accident.
    expect(
      parseIntentUri('intent://x#Intent;scheme=app;end;component=a.b/.C')?.explicitComponent,
    ).toBe(false);
  });

  it('classifies every unlisted scheme as dropped', () => {
    // The last entry has no colon and so no scheme: the bare word is dropped, although market:
    // links are opened.
    for (const url of ['ftp://x/', 'ws://x/', 'chrome://settings', 'market']) {
      expect(classifyLink(url).kind).toBe('drop');
    }
  });
});
