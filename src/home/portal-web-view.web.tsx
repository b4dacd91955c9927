import { forwardRef, useImperativeHandle, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import type { PortalWebViewHandle, PortalWebViewProps } from './web-view-types';

/**
 * The browser preview's stand-in for the web view: the portal in a frame. Page adaptations,
 * downloads and uploads are the phone's web view's work and do not happen here.
 */
export const PortalWebView = forwardRef<PortalWebViewHandle, PortalWebViewProps>(
  function PortalWebView({ startUrl, onPageProgress, onPageLoaded }, ref) {
    const frame = useRef<HTMLIFrameElement>(null);
    useImperativeHandle(ref, () => ({
      goBack: () => frame.current?.contentWindow?.history.back(),
      reload: () => frame.current?.contentWindow?.location.reload(),
      injectJavaScript: () => {},
    }));
    return (
      <View testID="portal-web-view" style={styles.container}>
        <iframe
          ref={frame}
          title="Parvelin portal"
          src={startUrl}
          onLoad={() => {
            onPageProgress(null);
            onPageLoaded();
          }}
          style={{ border: 'none', width: '100%', height: '100%' }}
        />
      </View>
    );
  },
);

const styles = StyleSheet.create({
  container: { flex: 1 },
});
