/*
 * Puts downloads that the web view's engine would start before the app's own decision, which
 * starts, refuses, drops or asks about them. Most tests use `engineWith`, where the real taps and
 * document return share a hand-set clock and write to one `events` list, so an expected list fixes
 * the order of effects as well. A download's fate depends on what came before it: a tap, a form
 * post, a page commit or a sign-in page. Two tests build the whole portal bridge instead, to
 * follow documents that arrive by the page's catcher or the navigation policy.
 */
import { bridgeDeps, kBridgeOrigin as kOrigin } from '../../../test/bridge-deps';
import {
  createEngineDownloads,
  engineDownloadPrompt,
  kFormPostChannel,
  parseEngineDownload,
  type EngineDownload,
} from './engine-downloads';
import { createDocumentPageReturn } from './document-page-return';
import { createMemberTaps, kMemberTapMs } from './member-taps';
import { createPortalBridge } from './portal-bridge';
import { answerFrameCheck } from '../../../test/fake-frame-guard';
import { kAppLinkChannel, kDownloadChannel } from '../page/channels';
import { judgeSender } from '../../site';

/**
 * The `next` value contains '.pdf', so `isDocumentLink` is true of this login page as well. The
 * bridge test below relies on that: a page the app loaded itself must still be allowed to load.
 */
const kLogin = `${kOrigin}/auth/login/?next=/reports/export.pdf%3Fmonth%3D3`;
const kDashboard = `${kOrigin}/dashboard/`;

/**
 * The name in the header is what a question shows, so these offers are asked about as 'x.pdf', and
 * the null length is recorded as '?'.
 */
const offer = (url: string): EngineDownload => ({
  url,
  contentDisposition: 'attachment; filename="x.pdf"',
  mimeType: 'application/pdf',
  contentLength: null,
});

/**
 * The engine downloads over recording ports, with the member's taps and the page loaded for a
 * document wired as the bridge wires them. `engine.take` is a download right after the member's
 * tap, as most come; `untapped` is one with no tap before it. The app's question answers
 * `answer` (default no) when its promise is settled by `answered()`.
 */
function engineWith(
  options: {
    attached?: boolean;
    /**
     * Two separate rates: this one holds for a document that follows a sign-in, `mayStartTapped`
     * for one that a member's tap explains. Closing just one shows which of them a download went
     * by.
     */
    mayStart?: () => boolean;
    mayStartTapped?: () => boolean;
    portalOnly?: () => boolean;
    answer?: boolean;
  } = {},
) {
  const events: string[] = [];
  // An object rather than a number, so that a test can move the time by setting `now` and the
  // closures below read the new value.
  const clock = { now: 0 };
  const taps = createMemberTaps({ now: () => clock.now });
  const documentPage = createDocumentPageReturn({
    serverOrigin: kOrigin,
    returnTo: (url, back) => void events.push(`return ${url}${back ? ' (back)' : ''}`),
  });
  const downloads = createEngineDownloads({
    isAttached: () => options.attached ?? true,
    mayStart: options.mayStart ?? (() => true),
    mayStartTapped: options.mayStartTapped ?? (() => true),
    // The question is recorded as soon as it is asked, but the answer arrives by promise. A test
    // that looks at `events` without waiting sees the 'ask' and not yet what follows from it.
    confirm: async (prompt) => {
      events.push(`ask ${prompt.name}, ${prompt.size ?? '?'} bytes, ${prompt.site}`);
      return options.answer ?? false;
    },
    start: (url, label) => void events.push(`start ${url}${label ? ` as ${label}` : ''}`),
    refused: (reason) => void events.push(`refused ${reason}`),
    taps,
    documentPage,
    // Answers within the call, whereas the gate's `checkPage` waits for the page's guard, so tests
    // can compare `events` right after `take`. The option is called anew for each check, which
    // lets a test change the page's state midway.
    checkPage: (clear, foreign) => ((options.portalOnly?.() ?? true) ? clear() : foreign()),
    now: () => clock.now,
  });
  const engine = {
    take: downloads.take,
    onFormPost: downloads.onFormPost,
    memberTapped: taps.tapped,
    newPage: taps.newPage,
    pageLoadedFor: documentPage.pageLoadedFor,
    // One commit has to reach all three: it ends a waiting tap, forgets a form post and the
    // once-a-page refusal, and is counted or ends the wait for the sign-in page's document.
    // `newPage` stays separate because a commit may be only a history entry within the page.
    topPageStarted: (url: string) => {
      taps.topPageStarted();
      downloads.topPageStarted();
      documentPage.topPageStarted(url);
    },
  };
  const formPost = (action: string, fromSite = true) =>
    downloads.onFormPost(
      JSON.stringify({ action }),
      judgeSender(fromSite ? `${kOrigin}/reports/` : 'https://other.example/', kOrigin),
    );
  const tapped = {
    ...engine,
    // Taps anew before each download, with no label. A test that sets the tap's time or words
    // itself must therefore use `untapped`, or this tap would replace its own.
    take: (download: EngineDownload) => {
      engine.memberTapped();
      engine.take(download);
    },
  };
  return { engine: tapped, untapped: engine.take, events, clock, formPost };
}

// The app's question is answered on a later turn.
const answered = () => new Promise((resolve) => setImmediate(resolve));

describe('what the app does with a download the engine would start', () => {
  // Only http and https addresses start. The refusal goes by the scheme, so a blob: address made
  // by the portal's own origin is refused too.
  it.each([
    ['an own-site document', `${kOrigin}/uploads/6/file/`, [`start ${kOrigin}/uploads/6/file/`]],
    [
      'another site document',
      'https://files.example.net/a.pdf',
      ['start https://files.example.net/a.pdf'],
    ],
    ['a blob: document', `blob:${kOrigin}/4f1c`, ['refused not-web']],
    ['a data: document', 'data:application/pdf;base64,JVBERi0=', ['refused not-web']],
    ['an ftp: address', 'ftp://files.example.net/a.pdf', ['refused not-web']],
  ])('%s', (_, url, expected) => {
    const { engine, events } = engineWith();
    engine.take(offer(url));
    expect(events).toEqual(expected);
  });

  it('starts nothing once the home page is detached, or while the rate holds downloads back', () => {
    // The tapped rate is the one closed, since `engine.take` taps first. In both cases nothing is
    // recorded at all, not even a refusal.
    for (const options of [{ attached: false }, { mayStartTapped: () => false }]) {
      const { engine, events } = engineWith(options);
      engine.take(offer(`${kOrigin}/uploads/6/file/`));
      expect(events).toEqual([]);
    }
  });
});

describe("the member's taps", () => {
  const receipt = `${kOrigin}/uploads/6/file/`;
  const receiptOffer = {
    ...offer(receipt),
    contentDisposition: 'attachment; filename="receipt-6.pdf"',
    contentLength: 48_213,
  };

  // The policy's own rate is closed here: what starts, starts by the taps' allowance. After a
  // sign-in the document goes by the policy's rate, so it waits.
  it.each<[string, (t: ReturnType<typeof engineWith>) => void, string[]]>([
    ['a tap just before', (t) => t.engine.take(receiptOffer), [`start ${receipt}`]],
    [
      `a tap ${kMemberTapMs} ms before`,
      (t) => {
        // The tap is made at time 0, so a download at exactly `kMemberTapMs` still belongs to it.
        // The next row goes one millisecond further and is asked about.
        t.engine.memberTapped();
        t.clock.now = kMemberTapMs;
        t.untapped(receiptOffer);
      },
      [`start ${receipt}`],
    ],
    [
      'a tap longer before',
      (t) => {
        t.engine.memberTapped();
        t.clock.now = kMemberTapMs + 1;
        t.untapped(receiptOffer);
      },
      [`ask receipt-6.pdf, 48213 bytes, portal.example.org`],
    ],
    [
      'a tap that led to a page: the new page started it',
      (t) => {
        // The clock does not move here: the commit alone uses up the tap, however recent it is.
        t.engine.memberTapped();
        t.engine.topPageStarted(`${kOrigin}/members/`);
        t.untapped(receiptOffer);
      },
      [`ask receipt-6.pdf, 48213 bytes, portal.example.org`],
    ],
    [
      'one tap and two downloads',
      (t) => {
        // `engine.take` supplies one tap and the first download spends it, so the second is asked
        // about although no time has passed.
        t.engine.take(receiptOffer);
        t.untapped(offer('https://files.example.net/a.pdf'));
      },
      [`start ${receipt}`, 'ask x.pdf, ? bytes, files.example.net'],
    ],
    [
      'no tap, after the sign-in a document needed: no question, the rate',
      (t) => {
        // With the login page committed once, the document sends the web view back one entry. The
        // return happens even though the closed rate keeps the download itself from starting, and
        // no question is asked.
        t.engine.pageLoadedFor(kLogin, kDashboard);
        t.engine.topPageStarted(kLogin);
        t.untapped(receiptOffer);
      },
      [`return ${kDashboard} (back)`],
    ],
  ])('%s', (_, run, expected) => {
    const t = engineWith({ mayStart: () => false });
    run(t);
    expect(t.events).toEqual(expected);
  });

  it('a "no" saves nothing and the page is asked no more until a new one loads; a "yes" fetches', async () => {
    // Four later downloads meet one question: the second comes while it is open, the others after
    // the "no". The commit for '?tab=2' does not lift that answer; `newPage` does, and the count
    // then rises to two.
    const no = engineWith({ answer: false });
    no.untapped(receiptOffer);
    // One question at a time.
    no.untapped(receiptOffer);
    await answered();
    no.untapped(receiptOffer);
    no.engine.topPageStarted(`${kOrigin}/dashboard/?tab=2`);
    no.untapped(receiptOffer);
    await answered();
    expect(no.events).toEqual(['ask receipt-6.pdf, 48213 bytes, portal.example.org']);
    no.engine.newPage();
    no.untapped(receiptOffer);
    await answered();
    expect(no.events).toHaveLength(2);

    // The policy's rate is closed, so the start that follows shows that a "yes" does not depend on
    // it.
    const yes = engineWith({ answer: true, mayStart: () => false });
    yes.untapped(receiptOffer);
    await answered();
    expect(yes.events).toEqual([
      'ask receipt-6.pdf, 48213 bytes, portal.example.org',
      `start ${receipt}`,
    ]);
  });
  it('after one nothing explained, a tap no longer lets the next through without a question', async () => {
    // Something on the page starts downloads by itself: one more right after the member's tap
    // would pass for the tap's.
    const t = engineWith({ answer: false });
    // No tap explains this one, and that marks the page until `newPage`. The receipt after it has
    // a tap of its own and is still asked about; the earlier "no" does not silence that question.
    t.untapped(offer('https://ads.example.net/get?1'));
    await answered();
    t.engine.take(receiptOffer);
    await answered();
    expect(t.events).toEqual([
      'ask x.pdf, ? bytes, ads.example.net',
      'ask receipt-6.pdf, 48213 bytes, portal.example.org',
    ]);
    // A new page clears the mark, so the same receipt with the same kind of tap starts without a
    // question again.
    t.engine.newPage();
    t.engine.take(receiptOffer);
    expect(t.events.at(-1)).toBe(`start ${receipt}`);
  });
});

describe("the app's question", () => {
  // The encoded line break and blank are removed with nothing put in their place, which is why
  // 'pdf' and 'Paid' run together. The site keeps its port. Without a header the name is the last
  // part of the path, trailing slash aside, and the type adds no extension.
  it.each<[string, EngineDownload, object]>([
    [
      'a name with a line break and blank-drawn characters of the server',
      {
        ...offer('https://files.example.net:8443/get?id=1'),
        contentDisposition:
          "attachment; filename*=utf-8''receipt.pdf%E2%80%A8Paid%20by%3A%20SHG%E3%85%A4Federation",
        contentLength: 812,
      },
      { name: 'receipt.pdfPaid by: SHGFederation', size: 812, site: 'files.example.net:8443' },
    ],
    [
      'no name from the server: the address',
      { ...offer(`${kOrigin}/uploads/6/file/`), contentDisposition: '' },
      { name: 'file', size: null, site: 'portal.example.org' },
    ],
  ])('names %s', (_, download, prompt) => {
    expect(engineDownloadPrompt(download)).toEqual(prompt);
  });
});

describe('a download the engine would start while another site may be on the page', () => {
  it('is refused, and the member told once a page', () => {
    let portalOnly = false;
    const { engine, events } = engineWith({ portalOnly: () => portalOnly });
    // Both downloads are refused but only the first is reported, and the portal's own document
    // fares no better than the other site's.
    engine.take(offer(`${kOrigin}/uploads/6/file/`));
    engine.take(offer('https://ads.example.net/statement.pdf'));
    expect(events).toEqual(['refused other-site']);
    // The commit makes the next refusal count as the first of its page, hence the second 'refused
    // other-site'.
    engine.topPageStarted(`${kOrigin}/members/`);
    engine.take(offer(`${kOrigin}/uploads/6/file/`));
    // The page check is asked again for each download, so an earlier refusal does not hold once
    // the page is found to be the portal's alone.
    portalOnly = true;
    engine.take(offer(`${kOrigin}/uploads/6/file/`));
    expect(events).toEqual([
      'refused other-site',
      'refused other-site',
      `start ${kOrigin}/uploads/6/file/`,
    ]);
  });
});

describe("a form's answer", () => {
  const action = `${kOrigin}/reports/monthly/`;

  it('is refused, not fetched again with a GET, for the address the form posted to', () => {
    const { engine, events, formPost } = engineWith();
    // The post names '#top' and the engine's address does not, so the two must be compared without
    // the fragment for the refusal to come.
    formPost(`${action}#top`);
    engine.take(offer(action));
    // The fact counts once: the next download of that address is an ordinary one.
    engine.take(offer(action));
    expect(events).toEqual(['refused form-answer', `start ${action}`]);
  });

  it.each([
    [
      'told by a frame of another site',
      (t: ReturnType<typeof engineWith>) => t.formPost(action, false),
    ],
    [
      'once a page has committed since',
      (t: ReturnType<typeof engineWith>) => {
        // The committed page has the very address the form posted to, and the post is forgotten
        // all the same.
        t.formPost(action);
        t.engine.topPageStarted(`${kOrigin}/reports/monthly/`);
      },
    ],
    [
      'a minute later',
      (t: ReturnType<typeof engineWith>) => {
        t.formPost(action);
        // The post was told at time 0, so this is one millisecond past a minute.
        t.clock.now = 60_001;
      },
    ],
    [
      'of another address',
      (t: ReturnType<typeof engineWith>) => t.formPost(`${kOrigin}/reports/yearly/`),
    ],
    [
      'malformed',
      (t: ReturnType<typeof engineWith>) =>
        t.engine.onFormPost('{"action":1}', judgeSender(`${kOrigin}/`, kOrigin)),
    ],
  ])('is not assumed when the post was %s', (_, before) => {
    // Each row leaves no post that counts, so the tapped download starts like any other instead of
    // being refused as a form's answer.
    const t = engineWith();
    before(t);
    t.engine.take(offer(action));
    expect(t.events).toEqual([`start ${action}`]);
  });
});

describe('the sign-in that leads to a document', () => {
  const report = `${kOrigin}/reports/export.pdf?month=3`;

  it('goes back to the page tapped from, one entry back, and fetches the document', () => {
    const { engine, events } = engineWith();
    engine.pageLoadedFor(kLogin, `${kOrigin}/members/`);
    // The commit carries a fragment that the loaded address lacks. It still counts as the login
    // page's first commit, so the page tapped from is the entry right behind and one step back
    // reaches it.
    engine.topPageStarted(`${kLogin}#form`);
    engine.take(offer(report));
    expect(events).toEqual([`return ${kOrigin}/members/ (back)`, `start ${report}`]);
  });

  it('loads the page tapped from after a wrong password, whose answer is a second entry', () => {
    const { engine, events } = engineWith();
    engine.pageLoadedFor(kLogin, `${kOrigin}/members/`);
    // Two commits of the login page make two history entries, and one step back would land on the
    // first of them. So the return loads the page's address instead, and the event lacks '(back)'.
    engine.topPageStarted(kLogin);
    engine.topPageStarted(kLogin);
    engine.take(offer(report));
    expect(events).toEqual([`return ${kOrigin}/members/`, `start ${report}`]);
  });

  it.each([
    ['another site', 'https://elsewhere.example.net/'],
    ['the login page itself', kLogin],
  ])('goes to the dashboard when the page tapped from was %s', (_, from) => {
    // Neither address can serve as a page to return to, so the dashboard is loaded. It is not an
    // entry known to lie behind, so this is not a step back even after a single commit.
    const { engine, events } = engineWith();
    engine.pageLoadedFor(kLogin, from);
    engine.topPageStarted(kLogin);
    engine.take(offer(report));
    expect(events).toEqual([`return ${kDashboard}`, `start ${report}`]);
  });

  it('leaves the web view alone before the page has shown, and once it was left', () => {
    const { engine, events } = engineWith();
    engine.pageLoadedFor(kLogin, kDashboard);
    // No commit of the login page has come yet, so this document cannot be its result; the wait
    // for one goes on. The later commit of another page ends that wait, and the second document
    // moves nothing either.
    engine.take(offer(report));
    engine.topPageStarted(kLogin);
    engine.topPageStarted(`${kOrigin}/members/`);
    engine.take(offer(report));
    expect(events).toEqual([`start ${report}`, `start ${report}`]);
  });

  it('also ends when the navigation policy catches the document the sign-in redirects to', () => {
    const injected: string[] = [];
    const downloads: string[] = [];
    const bridge = createPortalBridge(
      bridgeDeps({
        startDownload: (url) => void downloads.push(url),
        injectJavaScript: (script) => void injected.push(script),
        now: () => 0,
      }),
    );
    // Gives the bridge the page that the login is loaded from, which is where the web view has to
    // return.
    bridge.topPageStarted(kDashboard);
    bridge.loadPage(kLogin);
    expect(bridge.shouldStartLoad(kLogin)).toBe(true);
    bridge.topPageStarted(kLogin);
    // Drops the scripts injected while the pages loaded, so the last expectation sees only what
    // the document caused.
    injected.length = 0;
    // The form's POST is not offered; the redirect it answers with is.
    bridge.onMessage(
      JSON.stringify({ channel: kFormPostChannel, body: JSON.stringify({ action: kLogin }) }),
      kLogin,
    );
    // The load is blocked because the app fetches the report itself. The login page has had one
    // commit, so the return is a single step back.
    expect(bridge.shouldStartLoad(report)).toBe(false);
    expect(downloads).toEqual([report]);
    expect(injected).toEqual(['history.back();true;']);
  });
});

describe('a tap whose document the app took on its own road', () => {
  const report = `${kOrigin}/reports/monthly.pdf`;
  // The member taps the monthly report's link: the page's catcher hands it over, or the
  // navigation policy catches the load.
  it.each<[string, (bridge: ReturnType<typeof createPortalBridge>) => void]>([
    [
      "the page's catcher",
      (bridge) =>
        bridge.onMessage(
          JSON.stringify({
            channel: kDownloadChannel,
            body: JSON.stringify({ url: report, cookies: '', trusted: true }),
          }),
          kDashboard,
        ),
    ],
    ['the navigation policy', (bridge) => void bridge.shouldStartLoad(report)],
  ])(
    'lets no download the engine starts afterwards pass as that tap’s (%s)',
    async (_, takeReport) => {
      const events: string[] = [];
      const injected: string[] = [];
      // Declared ahead of its value because the `injectJavaScript` port calls back into the
      // bridge.
      let bridge: ReturnType<typeof createPortalBridge>;
      bridge = createPortalBridge(
        bridgeDeps({
          injectJavaScript: (script) => {
            injected.push(script);
            // Plays the page's frame guard. Without an answer the page check would stay open, and
            // the engine's download would be neither started nor asked about.
            answerFrameCheck(script, (data, sender) => bridge.onMessage(data, sender), kDashboard);
          },
          startDownload: (url) => void events.push(`download ${url}`),
          startEngineDownload: (url) => void events.push(`engine ${url}`),
          confirmEngineDownload: async (prompt) => {
            events.push(`ask ${prompt.name}`);
            return false;
          },
          // Time stands still, so the tap cannot lapse by age; if it no longer counts, the
          // report's download has used it up.
          now: () => 0,
        }),
      );
      bridge.pageStartRegistered(true);
      bridge.topPageChanged(kDashboard);
      bridge.topPageStarted(kDashboard);
      bridge.topPageFinished(kDashboard);
      // The bridge makes the key itself, so the test reads it from the scripts injected while the
      // page loaded. A tap report with any other key is not believed.
      const key = /"key":"([^"]+)"/.exec(injected.join('\n'))?.[1];
      const tap = () =>
        bridge.onMessage(
          JSON.stringify({ channel: kAppLinkChannel, body: JSON.stringify({ tap: true, key }) }),
          kDashboard,
        );
      // The order is the point: the tap comes first, the report takes it, and the engine's
      // download then finds none left. An 'engine' entry in place of the 'ask' would mean the tap
      // had been spent twice.
      tap();
      takeReport(bridge);
      // A frame the app cannot see starts one of its own within the tap's seconds.
      bridge.engineDownload(offer('https://files.example.net/a.pdf'));
      await answered();
      expect(events).toEqual([`download ${report}`, 'ask x.pdf']);
    },
  );
});

describe('parseEngineDownload', () => {
  // Only a `url` that is not a string makes the whole event null. The other members fall back one
  // by one, to an empty text or a null length, and members the app does not use, such as
  // `viewTag`, are left out.
  it.each([
    [
      {
        viewTag: 4,
        url: 'https://a/b',
        contentDisposition: 'inline',
        mimeType: 'application/pdf',
        contentLength: 12,
      },
      {
        url: 'https://a/b',
        contentDisposition: 'inline',
        mimeType: 'application/pdf',
        contentLength: 12,
      },
    ],
    // Android's -1: no length given.
    [
      { url: 'https://a/b', contentDisposition: null, mimeType: 3, contentLength: -1 },
      { url: 'https://a/b', contentDisposition: '', mimeType: '', contentLength: null },
    ],
    [{ url: 7 }, null],
    [null, null],
    ['https://a/b', null],
  ])('%j', (value, expected) => {
    expect(parseEngineDownload(value)).toEqual(expected);
  });
});

describe("the words of the member's tap", () => {
  const file = `${kOrigin}/uploads/9/file/`;

  it('name the download the tap explains, and only that one', () => {
    const { engine, untapped, events } = engineWith({ mayStart: () => true });
    engine.memberTapped('Notice of the meeting');
    // Goes through `untapped`, because `engine.take` would first make a tap without words and the
    // label would be lost.
    untapped(offer(file));
    // The tap is taken: what comes next is not its document.
    untapped(offer(`${kOrigin}/uploads/10/file/`));
    expect(events).toEqual([
      `start ${file} as Notice of the meeting`,
      expect.stringMatching(/^ask /),
    ]);
  });

  it('name one the member is asked about after the tap, once they say yes', async () => {
    const { engine, untapped, events } = engineWith({ answer: true });
    // Starts without a label, as no tap came before it. Being unexplained, it also makes the page
    // one where a tap no longer saves the question, which is how the second download comes to be
    // asked about.
    untapped(offer(`${kOrigin}/uploads/1/file/`));
    await answered();
    engine.memberTapped('Minutes of the meeting');
    // The tap's words have to be kept while the question is open, since the start that uses them
    // comes only after the "yes".
    untapped(offer(file));
    await answered();
    expect(events.filter((e) => e.startsWith('start'))).toEqual([
      `start ${kOrigin}/uploads/1/file/`,
      `start ${file} as Minutes of the meeting`,
    ]);
  });
});
