/*
 * Renders the portal's web view with the layers that lie over it and holds the state they share.
 * The bridge is handed a way to start downloads; each download reports its start, progress and end
 * into one map, and while that map has entries the overlay is up. A load error stays on screen
 * through a retry and goes once a finished load has settled without a new error. Values that
 * long-lived callbacks must read fresh sit in refs.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { kBrandColor } from '../theme';
import { DownloadOverlay } from './download-overlay';
import { LoadErrorView } from './load-error-view';
import { Notice } from './notice';
import { createPortalBridge } from './portal-bridge';
import type { PortalPlatform } from './portal-platform';
import {
  describeDownloadFailure,
  describeLoadError,
  type DownloadFailureKind,
  formatProgress,
  sumProgress,
} from './portal-messages';
import { PortalWebView } from './portal-web-view';
import type { PortalWebViewHandle } from './web-view-types';

/** How long a notice stays before it goes by itself. */
export const kNoticeMs = 6000;
// On Android a failed load reports "finished" just before the error; wait this long for it.
const kLoadSettleMs = 300;

type Progress = { received: number; total: number | null };
type NoticeState = { message: string; shareUri?: string };

export type PortalViewProps = {
  startUrl: string;
  serverOrigin: string;
  platform: PortalPlatform;
};

/**
 * The portal full-screen (clear of the status bar and cut-outs, down to the bottom edge), with the
 * page-load bar, the download overlay, notices, the load-error screen, and the back action
 * stepping back through the page history without ever closing the app.
 */
export function PortalView({ startUrl, serverOrigin, platform }: PortalViewProps) {
  const webView = useRef<PortalWebViewHandle>(null);
  // A ref, because the back handler is registered once and would otherwise keep the value of the
  // first render.
  const canGoBack = useRef(false);
  const attached = useRef(true);
  // Raised when the web view's process is gone: a new key makes React discard the old
  // PortalWebView and mount a fresh one at startUrl.
  const [webViewKey, setWebViewKey] = useState(0);
  const [pageProgress, setPageProgress] = useState<number | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [retrying, setRetrying] = useState(false);
  // Counts load errors, so that a delayed step can tell whether another one arrived while it
  // waited.
  const errorSeq = useRef(0);
  const [downloads, setDownloads] = useState<ReadonlyMap<number, Progress>>(new Map());
  const controllers = useRef(new Map<number, AbortController>());
  const nextDownloadId = useRef(1);
  const [notice, setNotice] = useState<NoticeState | null>(null);

  useEffect(() => {
    // Set again here and not just in useRef, since React's strict mode runs the cleanup and then
    // this effect on the same refs.
    attached.current = true;
    return () => {
      attached.current = false;
    };
  }, []);

  const showFailure = useCallback((failure: DownloadFailureKind, fileUri?: string) => {
    const text = describeDownloadFailure(failure);
    // Some failures may have no text and pass silently; a download can also fail after the view is
    // gone.
    if (!text || !attached.current) return;
    setNotice({ message: text.message, shareUri: text.offerShare ? fileUri : undefined });
  }, []);

  /** Runs one download; the overlay stays while any runs, each adding its own progress. */
  const startDownload = useCallback(
    (
      run: (
        changed: (on: boolean) => void,
        signal: AbortSignal,
        onProgress: (r: number, t: number | null) => void,
      ) => void,
    ) => {
      const id = nextDownloadId.current++;
      const abort = new AbortController();
      // Stored before run starts, so that cancelling reaches the download from its first moment.
      controllers.current.set(id, abort);
      const update = (apply: (next: Map<number, Progress>) => void) =>
        setDownloads((current) => {
          // React compares state by identity, so a change made in the current map itself would not
          // render.
          const next = new Map(current);
          apply(next);
          return next;
        });
      run(
        (on) => {
          if (on) {
            update((next) => next.set(id, { received: 0, total: null }));
          } else {
            // The run must report false when it ends, aborted or not: until then its entry keeps
            // the overlay up.
            controllers.current.delete(id);
            update((next) => next.delete(id));
          }
        },
        abort.signal,
        (received, total) =>
          update((next) => {
            // Progress that arrives after the end is dropped; setting it would put the entry back
            // and leave the overlay up for good.
            if (next.has(id)) next.set(id, { received, total });
          }),
      );
    },
    [],
  );

  // startDownload and showFailure keep their identity, so a new bridge is built just for a new
  // serverOrigin or platform.
  const bridge = useMemo(
    () =>
      createPortalBridge({
        serverOrigin,
        startDownload: (url, cookies) =>
          startDownload((changed, signal, onProgress) =>
            platform.downloadAndOpen(url, cookies, changed, {
              signal,
              onProgress,
              onFailed: showFailure,
            }),
          ),
        injectJavaScript: (script) => webView.current?.injectJavaScript(script),
        isAttached: () => attached.current,
        openExternal: platform.openExternal,
        upload: platform.upload,
      }),
    [serverOrigin, platform, startDownload, showFailure],
  );

  const retry = useCallback(() => {
    // The error stays visible meanwhile, marked as retrying; onPageProgress or the next load error
    // ends that state.
    setRetrying(true);
    webView.current?.reload();
  }, []);

  // The back action never leaves the portal: it steps back a page when there is one.
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      if (canGoBack.current) webView.current?.goBack();
      // True tells Android the press is handled, even with no page to go back to, so the app does
      // not close.
      return true;
    });
    return () => subscription.remove();
  }, []);

  // When the connection comes back while a page could not load, load it again.
  const loadErrorShown = loadError !== null;
  // Depends on whether an error shows, not on its text, so a changed message keeps the
  // subscription and the last known state.
  useEffect(() => {
    if (!loadErrorShown) return;
    let wasOnline: boolean | null = null;
    return platform.watchConnection((online) => {
      // Reloads on a change from offline to online. A first report of true just gets recorded, as
      // wasOnline is still null; false followed by true reloads once.
      if (online && wasOnline === false) retry();
      wasOnline = online;
    });
  }, [loadErrorShown, platform, retry]);

  useEffect(() => {
    if (!notice) return;
    // Each notice is a new object, so one that replaces another gets its full time, even with the
    // same message.
    const timer = setTimeout(() => setNotice(null), kNoticeMs);
    return () => clearTimeout(timer);
  }, [notice]);

  const onPageProgress = useCallback(
    (progress: number | null) => {
      setPageProgress(progress);
      if (progress === null && retrying) {
        const seq = errorSeq.current;
        setTimeout(() => {
          // If the load finishes at count 1 and its error follows 50 ms later, the count is 2 when
          // the timer fires, and the error screen stays.
          if (errorSeq.current !== seq || !attached.current) return;
          setLoadError(null);
          setRetrying(false);
        }, kLoadSettleMs);
      }
    },
    [retrying],
  );

  const downloading = downloads.size > 0;
  const total = sumProgress(downloads.values());
  // A const of its own keeps its narrowed type inside the onPress closure, which notice?.shareUri
  // would not.
  const shareUri = notice?.shareUri;

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right']}>
      <View style={styles.content}>
        <View
          style={styles.content}
          // While the overlay is up nothing reaches the page, screen readers included.
          pointerEvents={downloading ? 'none' : 'auto'}
          importantForAccessibility={downloading ? 'no-hide-descendants' : 'auto'}
        >
          <PortalWebView
            key={webViewKey}
            ref={webView}
            startUrl={startUrl}
            bridge={bridge}
            onCanGoBackChanged={(value) => {
              canGoBack.current = value;
            }}
            onPageProgress={onPageProgress}
            onLoadError={(code, description) => {
              // Raised on each error, repeated ones too, so that a pending timer from
              // onPageProgress does not clear the error set here.
              errorSeq.current++;
              setRetrying(false);
              setLoadError(describeLoadError(code, description));
            }}
            onProcessGone={() => setWebViewKey((key) => key + 1)}
          />
          {pageProgress !== null && (
            <View
              testID="page-progress"
              style={[styles.progressBar, { width: `${Math.max(5, pageProgress * 100)}%` }]}
              accessibilityRole="progressbar"
              accessibilityValue={{ min: 0, max: 100, now: Math.round(pageProgress * 100) }}
            />
          )}
          {loadError !== null && (
            <LoadErrorView message={loadError} retrying={retrying} onRetry={retry} />
          )}
        </View>
        {downloading && (
          <DownloadOverlay
            progressText={total.received > 0 ? formatProgress(total.received, total.total) : ''}
            onCancel={() => controllers.current.forEach((abort) => abort.abort())}
          />
        )}
        {notice && (
          <Notice
            message={notice.message}
            action={
              shareUri
                ? {
                    label: 'Share',
                    onPress: () => {
                      // The notice goes first, so it is not left behind the share sheet.
                      setNotice(null);
                      void platform.shareFile(shareUri);
                    },
                  }
                : undefined
            }
            onDismiss={() => setNotice(null)}
          />
        )}
      </View>
    </SafeAreaView>
  );
}

/**
 * The progress bar is positioned absolutely, so the page does not shift when it comes and goes.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  content: { flex: 1 },
  progressBar: { position: 'absolute', top: 0, left: 0, height: 3, backgroundColor: kBrandColor },
});
