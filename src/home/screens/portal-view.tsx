import { useEffect, useState, useSyncExternalStore } from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppText } from '../../app-text';
import { kBrandColor, kGrey700 } from '../../theme';
import { DownloadOverlay } from './download-overlay';
import { LoadErrorView } from './load-error-view';
import { Notice } from './notice';
import { OtherSiteBar } from './other-site-bar';
import type { MemberSession } from '../controller/member-session';
import { PortalController } from '../controller/portal-controller';
import type { PortalPlatform } from '../controller/portal-platform-port';
import { PortalWebView } from './portal-web-view';
import { SavedDocumentsList } from './saved-documents-list';
import { kWords } from '../../words';

export type PortalViewProps = {
  startUrl: string;
  serverOrigin: string;
  platform: PortalPlatform;
  /** who is signed in (shared with the home page's start-up); by default one over `platform` */
  session?: MemberSession;
  /** false while the portal loads unseen beneath the splash: the back action is not taken then */
  revealed?: boolean;
};

/**
 * The portal full-screen (clear of the status bar and cut-outs, down to the bottom edge), with the
 * page-load bar, the download overlay, notices, the load-error screen, and the back action
 * stepping back through the page history without ever closing the app.
 */
export function PortalView({
  startUrl,
  serverOrigin,
  platform,
  session,
  revealed = true,
}: PortalViewProps) {
  const [controller] = useState(() => new PortalController(serverOrigin, platform, session));
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // A new web view after its content process died; the old one is gone with its history.
  const [webViewKey, setWebViewKey] = useState(0);

  useEffect(() => {
    controller.attach();
    return () => controller.detach();
  }, [controller]);

  useEffect(() => {
    if (!revealed) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => controller.back());
    return () => subscription.remove();
  }, [controller, revealed]);

  const loadErrorShown = state.loadError !== null;
  // Taps wait while a download runs and while a form is on its way (a second tap would send it
  // again); the bar shows a form's sending as it shows a page's load.
  const held = state.downloading || state.sending !== null;
  const pageBar = state.sending === null ? state.pageProgress : null;
  useEffect(() => {
    if (!loadErrorShown) return;
    return platform.watchConnection((online) => controller.connectionChanged(online));
  }, [loadErrorShown, platform, controller]);

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right']}>
      {state.otherSite !== null && (
        <OtherSiteBar site={state.otherSite} onBack={() => controller.backToPortal()} />
      )}
      <View style={styles.content}>
        <View
          testID="portal-content"
          style={styles.content}
          // While the overlay is up nothing reaches the page, screen readers included.
          pointerEvents={held ? 'none' : 'auto'}
          importantForAccessibility={held ? 'no-hide-descendants' : 'auto'}
        >
          <PortalWebView
            key={webViewKey}
            ref={(handle) => controller.setWebView(handle)}
            startUrl={startUrl}
            bridge={controller.bridge}
            onCanGoBackChanged={(canGoBack) => controller.navigationChanged(canGoBack)}
            onPageProgress={(progress) => controller.pageProgress(progress)}
            onPageLoaded={(url) => controller.pageLoaded(url)}
            onHttpError={(url, status) => controller.httpError(url, status)}
            onLoadError={(code, description) => controller.loadFailed(code, description)}
            onProcessGone={() => setWebViewKey((key) => key + 1)}
          />
          {pageBar !== null && <ProgressBar progress={pageBar} label={kWords.page.loading} />}
          {pageBar !== null && state.slowPage && (
            <BarLine testID="slow-page" text={kWords.page.slow} />
          )}
          {state.loadError !== null && (
            <LoadErrorView
              message={state.loadError}
              retrying={state.retrying}
              stillFailing={state.stillFailing}
              onRetry={() => controller.retry()}
            >
              <SavedDocumentsList
                documents={state.savedDocuments}
                onOpen={(entry) => controller.openSavedDocument(entry)}
              />
            </LoadErrorView>
          )}
        </View>
        {state.sending !== null && (
          // Beside the held page, not in it, so that screen readers still hear it.
          <View style={styles.sendingHolder} pointerEvents="none">
            <ProgressBar progress={state.sending.progress ?? 0} label={kWords.page.sendingForm} />
            {state.sending.file && <BarLine testID="sending-file" text={kWords.page.sendingFile} />}
          </View>
        )}
        {state.downloading && state.overlay && (
          <DownloadOverlay
            progressText={state.progressText}
            waiting={state.waitingForNetwork}
            announcement={state.announcement}
            onCancel={() => controller.cancelDownloads()}
          />
        )}
        {state.preparingPhoto && (
          <View style={styles.pillHolder} pointerEvents="none">
            <View style={styles.pill} accessibilityLiveRegion="polite" role="status">
              <AppText testID="preparing-photo" style={styles.pillText}>
                {kWords.download.preparingPhoto}
              </AppText>
            </View>
          </View>
        )}
        {state.notice && (
          <Notice
            message={state.notice.message}
            action={
              state.notice.action && {
                label: state.notice.action.label,
                onPress: () => controller.runNoticeAction(),
              }
            }
            onDismiss={() => controller.dismissNotice()}
          />
        )}
      </View>
    </SafeAreaView>
  );
}

/** The thin bar at the top of the page, for a page's load or a form's sending. */
function ProgressBar({ progress, label }: { progress: number; label: string }) {
  return (
    <View
      testID="page-progress"
      style={[styles.progressBar, { width: `${Math.max(5, progress * 100)}%` }]}
      accessibilityRole="progressbar"
      accessibilityLabel={label}
      accessibilityValue={{ min: 0, max: 100, now: Math.round(progress * 100) }}
    />
  );
}

/** The short line under the bar. */
function BarLine({ testID, text }: { testID: string; text: string }) {
  return (
    <View style={styles.slowHolder} pointerEvents="none">
      <AppText testID={testID} style={styles.slowText} accessibilityLiveRegion="polite">
        {text}
      </AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  content: { flex: 1 },
  sendingHolder: { position: 'absolute', top: 0, left: 0, right: 0 },
  progressBar: { position: 'absolute', top: 0, left: 0, height: 3, backgroundColor: kBrandColor },
  slowHolder: { position: 'absolute', top: 3, left: 0, right: 0, alignItems: 'center' },
  slowText: {
    backgroundColor: '#FFFFFF',
    color: kGrey700,
    paddingHorizontal: 12,
    paddingVertical: 4,
    borderBottomLeftRadius: 8,
    borderBottomRightRadius: 8,
    textAlign: 'center',
    maxWidth: '100%',
  },
  pillHolder: { position: 'absolute', top: 16, left: 16, right: 16, alignItems: 'center' },
  pill: {
    backgroundColor: '#323232',
    borderRadius: 24,
    paddingHorizontal: 20,
    paddingVertical: 10,
  },
  pillText: { color: '#FFFFFF', textAlign: 'center' },
});
