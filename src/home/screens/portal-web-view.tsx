import {
  forwardRef,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { WebView } from 'react-native-webview';

import {
  addEngineDownloadListener,
  addPageStartScript,
  takeEngineDownloads,
} from '../../../modules/web-view-cookies';
import { parseEngineDownload } from '../bridge/engine-downloads';
import { navigateScript } from '../bridge/external-links';
import {
  kUserAgent,
  type PortalWebViewHandle,
  type PortalWebViewProps,
} from '../bridge/web-view-types';

/**
 * The portal's one web view: JavaScript and DOM storage on, pinch zoom without zoom buttons, every
 * URL offered to the bridge's policy (other apps' links included), the bridge's scripts at every
 * page start and finish, and new windows kept in this view. The downloads its engine would start
 * go to the bridge, not to Android's DownloadManager, and the bridge's page-start script runs at
 * every document start; the start page loads only once both are in place (see `useNativeView`).
 */
export const PortalWebView = forwardRef<PortalWebViewHandle, PortalWebViewProps>(
  function PortalWebView(props, ref) {
    const {
      startUrl,
      bridge,
      onCanGoBackChanged,
      onPageProgress,
      onPageLoaded,
      onHttpError,
      onLoadError,
      onProcessGone,
    } = props;
    const webView = useRef<WebView>(null);
    const { ready, seen } = useNativeView(bridge);
    // Android's web view keeps text at 100 % whatever the phone's text size; follow the phone.
    const { fontScale } = useWindowDimensions();
    useImperativeHandle(ref, () => ({
      goBack: () => webView.current?.goBack(),
      reload: () => webView.current?.reload(),
      stopLoading: () => webView.current?.stopLoading(),
      injectJavaScript: (script) => webView.current?.injectJavaScript(script),
      // The library's ref has no loadUrl: the top document, whichever site's, is sent on as a
      // link would send it, so the navigation policy is offered the load.
      loadPage: (url) => webView.current?.injectJavaScript(navigateScript(url)),
      // Android's WebView.clearHistory and clearCache(true), through the library's commands
      // (RNCWebViewManagerImpl.kt receiveCommand): the cache is the app's whole web cache.
      clearHistory: () => webView.current?.clearHistory?.(),
      clearCache: () => webView.current?.clearCache(true),
    }));
    return (
      <WebView
        ref={webView}
        testID="portal-web-view"
        source={ready ? { uri: startUrl, method: 'GET' } : kHoldingSource}
        userAgent={kUserAgent}
        javaScriptEnabled
        domStorageEnabled
        setBuiltInZoomControls
        setDisplayZoomControls={false}
        textZoom={textZoomFor(fontScale)}
        // A target=_blank link would otherwise open a bare window with no way back.
        setSupportMultipleWindows={false}
        // Every scheme reaches the policy, which decides what other apps may open.
        originWhitelist={['*']}
        onShouldStartLoadWithRequest={(request) => bridge.shouldStartLoad(request.url)}
        injectedJavaScriptBeforeContentLoaded={bridge.beforeContentScript}
        injectedJavaScript={bridge.pageFinishedScript}
        onMessage={(event) => {
          if (!seen(event.nativeEvent)) return;
          bridge.onMessage(event.nativeEvent.data, event.nativeEvent.url);
        }}
        onLoadStart={(event) => {
          if (!seen(event.nativeEvent)) return;
          bridge.topPageStarted(event.nativeEvent.url);
        }}
        onNavigationStateChange={(state) => {
          if (!seen(state)) return;
          bridge.topPageChanged(state.url);
          onCanGoBackChanged(state.canGoBack);
        }}
        // Android starts no load event for same-page navigations and may report progress after the
        // finish, so the bar follows progress alone and ends at 100 % or at the finish.
        onLoadProgress={(event) => {
          if (!seen(event.nativeEvent)) return;
          const { progress } = event.nativeEvent;
          onPageProgress(progress >= 1 ? null : progress);
        }}
        onLoadEnd={(event) => {
          if (!seen(event.nativeEvent)) return;
          onPageProgress(null);
        }}
        // At every main-frame finish, and also at a main-frame error, just before onError (the
        // library sends a finish first there): the controller decides whether a page loaded.
        onLoad={(event) => {
          if (!seen(event.nativeEvent)) return;
          bridge.topPageFinished(event.nativeEvent.url);
          onPageLoaded(event.nativeEvent.url);
        }}
        // The main frame's answers with a status of 400 and up (the library drops the frames'),
        // before that page's own finish.
        onHttpError={(event) => {
          seen(event.nativeEvent);
          onHttpError(event.nativeEvent.url, event.nativeEvent.statusCode);
        }}
        onError={(event) => {
          if (!seen(event.nativeEvent)) return;
          onLoadError(event.nativeEvent.code, event.nativeEvent.description);
        }}
        onRenderProcessGone={onProcessGone}
        onContentProcessDidTerminate={onProcessGone}
        // The portal view draws its own loading bar and error screen.
        renderLoading={() => <View />}
        renderError={() => <View style={styles.blank} />}
        style={styles.webView}
      />
    );
  },
);

// What the view loads while the start page is held back: a page with no script of its own, whose
// events carry the native view's tag.
const kHoldingUrl = 'about:blank';
const kHoldingSource = { uri: kHoldingUrl };

/**
 * Readies the native web view before the start page loads. JavaScript learns the native view's
 * React tag only from the `target` of the library's events, so the view first loads a blank page
 * (`kHoldingSource`), and at its first event the app's module (modules/web-view-cookies):
 * - puts the app's download listener on it, in place of react-native-webview's, which hands every
 *   download the engine starts to Android's DownloadManager (public Downloads, the system's
 *   notification, the session cookie, none of the app's rules); the library sets its own once,
 *   when it makes the view, and never again, so ours stays for the view's life;
 * - registers the bridge's page-start script (androidx.webkit's addDocumentStartJavaScript), which
 *   applies only to documents that start loading afterwards, and tells the bridge whether it runs.
 * The start page loads once both have answered (`ready`). A view whose module is missing from the
 * build goes without both. A new native view (a remount after the engine's process died) has a
 * new tag and is readied anew. Returns `seen`, which every event goes through: false for the
 * blank page's own events, which the bridge and the screen never hear of.
 */
function useNativeView(bridge: PortalWebViewProps['bridge']): {
  ready: boolean;
  seen(nativeEvent: unknown): boolean;
} {
  const latest = useRef(bridge);
  useLayoutEffect(() => {
    latest.current = bridge;
  });
  const [ready, setReady] = useState(false);
  // Until the first event of the start page, after the hold, events may be the blank page's.
  const holding = useRef(true);
  // The tag asked for last, and whether the module is missing from the build.
  const asked = useRef<number | null>(null);
  const unavailable = useRef(false);
  const started = useRef(false);
  useEffect(
    () =>
      addEngineDownloadListener((event) => {
        const download = parseEngineDownload(event);
        if (event.viewTag === asked.current && download !== null) {
          latest.current.engineDownload(download);
        }
      }),
    [],
  );

  const takeDownloads = (tag: number): Promise<void> => {
    asked.current = tag;
    return takeEngineDownloads(tag).then(
      (taken) => {
        // Not mounted natively yet: the next event asks again.
        if (!taken && asked.current === tag) asked.current = null;
      },
      () => {
        unavailable.current = true;
      },
    );
  };

  const readyView = (tag: number) => {
    started.current = true;
    const { pageStartScript, pageStartOrigins } = latest.current;
    const pageStart = addPageStartScript(tag, pageStartScript, pageStartOrigins).then(
      (answer) => latest.current.pageStartRegistered(answer === 'added'),
      () => latest.current.pageStartRegistered(false),
    );
    void Promise.all([takeDownloads(tag), pageStart]).then(() => setReady(true));
  };

  const seen = (nativeEvent: unknown): boolean => {
    const tag = eventTarget(nativeEvent);
    if (tag !== null && !started.current) readyView(tag);
    else if (tag !== null && tag !== asked.current && !unavailable.current) void takeDownloads(tag);
    if (!ready) return false;
    if (holding.current) {
      if (eventUrl(nativeEvent) === kHoldingUrl) return false;
      holding.current = false;
    }
    return true;
  };
  return { ready, seen };
}

/** The `url` of a library event, or null. */
function eventUrl(nativeEvent: unknown): string | null {
  if (typeof nativeEvent !== 'object' || nativeEvent === null) return null;
  const { url } = nativeEvent as { url?: unknown };
  return typeof url === 'string' ? url : null;
}

/** The React tag react-native-webview puts in its events' `target`, or null. */
function eventTarget(nativeEvent: unknown): number | null {
  if (typeof nativeEvent !== 'object' || nativeEvent === null) return null;
  const { target } = nativeEvent as { target?: unknown };
  return typeof target === 'number' && Number.isInteger(target) && target > 0 ? target : null;
}

/** The web view's text size in percent for the phone's font scale (1.3 → 130). */
export function textZoomFor(fontScale: number): number {
  return Number.isFinite(fontScale) && fontScale > 0 ? Math.round(fontScale * 100) : 100;
}

const styles = StyleSheet.create({
  webView: { flex: 1, backgroundColor: '#FFFFFF' },
  blank: { ...StyleSheet.absoluteFill, backgroundColor: '#FFFFFF' },
});
