import { forwardRef, useEffect, useImperativeHandle, useLayoutEffect, useRef } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { WebView } from 'react-native-webview';

import { addEngineDownloadListener, takeEngineDownloads } from '../../../modules/web-view-cookies';
import { parseEngineDownload } from '../bridge/engine-downloads';
import {
  kUserAgent,
  type PortalWebViewHandle,
  type PortalWebViewProps,
} from '../bridge/web-view-types';

/**
 * The portal's one web view: JavaScript and DOM storage on, pinch zoom without zoom buttons, every
 * URL offered to the bridge's policy (other apps' links included), the bridge's scripts at every
 * page start and finish, and new windows kept in this view. The downloads its engine would start
 * go to the bridge, not to Android's DownloadManager (see `useEngineDownloads`).
 */
export const PortalWebView = forwardRef<PortalWebViewHandle, PortalWebViewProps>(
  function PortalWebView(props, ref) {
    const {
      startUrl,
      bridge,
      onCanGoBackChanged,
      onPageProgress,
      onPageLoaded,
      onLoadError,
      onProcessGone,
    } = props;
    const webView = useRef<WebView>(null);
    const seen = useEngineDownloads(bridge);
    // Android's web view keeps text at 100 % whatever the phone's text size; follow the phone.
    const { fontScale } = useWindowDimensions();
    useImperativeHandle(ref, () => ({
      goBack: () => webView.current?.goBack(),
      reload: () => webView.current?.reload(),
      injectJavaScript: (script) => webView.current?.injectJavaScript(script),
      // Android's WebView.clearHistory and clearCache(true), through the library's commands
      // (RNCWebViewManagerImpl.kt receiveCommand): the cache is the app's whole web cache.
      clearHistory: () => webView.current?.clearHistory?.(),
      clearCache: () => webView.current?.clearCache(true),
    }));
    return (
      <WebView
        ref={webView}
        testID="portal-web-view"
        source={{ uri: startUrl, method: 'GET' }}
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
          seen(event.nativeEvent);
          bridge.onMessage(event.nativeEvent.data, event.nativeEvent.url);
        }}
        onLoadStart={(event) => {
          seen(event.nativeEvent);
          bridge.topPageStarted(event.nativeEvent.url);
        }}
        onNavigationStateChange={(state) => {
          seen(state);
          bridge.topPageChanged(state.url);
          onCanGoBackChanged(state.canGoBack);
        }}
        // Android starts no load event for same-page navigations and may report progress after the
        // finish, so the bar follows progress alone and ends at 100 % or at the finish.
        onLoadProgress={(event) => {
          seen(event.nativeEvent);
          const { progress } = event.nativeEvent;
          onPageProgress(progress >= 1 ? null : progress);
        }}
        onLoadEnd={(event) => {
          seen(event.nativeEvent);
          onPageProgress(null);
        }}
        // At every main-frame finish, and also at a main-frame error, just before onError (the
        // library sends a finish first there): the controller decides whether a page loaded.
        onLoad={(event) => {
          bridge.topPageFinished(event.nativeEvent.url);
          onPageLoaded();
        }}
        onError={(event) => onLoadError(event.nativeEvent.code, event.nativeEvent.description)}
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

/**
 * Puts the app's download listener on the native web view, in place of react-native-webview's,
 * which hands every download the engine starts to Android's DownloadManager (public Downloads,
 * the system's notification, the session cookie, none of the app's rules). JavaScript learns the
 * native view's React tag only from the `target` of the library's events, so it is taken at the
 * first event of each native view (the start page's first progress or commit: only the start page
 * itself can come before it); the library sets its own listener once, when it makes the view, and
 * never again, so ours stays for the view's life. A new native view (a remount after the engine's
 * process died) has a new tag and is taken again. Returns the function every event goes through.
 */
function useEngineDownloads(bridge: PortalWebViewProps['bridge']): (nativeEvent: unknown) => void {
  const latest = useRef(bridge);
  useLayoutEffect(() => {
    latest.current = bridge;
  });
  // The tag asked for last, and whether the module is missing from the build.
  const asked = useRef<number | null>(null);
  const unavailable = useRef(false);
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
  return (nativeEvent) => {
    const tag = eventTarget(nativeEvent);
    if (tag === null || tag === asked.current || unavailable.current) return;
    asked.current = tag;
    takeEngineDownloads(tag).then(
      (taken) => {
        // Not mounted natively yet: the next event asks again.
        if (!taken && asked.current === tag) asked.current = null;
      },
      () => {
        unavailable.current = true;
      },
    );
  };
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
