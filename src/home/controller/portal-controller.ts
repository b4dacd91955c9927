import type { DownloadFailure } from '../../downloads/download-error';
import type { DownloadObserver } from '../../downloads/download-observer';
import type { SavedEntry } from '../../downloads/saved-record';
import { isLoginPage, isOnServerSite, kLoginPath, withoutFragment } from '../../site';
import { createPortalBridge, type PortalBridge } from '../bridge/portal-bridge';
import { describeAppLinkPrompt } from './app-link-messages';
import { describeEngineDownloadPrompt } from './download-question';
import type { PortalPlatform } from './portal-platform-port';
import {
  describeDownloadFailure,
  isOutageStatus,
  kLoadFailureMessages,
  loadErrorCause,
  stillFailingText,
  type LoadFailureCause,
  describeEngineDownloadRefusal,
  describePageDocumentRefusal,
  describeFormAnswerFailure,
  formatProgress,
  kEngineDownloadPageAnswer,
  kPolicyDownloadsThrottled,
  noticeDurationMs,
  sumProgress,
} from './portal-messages';
import type { PortalWebViewHandle } from '../bridge/web-view-types';
import type { FormSending } from '../bridge/form-sending';
import { DownloadActivity } from './download-activity';
import { otherSiteName } from './other-site';
import { MemberSession } from './member-session';
import { openCopyLabel } from './saved-messages';
import { kWords } from '../../words';

// On Android a failed load reports "finished" just before the error; wait this long for it.
const kLoadSettleMs = 300;
/** A page load that takes longer than this gets a line under its bar. */
export const kSlowPageMs = 3000;
/** "Try again" on the error screen shows that it is trying for at least this long. */
export const kRetryShownMs = 1000;
/**
 * A top page that neither answers nor moves its progress for this long ends on the error screen;
 * one that answered but stands still this long loses its bar (it shows what it will).
 */
export const kNoAnswerMs = 60_000;
/**
 * While the error screen says the portal is not answering, the page is loaded again by itself
 * after these waits, one after the other, and then no more: about 20 minutes, a maintenance
 * window's usual length, with "Try again" always there.
 */
export const kOutageReloadsMs = [
  15_000, 30_000, 60_000, 120_000, 240_000, 240_000, 240_000, 240_000,
];
/**
 * A try of the page that brings no sign of a load within this long never started: the phone's
 * reload() of a form's answer does not send the form again (Android's default
 * onFormResubmission) and nothing follows. The page the error screen is up for is then asked for
 * anew at its address, and a try that still does not start gives "Try again" back.
 */
export const kTryStartMs = 10_000;

/** `work`, telling `busy` true when the first call starts and false when the last one ends. */
export function withBusyReport<A extends unknown[], R>(
  work: (...args: A) => Promise<R>,
  busy: (on: boolean) => void,
): (...args: A) => Promise<R> {
  let running = 0;
  return async (...args) => {
    if (running++ === 0) busy(true);
    try {
      return await work(...args);
    } finally {
      if (--running === 0) busy(false);
    }
  };
}

/** What the portal view shows, apart from the web view itself. */
export type PortalSnapshot = {
  /** true while any download runs: taps on the page are held */
  downloading: boolean;
  /** a form the page sent is on its way: taps on the page are held, the bar shows it */
  sending: FormSending | null;
  /** the overlay is on screen: a download has been running for a moment */
  overlay: boolean;
  /** the overlay's progress line; empty before the first byte */
  progressText: string;
  /** no bytes arrived for a while (or no answer yet): the overlay says it is waiting */
  waitingForNetwork: boolean;
  /** the overlay's line for screen readers, changed at most every 10 % or 5 s */
  announcement: string;
  /** a picked photo is being made smaller */
  preparingPhoto: boolean;
  /** the page has been loading for over 3 s */
  slowPage: boolean;
  notice: Notice | null;
  /** the sentence for a page that could not load, or null */
  loadError: string | null;
  retrying: boolean;
  /** the error screen's line once "Try again" failed once more ("Still no connection…"), or null */
  stillFailing: string | null;
  /** page-load progress from 0 to 1, or null when no page is loading */
  pageProgress: number | null;
  /** the documents kept on the phone, newest first, as the error screen lists them */
  savedDocuments: SavedEntry[];
  /**
   * the site the top page is on when it is not the portal's, as the app's own navigation events
   * report it (see otherSiteName), else null
   */
  otherSite: string | null;
};

/** A button on a notice: its label, and what a tap does once the notice has gone. */
export type NoticeAction = { label: string; run(): void };

/** A notice: one message, optionally one action beside it; the user can always dismiss it. */
export type Notice = { message: string; action?: NoticeAction };

type Running = { received: number; total: number | null; abort: AbortController };
type Run = (changed: (on: boolean) => void, observer: DownloadObserver) => void;

/**
 * The portal's state outside the page: running downloads, notices, the load-error screen and the
 * back action, behind one snapshot the view renders. The view hands it the web view's handle and
 * its events; everything else runs here, on plain timers and the platform's ports.
 */
export class PortalController {
  readonly bridge: PortalBridge;
  private webView: PortalWebViewHandle | null = null;
  private attached = true;
  private canGoBack = false;
  private readonly downloads = new Map<number, Running>();
  private nextId = 1;
  private errorSeq = 0;
  private noticeTimer: ReturnType<typeof setTimeout> | undefined;
  private wasOnline: boolean | null = null;
  private slowPageTimer: ReturnType<typeof setTimeout> | undefined;
  // When the last try of the page started, and whether the member asked for it ("Try again").
  private retryStartedAt: number | null = null;
  private retryAsked = false;
  // The error screen the app put up from its own knowledge (the proxy's answer, its own wait):
  // the finish of the failed page itself does not take it away. `url` null: no finish does, until
  // the next try; else only the finishes of that page.
  private held: { url: string | null } | null = null;
  // The top page load under way has been answered (committed), and its wait.
  private answered = false;
  // The progress at which the app took the bar of an answered page that stood still away, until
  // that page's finish: it may still load (a picture that arrives after a minute on a slow link),
  // and progress beyond it is that page's; progress below it is a new load's, which starts low.
  private barDroppedAt: number | null = null;
  private noAnswerTimer: ReturnType<typeof setTimeout> | undefined;
  private outageReloadTimer: ReturnType<typeof setTimeout> | undefined;
  private outageReloads = 0;
  // Counts the web view's events of top page loads; a try that none follows did not start.
  private loadSigns = 0;
  // The address the proxy last answered for with an outage, while the error screen is up.
  private outagePage: string | null = null;
  private tryStartTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly activity = new DownloadActivity(() =>
    this.update({
      overlay: this.activity.state.overlay,
      waitingForNetwork: this.activity.state.waiting,
      announcement: this.activity.state.announcement,
    }),
  );
  private readonly listeners = new Set<() => void>();
  private snapshot: PortalSnapshot = {
    downloading: false,
    sending: null,
    overlay: false,
    progressText: '',
    waitingForNetwork: false,
    announcement: '',
    preparingPhoto: false,
    slowPage: false,
    stillFailing: null,
    notice: null,
    loadError: null,
    retrying: false,
    pageProgress: null,
    savedDocuments: [],
    otherSite: null,
  };
  // The last top page on the portal's own site, where "Back to the portal" goes.
  private lastPortalPage: string;
  // The top page committed last is the portal's login page, no main-frame error was reported for
  // it and its documents wipe has not run yet (see pageLoaded and topPageStarted).
  private loginCommitted = false;
  // Counts the member changes (see MemberSession.onChange): a list or an offer of a copy asked for
  // before the last one is the previous member's and is never shown.
  private memberChanges = 0;
  // The notice that offered a saved copy last, and the one it stood in for.
  private copyOffer: { shown: Notice; instead: Notice } | null = null;

  /**
   * `session` is who is signed in, shared with the home page; by default one over `platform`'s
   * cookie store and saved documents.
   */
  constructor(
    private readonly serverOrigin: string,
    private readonly platform: PortalPlatform,
    private readonly session: MemberSession = new MemberSession(platform),
  ) {
    session.onChange(() => {
      this.memberChanges++;
      const offer = this.copyOffer;
      this.copyOffer = null;
      if (offer !== null && this.snapshot.notice === offer.shown) this.showNotice(offer.instead);
      this.update({ savedDocuments: [] });
    });
    const bridge = createPortalBridge({
      serverOrigin,
      startDownload: (url, cookies, label) =>
        this.run(
          (changed, observer) => platform.downloadAndOpen(url, cookies, changed, observer, label),
          true,
          url,
        ),
      savePageDocument: (doc) =>
        this.run((changed, observer) =>
          platform.savePageDocument(doc, changed, {
            ...observer,
            onProgress: (received) => observer.onProgress?.(received, doc.size),
          }),
        ),
      pageDocumentRefused: (reason) =>
        this.showNotice({ message: describePageDocumentRefusal(reason) }),
      // Fetched again as the policy's downloads are; a web page in answer is only told: the
      // member stays on the page the engine would have downloaded from.
      startEngineDownload: (url, label) =>
        this.run(
          (changed, observer) =>
            platform.downloadAndOpen(
              url,
              '',
              changed,
              {
                ...observer,
                onPage: () => this.showNotice({ message: kEngineDownloadPageAnswer }),
              },
              label,
            ),
          true,
          url,
        ),
      engineDownloadRefused: (reason) =>
        this.showNotice({ message: describeEngineDownloadRefusal(reason) }),
      confirmEngineDownload: (prompt) =>
        this.attached
          ? platform.confirm(describeEngineDownloadPrompt(prompt))
          : Promise.resolve(false),
      formSendingChanged: (sending) => this.update({ sending }),
      formAnswerFailed: (failure) =>
        this.showNotice({ message: describeFormAnswerFailure(failure) }),
      isDownloading: () => this.downloads.size > 0,
      policyDownloadsThrottled: () => this.showNotice({ message: kPolicyDownloadsThrottled }),
      injectJavaScript: (script) => this.webView?.injectJavaScript(script),
      isAttached: () => this.attached,
      openExternal: (url) => platform.openExternal(url),
      confirmAppLink: (prompt) =>
        this.attached ? platform.confirm(describeAppLinkPrompt(prompt)) : Promise.resolve(false),
      // What the user must know about an upload (the camera's permissions too) shows as a notice
      // like any other: the platform's upload ports have no other way to tell.
      upload: {
        ...platform.upload,
        showMessage: (message) => this.showNotice({ message }),
        reencodeAsJpeg: withBusyReport(platform.upload.reencodeAsJpeg, (preparingPhoto) =>
          this.update({ preparingPhoto }),
        ),
      },
    });
    this.lastPortalPage = `${serverOrigin}/`;
    const topPageAt = (url: string) => {
      const site = otherSiteName(url, serverOrigin);
      if (site === undefined) return;
      if (site === null) this.lastPortalPage = url;
      if (site !== this.snapshot.otherSite && this.attached) this.update({ otherSite: site });
    };
    this.bridge = {
      ...bridge,
      topPageChanged: (url) => {
        topPageAt(url);
        bridge.topPageChanged(url);
      },
      topPageStarted: (url) => {
        this.loadSigns++;
        topPageAt(url);
        // A login page left for another commit with no error reported for it was on the screen,
        // even when its load never finished (the next member signed in while its images loaded).
        if (this.loginCommitted) this.signedOut();
        this.loginCommitted = isLoginPage(url, serverOrigin) && !this.holds(url);
        this.topPageAnswered();
        // Each commit may bring another session: the answer to the sign-in or sign-out that led
        // here has set its cookies by now.
        void this.session.check();
        bridge.topPageStarted(url);
      },
    };
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): PortalSnapshot => this.snapshot;

  /** "Back to the portal": the last page of the portal's own site the top frame showed. */
  backToPortal(): void {
    this.webView?.loadPage(this.lastPortalPage);
  }

  /** The view's web view, while it is mounted. */
  setWebView(handle: PortalWebViewHandle | null): void {
    this.webView = handle;
    this.session.setWebView(handle);
  }

  /** The view is on the screen (again, after a remount in development). */
  attach(): void {
    this.attached = true;
  }

  /** The view has left the screen: no more downloads start, timers stop. */
  detach(): void {
    this.attached = false;
    clearTimeout(this.noticeTimer);
    clearTimeout(this.slowPageTimer);
    clearTimeout(this.noAnswerTimer);
    clearTimeout(this.tryStartTimer);
    this.stopOutageReloads();
    this.activity.dispose();
    this.bridge.dispose();
  }

  /** The back action: one page back when there is one; the portal itself never closes. */
  back(): true {
    if (this.canGoBack) {
      // The page stepped back to may well load: its finish takes the error screen away.
      this.held = null;
      this.webView?.goBack();
    }
    return true;
  }

  cancelDownloads(): void {
    this.downloads.forEach((d) => d.abort.abort());
  }

  dismissNotice(): void {
    this.showNotice(null);
  }

  /** The notice's action was tapped: the notice goes, then the action runs. */
  runNoticeAction(): void {
    const action = this.snapshot.notice?.action;
    this.showNotice(null);
    action?.run();
  }

  // Web view events.

  navigationChanged(canGoBack: boolean): void {
    this.canGoBack = canGoBack;
  }

  pageProgress(progress: number | null): void {
    if (progress === this.snapshot.pageProgress) return;
    if (progress !== null) this.loadSigns++;
    clearTimeout(this.noAnswerTimer);
    if (progress === null) {
      this.barDroppedAt = null;
      clearTimeout(this.slowPageTimer);
      this.slowPageTimer = undefined;
      this.update({ pageProgress: null, slowPage: false });
      return;
    }
    const dropped = this.barDroppedAt;
    this.barDroppedAt = null;
    if (this.snapshot.pageProgress === null && !(dropped !== null && progress > dropped)) {
      this.answered = false;
    }
    this.noAnswerTimer = setTimeout(() => this.waitedTooLong(), kNoAnswerMs);
    if (this.slowPageTimer === undefined) {
      this.slowPageTimer = setTimeout(() => {
        if (this.attached) this.update({ slowPage: true });
      }, kSlowPageMs);
    }
    this.update({ pageProgress: progress });
  }

  /**
   * A page finished. With no error after it, whatever failed before has loaded now (a retry, a
   * step back, a fresh web view), so the error screen goes; not for the finish of the very page
   * the app put the error screen up for (the proxy's page renders and finishes like any other).
   */
  pageLoaded(url: string): void {
    this.loadSigns++;
    this.barDroppedAt = null;
    if (this.holds(url)) return;
    this.held = null;
    if (this.loginCommitted) {
      // The login page loaded as the top page: nobody is signed in, so the documents kept for
      // whoever was go. Not for an error page in its place (an error follows within the wait).
      const seq = this.errorSeq;
      setTimeout(() => {
        if (seq !== this.errorSeq || !this.loginCommitted) return;
        this.loginCommitted = false;
        this.signedOut();
      }, kLoadSettleMs);
    }
    if (this.snapshot.loadError !== null) {
      const seq = this.errorSeq;
      setTimeout(() => {
        if (seq === this.errorSeq && this.attached) {
          this.retryStartedAt = null;
          this.outagePage = null;
          this.stopOutageReloads();
          this.update({ loadError: null, retrying: false, stillFailing: null });
        }
      }, kLoadSettleMs);
    }
  }

  /** The web engine could not load the top page (its own error page stands in its place). */
  loadFailed(code: number | undefined, description: string | undefined): void {
    this.loadSigns++;
    // Stopping a load the app gave up on is no failure of its own.
    if (this.held?.url === null && /ERR_ABORTED/i.test(description ?? '')) return;
    this.showLoadError(loadErrorCause(code, description));
  }

  /**
   * The top page was answered with an HTTP error status (react-native-webview's onHttpError, main
   * frame only); the answer's own page renders and finishes all the same. A proxy's 502, 503 or
   * 504 for a page of the portal's site is said as the outage it is, on the error screen, which
   * then loads the page again by itself now and then; any other status keeps the portal's own page.
   */
  httpError(url: string, status: number): void {
    this.loadSigns++;
    if (!isOutageStatus(status) || !isOnServerSite(url, this.serverOrigin)) {
      // Another answer to a try of the page held for an outage: that page is the portal's word.
      if (this.held !== null && this.holds(url)) this.held = null;
      return;
    }
    this.held = { url: withoutFragment(url) };
    this.outagePage = url;
    this.showLoadError('not-answering');
    if (this.outageReloadTimer === undefined) this.scheduleOutageReload();
  }

  retry(): void {
    this.tryAgain(true);
  }

  private tryAgain(asked: boolean): void {
    const page = this.outagePage;
    this.retryStartedAt = Date.now();
    this.retryAsked = asked;
    this.held = null;
    if (asked) this.update({ retrying: true });
    this.ifNoLoadStarts(() => {
      if (page === null) return this.tryNeverStarted();
      // A load of that address replaces the proxy's page: a GET, so the portal's page at a form's
      // address, never the form sent again.
      this.bridge.loadPage(page);
      this.ifNoLoadStarts(() => this.tryNeverStarted());
    });
    this.webView?.reload();
  }

  /** Runs `then` when no sign of a top page load comes within kTryStartMs (replaces the last). */
  private ifNoLoadStarts(then: () => void): void {
    const signs = this.loadSigns;
    clearTimeout(this.tryStartTimer);
    this.tryStartTimer = setTimeout(() => {
      if (signs === this.loadSigns && this.attached) then();
    }, kTryStartMs);
  }

  private tryNeverStarted(): void {
    this.retryStartedAt = null;
    if (this.snapshot.retrying) this.update({ retrying: false });
  }

  private showLoadError(cause: LoadFailureCause): void {
    const seq = ++this.errorSeq;
    this.bridge.topPageFailed();
    this.loginCommitted = false;
    this.refreshSavedDocuments();
    const loadError = kLoadFailureMessages[cause];
    const started = this.retryStartedAt;
    if (started === null) {
      this.update({ loadError, retrying: false });
      return;
    }
    // A try that fails at once still shows for a moment that it tried.
    const show = () => {
      if (seq !== this.errorSeq || !this.attached) return;
      this.retryStartedAt = null;
      const stillFailing = stillFailingText(cause, new Date());
      this.update({ loadError, retrying: false, stillFailing });
    };
    const left = this.retryAsked ? started + kRetryShownMs - Date.now() : 0;
    if (left > 0) setTimeout(show, left);
    else show();
  }

  /** Whether a finish or commit of `url` is the failed page's own, under the held error screen. */
  private holds(url: string): boolean {
    const held = this.held;
    return held !== null && (held.url === null || held.url === withoutFragment(url));
  }

  private scheduleOutageReload(): void {
    const wait = kOutageReloadsMs[this.outageReloads];
    if (wait === undefined) return;
    this.outageReloadTimer = setTimeout(() => {
      this.outageReloadTimer = undefined;
      if (!this.attached || this.snapshot.loadError === null) return;
      this.outageReloads++;
      this.tryAgain(false);
      this.scheduleOutageReload();
    }, wait);
  }

  private stopOutageReloads(): void {
    clearTimeout(this.outageReloadTimer);
    this.outageReloadTimer = undefined;
    this.outageReloads = 0;
  }

  /** The top page load under way has committed: its answer came. */
  private topPageAnswered(): void {
    if (this.snapshot.pageProgress === null) return;
    this.answered = true;
    clearTimeout(this.noAnswerTimer);
    this.noAnswerTimer = setTimeout(() => this.waitedTooLong(), kNoAnswerMs);
  }

  /**
   * The top page load under way has neither moved nor been answered for a minute: the web engine
   * would wait for ever, so the app stops it and says so. One that was answered keeps its page and
   * only loses its bar.
   */
  private waitedTooLong(): void {
    if (!this.attached || this.snapshot.pageProgress === null) return;
    if (this.answered) {
      const at = this.snapshot.pageProgress;
      this.pageProgress(null);
      this.barDroppedAt = at;
      return;
    }
    this.held = { url: null };
    this.webView?.stopLoading();
    this.pageProgress(null);
    this.showLoadError('too-slow');
  }

  /**
   * Opens a saved document (from the error screen's list or a notice) in the viewer, unless it
   * belongs to a member who is no longer signed in.
   */
  openSavedDocument(entry: SavedEntry): void {
    const changes = this.memberChanges;
    void this.session.check().then(() => {
      if (changes !== this.memberChanges)
        return this.showNotice({ message: kWords.saved.copyGone });
      return this.openCurrent(entry);
    });
  }

  private openCurrent(entry: SavedEntry): Promise<void> {
    return this.platform.savedDocuments.open(entry, {
      onFailed: (failure, fileUri) => {
        const share = failure === 'no-viewer' ? fileUri : undefined;
        if (share) {
          const text = describeDownloadFailure('no-viewer');
          this.showNotice({
            message: text?.message ?? '',
            action: { label: kWords.notice.share, run: () => void this.platform.shareFile(share) },
          });
        } else {
          this.showNotice({ message: kWords.saved.copyGone });
          this.refreshSavedDocuments();
        }
      },
    });
  }

  // Nobody is signed in any more: everything of whoever was goes (see MemberSession).
  private signedOut(): void {
    void this.session.signedOut();
  }

  // The current member's saved documents, for the error screen's list.
  private refreshSavedDocuments(): void {
    const changes = this.memberChanges;
    void this.session
      .check()
      .then(() => (changes === this.memberChanges ? this.platform.savedDocuments.list() : null))
      .then((savedDocuments) => {
        if (savedDocuments !== null && changes === this.memberChanges && this.attached) {
          this.update({ savedDocuments });
        }
      });
  }

  /** The phone's connection; coming back online while a page could not load loads it again. */
  connectionChanged(online: boolean): void {
    if (online && this.wasOnline === false && this.snapshot.loadError !== null) this.tryAgain(true);
    this.wasOnline = online;
  }

  /**
   * Runs one download; the overlay stays while any runs, each adding its own progress. A
   * repeatable one (a link, not a page-made document whose data is gone) offers "Try again" on
   * failures that trying again can mend, which runs the same download once more. One of `url`
   * that could not reach the server offers the copy of it kept on the phone instead, if any.
   */
  private run(start: Run, repeatable = false, url?: string): void {
    const id = this.nextId++;
    const abort = new AbortController();
    start(
      (on) => {
        if (on) this.downloads.set(id, { received: 0, total: null, abort });
        else this.downloads.delete(id);
        this.updateDownloads();
      },
      {
        signal: abort.signal,
        // Whose the saved documents are is read first: the member may have changed within the
        // page since its last commit, and the copy of the one before must not be asked about.
        ready: () => this.session.check(),
        onProgress: (received, total) => {
          const running = this.downloads.get(id);
          if (!running) return;
          running.received = received;
          running.total = total;
          this.updateDownloads();
        },
        // An own-site web page instead of a document (the login page, once the session has
        // expired) is shown where the user is.
        onPage: (url) => {
          if (this.attached) this.bridge.loadPage(url);
        },
        onFailed: (failure: DownloadFailure, fileUri?: string, status?: number) => {
          const text = describeDownloadFailure(failure, status);
          if (!text) return;
          const share = text.offerShare ? fileUri : undefined;
          const action: NoticeAction | undefined = share
            ? { label: kWords.notice.share, run: () => void this.platform.shareFile(share) }
            : failure === 'refused' && status === 401
              ? { label: kWords.notice.signIn, run: () => this.bridge.loadPage(this.loginUrl()) }
              : text.retry && repeatable
                ? {
                    label: kWords.notice.tryAgain,
                    run: () => this.attached && this.run(start, repeatable, url),
                  }
                : undefined;
          const notice = action ? { message: text.message, action } : { message: text.message };
          // The portal could not be reached, or its side failed (a proxy's outage among them):
          // the copy kept on the phone is what the member can have now.
          const portalSide =
            failure === 'offline' ||
            (failure === 'refused' && status !== undefined && status >= 500 && status <= 599);
          if (!portalSide || url === undefined) return this.showNotice(notice);
          // Only the current member's copy: the session is read first, and a copy asked for
          // before the member changed is not offered.
          const changes = this.memberChanges;
          void this.session
            .check()
            .then(() => this.platform.savedDocuments.copyOf(url))
            .then((copy) => {
              if (copy === null || changes !== this.memberChanges) return this.showNotice(notice);
              const offer = {
                message: text.message,
                action: {
                  label: openCopyLabel(copy.savedAt),
                  run: () => this.openSavedDocument(copy),
                },
              };
              this.showNotice(offer);
              this.copyOffer = { shown: offer, instead: notice };
            });
        },
      },
    );
  }

  private loginUrl(): string {
    return `${this.serverOrigin}${kLoginPath}`;
  }

  private updateDownloads(): void {
    const { received, total } = sumProgress(this.downloads.values());
    this.activity.update(this.downloads.size, received, total);
    this.update({
      downloading: this.downloads.size > 0,
      progressText: received > 0 ? formatProgress(received, total) : '',
    });
  }

  /**
   * Shows a notice in place of any other (null takes the current one away). It goes by itself
   * after a while; nothing shows once the portal has left the screen.
   */
  showNotice(notice: Notice | null): void {
    if (!this.attached) return;
    clearTimeout(this.noticeTimer);
    if (notice) {
      this.noticeTimer = setTimeout(
        () => this.update({ notice: null }),
        noticeDurationMs(notice.message),
      );
    }
    this.update({ notice });
  }

  private update(change: Partial<PortalSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...change };
    this.listeners.forEach((listener) => listener());
  }
}
