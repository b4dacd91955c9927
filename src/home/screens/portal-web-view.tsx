import { forwardRef, useImperativeHandle, useRef } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { WebView } from 'react-native-webview';

import {
  kUserAgent,
  type PortalWebViewHandle,
  type PortalWebViewProps,
} from '../bridge/web-view-types';

/**
 * The portal's one web view: JavaScript and DOM storage on, pinch zoom without zoom buttons, every
 * URL offered to the bridge's policy (other apps' links included), the bridge's scripts at every
 * page start and finish, and new windows kept in this view.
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
    // Android's web view keeps text at 100 % whatever the phone's text size; follow the phone.
    const { fontScale } = useWindowDimensions();
    useImperativeHandle(ref, () => ({
      goBack: () => webView.current?.goBack(),
      reload: () => webView.current?.reload(),
      injectJavaScript: (script) => webView.current?.injectJavaScript(script),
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
        onMessage={(event) => bridge.onMessage(event.nativeEvent.data, event.nativeEvent.url)}
        onLoadStart={(event) => bridge.topPageStarted(event.nativeEvent.url)}
        onNavigationStateChange={(state) => {
          bridge.topPageChanged(state.url);
          onCanGoBackChanged(state.canGoBack);
        }}
        // Android starts no load event for same-page navigations and may report progress after the
        // finish, so the bar follows progress alone and ends at 100 % or at the finish.
        onLoadProgress={(event) => {
          const { progress } = event.nativeEvent;
          onPageProgress(progress >= 1 ? null : progress);
        }}
        onLoadEnd={() => onPageProgress(null)}
        // The library calls onLoad for finishes only; onLoadEnd also follows every error.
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

/** The web view's text size in percent for the phone's font scale (1.3 → 130). */
export function textZoomFor(fontScale: number): number {
  return Number.isFinite(fontScale) && fontScale > 0 ? Math.round(fontScale * 100) : 100;
}

const styles = StyleSheet.create({
  webView: { flex: 1, backgroundColor: '#FFFFFF' },
  blank: { ...StyleSheet.absoluteFill, backgroundColor: '#FFFFFF' },
});
