import { dispositionFileName } from '../../downloads/file-name';
import { displayName } from '../../downloads/saved-record';
import { parseJsonObject } from '../../json-object';
import { withoutFragment, type Sender } from '../../site';
import { kFormPostChannel } from '../page/channels';
import type { FormWatchConfig } from '../page/page-config';
import { pageFileCall } from '../page/page-file';
import { onServerSiteFunction } from '../page/page-site-check';
import { realmWatchFunction } from '../page/page-realm-watch';
import { shadowWatchFunction } from '../page/page-shadow-watch';
import { isWebUrl } from './download-interception';
import { kPageDocumentMaxBytes } from './page-documents';
import { dialogText } from './external-links';
import type { DocumentPageReturn } from './document-page-return';
import type { MemberTaps } from './member-taps';

export { kFormPostChannel } from '../page/channels';

/**
 * A download the web engine would have started by itself (a link or redirect answered with an
 * attachment or a type it cannot show, a form's answer), as the app's own download listener on
 * the web view reports it: Android's DownloadListener gives the address, Content-Disposition,
 * type and length, nothing of the request (not its method, body or headers).
 */
export type EngineDownload = {
  url: string;
  /** '' when the answer had none */
  contentDisposition: string;
  mimeType: string;
  /** null when the answer gave no length */
  contentLength: number | null;
};

/**
 * Why an engine download was not fetched: 'not-web' for an address the app cannot fetch (blob:,
 * data:, anything but http and https); 'form-answer' for the answer to a form sent with POST,
 * which a GET of the same address would not give back; 'other-site' while the top page is not the
 * portal's or something of another site may be on it, as a frame of it could have started it.
 */
export type EngineDownloadRefusal = 'not-web' | 'form-answer' | 'other-site';

/**
 * What the app's own question names about a download nothing the member did explains: the file's
 * name (the server's, else the address's last part), its size when the answer gave one, and the
 * site it comes from (host and port).
 */
export type EngineDownloadPrompt = { name: string; size: number | null; site: string };

export type EngineDownloadDeps = {
  /** false once the home page has left the screen tree */
  isAttached(): boolean;
  /** the navigation policy's rate rule for downloads a page starts (see createPolicyDownloadGate) */
  mayStart(): boolean;
  /** the allowance of the member's own taps, and the policy's rate beyond it (mayStartPageDownload) */
  mayStartTapped(): boolean;
  /**
   * asks the member in the app's own dialog, which no page can answer, whether to fetch a download
   * nothing they did explains; resolves to the answer
   */
  confirm(prompt: EngineDownloadPrompt): Promise<boolean>;
  /**
   * downloads `url` through the app's own core; a web page in answer is told, not shown. `label`:
   * the words of the link the member tapped for it, which name it when the server gives no name
   */
  start(url: string, label?: string): void;
  refused(reason: EngineDownloadRefusal): void;
  /** the member's taps on the top page, which a download uses up, and the page's unexplained ones */
  taps: Pick<
    MemberTaps,
    'openTapAt' | 'taken' | 'unexplained' | 'unexplainedSeen' | 'declined' | 'declinedSeen'
  >;
  /** the page the app loaded for a document, which a download that follows it ends */
  documentPage: Pick<DocumentPageReturn, 'documentCame'>;
  /**
   * calls `clear` when the app's own navigation events say the top page is the portal's, and
   * neither the app nor the page's frame guard has seen anything of another site on it; else
   * `foreign` (AppLinkGate.checkPage)
   */
  checkPage(clear: () => void, foreign: () => void): void;
  /** milliseconds on a clock that does not go back */
  now(): number;
};

export type EngineDownloads = {
  /** the app's download listener reported a download the engine would have started */
  take(download: EngineDownload): void;
  /** a message on the form-post channel; `fromSite`: its sender is of the portal's own site */
  onFormPost(body: string, sender: Sender): void;
  /** the top frame committed a navigation (a new page, or a new history entry within it) */
  topPageStarted(): void;
};

/** How long a form's POST is taken as the source of an engine download at the same address. */
const kFormPostMs = 60_000;

/**
 * What the app does with the downloads the engine would start, decided from the app's own state:
 * - an address that is not http(s) is refused with 'not-web';
 * - the address a portal page's form has just posted to (and no page has committed since) is the
 *   answer to that POST: refused with 'form-answer', as a GET would fetch another answer, or a
 *   web page;
 * - while the top page is not the portal's, or the app or the page's frame guard has seen
 *   something of another site on it, refused with 'other-site' (told once a page): the listener
 *   does not say which frame started it, and a frame of another site can start one without a tap;
 * - one that comes within `kMemberTapMs` of the member's tap on the top page (and no new page came
 *   between) is that tap's: fetched again through the app's core within the allowance of the
 *   member's taps, one download a tap;
 * - one that follows a page the app loaded for a document (the sign-in the document needed) is
 *   fetched under the navigation policy's rate, as that document was the member's;
 * - anything else, which nothing the member did explains (a page's script, a frame the app cannot
 *   see), is asked about in the app's own dialog first (one question at a time; after a "no" the
 *   page gets no more until a new one has loaded, unless the member taps), and a "yes" fetches it.
 *   From then on, until a new page has loaded, a tap or a sign-in no longer explains a download
 *   either: what started one by itself can start the next right after the member's tap, so each
 *   is asked about.
 * A download that follows a page the app loaded for a document ends that page (DocumentPageReturn).
 */
export function createEngineDownloads(deps: EngineDownloadDeps): EngineDownloads {
  let formPost: { url: string; until: number } | null = null;
  let toldOtherSite = false;
  let asking = false;
  const { taps } = deps;

  // `tapped`: a tap of the member's came just before, so a "no" earlier on the page does not
  // silence this one.
  const ask = (download: EngineDownload, tapped: boolean, label?: string) => {
    if (asking || (taps.declined() && !tapped)) return;
    asking = true;
    deps
      .confirm(engineDownloadPrompt(download))
      .catch(() => false)
      .then((yes) => {
        asking = false;
        if (!yes) taps.declinedSeen();
        else if (deps.isAttached() && deps.mayStartTapped()) deps.start(download.url, label);
      });
  };

  return {
    take(download) {
      if (!deps.isAttached()) return;
      const url = withoutFragment(download.url);
      if (!isWebUrl(url)) {
        deps.refused('not-web');
        return;
      }
      if (formPost !== null && deps.now() > formPost.until) formPost = null;
      if (formPost !== null && formPost.url === url) {
        formPost = null;
        deps.refused('form-answer');
        return;
      }
      const arrived = deps.now();
      deps.checkPage(
        () => {
          if (!deps.isAttached()) return;
          // A tap reported before the page's answer to the check came is still this download's.
          const tap = taps.openTapAt(arrived);
          const tapped = tap !== null;
          const label = tap?.label;
          const forDocument = deps.documentPage.documentCame();
          if (tapped) taps.taken();
          // Something on a page that started a download by itself could start the next one right
          // after a tap of the member's.
          const unexplained = taps.unexplained();
          if (tapped && !unexplained) {
            if (deps.mayStartTapped()) deps.start(download.url, label);
          } else if (forDocument && !unexplained) {
            if (deps.mayStart()) deps.start(download.url);
          } else {
            taps.unexplainedSeen();
            ask(download, tapped, label);
          }
        },
        () => {
          if (toldOtherSite || !deps.isAttached()) return;
          toldOtherSite = true;
          deps.refused('other-site');
        },
      );
    },
    onFormPost(body, sender) {
      // A page can only make the app fetch less by this, never more.
      if (!sender.onServerSite) return;
      const action = parseFormPost(body);
      if (action === null || !isWebUrl(action)) return;
      formPost = { url: withoutFragment(action), until: deps.now() + kFormPostMs };
    },
    topPageStarted() {
      // A form's answer that became a page, not a download.
      formPost = null;
      toldOtherSite = false;
    },
  };
}

/** What the app's question names about `download` (see EngineDownloadPrompt). */
export function engineDownloadPrompt(download: EngineDownload): EngineDownloadPrompt {
  let site = '';
  try {
    site = new URL(download.url).host;
  } catch {
    // Only web addresses get this far.
  }
  // The server chooses the name: no line break or blank-drawn character of its own reaches the
  // dialog.
  const name = dialogText(
    displayName(dispositionFileName(download.contentDisposition), download.url, 'file'),
  );
  return { name: name === '' ? 'file' : name, size: download.contentLength, site };
}

/**
 * The page-side watch of forms sent with POST (src/home/page/form-watch.js), for the portal's own
 * top pages.
 */
export function formWatchScript(serverOrigin: string): string {
  const config: FormWatchConfig = { channel: kFormPostChannel, maxBytes: kPageDocumentMaxBytes };
  return pageFileCall(
    kFormWatch,
    config,
    onServerSiteFunction(serverOrigin),
    realmWatchFunction(),
    shadowWatchFunction(),
  );
}

/** The address of a form-post message; null when malformed. */
export function parseFormPost(body: string): string | null {
  const message = parseJsonObject(body);
  if (message === null || typeof message.action !== 'string') return null;
  return message.action;
}

/**
 * An engine download as the app's native module reports it; null for anything else. A length
 * below zero (Android's -1) means none was given.
 */
export function parseEngineDownload(value: unknown): EngineDownload | null {
  if (typeof value !== 'object' || value === null) return null;
  const { url, contentDisposition, mimeType, contentLength } = value as Record<string, unknown>;
  if (typeof url !== 'string') return null;
  return {
    url,
    contentDisposition: typeof contentDisposition === 'string' ? contentDisposition : '',
    mimeType: typeof mimeType === 'string' ? mimeType : '',
    contentLength:
      typeof contentLength === 'number' && Number.isFinite(contentLength) && contentLength >= 0
        ? contentLength
        : null,
  };
}

// The page-side file as its text (see tools/page-files.js).
// eslint-disable-next-line @typescript-eslint/no-require-imports
const kFormWatch: string = require('../page/form-watch.js');
