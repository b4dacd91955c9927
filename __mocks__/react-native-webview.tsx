// The web view is a native view; under jest it is a plain view that keeps its props, so screen
// tests can read them and fire its events, and records the calls made on its handle.
//
// Each mounted view also stands for the native view behind it, as react-native-webview 13.16
// makes it: a React tag (even, as Fabric's are), sent as `target` in every event's nativeEvent
// (RNCWebViewClient.createWebViewEvent, RNCWebChromeClient.onProgressChanged), and the
// DownloadListener the library sets once when it makes the view (RNCWebViewManagerImpl.kt,
// createViewInstance), which hands every download the engine starts to Android's DownloadManager
// (recorded in `mockDownloadManager`) and tells JavaScript nothing. The app's module may replace
// that listener (modules/web-view-cookies/__mocks__).
//
// A view whose source is about:blank loads it as Android's WebView does (loadUrl through
// RNCWebViewManagerImpl.loadSource, no offer to the policy) and sends that page's events:
// onLoadStart (RNCWebViewClient.doUpdateVisitedHistory), onLoadProgress, onLoad and onLoadEnd
// (onPageFinished), each with the url "about:blank" and the view's tag. Other sources load
// nothing by themselves: tests send the pages' events.
import { forwardRef, useEffect, useImperativeHandle, useMemo } from 'react';
import { View, type ViewProps } from 'react-native';

export const mockWebViewCalls = {
  goBack: jest.fn(),
  reload: jest.fn(),
  stopLoading: jest.fn(),
  injectJavaScript: jest.fn(),
  clearHistory: jest.fn(),
  clearCache: jest.fn(),
};

/** What Android's DownloadListener.onDownloadStart is given (the user agent left out). */
export type MockEngineDownload = {
  url: string;
  contentDisposition: string;
  mimeType: string;
  /** -1 when the answer gave none */
  contentLength: number;
};

/** The native side of each mounted web view, by React tag. */
export const mockNativeWebViews = new Map<
  number,
  { downloadListener: (download: MockEngineDownload) => void }
>();

/** Every download the library's own listener handed to Android's DownloadManager. */
export const mockDownloadManager: MockEngineDownload[] = [];

let nextTag = 2;

/** Plays the web engine starting a download in the view with `tag` (the last mounted by default). */
export function mockEngineDownload(download: MockEngineDownload, tag = nextTag - 2): void {
  const view = mockNativeWebViews.get(tag);
  if (view === undefined) throw new Error(`No web view with tag ${tag} is mounted`);
  view.downloadListener(download);
}

type Handler = (event: { nativeEvent?: object }) => unknown;

export const WebView = forwardRef<typeof mockWebViewCalls, ViewProps>(function WebView(props, ref) {
  useImperativeHandle(ref, () => mockWebViewCalls);
  // One native view per mount, made with the library's listener, as createViewInstance does.
  const tag = useMemo(() => {
    const made = nextTag;
    nextTag += 2;
    mockNativeWebViews.set(made, {
      downloadListener: (download) => void mockDownloadManager.push(download),
    });
    return made;
  }, []);
  const source = (props as { source?: { uri?: unknown } }).source;
  const blank = source?.uri === 'about:blank';
  useEffect(() => {
    if (!blank) return;
    const send = (name: string, nativeEvent: object) => {
      const handler = (props as Record<string, unknown>)[name];
      if (typeof handler === 'function') {
        (handler as Handler)({ nativeEvent: { target: tag, url: 'about:blank', ...nativeEvent } });
      }
    };
    send('onLoadStart', { loading: true });
    send('onLoadProgress', { progress: 1 });
    send('onLoad', { loading: false });
    send('onLoadEnd', { loading: false });
    // Only a change of source loads again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [blank]);
  // Every event the view sends carries its tag.
  const withTarget = Object.fromEntries(
    Object.entries(props).map(([name, value]) =>
      /^on[A-Z]/.test(name) && typeof value === 'function'
        ? [
            name,
            (event: { nativeEvent?: object } | undefined, ...rest: unknown[]) =>
              (value as Handler)(
                event && typeof event === 'object'
                  ? { ...event, nativeEvent: { target: tag, ...event.nativeEvent } }
                  : event!,
                ...(rest as []),
              ),
          ]
        : [name, value],
    ),
  );
  return <View {...withTarget} />;
});

export default WebView;
