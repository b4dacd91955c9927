import { parseJsonObject } from '../../json-object';
import { isOnServerSite, withoutFragment } from '../../site';
import { kDownloadChannel } from '../page/channels';
import { pageFileCall } from '../page/page-file';
import { pageScript } from './page-script';
import type { ChannelShimConfig } from '../page/page-config';
import { onServerSiteExpression } from '../page/page-site-check';
import {
  allowWebNavigation,
  createPolicyDownloadGate,
  handleChannelMessage,
} from './download-interception';
import {
  appLinkScript,
  classifyLink,
  frameCheckScript,
  frameGuardScript,
  kAppLinkChannel,
  kFrameCheckChannel,
  parseAppLink,
  parseFrameCheck,
  runSecret,
  type LinkStep,
} from './external-links';
import {
  createPageDocumentReceiver,
  kPageDocumentChannel,
  pageDocumentScript,
  type PageDocumentOffer,
  type PageDocumentRefusal,
} from './page-documents';
import {
  createUploadChooser,
  kUploadChannel,
  uploadInterceptionScript,
  type UploadPorts,
} from '../uploads/upload-chooser';

export type PortalBridgeDeps = {
  serverOrigin: string;
  /** starts a download and returns at once */
  startDownload(url: string, cookies: string): void;
  /** runs a script in the web view's main frame (react-native-webview injectJavaScript) */
  injectJavaScript(script: string): void;
  /** false once the home page has left the screen tree */
  isAttached(): boolean;
  /**
   * opens a link in another app (Linking.openURL on the phone); a returned promise that rejects
   * means no app took it, and the link's next way (an intent's fallback) is tried
   */
  openExternal(url: string): void | Promise<unknown>;
  upload: UploadPorts;
  /** saves and opens a document the page made itself; must read `doc.chunks` to the end */
  savePageDocument(doc: PageDocumentOffer): void;
  /** a document the page made was not taken although its click was cancelled: tell the user why */
  pageDocumentRefused(reason: PageDocumentRefusal): void;
  /** whether any download is running (the overlay is up) */
  isDownloading(): boolean;
  /** the navigation policy held a download back because a page started too many: tell the user */
  policyDownloadsThrottled(): void;
  /** milliseconds on a clock that does not go back; default performance.now() */
  now?(): number;
};

export type PortalBridge = {
  /** run at every page start, before the page's scripts where possible: the DownloadChannel shim and the upload interception (independent: a failure in one never stops the other) */
  beforeContentScript: string;
  /** run after every page load (the page-finished handler); wraps pageScript so its failure is contained */
  pageFinishedScript: string;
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
  /**
   * loads a page of the portal's own site in the top frame (a download answered with a web page,
   * such as the login page), and lets the navigation policy pass that one load although its URL
   * may look like a document's
   */
  loadPage(url: string): void;
};

/** How long a page handed to `loadPage` may take to be offered to the policy. */
const kPassMs = 30_000;

const kMaxPendingChecks = 4;

export { kDownloadChannel } from '../page/channels';

/**
 * Builds the web view's bridge to the portal. Pages talk to the app through
 * `window.ReactNativeWebView.postMessage` with an envelope {"channel": name, "body": text};
 * `window.DownloadChannel.postMessage(text)` is the page script's shim for the download channel.
 */
export function createPortalBridge(deps: PortalBridgeDeps): PortalBridge {
  const uploads = createUploadChooser({
    serverOrigin: deps.serverOrigin,
    injectJavaScript: deps.injectJavaScript,
    isAttached: deps.isAttached,
    ports: deps.upload,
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
  });

  const now = deps.now ?? (() => performance.now());
  const mayStartPolicyDownload = createPolicyDownloadGate({
    isDownloading: deps.isDownloading,
    now,
    throttled: () => {
      if (deps.isAttached()) deps.policyDownloadsThrottled();
    },
  });
  // The one load `loadPage` asked for, until the policy is offered it or it is too late.
  let pass: { url: string; until: number } | null = null;

  const onSite = onServerSiteExpression(deps.serverOrigin);
  // Known only to the scripts the app runs in the main frame; see appLinkScript.
  const linkKey = runSecret();
  // Each part guards itself, so a failure in one never keeps the others out of the page.
  const setUp = [
    contained(kChannelShim),
    contained(uploadInterceptionScript(deps.serverOrigin)),
    contained(pageDocumentScript),
    contained(appLinkScript(deps.serverOrigin, linkKey)),
    contained(frameGuardScript(deps.serverOrigin)),
  ].join('\n');
  // Document links are the portal's: on other sites the page script leaves clicks alone (its
  // link catcher counts as installed there), and the page adaptations still apply.
  const pageFinished = `if (!${onSite}) window._pvDI = true;\n${pageScript}`;

  // The top page as far as the policy can know it: the web view reports a new top page only
  // after the load has begun, so an allowed load to another site counts as leaving at once.
  let topUrl = deps.serverOrigin;
  // Whether anything of another site has been offered or has spoken since the top page last
  // committed a navigation: a load (a frame's, or the top page leaving), or a message from a frame.
  // The policy is offered frames' navigations without being told they are frames', so this alone
  // cannot clear a page; the page's own guard (frameGuardScript) decides that.
  let foreignSeen = false;
  // Links to other apps that wait for the page's guard, by check token.
  const pendingChecks = new Map<string, LinkStep[]>();
  let checkCount = 0;
  const follow = async (steps: LinkStep[]) => {
    for (const step of steps) {
      if (!deps.isAttached()) return;
      if ('navigate' in step) {
        // Loaded like any page link, so the navigation policy sees it again.
        deps.injectJavaScript(`location.assign(${JSON.stringify(step.navigate)});true;`);
        return;
      }
      try {
        await deps.openExternal(step.open);
        return;
      } catch {
        // No app took it: try the link's next way.
      }
    }
  };

  return {
    beforeContentScript: `${setUp}\ntrue;`,
    // The page-start injection is not guaranteed to reach every document, so the set-up runs again
    // here; each part installs itself once per document.
    pageFinishedScript: `${setUp}\n${contained(pageFinished)}\ntrue;`,
    onMessage(data, senderUrl) {
      const fromSite = isOnServerSite(senderUrl, deps.serverOrigin);
      // A frame of another site that can post is on the page, whatever it posts.
      if (!fromSite) foreignSeen = true;
      const envelope = parseEnvelope(data);
      if (envelope === null) return;
      if (envelope.channel === kDownloadChannel) {
        handleChannelMessage(deps, envelope.body, senderUrl);
      } else if (envelope.channel === kUploadChannel) {
        uploads.onPageMessage(envelope.body, senderUrl);
      } else if (envelope.channel === kPageDocumentChannel) {
        receivePageDocument(envelope.body, senderUrl);
      } else if (envelope.channel === kAppLinkChannel) {
        // A tap on a portal page: the one case where the user surely asked for the other app.
        const tap = parseAppLink(envelope.body);
        if (tap === null || tap.key !== linkKey || !fromSite) return;
        const action = classifyLink(tap.href);
        if (action.kind === 'leave' && deps.isAttached()) void follow(action.steps);
      } else if (envelope.channel === kFrameCheckChannel) {
        const answer = parseFrameCheck(envelope.body);
        const steps = answer === null ? undefined : pendingChecks.get(answer.token);
        if (answer === null || steps === undefined || !fromSite) return;
        pendingChecks.delete(answer.token);
        if (answer.clean && !foreignSeen && deps.isAttached()) void follow(steps);
      }
    },
    topPageChanged(url) {
      topUrl = url;
    },
    topPageStarted(url) {
      topUrl = url;
      foreignSeen = false;
      // Checks asked of the page before cannot speak for this one.
      pendingChecks.clear();
    },
    loadPage(url) {
      if (!deps.isAttached() || !isOnServerSite(url, deps.serverOrigin)) return;
      pass = { url: withoutFragment(url), until: now() + kPassMs };
      deps.injectJavaScript(`location.assign(${JSON.stringify(url)});true;`);
    },
    shouldStartLoad(url) {
      if (pass !== null && now() > pass.until) pass = null;
      // Let through once, or the page would be downloaded again, answer the same, and so on.
      if (pass !== null && withoutFragment(url) === pass.url) {
        pass = null;
        return true;
      }
      const action = classifyLink(url);
      switch (action.kind) {
        case 'web': {
          const allowed = allowWebNavigation(deps, url, mayStartPolicyDownload);
          // Sub-frames are offered too, so an off-site frame on a portal page also counts; taps
          // on that page still reach other apps through the page's own catcher.
          if (allowed && !isOnServerSite(url, deps.serverOrigin)) foreignSeen = true;
          return allowed;
        }
        case 'allow':
          return true;
        case 'leave':
          // Only the portal's own pages may send the user to other apps: the policy cannot tell
          // a tap from a script or a frame, and other sites' frames could open the dialler or a
          // payment. So the page's guard is asked first; the link goes only if it answers that
          // no frame of another site has been on the page.
          if (
            deps.isAttached() &&
            !foreignSeen &&
            isOnServerSite(topUrl, deps.serverOrigin) &&
            // A page that keeps trying while its checks are out gets no more of them.
            pendingChecks.size < kMaxPendingChecks
          ) {
            const token = `${++checkCount}.${Math.random().toString(36).slice(2)}`;
            pendingChecks.set(token, action.steps);
            deps.injectJavaScript(frameCheckScript(deps.serverOrigin, token));
          }
          return false;
        case 'drop':
          return false;
      }
    },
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
