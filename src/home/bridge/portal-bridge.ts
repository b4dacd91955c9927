import { parseJsonObject } from '../../json-object';
import { isOnServerSite, judgeSender, type Sender } from '../../site';
import { kDownloadChannel } from '../page/channels';
import { pageFileCall } from '../page/page-file';
import { portalPageScript } from './page-script';
import type { ChannelShimConfig } from '../page/page-config';
import { createAppLinkGate } from './app-link-gate';
import { handleChannelMessage } from './download-interception';
import {
  appLinkCatcherScript,
  frameGuardScript,
  kAppLinkChannel,
  kFrameCheckChannel,
  type AppLinkPrompt,
} from './external-links';
import {
  createEngineDownloads,
  formWatchScript,
  kFormPostChannel,
  type EngineDownload,
  type EngineDownloadPrompt,
  type EngineDownloadRefusal,
} from './engine-downloads';
import { createDocumentPageReturn } from './document-page-return';
import { createFormSending, type FormFailure, type FormSending } from './form-sending';
import { createMemberTaps } from './member-taps';
import { createNavigationPolicy } from './navigation-policy';
import { createWebPageAnswers } from './web-page-answers';
import { createTopPageKeys } from './top-page-keys';
import {
  createPageDocumentReceiver,
  kPageDocumentChannel,
  pageDocumentScript,
  type PageDocumentOffer,
  type PageDocumentRefusal,
} from './page-documents';
import { createUploadChooser, kUploadChannel, type UploadPorts } from '../uploads/upload-chooser';
import { pageKeyScript, withPageKit } from '../page/page-tap-kit';
import { pageStartOriginRules } from './page-start';

export type PortalBridgeDeps = {
  serverOrigin: string;
  /**
   * starts a download and returns at once; `label` (the tapped link's words) names the document
   * when the server gives no name
   */
  startDownload(url: string, cookies: string, label?: string): void;
  /** runs a script in the web view's main frame (react-native-webview injectJavaScript) */
  injectJavaScript(script: string): void;
  /** false once the home page has left the screen tree */
  isAttached(): boolean;
  /**
   * opens a link in another app (Linking.openURL on the phone); a returned promise that rejects
   * means no app took it, and the link's next way (an intent's fallback) is tried
   */
  openExternal(url: string): void | Promise<unknown>;
  /**
   * asks the user in the app's own dialog, which no page can answer, whether to open the app a
   * link names; for links to other apps that the user did not tap on a portal page
   */
  confirmAppLink(prompt: AppLinkPrompt): Promise<boolean>;
  upload: UploadPorts;
  /** saves and opens a document the page made itself; must read `doc.chunks` to the end */
  savePageDocument(doc: PageDocumentOffer): void;
  /** a document the page made was not taken although its click was cancelled: tell the user why */
  pageDocumentRefused(reason: PageDocumentRefusal): void;
  /** whether any download is running (the overlay is up) */
  isDownloading(): boolean;
  /** the navigation policy held a download back because a page started too many: tell the user */
  policyDownloadsThrottled(): void;
  /**
   * downloads a document the web engine would have saved by itself, through the app's core like
   * a policy download; a web page in answer is told, not shown. `label` (the words of the link
   * the member tapped for it) names the document when the server gives no name
   */
  startEngineDownload(url: string, label?: string): void;
  /** a document the web engine would have saved could not be taken: tell the user why */
  engineDownloadRefused(reason: EngineDownloadRefusal): void;
  /**
   * asks the user, in the app's own dialog that no page can reach, whether to fetch a document the
   * web engine would have saved although nothing they did explains it; resolves to the answer
   */
  confirmEngineDownload(prompt: EngineDownloadPrompt): Promise<boolean>;
  /**
   * a form the page sends itself is on its way (or one with a file the engine sends in the top
   * page): hold the page's taps and show it, until null
   */
  formSendingChanged?(sending: FormSending | null): void;
  /** a form the page sent got no usable answer: tell the user why */
  formAnswerFailed?(failure: FormFailure): void;
  /** milliseconds on a clock that does not go back; default performance.now() */
  now?(): number;
};

export type PortalBridge = {
  /**
   * The set-up of the portal's top pages, for the web view to run at the start of every document
   * of `pageStartOrigins`, before any script of the page (androidx.webkit's
   * addDocumentStartJavaScript): the page kit, the download channel's shim, the upload catcher,
   * the catcher of page-made documents, the frame guard, the watch of forms sent with POST and the
   * catcher of taps on links to other apps, each contained, so a failure in one never keeps the
   * others out of the page. Frames of those origins run it too, and it leaves them alone.
   */
  pageStartScript: string;
  /** the allowed-origin rules `pageStartScript` is registered with: the portal's site */
  pageStartOrigins: string[];
  /**
   * whether the web view runs `pageStartScript` at every document start (the native module said
   * so before the first page loaded); until it says so, the app goes as on a web view that cannot,
   * where the set-up comes with the page-start and page-finish injections below, after the page's
   * own scripts may have run, and no tap report is believed to be the user's own
   */
  pageStartRegistered(registered: boolean): void;
  /**
   * Run at every page start by react-native-webview (at onPageStarted, which the page's own
   * scripts may precede): the set-up where the web view does not run `pageStartScript`, else
   * only what other sites' pages get (the catcher of page-made documents).
   */
  readonly beforeContentScript: string;
  /**
   * Run at every page finish: what the page-start injection may have missed (it may reach the
   * previous document; each part installs itself once per document), then the page script
   * (`portalPageScript`), contained as well.
   */
  readonly pageFinishedScript: string;
  /** every ReactNativeWebView message; senderUrl is the sending frame's URL/origin as the web view reports it */
  onMessage(data: string, senderUrl: string): void;
  /** the navigation policy; true = allow. Answers at once, starts work without awaiting. */
  shouldStartLoad(url: string): boolean;
  /** the top frame's URL changed (the web view's navigation state, at a load's start and finish) */
  topPageChanged(url: string): void;
  /**
   * the top frame committed a navigation (react-native-webview's onLoadStart, sent from
   * doUpdateVisitedHistory on Android: a new page, or a new history entry within the page)
   */
  topPageStarted(url: string): void;
  /** the top frame finished loading a page (react-native-webview's onLoad, from onPageFinished) */
  topPageFinished(url: string): void;
  /** the top frame's page could not load (the error screen shows) */
  topPageFailed(): void;
  /** the home page has left the screen: the bridge's timers stop */
  dispose(): void;
  /**
   * loads a page of the portal's own site in the top frame (a download answered with a web page,
   * such as the login page), and lets the navigation policy pass that one load although its URL
   * may look like a document's
   */
  loadPage(url: string): void;
  /**
   * a download the web engine would have started itself, reported by the app's own download
   * listener on the web view (so the engine saves nothing)
   */
  engineDownload(download: EngineDownload): void;
};

export { kDownloadChannel } from '../page/channels';

/**
 * Builds the web view's bridge to the portal: it routes the pages' messages and the web view's
 * events to the parts that decide (downloads, the navigation policy, links to other apps, page
 * documents, uploads) and assembles the scripts the web view runs in every page. Pages talk to the
 * app through `window.ReactNativeWebView.postMessage` with an envelope {"channel": name, "body":
 * text}; `window.DownloadChannel.postMessage(text)` is the page script's shim for the download
 * channel.
 */
export function createPortalBridge(deps: PortalBridgeDeps): PortalBridge {
  const now = deps.now ?? (() => performance.now());
  const pageKeys = createTopPageKeys(deps.serverOrigin);
  const taps = createMemberTaps({ now });

  const uploads = createUploadChooser({
    serverOrigin: deps.serverOrigin,
    injectJavaScript: deps.injectJavaScript,
    isAttached: deps.isAttached,
    ports: deps.upload,
    now: deps.now,
    isTapKey: (key) => pageKeys.valid(key),
  });

  // A sender the app does not take gets one answer a page load: the first document of another
  // site's top page is stopped and the user told why; the rest are dropped without a word.
  let answeredOtherSite = false;
  // Whether the web view runs the set-up before any script of the page (see pageStartRegistered).
  let documentStart = false;
  const appLinks = createAppLinkGate({
    serverOrigin: deps.serverOrigin,
    injectJavaScript: deps.injectJavaScript,
    isAttached: deps.isAttached,
    openExternal: deps.openExternal,
    confirmAppLink: deps.confirmAppLink,
    isPageKey: pageKeys.valid,
    tapsBelieved: () => documentStart,
    newPage: () => {
      answeredOtherSite = false;
      taps.newPage();
    },
    memberTapped: taps.tapped,
  });
  // A top page the app saw on the portal's site gets a key for the reports of the user's taps,
  // which its page kit keeps. Given at the page's start and again at its finish, when the start
  // may have met the previous document.
  const keyPage = (url: string) => {
    const issued = pageKeys.issue(url);
    if (issued === null || !deps.isAttached()) return;
    deps.injectJavaScript(pageKeyScript(issued.origin, issued.key));
  };

  const webPages = createWebPageAnswers({
    serverOrigin: deps.serverOrigin,
    isAttached: deps.isAttached,
    injectJavaScript: deps.injectJavaScript,
    now,
  });
  const documentPage = createDocumentPageReturn({
    serverOrigin: deps.serverOrigin,
    returnTo: (url, back) => {
      if (back) deps.injectJavaScript('history.back();true;');
      else webPages.load(url);
    },
  });

  const policy = createNavigationPolicy({
    serverOrigin: deps.serverOrigin,
    isAttached: deps.isAttached,
    injectJavaScript: deps.injectJavaScript,
    isDownloading: deps.isDownloading,
    policyDownloadsThrottled: deps.policyDownloadsThrottled,
    // One download a tap: a tap whose document goes by these roads explains no engine download.
    startDownload: (url, cookies) => {
      // On the phone the policy is also offered the redirect a sign-in answers with.
      documentPage.documentCame();
      taps.taken();
      deps.startDownload(url, cookies);
    },
    startCaughtDownload: (url, cookies, label) => {
      taps.taken();
      deps.startDownload(url, cookies, label);
    },
    now,
    appLinks,
    webPages,
    // Where the app believes the page kit's reports of taps, a document is named by the words
    // such a report gave just before (the member's own tap on the portal's top document), not by
    // the page script's, which any script of the page can send.
    nameCaught: (label) => {
      if (!appLinks.portalOnly()) return undefined;
      if (!documentStart) return label;
      return taps.recentLabel();
    },
  });

  const receivePageDocument = createPageDocumentReceiver({
    serverOrigin: deps.serverOrigin,
    injectJavaScript: deps.injectJavaScript,
    save: (doc) => {
      if (deps.isAttached()) deps.savePageDocument(doc);
      // Ending the chunks frees the page's transfer.
      else void doc.chunks[Symbol.asyncIterator]().return?.();
    },
    refused: (reason) => {
      if (deps.isAttached()) deps.pageDocumentRefused(reason);
    },
    mayStart: (trusted) => policy.mayStartPageDownload(trusted),
    mayAnswerOtherSite: () => {
      if (answeredOtherSite) return false;
      answeredOtherSite = true;
      return true;
    },
  });

  const engineDownloads = createEngineDownloads({
    isAttached: deps.isAttached,
    mayStart: () => policy.mayStartDownload(),
    mayStartTapped: () => policy.mayStartPageDownload(true),
    confirm: (prompt) => deps.confirmEngineDownload(prompt),
    checkPage: (clear, foreign) => appLinks.checkPage(clear, foreign),
    start: (url, label) => deps.startEngineDownload(url, label),
    refused: (reason) => deps.engineDownloadRefused(reason),
    taps,
    documentPage,
    now,
  });

  // Document links are the portal's: on other sites the page script leaves clicks alone, and the
  // page adaptations still apply.
  const pageFinished = portalPageScript(deps.serverOrigin);
  const formSending = createFormSending({
    changed: (sending) => {
      if (deps.isAttached()) deps.formSendingChanged?.(sending);
    },
    failed: (failure) => {
      if (deps.isAttached()) deps.formAnswerFailed?.(failure);
    },
    // The page in answer replaced the form's page in the same document, with no page finish; the
    // page-start parts are still there in the window, the page script's adaptations are not.
    shown: () => {
      if (deps.isAttached()) deps.injectJavaScript(`${contained(pageFinished)}\ntrue;`);
    },
    // Like a download the engine would start: after a sign-in the app loaded for a document, the
    // member goes back to the page they tapped from.
    answered: () => {
      documentPage.documentCame();
    },
    now,
  });

  // Each part guards itself, so a failure in one never keeps the others out of the page.
  const setUp = withPageKit(
    [
      contained(kChannelShim),
      contained(uploads.pageScript),
      contained(pageDocumentScript),
      contained(frameGuardScript(deps.serverOrigin)),
      contained(formWatchScript(deps.serverOrigin)),
      contained(appLinkCatcherScript(deps.serverOrigin)),
    ].join('\n'),
  );
  // What the pages of other sites get, where the web view's own page-start script does not run.
  const otherSites = contained(pageDocumentScript);
  // The top page as the web view last reported it.
  let topUrl = deps.serverOrigin;

  /** Each channel's handler, by the channel's name. */
  const channels = new Map<string, (body: string, sender: Sender) => void>([
    [
      kDownloadChannel,
      (body, sender) =>
        handleChannelMessage(
          { isAttached: deps.isAttached, documentRequested: policy.documentRequested },
          body,
          sender,
        ),
    ],
    [kUploadChannel, uploads.onPageMessage],
    [kPageDocumentChannel, receivePageDocument],
    [kAppLinkChannel, appLinks.tapReported],
    [kFrameCheckChannel, appLinks.frameCheckAnswered],
    [
      kFormPostChannel,
      (body, sender) => {
        formSending.onFormPost(
          body,
          sender.onServerSite && isOnServerSite(topUrl, deps.serverOrigin),
        );
        engineDownloads.onFormPost(body, sender);
      },
    ],
  ]);

  return {
    pageStartScript: `if (window.top === window) {\n${setUp}}\n`,
    pageStartOrigins: pageStartOriginRules(deps.serverOrigin),
    pageStartRegistered(registered) {
      documentStart = registered;
    },
    get beforeContentScript() {
      return `${documentStart ? otherSites : setUp}\ntrue;`;
    },
    // The page-start injection is not guaranteed to reach every document, so what it carries runs
    // again here; each part installs itself once per document.
    get pageFinishedScript() {
      return `${documentStart ? otherSites : setUp}\n${contained(pageFinished)}\ntrue;`;
    },
    onMessage(data, senderUrl) {
      // The sender is judged here once; each channel's handler gets the judgement.
      const sender = judgeSender(senderUrl, deps.serverOrigin);
      // A frame of another site that can post is on the page, whatever it posts.
      if (!sender.onServerSite) appLinks.foreignSeen();
      const envelope = parseEnvelope(data);
      if (envelope === null) return;
      // A channel without a handler is dropped.
      channels.get(envelope.channel)?.(envelope.body, sender);
    },
    topPageChanged: (url) => {
      topUrl = url;
      appLinks.topPageChanged(url);
    },
    topPageStarted: (url) => {
      topUrl = url;
      // A tap on the page before is not one on this, nor one that led to this page a download's.
      taps.topPageStarted();
      appLinks.topPageStarted(url);
      engineDownloads.topPageStarted();
      documentPage.topPageStarted(url);
      formSending.topPageStarted();
      keyPage(url);
    },
    topPageFinished: (url) => {
      appLinks.topPageFinished(url);
      keyPage(url);
    },
    loadPage: (url) => {
      if (!deps.isAttached() || !isOnServerSite(url, deps.serverOrigin)) return;
      // Remembered with the page the member was on, for a sign-in that leads to the document.
      documentPage.pageLoadedFor(url, topUrl);
      webPages.load(url);
    },
    topPageFailed: () => formSending.loadFailed(),
    dispose: () => formSending.dispose(),
    shouldStartLoad: (url) => policy.shouldStartLoad(url),
    engineDownload: (download) => engineDownloads.take(download),
  };
}

// The page-side file as its text (see tools/page-files.js).
// eslint-disable-next-line @typescript-eslint/no-require-imports
const kChannelShimSource: string = require('../page/channel-shim.js');
const kChannelShim = pageFileCall(kChannelShimSource, {
  channel: kDownloadChannel,
  name: kDownloadChannel,
} satisfies ChannelShimConfig);

function contained(script: string): string {
  return `try {\n${script}\n} catch (e) {}`;
}

function parseEnvelope(data: string): { channel: string; body: string } | null {
  const envelope = parseJsonObject(data);
  if (envelope === null) return null;
  const { channel, body } = envelope;
  if (typeof channel !== 'string' || typeof body !== 'string') return null;
  return { channel, body };
}
