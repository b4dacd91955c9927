/*
 * Drives a real PortalController over a fake platform and a web view that does nothing but note
 * calls. controllerWith builds them; a test then plays the page's bridge messages and the web
 * view's load events in the order a phone would send them, and reads the outcome from getSnapshot
 * and from the recorded lists and counts. Downloads end when the test or its `answer` says so.
 * Waits pass on Jest's fake clock, while answers that come by promise need settled() before the
 * snapshot is read, so a test that needs both advances the clock first.
 */
import { createFakeUploadPorts } from '../../../test/browser/fake-upload-ports';
import { navigateScript } from '../bridge/external-links';
import { kPageDocumentChannel, kPageDocumentMaxBytes } from '../bridge/page-documents';
import {
  kNoAnswerMs,
  kOutageReloadsMs,
  kTryStartMs,
  PortalController,
  withBusyReport,
} from './portal-controller';
import {
  describePageDocumentRefusal,
  kFailureMessages,
  kLoadFailureMessages,
  kPolicyDownloadsThrottled,
} from './portal-messages';
import type { PortalPlatform } from './portal-platform-port';
import type { DownloadObserver } from '../../downloads/download-observer';
import { answerFrameCheck } from '../../../test/fake-frame-guard';
import { fakeSavedDocuments, savedEntry } from '../../../test/fake-saved-documents';
import { kWords } from '../../words';

/**
 * The portal of every controller here: pages and senders under it are the portal's own, those on
 * other hosts belong to other sites.
 */
const kOrigin = 'https://portal.example.org';

/**
 * One call of downloadAndOpen, kept so that a test can play the download core: `changed(false)`
 * ends the run, and the observer's callbacks tell how it ended.
 */
type Started = {
  url: string;
  cookies: string;
  changed(on: boolean): void;
  observer: DownloadObserver;
};

/**
 * A controller over a platform whose downloads run until the test ends them, or, with `answer`,
 * end at once as that answer says. The app's own questions are answered `confirm` (default no).
 */
function controllerWith(
  answer?: (download: Started) => void,
  saved = fakeSavedDocuments(),
  confirm = false,
) {
  // Filled in the order of the calls and handed to the test, which can look at a download long
  // after it started and end it then.
  const downloads: Started[] = [];
  const platform: PortalPlatform = {
    // Like the download core: the overlay goes on synchronously, the outcome follows.
    downloadAndOpen: async (url, cookies, changed, observer = {}) => {
      // The default `{}` for the observer lets an answer call `d.observer.onFailed?.()` without
      // asking first whether one was passed.
      const download = { url, cookies, changed, observer };
      downloads.push(download);
      // Comes before `answer`, which often calls `changed(false)`: the other way round, a download
      // that had ended would be reported as running for good.
      changed(true);
      // Runs inside the call that started the download, so its outcome is known before the caller
      // gets control back. Tests that read the snapshot without settling rely on this.
      answer?.(download);
    },
    savePageDocument: async () => {},
    shareFile: async () => {},
    openExternal: async () => {},
    confirm: async () => confirm,
    upload: createFakeUploadPorts(),
    savedDocuments: saved.port,
    readSessionKey: saved.readSessionKey,
    // The connection never reports a change here, so a page that loads again does so because of a
    // timer or a call of the test.
    watchConnection: () => () => {},
  };
  // No member session is passed in, yet the member rule still runs: the tests below see its
  // removals through `saved`.
  const controller = new PortalController(kOrigin, platform);
  // One list for both calls, so that a test can check their order as well as their number.
  const cleared: string[] = [];
  const injected: string[] = [];
  // An object and not two plain numbers: the test holds the same object and sees later calls
  // counted, where copied numbers would stay 0.
  const view = { reloads: 0, stops: 0 };
  const loaded: string[] = [];
  // No load event follows from any of these methods. A test has to send the commit and the finish
  // itself, as a real view would report them.
  controller.setWebView({
    loadPage: (url) => loaded.push(url),
    injectJavaScript: (script) => {
      // Recorded before the check below is answered, so a script injected in reply to that answer
      // stands after the one that caused it.
      injected.push(script);
      answerFrameCheck(script, controller.bridge.onMessage, `${kOrigin}/dashboard/`);
    },
    goBack: () => {},
    // Counting is all that happens: nothing loads. The tests of a reload that never starts a load
    // depend on exactly that.
    reload: () => void view.reloads++,
    stopLoading: () => void view.stops++,
    clearHistory: () => cleared.push('history'),
    clearCache: () => cleared.push('cache'),
  });
  return { controller, downloads, injected, saved, cleared, view, loaded };
}

// Lets the promises the controller started (the saved documents' answers) settle.
async function settled(): Promise<void> {
  // Each await lets the promise callbacks queued so far run, so a chain of some twenty steps gets
  // through. A wait with setTimeout would hang here, because the fake clock moves only when a test
  // advances it.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

// Notices and waits run on timers; none may outlive its test.
beforeEach(() => jest.useFakeTimers());
// The timers are cleared while the fake clock is still in place, since clearAllTimers acts on that
// clock; the real one comes back after it.
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

/**
 * The body is turned into JSON twice: the message is JSON, and the channel's payload travels in it
 * as a string.
 */
const envelope = (channel: string, body: object) =>
  JSON.stringify({ channel, body: JSON.stringify(body) });

describe('documents a page made that are not taken', () => {
  // One byte over the limit is the smallest size refused for its size. The second row has 10
  // bytes, so there the sender alone can be the reason.
  it.each([
    ['one over the size limit', `${kOrigin}/reports/`, kPageDocumentMaxBytes + 1, 'too-large'],
    ['one from another site', 'https://evil.example.net/', 10, 'other-site'],
  ] as const)('show a notice for %s', (_, sender, size, reason) => {
    const { controller } = controllerWith();
    controller.bridge.onMessage(
      envelope(kPageDocumentChannel, {
        type: 'begin',
        id: 'd1',
        fileName: 'a.csv',
        mimeType: '',
        size,
      }),
      sender,
    );
    // The notice is there after `begin`, before any content was sent: the size the page states and
    // the sender's address are enough to refuse. It has a message and no action.
    expect(controller.getSnapshot().notice).toEqual({
      message: describePageDocumentRefusal(reason),
    });
  });

  it('show no notice once the portal has left the screen', () => {
    const { controller } = controllerWith();
    // Detached first, so the message is a late one, from a page whose portal is no longer shown.
    controller.detach();
    controller.bridge.onMessage(
      envelope(kPageDocumentChannel, { type: 'unreadable', id: 'd1' }),
      `${kOrigin}/reports/`,
    );
    expect(controller.getSnapshot().notice).toBeNull();
  });
});

describe('downloads a page starts through the navigation policy', () => {
  // The same path with another query for each n: thirty calls ask for thirty different documents,
  // so a rule against repeats could not explain the counts below.
  const doc = (n: number) => `${kOrigin}/reports/download?id=${n}`;

  it("are ignored while another download runs, and so are a script's clicks and the page's reports of taps", () => {
    const { controller, downloads } = controllerWith();
    // The answer is false for the ignored ones too: the web view never gets leave to load a
    // document's address itself.
    for (let i = 0; i < 30; i++) expect(controller.bridge.shouldStartLoad(doc(i))).toBe(false);
    // No `answer` was given, so doc(0) is still running while the other 29 arrive, and none of
    // them is started or kept for later.
    expect(downloads.map((d) => d.url)).toEqual([doc(0)]);
    // `trusted` is the page's own word for whether a real tap made the click: false plays a
    // script's click, true a reported tap.
    const caught = (trusted: boolean) =>
      controller.bridge.onMessage(
        JSON.stringify({
          channel: 'DownloadChannel',
          body: JSON.stringify({ url: `${kOrigin}/reports/monthly.pdf`, cookies: 'a=1', trusted }),
        }),
        `${kOrigin}/dashboard/`,
      );
    caught(false);
    // No tap reaches the page under the overlay, so a report of one then is not believed.
    caught(true);
    expect(downloads).toHaveLength(1);
    // Ends doc(0). The very report that was ignored a moment ago is taken now, so it was the
    // running download that spoke against it.
    downloads.forEach((d) => d.changed(false));
    caught(true);
    expect(downloads.map((d) => d.url)).toEqual([doc(0), `${kOrigin}/reports/monthly.pdf`]);
    downloads.forEach((d) => d.changed(false));
    // With nothing running, the navigation policy starts downloads again. It still answers false,
    // because the app fetches the document and the web view must stay where it is.
    expect(controller.bridge.shouldStartLoad(doc(99))).toBe(false);
    expect(downloads.at(-1)?.url).toBe(doc(99));
  });

  it('are held to a few a minute, with one notice', () => {
    // Each download ends at once, so what holds back the later ones is their number and not one
    // that is still running.
    const { controller, downloads } = controllerWith((d) => d.changed(false));
    for (let i = 0; i < 30; i++) controller.bridge.shouldStartLoad(doc(i));
    // The clock stands still during the loop, so all thirty fall within one minute: three start
    // and 27 are held back.
    expect(downloads.map((d) => d.url)).toEqual([doc(0), doc(1), doc(2)]);
    expect(controller.getSnapshot().notice).toEqual({ message: kPolicyDownloadsThrottled });
  });
});

describe('a download answered with a web page of the portal', () => {
  const report = `${kOrigin}/reports/download?id=7`;

  it('loads that page in the web view, and for 30 s loads it instead of downloading it again', () => {
    // The login page, at the report's own URL: it still contains "download".
    const { controller, downloads, injected } = controllerWith((d) => {
      // The run ends before the page is reported, so the overlay is already off when the web view
      // is sent to that page.
      d.changed(false);
      d.observer.onPage?.(d.url);
    });
    // The answer comes within this call, so the navigation checked below has been injected by the
    // time false is returned.
    expect(controller.bridge.shouldStartLoad(report)).toBe(false);
    expect(downloads).toHaveLength(1);
    expect(injected).toEqual([navigateScript(report)]);
    // A web page in place of a document is no failure here: the overlay is gone and no notice is
    // shown.
    expect(controller.getSnapshot()).toMatchObject({ downloading: false, notice: null });
    // The load the app asked for goes through, and so does the page's next try.
    expect(controller.bridge.shouldStartLoad(report)).toBe(true);
    // Asked twice because the leave must last: if it were used up by the first load, this call
    // would start a second download and the count below would be 2.
    expect(controller.bridge.shouldStartLoad(report)).toBe(true);
    expect(downloads).toHaveLength(1);
  });

  it('is not loaded once the portal has left the screen', () => {
    const { controller, injected } = controllerWith((d) => {
      // Called from within the answer: the portal leaves after the download began and before its
      // outcome is known. The callback may use `controller` because it runs later, once the line
      // that declares it has finished.
      controller.detach();
      d.changed(false);
      d.observer.onPage?.(d.url);
    });
    controller.bridge.shouldStartLoad(report);
    expect(injected).toEqual([]);
  });
});

describe('notices', () => {
  it('run their action once the notice has gone, and the action only once', () => {
    const { controller } = controllerWith();
    const seen: (string | undefined)[] = [];
    // Looks at the snapshot at the moment the action runs. Undefined means the notice had gone by
    // then, so a notice the action itself shows would not be cleared right after.
    const run = jest.fn(() => seen.push(controller.getSnapshot().notice?.message));
    controller.showNotice({ message: 'Saved copy.', action: { label: 'Open', run } });
    controller.runNoticeAction();
    // A second tap on the same button finds no notice and so no action to run.
    controller.runNoticeAction();
    expect(run).toHaveBeenCalledTimes(1);
    expect(seen).toEqual([undefined]);
  });

  it('go when dismissed, without running their action', () => {
    const { controller } = controllerWith();
    const run = jest.fn();
    controller.showNotice({ message: 'Saved copy.', action: { label: 'Open', run } });
    controller.dismissNotice();
    expect(controller.getSnapshot().notice).toBeNull();
    expect(run).not.toHaveBeenCalled();
  });

  it.each([
    ['a short one', 'Done.', 10_000],
    ['a long one', Array.from({ length: 30 }, () => 'word').join(' '), 16_000],
  ])('stay at least 10 s and longer for longer text: %s', (_, message, stays) => {
    const { controller } = controllerWith();
    controller.showNotice({ message });
    // One millisecond short of the time, then over it, which pins the exact limit: the short
    // notice is still there at 9,999 ms and gone at 10,000, the long one at 15,999 and 16,000.
    jest.advanceTimersByTime(stays - 1);
    expect(controller.getSnapshot().notice).toEqual({ message });
    jest.advanceTimersByTime(1);
    expect(controller.getSnapshot().notice).toBeNull();
  });

  it('start their time afresh when another replaces them', () => {
    const { controller } = controllerWith();
    controller.showNotice({ message: 'First.' });
    jest.advanceTimersByTime(9_000);
    controller.showNotice({ message: 'Second.' });
    // Now 18 s after the first notice and 9 s after the second. Had the first one's timer been
    // left running, it would have fired at 10 s and taken the second away after one second.
    jest.advanceTimersByTime(9_000);
    expect(controller.getSnapshot().notice).toEqual({ message: 'Second.' });
  });
});

describe('a download that failed', () => {
  const report = `${kOrigin}/reports/monthly.pdf`;
  const tap = (controller: PortalController) =>
    controller.bridge.onMessage(
      envelope('DownloadChannel', { url: report, cookies: 'a=1' }),
      `${kOrigin}/dashboard/`,
    );

  // For a refusal the status decides: 500 and 503 are worth another try, while 404 and 403 get no
  // button.
  it.each([
    ['no connection', 'offline', undefined, kWords.notice.tryAgain],
    ['a portal problem', 'refused', 500, kWords.notice.tryAgain],
    ['a proxy answering for the portal', 'refused', 503, kWords.notice.tryAgain],
    ['a missing document', 'refused', 404, undefined],
    ['a refusal to this member', 'refused', 403, undefined],
    ['a file no app opens', 'no-viewer', undefined, kWords.notice.share],
  ] as const)('after %p offers %p', async (_, failure, status, label) => {
    const { controller, downloads } = controllerWith((d) => {
      d.changed(false);
      // Every row passes a file, but just the 'no-viewer' row is offered "Share": the kind of
      // failure decides, not whether there is a file.
      d.observer.onFailed?.(failure, 'file:///cache/Parvelin_1.pdf', status);
    });
    tap(controller);
    // For some of these failures a saved copy is looked for first, and that answer comes by
    // promise, so the label is read after it.
    await settled();
    expect(controller.getSnapshot().notice?.action?.label).toBe(label);
    // Nothing is fetched again by itself; another try is left to the member.
    expect(downloads).toHaveLength(1);
  });

  it('signed out, offers "Sign in", which opens the login page', async () => {
    const { controller, injected } = controllerWith((d) => {
      d.changed(false);
      // The failure is the same 'refused' as in the table above. The 401 alone turns it into the
      // signed-out notice, so the status has to get through.
      d.observer.onFailed?.('refused', undefined, 401);
    });
    tap(controller);
    await settled();
    expect(controller.getSnapshot().notice).toMatchObject({
      message: kFailureMessages['signed-out'].message,
      action: { label: kWords.notice.signIn },
    });
    controller.runNoticeAction();
    expect(injected).toEqual([navigateScript(`${kOrigin}/auth/login/`)]);
  });

  it('is downloaded again, the same way, by "Try again"', () => {
    const { controller, downloads } = controllerWith((d) => {
      d.changed(false);
      // The download is added to the list before its answer runs, so the length is 1 for the first
      // try and 2 for the second. The second therefore ends without a failure, and no new notice
      // appears.
      if (downloads.length === 1) d.observer.onFailed?.('stalled');
    });
    tap(controller);
    // No settling is needed: for a stalled download the notice and its action are there as soon as
    // the failure is told.
    controller.runNoticeAction();
    // The cookies must be the same as well as the address, or the second try could be refused
    // where the first was not.
    expect(downloads.map((d) => [d.url, d.cookies])).toEqual([
      [report, 'a=1'],
      [report, 'a=1'],
    ]);
    expect(controller.getSnapshot().notice).toBeNull();
  });
});

describe('the documents kept on the phone', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());
  const report = `${kOrigin}/reports/monthly.pdf`;
  const tap = (controller: PortalController) =>
    controller.bridge.onMessage(
      envelope('DownloadChannel', { url: report, cookies: '' }),
      `${kOrigin}/dashboard/`,
    );
  // Makes an `answer` for controllerWith that ends the download at once with this failure and
  // without a status, as no server answered.
  const failing = (failure: 'offline' | 'stalled') => (d: Started) => {
    d.changed(false);
    d.observer.onFailed?.(failure);
  };

  it.each<[string, (c: PortalController) => void]>([
    ['a tapped link', tap],
    [
      'a download the web view would have saved itself',
      (c) =>
        c.bridge.engineDownload({
          url: report,
          contentDisposition: 'attachment',
          mimeType: 'application/pdf',
          contentLength: null,
        }),
    ],
  ])(
    '%s that could not reach the portal offers the copy of the same document',
    async (_, start) => {
      // Built from local date parts, where month 11 is December, so the label reads 18 Dec 2026 in
      // whatever time zone the test runs.
      const copy = savedEntry('monthly.pdf', { savedAt: new Date(2026, 11, 18, 9, 30).getTime() });
      const saved = fakeSavedDocuments([copy]);
      // The web view's own download came with no tap: the member says yes to the app's question.
      const { controller } = controllerWith(failing('offline'), saved, true);
      start(controller);
      // The member's yes to the question and the lookup of the copy both come by promise; the
      // notice is complete after them.
      await settled();
      const notice = controller.getSnapshot().notice;
      expect(notice?.action?.label).toBe('Open the copy saved on 18 Dec 2026');
      controller.runNoticeAction();
      await settled();
      // The action opens the very entry the lookup found.
      expect(saved.calls.opened).toEqual([copy]);
    },
  );

  it.each([
    ['a proxy answering for the portal that is down', 502],
    ['the portal failing on its side', 500],
  ])('a tap answered by %s offers the copy', async (_, status) => {
    const copy = savedEntry('monthly.pdf', { savedAt: new Date(2026, 11, 18, 9, 30).getTime() });
    const { controller } = controllerWith(
      (d) => {
        d.changed(false);
        // With nothing saved, a 500 offers "Try again" (see the failures above); with a copy of
        // the same document kept, the copy takes its place, although the portal or its proxy did
        // answer.
        d.observer.onFailed?.('refused', undefined, status);
      },
      fakeSavedDocuments([copy]),
    );
    tap(controller);
    await settled();
    expect(controller.getSnapshot().notice?.action?.label).toBe(
      'Open the copy saved on 18 Dec 2026',
    );
  });

  it('offers no copy for another failure, nor for another document', async () => {
    const other = savedEntry('annual.pdf');
    // Each case lacks one of the two conditions. Here the right document is kept but the failure
    // is a stall; below, the failure is right but the document kept is another one. Both fall back
    // to "Try again".
    const stalled = controllerWith(
      failing('stalled'),
      fakeSavedDocuments([savedEntry('monthly.pdf')]),
    );
    tap(stalled.controller);
    await settled();
    expect(stalled.controller.getSnapshot().notice?.action?.label).toBe(kWords.notice.tryAgain);
    const offline = controllerWith(failing('offline'), fakeSavedDocuments([other]));
    tap(offline.controller);
    await settled();
    expect(offline.controller.getSnapshot().notice?.action?.label).toBe(kWords.notice.tryAgain);
  });

  it('the error screen has the list, and a copy that is gone says so', async () => {
    const copy = savedEntry('monthly.pdf');
    const saved = fakeSavedDocuments([copy]);
    // Opening fails as it would for a file that has gone, while the entry is still in the list the
    // error screen shows.
    saved.port.open = async (_entry, observer) => observer.onFailed?.('failed');
    const { controller } = controllerWith(undefined, saved);
    // A failed load of the page is what brings the saved documents into the snapshot.
    controller.loadFailed(-2, 'net::ERR_INTERNET_DISCONNECTED');
    await settled();
    expect(controller.getSnapshot().savedDocuments).toEqual([copy]);
    // Emptied in place, so the fake reads the same array and finds nothing. The list has to be
    // read again after the failed opening for the last check to see it empty.
    saved.entries.length = 0;
    controller.openSavedDocument(copy);
    await settled();
    expect(controller.getSnapshot().notice?.message).toBe(
      'This saved copy is no longer on this phone.',
    );
    expect(controller.getSnapshot().savedDocuments).toEqual([]);
  });

  const kLogin = `${kOrigin}/auth/login/`;
  // The number in each row is how many times everything saved is removed: 1 when the login page
  // was really on the screen, 0 when something else stood at its address.
  it.each<[string, (c: PortalController) => void, number]>([
    [
      'the login page loads as the top page',
      (c) => {
        c.bridge.topPageStarted(kLogin);
        c.pageLoaded(kLogin);
      },
      1,
    ],
    [
      'the login page, with where to go next',
      (c) => {
        c.bridge.topPageStarted(`${kOrigin}/auth/login/?next=%2Fdashboard%2F`);
        c.pageLoaded(`${kOrigin}/auth/login/?next=%2Fdashboard%2F`);
      },
      1,
    ],
    [
      'the login page was on the screen and left before its load finished',
      (c) => {
        c.bridge.topPageStarted(kLogin);
        // The login page never finishes here. That another portal page commits after it, with no
        // error in between, is enough to say it had been shown.
        c.bridge.topPageStarted(`${kOrigin}/dashboard/`);
        c.pageLoaded(`${kOrigin}/dashboard/`);
      },
      1,
    ],
    [
      'the login page loaded, then the next member signed in at once',
      (c) => {
        c.bridge.topPageStarted(kLogin);
        c.pageLoaded(kLogin);
        // No time passes between the two pages, so the removal must not be lost when the next page
        // comes first, nor happen twice.
        c.bridge.topPageStarted(`${kOrigin}/dashboard/`);
        c.pageLoaded(`${kOrigin}/dashboard/`);
      },
      1,
    ],
    [
      'an error page stands in its place',
      (c) => {
        c.bridge.topPageStarted(kLogin);
        c.pageLoaded(kLogin);
        // The failure is told after the commit and the finish, which look the same as for a real
        // login page. So neither event may remove anything at once; the controller has to wait a
        // moment for a failure.
        c.loadFailed(-6, 'net::ERR_CONNECTION_REFUSED');
      },
      0,
    ],
    [
      "the proxy's page stands in its place, and another page follows",
      (c) => {
        // Here the bad status comes before the commit, so it has to be remembered through the
        // commit and the finish of that address.
        c.httpError(kLogin, 502);
        c.bridge.topPageStarted(kLogin);
        c.pageLoaded(kLogin);
        c.bridge.topPageStarted(`${kOrigin}/dashboard/`);
        c.pageLoaded(`${kOrigin}/dashboard/`);
      },
      0,
    ],
    [
      "the proxy's page stood in its place, and the next try brings the login page",
      (c) => {
        c.httpError(kLogin, 503);
        c.bridge.topPageStarted(kLogin);
        c.pageLoaded(kLogin);
        // Lets the wait after the first finish run out. The proxy's page removes nothing; the one
        // removal expected is for the real login page after the retry.
        jest.advanceTimersByTime(1000);
        c.retry();
        c.bridge.topPageStarted(kLogin);
        c.pageLoaded(kLogin);
      },
      1,
    ],
    [
      'an error page stands in its place, and another page follows',
      (c) => {
        c.bridge.topPageStarted(kLogin);
        c.pageLoaded(kLogin);
        c.loadFailed(-2, 'net::ERR_INTERNET_DISCONNECTED');
        // The next page must not make the login address count as seen after all: an error page was
        // what the member had in front of them.
        c.bridge.topPageStarted(`${kOrigin}/dashboard/`);
        c.pageLoaded(`${kOrigin}/dashboard/`);
      },
      0,
    ],
  ])('are all removed when %s', async (_name, steps, removals) => {
    // A member's, whose session cookie is still there though the portal ended the session.
    const saved = fakeSavedDocuments([savedEntry('monthly.pdf')]);
    // The documents' owner and the cookie's key are equal, so a check of the session finds no
    // change. What is removed in these rows goes because of the login page.
    saved.state.sessionKey = 'A';
    saved.state.storeKey = 'A';
    const { controller } = controllerWith(undefined, saved);
    steps(controller);
    // First the clock, for the wait after a finish, then the promises the wait sets off. The other
    // way round, the removal would not have begun when it is counted.
    jest.advanceTimersByTime(1000);
    await settled();
    expect(saved.calls.forgetAll).toBe(removals);
  });

  it('are not removed for another page, nor for a login page of another site', async () => {
    const saved = fakeSavedDocuments([savedEntry('monthly.pdf')]);
    const { controller } = controllerWith(undefined, saved);
    // One address has the login path on another site, another merely begins like it
    // (`login-help`), so neither the path alone nor a prefix of it may decide.
    for (const url of [
      `${kOrigin}/dashboard/`,
      'https://evil.example.net/auth/login/',
      `${kOrigin}/auth/login-help/`,
      `${kOrigin}/dashboard/`,
    ]) {
      controller.bridge.topPageStarted(url);
      controller.pageLoaded(url);
    }
    jest.advanceTimersByTime(1000);
    await settled();
    expect(saved.calls.forgetAll).toBe(0);
  });
});

describe('another member', () => {
  // A's statement is saved and A signed in; then the portal's cookies change as a sign-out or a
  // sign-in makes them, in whatever way the portal does it.
  function signedInAs(answer?: (download: Started) => void) {
    // One saved document, owned by the session 'A' that the cookie store holds too: nothing is to
    // be removed until a test changes `storeKey`.
    const saved = fakeSavedDocuments([savedEntry('monthly.pdf')]);
    saved.state.sessionKey = 'A';
    saved.state.storeKey = 'A';
    return { ...controllerWith(answer, saved), saved };
  }
  const offline = (d: Started) => {
    d.changed(false);
    d.observer.onFailed?.('offline');
  };
  // The statement's link, tapped while the portal cannot be reached.
  const tap = (controller: PortalController) =>
    controller.bridge.onMessage(
      envelope('DownloadChannel', { url: `${kOrigin}/reports/monthly.pdf`, cookies: '' }),
      `${kOrigin}/dashboard/`,
    );

  // No page in these rows is at `/auth/login/`, the path the controller knows as the login page.
  // The change of the session cookie has to be enough.
  it.each<[string, string | null, string[]]>([
    ['a sign-out that lands on a public page', null, ['/?logged_out=1']],
    ['a sign-out to a login page at another path', null, ['/en/accounts/login/?next=/']],
    ['a login page in a hash route', null, ['/#/login']],
    ['a sign-out, then the next member signs in', 'B', ['/', '/accounts/login/', '/dashboard/']],
    ['an expired session answered by a new sign-in', 'B', ['/dashboard/']],
  ])('%s: their copies, pages and history go before the next page', async (_, next, pages) => {
    const { controller, saved, cleared } = signedInAs(offline);
    // The cookie changes before any page commits, so the check made at the first commit can
    // already see it.
    saved.state.storeKey = next;
    for (const path of pages) {
      controller.bridge.topPageStarted(`${kOrigin}${path}`);
      controller.pageLoaded(`${kOrigin}${path}`);
    }
    await settled();
    expect(saved.entries).toEqual([]);
    // Cleared once even when three pages follow each other, and the cache before the history, so
    // that a step back finds no page of theirs kept there.
    expect(cleared).toEqual(['cache', 'history']);
    tap(controller);
    await settled();
    // The document tapped is the one A had saved. "Try again" in place of the copy shows that the
    // lookup found nothing.
    expect(controller.getSnapshot().notice?.action?.label).toBe(kWords.notice.tryAgain);
  });

  it('a sign-in box of the portal’s own script: nothing of theirs is offered or listed', async () => {
    // No page commits: the session ends and the next member signs in within the page.
    const { controller, saved } = signedInAs(offline);
    // No commit follows this change, so the session has to be checked for the tap itself, before a
    // copy is offered, and before the error screen reads the list.
    saved.state.storeKey = 'B';
    tap(controller);
    await settled();
    expect(controller.getSnapshot().notice?.action?.label).toBe(kWords.notice.tryAgain);
    controller.loadFailed(-2, 'net::ERR_INTERNET_DISCONNECTED');
    await settled();
    expect(controller.getSnapshot().savedDocuments).toEqual([]);
  });

  it('takes away an offer of their copy, and the list, the moment the member changes', async () => {
    const { controller, saved } = signedInAs(offline);
    // The failed load brings the list and the tap brings the offer, so both are on the screen when
    // the member changes.
    controller.loadFailed(-2, 'net::ERR_INTERNET_DISCONNECTED');
    tap(controller);
    await settled();
    expect(controller.getSnapshot().notice?.action?.label).toMatch(/^Open the copy/);
    expect(controller.getSnapshot().savedDocuments).toHaveLength(1);
    saved.state.storeKey = null;
    controller.bridge.topPageStarted(`${kOrigin}/`);
    await settled();
    // The notice itself stays, as the download did fail; the copy's button gives way to "Try
    // again".
    expect(controller.getSnapshot().notice?.action?.label).toBe(kWords.notice.tryAgain);
    expect(controller.getSnapshot().savedDocuments).toEqual([]);
  });

  it('keeps everything for the same member, page after page', async () => {
    const { controller, saved, cleared } = signedInAs(offline);
    // The key stays 'A' throughout. A page's commit asks for a check, but a check that finds the
    // same session must leave the copies, the cache and the history alone.
    for (const path of ['/members/', '/dashboard/', '/members/#top']) {
      controller.bridge.topPageStarted(`${kOrigin}${path}`);
      controller.pageLoaded(`${kOrigin}${path}`);
    }
    await settled();
    expect(saved.entries).toHaveLength(1);
    expect(cleared).toEqual([]);
    tap(controller);
    await settled();
    expect(controller.getSnapshot().notice?.action?.label).toMatch(/^Open the copy/);
  });
});

describe('a top page the proxy answered for the portal', () => {
  const members = `${kOrigin}/members/`;
  // The web view's events for a page answered with `status` (none for a page that loaded), as
  // react-native-webview sends them: the status, the commit, the finish.
  const answered = (c: PortalController, status?: number, url = members) => {
    if (status !== undefined) c.httpError(url, status);
    c.bridge.topPageStarted(url);
    c.pageLoaded(url);
    // Moves the clock as well, so 1000 ms of any wait that began with this answer have passed when
    // the helper returns.
    jest.advanceTimersByTime(1000);
  };

  it.each([502, 503, 504])(
    '%p shows the error screen with the saved list; the page loads again by itself, less often each time, until it comes',
    async (status) => {
      const { controller, view } = controllerWith(
        undefined,
        fakeSavedDocuments([savedEntry('monthly.pdf')]),
      );
      answered(controller, status);
      await settled();
      expect(controller.getSnapshot()).toMatchObject({
        loadError: kLoadFailureMessages['not-answering'],
        savedDocuments: [expect.objectContaining({ name: 'monthly.pdf' })],
        retrying: false,
      });
      // The answer above has used 1000 ms, so this stops at the wait minus 1 ms: 1000 + wait -
      // 1001. The single millisecond after it brings the reload.
      jest.advanceTimersByTime(kOutageReloadsMs[0]! - 1001);
      expect(view.reloads).toBe(0);
      jest.advanceTimersByTime(1);
      expect(view.reloads).toBe(1);
      // Still down: the screen says when it last tried, and waits longer.
      answered(controller, status);
      // Set from the second bad answer on, so the member can see that the screen did try again in
      // the meantime.
      expect(controller.getSnapshot().stillFailing).toMatch(
        /^The portal is still not answering\. Last try: /,
      );
      // Counted from the second answer, again with 1000 ms already gone: the new wait starts when
      // the answer comes and not when the reload was asked for.
      jest.advanceTimersByTime(kOutageReloadsMs[1]! - 1001);
      expect(view.reloads).toBe(1);
      jest.advanceTimersByTime(1);
      expect(view.reloads).toBe(2);
      answered(controller);
      expect(controller.getSnapshot()).toMatchObject({ loadError: null, stillFailing: null });
      // An hour without another reload: the page that loaded has ended the whole series, not just
      // hidden the screen.
      jest.advanceTimersByTime(60 * 60_000);
      expect(view.reloads).toBe(2);
    },
  );

  it('stops loading it again after a bounded number of tries; "Try again" still works', () => {
    const { controller, view } = controllerWith();
    answered(controller, 502);
    // Each round passes one wait, which brings one reload, and answers that reload with 502 again.
    // The 1000 ms within `answered` make each step a little longer than needed.
    for (const wait of kOutageReloadsMs) {
      jest.advanceTimersByTime(wait);
      answered(controller, 502);
    }
    expect(view.reloads).toBe(kOutageReloadsMs.length);
    jest.advanceTimersByTime(60 * 60_000);
    // The list of waits is used up, and its last entry is not repeated.
    expect(view.reloads).toBe(kOutageReloadsMs.length);
    controller.retry();
    expect(view.reloads).toBe(kOutageReloadsMs.length + 1);
    answered(controller);
    expect(controller.getSnapshot().loadError).toBeNull();
  });

  it.each<[string, (c: PortalController) => void]>([
    ['another status keeps the portal page', (c) => answered(c, 500)],
    ['a 404 keeps the portal page', (c) => answered(c, 404)],
    [
      "another site's outage is that site's page",
      (c) => answered(c, 502, 'https://other.example.net/'),
    ],
    [
      'a try answered with another status shows that page',
      (c) => {
        answered(c, 502);
        // The member's own try ends the outage even though it fails too: a 500 is the portal's
        // answer, so its page is what shows.
        c.retry();
        answered(c, 500);
      },
    ],
    [
      'a step back to a page that loads',
      (c) => {
        // Says that there is a page to go back to, before `back()` is called.
        c.navigationChanged(true);
        answered(c, 503);
        c.back();
        // The fake's goBack does nothing, so the earlier page's load is played here, without a
        // status.
        answered(c, undefined, `${kOrigin}/dashboard/`);
      },
    ],
  ])('%s: no error screen', (_, steps) => {
    const { controller, view } = controllerWith();
    steps(controller);
    expect(controller.getSnapshot().loadError).toBeNull();
    jest.advanceTimersByTime(60 * 60_000);
    // One reload is allowed for the row that calls `retry()` itself. An outage still believed in
    // would have gone on reloading during this hour.
    expect(view.reloads).toBeLessThanOrEqual(1);
  });

  // The phone's reload() of a form's answer meets WebViewClient.onFormResubmission, which
  // react-native-webview does not override: Android's default does not send the form again, and no
  // load starts, so no event follows. This view's reload() is just that: nothing comes of it.
  it("a form's answer, which reload() never loads again, is asked for anew at its address", () => {
    const { controller, view, injected } = controllerWith();
    const action = `${kOrigin}/reports/monthly/`;
    // Counts just the navigations to this address, whatever else has been injected.
    const asked = () => injected.filter((s) => s === navigateScript(action)).length;
    answered(controller, 502, action);
    controller.retry();
    expect(view.reloads).toBe(1);
    // The reload brings no event at all. Up to this moment the load may still begin, so the
    // address must not be asked for yet; one millisecond later the wait is over.
    jest.advanceTimersByTime(kTryStartMs - 1);
    expect(asked()).toBe(0);
    jest.advanceTimersByTime(1);
    expect(asked()).toBe(1);
    answered(controller, 502, action);
    expect(controller.getSnapshot()).toMatchObject({
      loadError: kLoadFailureMessages['not-answering'],
      retrying: false,
    });
    // The tries the screen makes by itself go the same way.
    jest.advanceTimersByTime(kOutageReloadsMs[0]! + kTryStartMs);
    // The wait for the automatic try brings a reload, and as nothing starts, kTryStartMs later the
    // second navigation follows.
    expect(asked()).toBe(2);
    answered(controller, undefined, action);
    expect(controller.getSnapshot().loadError).toBeNull();
    const reloads = view.reloads;
    jest.advanceTimersByTime(60 * 60_000);
    // Once the page has loaded, neither way of trying again goes on, though an hour passes.
    expect([view.reloads, asked()]).toEqual([reloads, 2]);
  });

  it('"Try again" comes back when not even that load starts', () => {
    const { controller } = controllerWith();
    answered(controller, 503);
    controller.retry();
    expect(controller.getSnapshot().retrying).toBe(true);
    // Neither the reload nor the navigation after it is followed by an event, so the try has to
    // end on a timer; otherwise `retrying` would stay true and the button would not come back.
    jest.advanceTimersByTime(60_000);
    expect(controller.getSnapshot()).toMatchObject({
      loadError: kLoadFailureMessages['not-answering'],
      retrying: false,
    });
  });

  it('a try that starts loads nothing more', () => {
    const { controller, injected } = controllerWith();
    answered(controller, 502);
    controller.retry();
    // One report of progress shows that the reload did start a load, which calls off the
    // navigation due at kTryStartMs. A second load then would throw away the one under way.
    controller.pageProgress(0.1);
    jest.advanceTimersByTime(kTryStartMs);
    answered(controller);
    jest.advanceTimersByTime(60 * 60_000);
    expect(injected.filter((s) => s === navigateScript(members))).toEqual([]);
    expect(controller.getSnapshot()).toMatchObject({ loadError: null, retrying: false });
  });

  it('a finish of another page than the one answered for takes the screen away', () => {
    const { controller } = controllerWith();
    // The status belongs to the address it came with, so the finish of the dashboard below must
    // not be taken for the page that got the 502.
    controller.httpError(members, 502);
    // The answer never became the page (it was superseded): the page that loaded is what shows.
    answered(controller, undefined, `${kOrigin}/dashboard/`);
    expect(controller.getSnapshot().loadError).toBeNull();
  });
});

describe('a top page that does not answer', () => {
  it('ends after a minute without answer or progress on the error screen, stopped; "Try again" loads it', () => {
    const { controller, view } = controllerWith();
    controller.pageProgress(0.1);
    jest.advanceTimersByTime(kNoAnswerMs - 1000);
    // Progress starts the wait afresh, however small the step: this comes 1000 ms before the end,
    // and a whole kNoAnswerMs has to pass again before the load is stopped.
    controller.pageProgress(0.15);
    jest.advanceTimersByTime(kNoAnswerMs - 1);
    expect(view.stops).toBe(0);
    jest.advanceTimersByTime(1);
    // No page has committed since the load began, which is what makes it a load without an answer
    // that may be stopped.
    expect(view.stops).toBe(1);
    expect(controller.getSnapshot()).toMatchObject({
      loadError: kLoadFailureMessages['too-slow'],
      pageProgress: null,
      slowPage: false,
    });
    // What the stop itself may bring: the page still shown finishes, or the load is aborted.
    controller.pageLoaded(`${kOrigin}/dashboard/`);
    controller.loadFailed(-1, 'net::ERR_ABORTED');
    jest.advanceTimersByTime(1000);
    // Compared with toBe: the abort that followed the stop has not put a failure of its own in
    // place of "too slow".
    expect(controller.getSnapshot().loadError).toBe(kLoadFailureMessages['too-slow']);

    controller.retry();
    expect(view.reloads).toBe(1);
    controller.pageProgress(0.1);
    // The commit is the portal's answer; the finish after it takes the error screen away.
    controller.bridge.topPageStarted(`${kOrigin}/members/`);
    controller.pageProgress(null);
    controller.pageLoaded(`${kOrigin}/members/`);
    jest.advanceTimersByTime(1000);
    expect(controller.getSnapshot().loadError).toBeNull();
  });

  it('keeps a page that answered but stands still, and only ends its bar', () => {
    const { controller, view } = controllerWith();
    controller.pageProgress(0.1);
    // This one line makes the difference from the test above: after a commit the same silence ends
    // the bar, and the page the member can already read stays.
    controller.bridge.topPageStarted(`${kOrigin}/members/`);
    controller.pageProgress(0.7);
    jest.advanceTimersByTime(kNoAnswerMs);
    expect(view.stops).toBe(0);
    expect(controller.getSnapshot()).toMatchObject({ loadError: null, pageProgress: null });
    // The next load that never answers is stopped: the last one's answer does not count for it.
    controller.pageProgress(0.1);
    // No commit came for this load. If the earlier page's commit still counted, the view would
    // wait for good and `stops` would remain 0.
    jest.advanceTimersByTime(kNoAnswerMs);
    expect(view.stops).toBe(1);
  });

  it('keeps a page that answered when it moves again after its bar went and stands still once more', () => {
    // A slow link: each picture that arrives moves the progress, and the next takes over a minute.
    const { controller, view } = controllerWith();
    controller.pageProgress(0.1);
    controller.bridge.topPageStarted(`${kOrigin}/members/`);
    controller.pageProgress(0.5);
    jest.advanceTimersByTime(kNoAnswerMs);
    expect(controller.getSnapshot().pageProgress).toBeNull();
    // Progress goes on from 0.5 to 0.8 with no finish between, so it is still the answered page.
    // Above, it fell from 0.7 to 0.1, and that was a new load.
    controller.pageProgress(0.8);
    jest.advanceTimersByTime(kNoAnswerMs);
    controller.pageProgress(0.9);
    jest.advanceTimersByTime(kNoAnswerMs);
    // Three silent stretches of kNoAnswerMs have passed, and the page was not stopped in any of
    // them.
    expect(view.stops).toBe(0);
    expect(controller.getSnapshot()).toMatchObject({ loadError: null, pageProgress: null });
    // Its finish ends that page's load: the next one that never answers is stopped.
    controller.pageProgress(null);
    controller.pageLoaded(`${kOrigin}/members/`);
    controller.pageProgress(0.1);
    jest.advanceTimersByTime(kNoAnswerMs);
    expect(view.stops).toBe(1);
  });
});

describe('a photo being made smaller', () => {
  it('is reported busy from the first start to the last end, failures included', async () => {
    const seen: boolean[] = [];
    // Holds the two ends of every photo started, so the test decides when each finishes and how.
    const pending: { resolve(uri: string): void; reject(e: Error): void }[] = [];
    const reencode = withBusyReport(
      (_uri: string) => new Promise<string>((resolve, reject) => pending.push({ resolve, reject })),
      (on) => seen.push(on),
    );
    const first = reencode('a.jpg');
    const second = reencode('b.jpg');
    // Two photos have started but there is one report: the second start finds the busy state
    // already on.
    expect(seen).toEqual([true]);
    pending[0]!.resolve('a-small.jpg');
    await expect(first).resolves.toBe('a-small.jpg');
    // The first photo is done while the second still runs, so no false may be reported yet.
    expect(seen).toEqual([true]);
    pending[1]!.reject(new Error('no memory'));
    // The error reaches the caller unchanged, and it counts as an end like a success. Without
    // that, the busy state would never go off after a photo that failed.
    await expect(second).rejects.toThrow('no memory');
    expect(seen).toEqual([true, false]);
  });
});

describe('a top page of another site', () => {
  it('is named while the navigation events say the top page is there, and "Back to the portal" loads the last portal page', () => {
    const { controller, loaded } = controllerWith();
    const { bridge } = controller;
    const otherSite = () => controller.getSnapshot().otherSite;
    bridge.topPageStarted(`${kOrigin}/dashboard/`);
    // A move within the portal also counts as the last portal page, with its query and fragment;
    // it is the address `backToPortal` loads below.
    bridge.topPageChanged(`${kOrigin}/members/?page=2#top`);
    expect(otherSite()).toBeNull();
    // Either of the web view's events names the top page.
    bridge.topPageChanged('https://evil.example.net/login');
    expect(otherSite()).toBe('evil.example.net');
    // Nothing that is no site's page says the member is back.
    bridge.topPageStarted('about:blank');
    // Undefined from otherSiteName leaves the mark as it was. Clearing it here would tell the
    // member they are back on the portal while they are not.
    expect(otherSite()).toBe('evil.example.net');
    bridge.topPageStarted('https://files.portal.example.org.evil.example.net/');
    // The portal's whole name stands at the front of this host, but the end of a host decides
    // whose it is, so it is marked as another site.
    expect(otherSite()).toBe('files.portal.example.org.evil.example.net');

    controller.backToPortal();
    // The latest portal address is loaded, not the dashboard seen first, and through loadPage, so
    // no script has to run in the other site's page.
    expect(loaded).toEqual([`${kOrigin}/members/?page=2#top`]);
    bridge.topPageStarted(`${kOrigin}/members/?page=2#top`);
    expect(otherSite()).toBeNull();
  });
});
