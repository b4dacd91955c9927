import type { Browser, BrowserContext, Page, Request } from 'playwright-core';

import type { FormFailure } from '../../src/home/bridge/form-sending';
import type { EngineDownload, EngineDownloadPrompt } from '../../src/home/bridge/engine-downloads';
import { createPortalBridge, type PortalBridge } from '../../src/home/bridge/portal-bridge';
import { navigateScript, type AppLinkPrompt } from '../../src/home/bridge/external-links';
import type { PageDocumentOffer } from '../../src/home/bridge/page-documents';
import type { UploadPorts } from '../../src/home/uploads/upload-chooser';
import type { PortalWebViewHandle, PortalWebViewProps } from '../../src/home/bridge/web-view-types';
import { launchChromium } from './chromium';
import { createFakeUploadPorts } from './fake-upload-ports';

export type HarnessOptions = {
  /** the portal's origin, e.g. the stand-in's `origin` */
  serverOrigin: string;
  /** called after the download is recorded in `downloads` */
  startDownload?(url: string, cookies: string): void;
  /** the pickers; default: fakes that answer "Choose file" and then cancel */
  upload?: UploadPorts;
  /** called after the URL is recorded in `externals`; may reject to play "no app took it" */
  openExternal?(url: string): void | Promise<unknown>;
  /** the app's confirmation before another app opens; recorded in `confirmations`; default: no */
  confirmAppLink?(prompt: AppLinkPrompt): Promise<boolean>;
  /** default: always attached */
  isAttached?(): boolean;
  /** receives documents the page made itself; default: reads nothing and ends the transfer */
  savePageDocument?(doc: PageDocumentOffer): void;
  /**
   * Plays a web view without per-frame message origins (before WebView 83 has
   * WEB_MESSAGE_LISTENER, react-native-webview falls back to addJavascriptInterface and reports
   * every frame's message with the top page's URL, RNCWebView.java). Default: each frame's own URL.
   */
  topPageAsSender?: boolean;
  /** whether a download runs; default: none ever does (each ends as it starts) */
  isDownloading?(): boolean;
  /** the policy held a download back for the rate; default: nothing */
  policyDownloadsThrottled?(): void;
  /** the bridge's clock in milliseconds; default: the bridge's own */
  now?(): number;
  /**
   * Whose DownloadListener the web view has: 'app' (default), the app's own module, which hands
   * each download the engine would start to `bridge.engineDownload`; 'library', the one
   * react-native-webview sets when it makes the view (RNCWebViewManagerImpl.kt), which hands it to
   * Android's DownloadManager (recorded in `downloadManager`) and tells the app nothing.
   */
  downloadListener?: 'app' | 'library';
  /** called after the URL is recorded in `engineStarts` */
  startEngineDownload?(url: string): void;
  /**
   * the app's question before it fetches a download nothing the member did explains; recorded
   * in `downloadQuestions`; default: no
   */
  confirmEngineDownload?(prompt: EngineDownloadPrompt): Promise<boolean>;
  /**
   * Whether a frame's http(s) navigations (its first load too) are offered to the policy:
   * 'offered' (default) as react-native-webview passes on whatever Android offers to
   * `shouldOverrideUrlLoading` (RNCWebViewClient.java); 'unseen' plays an Android WebView that
   * offers a sub-frame only its other schemes. Which one phones do is not in the library's
   * sources, so tests that depend on it run in both.
   */
  frameWebLoads?: 'offered' | 'unseen';
  /**
   * How the app's page-start set-up reaches the pages:
   * - 'document-start' (default): the web view runs `bridge.pageStartScript` at the start of every
   *   document whose origin its rules allow, in frames too, before any script of the page
   *   (androidx.webkit's addDocumentStartJavaScript, played by an init script), and the module
   *   told the bridge so;
   * - 'late': a web view without DOCUMENT_START_SCRIPT, where react-native-webview injects
   *   `beforeContentScript` at onPageStarted with evaluateJavascript (RNCWebView.java,
   *   callInjectedJavaScriptBeforeContentLoaded), which the page's own scripts may precede:
   *   played as after the page's parser-inserted scripts, at DOMContentLoaded.
   */
  pageStart?: 'document-start' | 'late';
  /**
   * A bridge made elsewhere (the portal controller's) to drive in place of the one built from
   * these options; the records of that one's deps (downloads, externals, …) then stay empty.
   */
  bridge?: PortalBridge;
  /**
   * The web view's events beyond the bridge's, as react-native-webview sends them on Android
   * (RNCWebViewClient.java): `onHttpError` for a main-frame answer of 400 and up only (the
   * library drops the frames'), before that answer's own page commits and finishes, as the page
   * still renders; `onPageLoaded` at each main-frame load.
   */
  view?: Partial<Pick<PortalWebViewProps, 'onHttpError' | 'onPageLoaded'>>;
  /**
   * false plays an Android WebView older than 102, without the Navigation API (`navigation`); the
   * page-start scripts then fall back to submit events. Default: Chromium's own, which has it.
   */
  navigationApi?: boolean;
};

export type HarnessMessage = { data: string; senderUrl: string };

export type Harness = {
  /** the test file's browser, shared by its harnesses: close only what you open in it */
  browser: Browser;
  /** this harness's own context; `close()` closes it */
  context: BrowserContext;
  /** the page playing the web view */
  page: Page;
  /** the app's bridge, built with the harness's deps */
  bridge: PortalBridge;
  /** every `ReactNativeWebView.postMessage`, with the sending frame's URL */
  messages: HarnessMessage[];
  /** every download the bridge started */
  downloads: { url: string; cookies: string }[];
  /**
   * the label of each download and engine download, in the order they started: the tapped link's
   * words the app believed
   */
  labels: (string | undefined)[];
  /** every URL the bridge handed to another app */
  externals: string[];
  /** every confirmation the bridge asked for before opening another app */
  confirmations: AppLinkPrompt[];
  /** navigations the policy blocked, of any frame */
  blocked: string[];
  /** every URL offered to the policy, in order, with whether the main frame asked */
  offered: { url: string; mainFrame: boolean }[];
  /** every script the bridge ran in the main frame, in order */
  injected: string[];
  /** why each page-made document the bridge did not take was refused */
  refusals: string[];
  /** every download the engine would have started, as the app's listener reported it */
  engineOffers: EngineDownload[];
  /** every engine download the bridge had fetched through the app's core */
  engineStarts: string[];
  /** why each engine download the bridge did not take was refused */
  engineRefusals: string[];
  /** why each form the page sent itself got no usable answer */
  formFailures: FormFailure[];
  /** every question the bridge asked before fetching an engine download */
  downloadQuestions: EngineDownloadPrompt[];
  /** what reached Android's DownloadManager (only ever with the library's listener) */
  downloadManager: string[];
  /** navigates the main frame and waits until the page-finished script has run in the new page */
  goto(url: string): Promise<void>;
  /** waits until the page-finished script has run in the current document */
  pageFinished(): Promise<void>;
  /** waits until every script injected so far has finished running */
  settle(): Promise<void>;
  /** the web view's handle, as the portal controller is given it */
  webView: PortalWebViewHandle;
  close(): Promise<void>;
};

/**
 * Chromium playing the phone's web view with the app's own bridge:
 * - the page-start set-up as `pageStart` says; `beforeContentScript` runs at every main-frame
 *   document start (init script), or late;
 * - `window.ReactNativeWebView.postMessage` exists in every frame, as on Android, and delivers to
 *   `bridge.onMessage(data, senderFrameUrl)`;
 * - `injectJavaScript` evaluates in the main frame;
 * - `pageFinishedScript` runs after each main-frame load;
 * - GET navigations of every frame are offered to `bridge.shouldStartLoad`, without saying which
 *   frame asked (react-native-webview's RNCWebViewClient.java drops isForMainFrame()); a blocked
 *   http(s) one is aborted and its frame stays. Navigations to other schemes (tel:, upi:, intent:)
 *   are offered as Chromium starts them; Chromium itself has no app to open them with;
 * - the main frame's navigation commits call `bridge.topPageStarted` (the phone's onLoadStart, from
 *   doUpdateVisitedHistory) and `bridge.topPageChanged`, and each load also `topPageChanged` (the
 *   phone's onNavigationStateChange at a load's start and finish); each main-frame load event
 *   calls `bridge.topPageFinished` (the phone's onLoad, from onPageFinished).
 * - a download the engine starts (an attachment, a type it does not show, a form's answer; in any
 *   frame) is cancelled, so Chromium saves nothing, and reported as the phone's DownloadListener
 *   reports it (address, Content-Disposition, type without parameters, length or none) to the
 *   listener the web view has (see `downloadListener`).
 * Differences from the phone: the first `goto` is offered to the policy too (the phone's start URL
 * is not), server redirects are not offered (the phone offers them), and Chromium shows a PDF
 * served inline itself where Android's WebView, which shows no PDFs, hands it to its listener. Every script Playwright
 * runs in the page, the injected ones included, gives the page the user's activation (it evaluates
 * with `userGesture`); the phone's injections do not.
 */
export async function openHarness(options: HarnessOptions): Promise<Harness> {
  const messages: HarnessMessage[] = [];
  const downloads: { url: string; cookies: string }[] = [];
  const labels: (string | undefined)[] = [];
  const externals: string[] = [];
  const confirmations: AppLinkPrompt[] = [];
  const blocked: string[] = [];
  const offered: { url: string; mainFrame: boolean }[] = [];
  const injected: string[] = [];
  const refusals: string[] = [];
  const engineOffers: EngineDownload[] = [];
  const engineStarts: string[] = [];
  const engineRefusals: string[] = [];
  const formFailures: FormFailure[] = [];
  const downloadQuestions: EngineDownloadPrompt[] = [];
  const downloadManager: string[] = [];
  const running = new Set<Promise<unknown>>();

  const browser = await fileBrowser();
  const context = await browser.newContext({ acceptDownloads: true });
  const page = await context.newPage();

  const run = (script: string) => {
    const done = page
      .mainFrame()
      .evaluate(script)
      // The page may have moved on meanwhile, as it may on the phone.
      .catch(() => undefined)
      .finally(() => running.delete(done));
    running.add(done);
    return done;
  };

  const ownBridge = createPortalBridge({
    serverOrigin: options.serverOrigin,
    startDownload(url, cookies, label) {
      downloads.push({ url, cookies });
      labels.push(label);
      options.startDownload?.(url, cookies);
    },
    injectJavaScript(script) {
      injected.push(script);
      void run(script);
    },
    isAttached: () => options.isAttached?.() ?? true,
    openExternal(url) {
      externals.push(url);
      return options.openExternal?.(url);
    },
    confirmAppLink(prompt) {
      confirmations.push(prompt);
      return options.confirmAppLink?.(prompt) ?? Promise.resolve(false);
    },
    upload: options.upload ?? createFakeUploadPorts(),
    savePageDocument(doc) {
      if (options.savePageDocument) options.savePageDocument(doc);
      else void doc.chunks[Symbol.asyncIterator]().return?.();
    },
    pageDocumentRefused: (reason) => void refusals.push(reason),
    isDownloading: () => options.isDownloading?.() ?? false,
    policyDownloadsThrottled: () => options.policyDownloadsThrottled?.(),
    startEngineDownload(url, label) {
      engineStarts.push(url);
      labels.push(label);
      options.startEngineDownload?.(url);
    },
    engineDownloadRefused: (reason) => void engineRefusals.push(reason),
    formAnswerFailed: (failure) => void formFailures.push(failure),
    confirmEngineDownload(prompt) {
      downloadQuestions.push(prompt);
      return options.confirmEngineDownload?.(prompt) ?? Promise.resolve(false);
    },
    now: options.now,
  });
  const bridge = options.bridge ?? ownBridge;

  await context.exposeBinding('__pvHarnessPost', (source, data: unknown) => {
    const senderUrl = options.topPageAsSender ? page.url() : source.frame.url();
    const message = { data: String(data), senderUrl };
    messages.push(message);
    bridge.onMessage(message.data, message.senderUrl);
  });
  if (options.navigationApi === false) {
    await context.addInitScript(
      `Object.defineProperty(window, 'navigation', { value: undefined, configurable: true });`,
    );
  }
  // Android's object is native: nothing the page replaces runs when a message is posted. The
  // binding's own page-side code is Playwright's, so the text is handed over as it is.
  await context.addInitScript(`(function () {
    var post = window.__pvHarnessPost;
    window.ReactNativeWebView = {
      postMessage: function (data) {
        post(typeof data === 'string' ? data : '' + data);
      },
    };
  })();`);
  const late = options.pageStart === 'late';
  bridge.pageStartRegistered(!late);
  if (!late) {
    // In every frame whose origin one of the rules allows, as the engine matches them.
    await context.addInitScript(
      `if ((${kOriginAllowed})(location, ${JSON.stringify(bridge.pageStartOrigins)})) {\n` +
        `${bridge.pageStartScript}\n}`,
    );
    // react-native-webview runs its before-content script in the main frame only.
    await context.addInitScript(`if (window.top === window) {\n${bridge.beforeContentScript}\n}`);
  } else {
    page.on('domcontentloaded', () => void run(bridge.beforeContentScript));
  }

  page.on('framenavigated', (frame) => {
    if (frame !== page.mainFrame()) return;
    bridge.topPageStarted(frame.url());
    bridge.topPageChanged(frame.url());
  });
  page.on('load', () => {
    bridge.topPageFinished(page.url());
    options.view?.onPageLoaded?.(page.url());
    bridge.topPageChanged(page.url());
    void run(`${bridge.pageFinishedScript}\nwindow.__pvHarnessFinished = true;`);
  });

  // The answers of navigations, for what the download listener is told of each.
  const answers = new Map<string, Record<string, string>>();
  page.on('response', (response) => {
    if (!response.request().isNavigationRequest()) return;
    answers.set(response.url(), response.headers());
    if (response.frame() === page.mainFrame() && response.status() >= 400) {
      options.view?.onHttpError?.(response.url(), response.status());
    }
  });
  page.on('download', (download) => {
    const url = download.url();
    void download.cancel().catch(() => undefined);
    if (options.downloadListener === 'library') {
      downloadManager.push(url);
      return;
    }
    const headers = answers.get(url) ?? {};
    const length = Number(headers['content-length'] ?? NaN);
    const report: EngineDownload = {
      url,
      contentDisposition: headers['content-disposition'] ?? '',
      mimeType: (headers['content-type'] ?? '').split(';')[0]!.trim(),
      contentLength: Number.isFinite(length) ? length : null,
    };
    engineOffers.push(report);
    bridge.engineDownload(report);
  });

  const offer = (request: Request): boolean => {
    offered.push({ url: request.url(), mainFrame: request.frame() === page.mainFrame() });
    const allowed = bridge.shouldStartLoad(request.url());
    if (!allowed) blocked.push(request.url());
    return allowed;
  };
  // Other schemes never reach routing; Chromium reports them as it starts them.
  page.on('request', (request) => {
    if (request.isNavigationRequest() && !/^https?:/i.test(request.url())) offer(request);
  });
  await page.route('**/*', async (route, request) => {
    const unseen = options.frameWebLoads === 'unseen' && request.frame() !== page.mainFrame();
    const policed = request.isNavigationRequest() && request.method() === 'GET' && !unseen;
    if (policed && !offer(request)) {
      await route.abort('aborted');
      return;
    }
    await route.continue();
  });

  const pageFinished = async () => {
    await page.waitForFunction(
      () => (window as { __pvHarnessFinished?: boolean }).__pvHarnessFinished === true,
    );
  };

  return {
    browser,
    context,
    page,
    bridge,
    messages,
    downloads,
    labels,
    externals,
    confirmations,
    blocked,
    offered,
    injected,
    refusals,
    engineOffers,
    engineStarts,
    engineRefusals,
    formFailures,
    downloadQuestions,
    downloadManager,
    async goto(url) {
      await page.goto(url);
      await pageFinished();
    },
    pageFinished,
    async settle() {
      while (running.size > 0) await Promise.all([...running]);
    },
    webView: {
      goBack: () => void page.goBack().catch(() => undefined),
      reload: () => void page.reload().catch(() => undefined),
      stopLoading: () => void run('window.stop()'),
      // The member rule's clearing is not played here: its tests run on the controller alone.
      clearHistory: () => {},
      clearCache: () => {},
      injectJavaScript: (script) => {
        injected.push(script);
        void run(script);
      },
      // As the phone's view does it: a navigation run in the top document, whichever site's.
      loadPage: (url) => void run(navigateScript(url)),
    },
    close: () => context.close(),
  };
}

/**
 * Whether a document's origin is allowed by one of androidx.webkit's origin rules
 * ("scheme://host[:port]", "scheme://*.host[:port]" for subdomains only, the scheme's own port
 * when none is given): a function expression of plain ES5, for the init script.
 */
const kOriginAllowed = `function (l, rules) {
  function port(p, protocol) {
    return p || (protocol === 'https:' ? '443' : protocol === 'http:' ? '80' : '');
  }
  var host = l.hostname.toLowerCase();
  for (var i = 0; i < rules.length; i++) {
    var m = /^([a-z][a-z0-9+.-]*:)\\/\\/(\\*\\.)?([^:/]+)(?::(\\d+))?$/.exec(rules[i]);
    if (!m || m[1] !== l.protocol || port(m[4] || '', l.protocol) !== port(l.port, l.protocol)) continue;
    if (m[2] ? host.slice(-m[3].length - 1) === '.' + m[3] : host === m[3]) return true;
  }
  return false;
}`;

// One Chromium per test file, shared by its harnesses: each harness has a context of its own
// (cookies, storage, scripts, routes), and a launch costs far more than a context. Jest loads this
// module afresh for every test file, so the browser closes when its file is done.
let browserOfFile: Promise<Browser> | null = null;

function fileBrowser(): Promise<Browser> {
  if (browserOfFile === null) {
    const launching = launchChromium();
    browserOfFile = launching;
    // Failed launches are not kept, so the next harness tries again.
    launching.catch(() => {
      if (browserOfFile === launching) browserOfFile = null;
    });
  }
  return browserOfFile;
}

afterAll(async () => {
  const browser = await browserOfFile?.catch(() => null);
  browserOfFile = null;
  await browser?.close();
});

/**
 * Polls `condition` until it holds; rejects after `timeoutMs` with `what` in the message. The
 * limit only ends a wait that would never end: a busy machine can take many seconds.
 */
export async function waitUntil(
  condition: () => boolean,
  what = 'condition',
  timeoutMs = 30_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
