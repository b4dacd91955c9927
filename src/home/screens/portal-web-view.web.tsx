import {
  forwardRef,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { StyleSheet, View } from 'react-native';

import type { PortalWebViewHandle, PortalWebViewProps } from '../bridge/web-view-types';
import { kWords } from '../../words';

// The parts of the Navigation API this view uses (Chromium-based browsers have it).
type NavigateEvent = Event & {
  navigationType: 'push' | 'replace' | 'reload' | 'traverse';
  destination: { url: string; sameDocument: boolean };
  cancelable: boolean;
  formData: FormData | null;
};
type FrameWindow = Window & {
  eval(script: string): unknown;
  navigation?: EventTarget & { canGoBack: boolean; canGoForward: boolean };
  ReactNativeWebView?: { postMessage(data: string): void };
};

// How often a navigating frame is checked for its new document, which has no event of its own.
const kWatchMs = 4;
// The preview's service worker (public/, copied to the root of the web export).
const kFrameWorker = '/pv-frame-sw.js';
// Without that worker nothing tells a navigation the browser turned into a download from a slow
// one: the bar of a navigation that has brought no new document ends after this long.
const kUnseenNavigationMs = 10_000;

/**
 * The browser preview's web view: the portal in a same-origin frame, run by the same bridge as
 * the phone's. Each new document gets `window.ReactNativeWebView` (messages reach the bridge with
 * the document's URL as sender) and the page-start script as soon as the document exists; each
 * load gets the page-finished script. The frame's own navigations (links, forms sent with GET,
 * scripts) are offered to the policy through the Navigation API; a load the browser could not
 * make (its error page is out of reach) is reported as a load error. The user agent and the
 * engine's own downloads stay the browser's.
 */
export const PortalWebView = forwardRef<PortalWebViewHandle, PortalWebViewProps>(
  function PortalWebView(props, ref) {
    const frame = useRef<HTMLIFrameElement>(null);
    const latest = useRef(props);
    useLayoutEffect(() => {
      latest.current = props;
    });
    // What the frame is loading or last loaded, for "Try again" after the browser's error page.
    const target = useRef({ url: props.startUrl, failed: false });
    const watch = useRef<() => void>(() => {});
    // A page cannot clear the tab's history; a new frame element can leave it behind: the entries
    // of a frame that was removed step back to nothing (Chromium), so the frame is made anew, on
    // the page it showed, when the history must go.
    const [made, setMade] = useState({ generation: 0, url: props.startUrl });

    useEffect(() => {
      const iframe = frame.current;
      if (iframe === null) return;
      let seen: Document | null = null;
      let timer: ReturnType<typeof setInterval> | undefined;
      let unseenTimer: ReturnType<typeof setTimeout> | undefined;
      let workerSees = false;
      let alive = true;

      const reachable = (): FrameWindow | null =>
        iframe.contentDocument === null ? null : (iframe.contentWindow as FrameWindow | null);

      const began = (win: FrameWindow) => {
        const { bridge, onPageProgress } = latest.current;
        // A document the frame has: a load under way (if none was seen starting), now answered.
        onPageProgress(0.1);
        win.ReactNativeWebView = {
          postMessage: (data) => latest.current.bridge.onMessage(String(data), win.location.href),
        };
        win.navigation?.addEventListener('navigate', (event) => onNavigate(event as NavigateEvent));
        // A new history entry within the page commits a navigation too, as on the phone.
        win.navigation?.addEventListener('currententrychange', () =>
          latest.current.bridge.topPageStarted(win.location.href),
        );
        // A link meant for a new window stays in this view, as on the phone, through the policy.
        win.addEventListener('click', (event) => {
          const link = (event.target as Element | null)?.closest?.('a[target="_blank"]');
          const href = (link as HTMLAnchorElement | null | undefined)?.href ?? '';
          if (event.defaultPrevented || !/^https?:/i.test(href)) return;
          event.preventDefault();
          win.location.assign(href);
        });
        bridge.topPageStarted(win.location.href);
        run(win, bridge.beforeContentScript);
        bridge.topPageChanged(win.location.href);
      };

      // Looks for a document the frame has not had before; true once one was set up.
      const check = (): boolean => {
        const win = reachable();
        const doc = iframe.contentDocument;
        if (win === null || doc === null || doc === seen || doc.URL === 'about:blank') return false;
        seen = doc;
        began(win);
        return true;
      };

      const startWatching = () => {
        clearInterval(timer);
        timer = setInterval(() => {
          if (check()) clearInterval(timer);
        }, kWatchMs);
      };
      watch.current = startWatching;

      const onNavigate = (event: NavigateEvent) => {
        const { destination, navigationType } = event;
        if (destination.sameDocument) return;
        // The phone offers neither reloads, steps through the history, nor form posts.
        const offered = navigationType !== 'reload' && navigationType !== 'traverse';
        if (offered && event.formData === null && event.cancelable) {
          if (!latest.current.bridge.shouldStartLoad(destination.url)) {
            event.preventDefault();
            return;
          }
        }
        target.current = { url: destination.url, failed: false };
        latest.current.onPageProgress(0.1);
        startWatching();
        clearTimeout(unseenTimer);
        if (!workerSees) {
          const from = seen;
          unseenTimer = setTimeout(() => {
            if (alive && iframe.contentDocument === from) latest.current.onPageProgress(null);
          }, kUnseenNavigationMs);
        }
      };

      const onLoad = () => {
        clearInterval(timer);
        const win = reachable();
        if (win === null) {
          const url = target.current.url;
          void outOfReach(url).then((error) => {
            if (!alive) return;
            latest.current.onPageProgress(null);
            if (error === null) {
              // Another site's page, out of reach: as the phone's web view would, say where the
              // top frame is now (the address asked for; the browser keeps where redirects led).
              const { bridge } = latest.current;
              bridge.topPageStarted(url);
              bridge.topPageChanged(url);
              bridge.topPageFinished(url);
              return latest.current.onPageLoaded(url);
            }
            target.current = { ...target.current, failed: true };
            latest.current.onLoadError(undefined, error);
          });
          return;
        }
        if (win.document.URL === 'about:blank') return;
        check();
        clearTimeout(unseenTimer);
        const { bridge, onCanGoBackChanged, onPageProgress, onPageLoaded, onHttpError } =
          latest.current;
        const url = win.location.href;
        target.current = { url, failed: false };
        // As the phone's web view tells it: the answer's status before its page's finish.
        const status = answerStatus(win);
        if (status !== null && status >= 400) onHttpError(url, status);
        bridge.topPageFinished(url);
        run(win, bridge.pageFinishedScript);
        bridge.topPageChanged(url);
        onCanGoBackChanged(win.navigation?.canGoBack ?? false);
        onPageProgress(null);
        onPageLoaded(url);
      };

      // A navigation the browser turned into a download leaves the frame as it was, without an
      // event; the preview's service worker sees its answer and says so.
      const onWorkerMessage = (event: MessageEvent) => {
        const data: unknown = event.data;
        const url = (data as { pvFrameDownload?: unknown } | null)?.pvFrameDownload;
        if (typeof url !== 'string' || !alive) return;
        // Only the load the bar stands for: the frame still shows the document it had.
        if (iframe.contentDocument !== seen) return;
        clearInterval(timer);
        latest.current.onPageProgress(null);
      };
      const workers = navigator.serviceWorker;
      workers?.addEventListener('message', onWorkerMessage);
      workers?.register(kFrameWorker, { scope: '/' }).catch(() => {
        // A host that does not serve it: the bar of such a navigation ends on a timer instead.
      });
      // It sees the frame's navigations once it is active.
      void workers?.ready.then(() => {
        workerSees = true;
      });

      iframe.addEventListener('load', onLoad);
      // The start page is loading.
      latest.current.onPageProgress(0.1);
      startWatching();
      return () => {
        alive = false;
        clearInterval(timer);
        clearTimeout(unseenTimer);
        iframe.removeEventListener('load', onLoad);
        workers?.removeEventListener('message', onWorkerMessage);
      };
    }, [made.generation]);

    useImperativeHandle(ref, () => ({
      goBack: () => {
        const win = frame.current?.contentWindow;
        try {
          win?.history.back();
        } catch {
          // The browser's error page keeps its history to itself; the tab's history holds the
          // frame's entries too.
          window.history.back();
        }
        watch.current();
      },
      reload: () => {
        const win = frame.current?.contentWindow;
        if (!win) return;
        // An error page cannot be reloaded from outside, but it can be replaced.
        if (target.current.failed) win.location.replace(target.current.url);
        else win.location.reload();
        watch.current();
      },
      stopLoading: () => {
        try {
          frame.current?.contentWindow?.stop();
        } catch {
          // The browser's error page is out of reach; nothing of it is loading.
        }
      },
      loadPage: (url) => {
        const win = frame.current?.contentWindow;
        if (!win) return;
        // A frame of another site lets its parent send it elsewhere, though not run scripts in it.
        target.current = { url, failed: false };
        win.location.href = url;
        latest.current.onPageProgress(0.1);
        watch.current();
      },
      injectJavaScript: (script) => {
        const iframe = frame.current;
        if (iframe?.contentDocument) run(iframe.contentWindow as FrameWindow, script);
      },
      clearHistory: () => {
        const win = frame.current?.contentWindow as FrameWindow | null | undefined;
        let url = target.current.url;
        try {
          if (win?.navigation && !win.navigation.canGoBack && !win.navigation.canGoForward) return;
          if (win?.location.href && win.location.href !== 'about:blank') url = win.location.href;
        } catch {
          // The browser's error page: made anew on the page it stands for.
        }
        target.current = { url, failed: false };
        setMade((was) => ({ generation: was.generation + 1, url }));
      },
      // The browser's cache is out of a page's reach; with the frame's history gone, no step back
      // reaches what it keeps.
      clearCache: () => {},
    }));

    return (
      <View testID="portal-web-view" style={styles.container}>
        <iframe
          key={made.generation}
          ref={frame}
          title={kWords.page.frameTitle}
          src={made.url}
          style={{ border: 'none', width: '100%', height: '100%', display: 'block' }}
        />
      </View>
    );
  },
);

function run(win: FrameWindow, script: string): void {
  try {
    // An indirect eval: the script runs in the frame's own global scope, as injected scripts do.
    win.eval(script);
  } catch {
    // The page's business, as in the phone's web view.
  }
}

/**
 * Why a frame that is out of reach shows what it shows: null when `url` answers (another site's
 * page), else a Chromium error name for the browser's error page in it. A page of the preview's
 * own origin is out of reach only on such a page: either it could not load, or it refuses to be
 * shown in a frame (`X-Frame-Options`, `frame-ancestors`), which Chromium calls
 * ERR_BLOCKED_BY_RESPONSE.
 */
async function outOfReach(url: string): Promise<string | null> {
  const own = sameOrigin(url);
  try {
    const answer = await fetch(url, {
      method: 'HEAD',
      mode: own ? 'same-origin' : 'no-cors',
      cache: 'no-store',
      credentials: own ? 'same-origin' : 'omit',
    });
    return own && refusesFrames(answer.headers, location.origin)
      ? 'net::ERR_BLOCKED_BY_RESPONSE'
      : null;
  } catch {
    return navigator.onLine ? 'net::ERR_CONNECTION_REFUSED' : 'net::ERR_INTERNET_DISCONNECTED';
  }
}

// The browser's own ways to read a document's answer status, taken when the app starts: before
// any portal page could reach this window (its frame is of the same origin) and change them.
const kPerformanceOf =
  typeof window === 'undefined'
    ? undefined
    : Object.getOwnPropertyDescriptor(window, 'performance')?.get;
const kEntriesByType =
  typeof Performance === 'undefined' ? undefined : Performance.prototype.getEntriesByType;
const kResponseStatusOf =
  typeof PerformanceResourceTiming === 'undefined'
    ? undefined
    : Object.getOwnPropertyDescriptor(PerformanceResourceTiming.prototype, 'responseStatus')?.get;

/**
 * The HTTP status the frame's document was answered with (its navigation entry's
 * `responseStatus`), or null where the browser does not tell. Read with the browser's own getters
 * taken above, so the page's scripts cannot answer in the browser's place.
 */
function answerStatus(win: FrameWindow): number | null {
  if (!kPerformanceOf || !kEntriesByType || !kResponseStatusOf) return null;
  try {
    const entries = kEntriesByType.call(kPerformanceOf.call(win) as Performance, 'navigation');
    const status: unknown = entries.length === 1 ? kResponseStatusOf.call(entries[0]) : null;
    return typeof status === 'number' && status > 0 ? status : null;
  } catch {
    return null;
  }
}

function sameOrigin(url: string): boolean {
  try {
    return new URL(url, location.href).origin === location.origin;
  } catch {
    return false;
  }
}

/** Whether an answer's headers forbid showing it in a frame of its own origin, `origin`. */
export function refusesFrames(
  headers: { get(name: string): string | null },
  origin: string,
): boolean {
  const options = (headers.get('x-frame-options') ?? '').trim().toLowerCase();
  if (options !== '' && options !== 'sameorigin') return true;
  const policy = headers.get('content-security-policy') ?? '';
  const ancestors = /(?:^|;)\s*frame-ancestors\s+([^;]*)/i.exec(policy)?.[1];
  if (ancestors === undefined) return false;
  const sources = ancestors.trim().toLowerCase().split(/\s+/);
  return !sources.some((source) => source === "'self'" || source === '*' || source === origin);
}

const styles = StyleSheet.create({
  container: { flex: 1 },
});
