import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import * as WebViewModule from 'react-native-webview';

import * as CookiesModule from '../../modules/web-view-cookies';
import { sessionKeyOf } from '../session-cookie';
import { webViewSessionKey } from './controller/web-view-session';

import { HomePage, kSlowCheckMs } from './home-page';
import { fakeSavedDocuments, savedEntry } from '../../test/fake-saved-documents';
import type { PortalPlatform } from './controller/portal-platform-port';
import {
  kFailureMessages,
  kLoadFailureMessages,
  kSendingFile,
  describeFormAnswerFailure,
  noticeDurationMs,
} from './controller/portal-messages';
import { kNoBytesMs, kOverlayDelayMs } from './controller/download-activity';
import { kNoAnswerMs, kOutageReloadsMs, kSlowPageMs } from './controller/portal-controller';
import { navigateScript } from './bridge/external-links';
import { kFormLongestMs, kFormQuietMs } from './bridge/form-sending';
import { kWords } from '../words';

// Fake time makes these independent of the clock; a busy machine can still make one slow.
jest.setTimeout(60_000);

// The web view's jest stand-in records the calls made on its handle.
const { mockWebViewCalls } =
  WebViewModule as unknown as typeof import('../../__mocks__/react-native-webview');

const origin = 'https://portal.example.org';

/**
 * One recorded call of `downloadAndOpen`, with the observer's members laid flat beside the
 * arguments. A test plays the download service through it: `changed`, `onProgress` and `onFailed`
 * are the page's own callbacks, and `signal` shows whether the page cancelled.
 */
type DownloadCall = {
  url: string;
  cookies: string;
  changed: (on: boolean) => void;
  signal?: AbortSignal;
  onProgress?: (received: number, total: number | null) => void;
  onFailed?: (
    failure: 'offline' | 'refused' | 'stalled' | 'no-viewer' | 'failed' | 'cancelled',
    uri?: string,
    status?: number,
  ) => void;
};

/**
 * Builds a platform whose downloads go nowhere: each is recorded in `downloads` and counts as
 * running until the test calls its `changed(false)`. `connection.listener` is the page's current
 * subscription, undefined before it subscribes and after it unsubscribes.
 */
function fakePlatform(saved = fakeSavedDocuments()) {
  const downloads: DownloadCall[] = [];
  const connection: { listener?: (online: boolean) => void } = {};
  const platform: PortalPlatform = {
    // The promise resolves at once although the download still counts as running, so what the
    // tests see of a running download comes from `changed` and not from this promise.
    downloadAndOpen: async (url, cookies, changed, observer) => {
      downloads.push({ url, cookies, changed, ...observer });
      changed(true);
    },
    savePageDocument: async () => {},
    shareFile: jest.fn(async () => {}),
    openExternal: jest.fn(async () => {}),
    // The answers of a user who declines: no to a question, and below, no source, document or
    // photo chosen.
    confirm: async () => false,
    upload: {
      chooseSource: async () => null,
      pickDocument: async () => null,
      takePhoto: async () => null,
      reencodeAsJpeg: async (uri) => uri,
      fileSize: async () => 0,
      readFileInChunks: async function* () {},
      deleteFile: async () => {},
    },
    savedDocuments: saved.port,
    readSessionKey: saved.readSessionKey,
    // Reports nothing at the time of subscribing, unlike the real platforms. The first value the
    // page hears is the one a test sends.
    watchConnection: (listener) => {
      connection.listener = listener;
      return () => {
        connection.listener = undefined;
      };
    },
  };
  return { platform, downloads, connection };
}

/**
 * Brings the page to the point where the web view is mounted on `startPath`. The start promise is
 * held open through `resolveProbe`, so the loading view can be checked before the answer arrives;
 * resolving it inside an async `act` also lets the updates that follow run.
 */
async function renderPortal(startPath = '/dashboard/', saved = fakeSavedDocuments()) {
  const fake = fakePlatform(saved);
  let resolveProbe: (url: string) => void = () => {};
  await render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 360, height: 800 },
        insets: { top: 24, left: 0, right: 0, bottom: 16 },
      }}
    >
      <HomePage
        serverOrigin={origin}
        chooseStart={() => new Promise((resolve) => (resolveProbe = resolve))}
        platform={fake.platform}
      />
    </SafeAreaProvider>,
  );
  expect(screen.getByTestId('loading-view')).toBeOnTheScreen();
  await act(async () => resolveProbe(origin + startPath));
  return {
    ...fake,
    // A function and not an element, because the handlers and props change with each render and a
    // kept element could hold old ones. Hidden elements are included, as the web view stays
    // mounted while something covers it.
    webView: () => screen.getByTestId('portal-web-view', { includeHiddenElements: true }),
  };
}

/** Follows a link to a document: the navigation policy catches it and starts a download. */
async function followDocumentLink(webView: ReturnType<typeof screen.getByTestId>, url: string) {
  // Stays undefined if the handler gives no answer, so a test that expects false also proves that
  // the page refused the load explicitly.
  let allowed: boolean | undefined;
  await act(() => {
    allowed = webView.props.onShouldStartLoadWithRequest({ url, navigationType: 'click' });
  });
  return allowed;
}

/**
 * Sends the event Android's BackHandler listens for. It asks its subscribers in turn and calls
 * `exitApp` when none of them takes the press, which is why the tests spy on `exitApp` to see a
 * press left to the system.
 */
async function pressBack() {
  await act(() => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
}

// The web view's recorded calls live in the module and are shared by all tests here, so they are
// cleared before each; otherwise the exact call counts would include those of earlier tests.
beforeEach(() => {
  jest.useFakeTimers();
  Object.values(mockWebViewCalls).forEach((fn) => fn.mockClear());
});
afterEach(() => {
  jest.useRealTimers();
});

describe('HomePage', () => {
  // The start promise is one that never settles, which keeps the page in its waiting state for as
  // long as the clock is advanced.
  it('says what it waits for once the sign-in check takes over 2 s', async () => {
    await render(
      <SafeAreaProvider>
        <HomePage serverOrigin={origin} chooseStart={() => new Promise(() => {})} />
      </SafeAreaProvider>,
    );
    // Stops one millisecond short of the limit and then adds the last one, so the test fails if
    // the text comes too early as well as too late.
    await act(() => jest.advanceTimersByTime(kSlowCheckMs - 1));
    expect(screen.queryByText(kWords.starting.checkingSignIn)).toBeNull();
    await act(() => jest.advanceTimersByTime(1));
    expect(screen.getByText(kWords.starting.checkingSignIn)).toBeOnTheScreen();
  });

  it('shows the loading view during the probe, then the portal on the chosen page with the web view set up', async () => {
    const { webView } = await renderPortal('/auth/login/');
    expect(screen.queryByTestId('loading-view')).toBeNull();
    const props = webView().props;
    expect(props.source).toEqual({ uri: `${origin}/auth/login/`, method: 'GET' });
    // The expected string has neither the "; wv" nor the "Version/4.0" that Android's WebView puts
    // in its default user agent.
    expect(props.userAgent).toBe(
      'Mozilla/5.0 (Linux; Android 13; Pixel 7) Chrome/116.0.0.0 Mobile Safari/537.36',
    );
    expect(props).toMatchObject({
      javaScriptEnabled: true,
      domStorageEnabled: true,
      setBuiltInZoomControls: true,
      setDisplayZoomControls: false,
    });
    // Only their presence is checked here; what the message handler does is exercised by the tests
    // below that send it messages.
    expect(typeof props.onMessage).toBe('function');
    expect(typeof props.injectedJavaScript).toBe('string');
    expect(typeof props.injectedJavaScriptBeforeContentLoaded).toBe('string');
  });

  it('checks the session when it is made and loads the page unseen, leaving the back action to the system until revealed', async () => {
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    const fake = fakePlatform();
    const chooseStart = jest.fn(async () => `${origin}/dashboard/`);
    // Both renders use the same tree and differ only in `revealed`, so the rerender updates the
    // mounted page. A different tree would mount a new one and run the session check again.
    const page = (revealed: boolean) => (
      <SafeAreaProvider>
        <HomePage
          serverOrigin={origin}
          chooseStart={chooseStart}
          platform={fake.platform}
          revealed={revealed}
        />
      </SafeAreaProvider>
    );
    const view = await render(page(false));
    expect(chooseStart).toHaveBeenCalledWith(origin, expect.anything());
    // Lets the promise from `chooseStart` settle, after which the web view is mounted.
    await act(async () => {});
    const webView = screen.getByTestId('portal-web-view', { includeHiddenElements: true });
    // Gives the web view a history first. Without it, the missing `goBack` below could be
    // explained by there being nothing to go back to and would say nothing about `revealed`.
    await act(() =>
      webView.props.onNavigationStateChange({ url: `${origin}/x/`, canGoBack: true }),
    );
    await pressBack();
    expect(exitApp).toHaveBeenCalledTimes(1);
    expect(mockWebViewCalls.goBack).not.toHaveBeenCalled();

    // Revealing turns the next press into a step back. The count of `exitApp` stays at the one
    // from before, and `chooseStart` has still run once: being revealed does not repeat the check.
    await view.rerender(page(true));
    await pressBack();
    expect(mockWebViewCalls.goBack).toHaveBeenCalledTimes(1);
    expect(exitApp).toHaveBeenCalledTimes(1);
    expect(chooseStart).toHaveBeenCalledTimes(1);
    exitApp.mockRestore();
  });

  it('marks a top page of another site with a bar whose button sends the web view back to the last portal page', async () => {
    const { webView } = await renderPortal();
    // The commit of a portal page is what gives the bar's button its target: `/members/` here, not
    // the `/dashboard/` the portal started on.
    await act(() => webView().props.onLoadStart({ nativeEvent: { url: `${origin}/members/` } }));
    expect(screen.queryByTestId('other-site')).toBeNull();
    await act(() =>
      webView().props.onNavigationStateChange({
        url: 'https://evil.example.net/',
        canGoBack: true,
      }),
    );
    expect(screen.getByText('evil.example.net — not the portal')).toBeOnTheScreen();
    // Forgets the scripts injected so far, so the check below can only be met by the button's own
    // call.
    mockWebViewCalls.injectJavaScript.mockClear();
    await fireEvent.press(screen.getByRole('button', { name: kWords.otherSite.back }));
    expect(mockWebViewCalls.injectJavaScript).toHaveBeenCalledWith(
      navigateScript(`${origin}/members/`),
    );
    // The button only asks the engine to navigate. Here the portal page commits, and with that the
    // bar is gone.
    await act(() => webView().props.onLoadStart({ nativeEvent: { url: `${origin}/members/` } }));
    expect(screen.queryByTestId('other-site')).toBeNull();
  });

  it('steps back through the page history on the back action and never closes the app', async () => {
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    const { webView } = await renderPortal();

    // No history has been reported yet, so this press neither steps back nor, as the end of the
    // test checks, closes the app.
    await pressBack();
    expect(mockWebViewCalls.goBack).not.toHaveBeenCalled();

    await act(() =>
      webView().props.onNavigationStateChange({ url: `${origin}/dashboard/`, canGoBack: true }),
    );
    await pressBack();
    await pressBack();
    expect(mockWebViewCalls.goBack).toHaveBeenCalledTimes(2);

    // The engine now reports the start of its history: the next press is swallowed, leaving
    // `goBack` at 2 calls and `exitApp` at none.
    await act(() =>
      webView().props.onNavigationStateChange({ url: `${origin}/dashboard/`, canGoBack: false }),
    );
    await pressBack();
    expect(mockWebViewCalls.goBack).toHaveBeenCalledTimes(2);
    expect(exitApp).not.toHaveBeenCalled();
    exitApp.mockRestore();
  });

  it('keeps the overlay up, blocking the page, while any download runs', async () => {
    const { webView, downloads } = await renderPortal();
    expect(screen.queryByText(kWords.download.running)).toBeNull();

    // False tells the engine not to load the address itself; the page hands it to the download
    // service instead.
    expect(await followDocumentLink(webView(), `${origin}/reports/monthly.pdf`)).toBe(false);
    // Nothing the page sends starts another meanwhile: no tap reaches the page under the overlay.
    await act(() =>
      webView().props.onMessage({
        nativeEvent: {
          data: JSON.stringify({
            channel: 'DownloadChannel',
            body: JSON.stringify({
              url: `${origin}/reports/download?id=7`,
              cookies: 'a=1',
              trusted: true,
            }),
          }),
          url: `${origin}/dashboard/`,
        },
      }),
    );
    // The followed link was passed on with an empty cookie string. Had the message been accepted
    // too, a second pair with `a=1` would stand here.
    expect(downloads.map((d) => [d.url, d.cookies])).toEqual([
      [`${origin}/reports/monthly.pdf`, ''],
    ]);

    // The page is held at once; the overlay comes only if the downloads are still running.
    expect(
      screen.getByTestId('portal-content', { includeHiddenElements: true }).props.pointerEvents,
    ).toBe('none');
    // No fake time has passed since the download began, so the overlay is due exactly
    // `kOverlayDelayMs` from here.
    await act(() => jest.advanceTimersByTime(kOverlayDelayMs - 1));
    expect(screen.queryByTestId('download-overlay')).toBeNull();
    await act(() => jest.advanceTimersByTime(1));
    const overlay = screen.getByTestId('download-overlay');
    expect(screen.getByText(kWords.download.running)).toBeOnTheScreen();
    // Claiming the touch responder keeps a tap on the overlay, a second guard beside the
    // `pointerEvents` of the content beneath.
    expect(overlay.props.onStartShouldSetResponder()).toBe(true);
    expect(StyleSheet.flatten(overlay.props.style)).toMatchObject({
      position: 'absolute',
      backgroundColor: 'rgba(0, 0, 0, 0.45)',
    });
    // The page beneath takes no touches meanwhile.
    expect(
      screen.getByTestId('portal-content', { includeHiddenElements: true }).props.pointerEvents,
    ).toBe('none');

    // Ends the only running download. The overlay goes and the touches come back in the same
    // update, with no further time needed.
    await act(() => downloads[0]!.changed(false));
    expect(screen.queryByText(kWords.download.running)).toBeNull();
    expect(
      screen.getByTestId('portal-content', { includeHiddenElements: true }).props.pointerEvents,
    ).toBe('auto');
  });

  it('shows the progress and cancels every running download', async () => {
    const { webView, downloads } = await renderPortal();
    await followDocumentLink(webView(), `${origin}/reports/monthly.pdf`);
    expect(screen.queryByTestId('download-progress')).toBeNull();

    await act(() => jest.advanceTimersByTime(kOverlayDelayMs));
    // 524288 of 1048576 bytes is 50%. `formatBytes` shows the first as 512 KB; the second would
    // read 1024 KB, so it moves up a unit to 1.0 MB. The text matcher collapses white space, which
    // is why plain spaces match the no-break ones.
    await act(() => downloads[0]!.onProgress?.(512 * 1024, 1024 * 1024));
    expect(screen.getByTestId('download-progress')).toHaveTextContent('50% · 512 KB of 1.0 MB');
    // With the length unknown there is no percentage, only the count received: 3145728 bytes is
    // 3072 KB, shown as 3.0 MB.
    await act(() => downloads[0]!.onProgress?.(3 * 1024 * 1024, null));
    expect(screen.getByTestId('download-progress')).toHaveTextContent('3.0 MB');

    // The button only aborts the signal. The fake does not react to it, so the test then reports
    // the cancellation and the end as the service would; a cancelled download has no failure cause
    // and so brings no notice.
    await fireEvent.press(screen.getByRole('button', { name: kWords.download.cancel }));
    expect(downloads[0]!.signal?.aborted).toBe(true);
    await act(() => {
      downloads[0]!.onFailed?.('cancelled');
      downloads[0]!.changed(false);
    });
    expect(screen.queryByText(kWords.download.running)).toBeNull();
    expect(screen.queryByTestId('notice')).toBeNull();
  });

  it('never shows the overlay for a download that ends at once, yet holds the page meanwhile', async () => {
    const { webView, downloads } = await renderPortal();
    await followDocumentLink(webView(), `${origin}/reports/monthly.pdf`);
    const content = () => screen.getByTestId('portal-content', { includeHiddenElements: true });
    expect(content().props.pointerEvents).toBe('none');
    await act(() => jest.advanceTimersByTime(50));
    await act(() => downloads[0]!.changed(false));
    expect(content().props.pointerEvents).toBe('auto');
    // One more second gives a timer left over from the ended download the chance to bring the
    // overlay up.
    await act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryByTestId('download-overlay')).toBeNull();
  });

  it('says it is waiting for the network while no bytes come, and shows progress again when they do', async () => {
    const { webView, downloads } = await renderPortal();
    await followDocumentLink(webView(), `${origin}/reports/monthly.pdf`);
    // React Native's jest preset draws ActivityIndicator as a host element of that name.
    const spinning = () =>
      screen.container.queryAll((node) => node.type === 'ActivityIndicator').length > 0;
    // No answer yet.
    await act(() => jest.advanceTimersByTime(kNoBytesMs - 1));
    // Waiting for the first byte counts as waiting for the network too: the clock runs from the
    // start of the download, not from its first progress report.
    expect(screen.queryByText(kWords.download.waitingForNetwork)).toBeNull();
    expect(spinning()).toBe(true);
    await act(() => jest.advanceTimersByTime(1));
    expect(screen.getByText(kWords.download.waitingForNetwork)).toBeOnTheScreen();
    expect(spinning()).toBe(false);

    await act(() => downloads[0]!.onProgress?.(1024, 1024 * 1024));
    expect(screen.queryByText(kWords.download.waitingForNetwork)).toBeNull();
    expect(screen.getByText(kWords.download.running)).toBeOnTheScreen();
    // The same count again is no new bytes.
    await act(() => jest.advanceTimersByTime(kNoBytesMs - 1));
    // Received stays at 1024, so this report must not restart the clock. The wait is due
    // `kNoBytesMs` after the first report of that count, which is one millisecond from here.
    await act(() => downloads[0]!.onProgress?.(1024, 1024 * 1024));
    await act(() => jest.advanceTimersByTime(1));
    expect(screen.getByText(kWords.download.waitingForNetwork)).toBeOnTheScreen();
    // 1024 of 1048576 bytes is just under 0.1%, and the percentage is rounded down to 0. The
    // progress line stays while the page waits.
    expect(screen.getByTestId('download-progress')).toHaveTextContent('0% · 1.0 KB of 1.0 MB');
  });

  it('says when a download failed, offers to share a file no app can open, and lets the notice go', async () => {
    const { webView, downloads, platform } = await renderPortal();
    await followDocumentLink(webView(), `${origin}/a.pdf`);
    await act(() => {
      // A refusal with status 404 becomes the cause `not-there`; the status is the third argument,
      // after a file address that this failure does not have.
      downloads[0]!.onFailed?.('refused', undefined, 404);
      downloads[0]!.changed(false);
    });
    expect(screen.getByText(kFailureMessages['not-there'].message)).toBeOnTheScreen();
    await act(async () => {
      // The notice's time depends on the number of words in its text, so it is computed from the
      // same message and not written as a fixed number.
      jest.advanceTimersByTime(noticeDurationMs(kFailureMessages['not-there'].message));
    });
    expect(screen.queryByTestId('notice')).toBeNull();

    await followDocumentLink(webView(), `${origin}/b.pdf`);
    // Here the end is reported before the failure, the reverse of the download above. The notice
    // has to appear in either order.
    await act(() => {
      downloads[1]!.changed(false);
      downloads[1]!.onFailed?.('no-viewer', 'file:///cache/Parvelin_1.xlsx');
    });
    expect(screen.getByText(kFailureMessages['cannot-open'].message)).toBeOnTheScreen();
    // Sharing uses the file address that came with the failure, and pressing the button also takes
    // the notice away.
    await fireEvent.press(screen.getByRole('button', { name: kWords.notice.share }));
    expect(platform.shareFile).toHaveBeenCalledWith('file:///cache/Parvelin_1.xlsx');
    expect(screen.queryByTestId('notice')).toBeNull();
  });

  it('shows a thin bar while a page loads, gone at 100 % or at the finish', async () => {
    const { webView } = await renderPortal();
    const progress = (value: number) =>
      act(() => webView().props.onLoadProgress({ nativeEvent: { progress: value } }));
    await progress(0.6);
    expect(StyleSheet.flatten(screen.getByTestId('page-progress').props.style).width).toBe('60%');
    await progress(1);
    expect(screen.queryByTestId('page-progress')).toBeNull();

    // This load never reports 100%, so only `onLoadEnd` can remove its bar.
    await progress(0.3);
    await act(() => webView().props.onLoadEnd({ nativeEvent: {} }));
    expect(screen.queryByTestId('page-progress')).toBeNull();
  });

  it('replaces the engine error page with its own, retries on demand and when the connection returns', async () => {
    const { webView, connection } = await renderPortal();
    // The events of a load as react-native-webview delivers them on Android.
    const finish = () => {
      webView().props.onLoadProgress({ nativeEvent: { progress: 1 } });
      webView().props.onLoad({ nativeEvent: {} });
      webView().props.onLoadEnd({ nativeEvent: {} });
    };
    // The engine's own error page finishes like any other page before the error is reported.
    // Neither `onLoad` nor the first `onLoadEnd` may therefore be taken as proof that the portal's
    // page loaded.
    const fail = (code: number, description: string) =>
      act(() => {
        finish();
        webView().props.onError({ nativeEvent: { code, description } });
        webView().props.onLoadEnd({ nativeEvent: {} });
      });
    // Lets a second pass, so that what the page shows only for a moment, or holds back until a
    // load's outcome is certain, has given way to the result.
    const settle = () =>
      act(async () => {
        jest.advanceTimersByTime(1000);
      });

    // Code -2 alone would mean `portal-not-found`. `loadErrorCause` looks for the disconnected
    // text in the description first, which makes this one `no-connection`.
    await fail(-2, 'net::ERR_INTERNET_DISCONNECTED');
    await settle();
    expect(screen.getByText(kLoadFailureMessages['no-connection'])).toBeOnTheScreen();

    expect(screen.queryByTestId('still-failing')).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: kWords.errorScreen.tryAgain }));
    expect(mockWebViewCalls.reload).toHaveBeenCalledTimes(1);
    // A try that fails at once still shows, for a moment, that it is trying.
    await fail(-8, 'net::ERR_TIMED_OUT');
    expect(screen.getByRole('button', { name: kWords.errorScreen.tryingAgain })).toBeOnTheScreen();
    expect(screen.getByText(kWords.errorScreen.tryingAgain)).toBeOnTheScreen();
    await settle();
    expect(screen.getByText(kLoadFailureMessages['too-slow'])).toBeOnTheScreen();
    // The screen's main sentence is that of `too-slow`, yet this line says there is no connection:
    // `stillFailingText` has its own words only for no answer, refused frames and other causes.
    // The pattern accepts a 12-hour or 24-hour clock.
    expect(screen.getByTestId('still-failing')).toHaveTextContent(
      /^Still no connection\. Last try: .*\d:\d\d/,
    );
    expect(screen.getByRole('button', { name: kWords.errorScreen.tryAgain })).toBeOnTheScreen();

    // Losing the connection reloads nothing, so the count stays at the one from the button. Its
    // return reloads without a press and makes it 2.
    await act(() => connection.listener?.(false));
    expect(mockWebViewCalls.reload).toHaveBeenCalledTimes(1);
    await act(() => connection.listener?.(true));
    expect(mockWebViewCalls.reload).toHaveBeenCalledTimes(2);
    await act(finish);
    await settle();
    expect(screen.queryByTestId('load-error')).toBeNull();
    expect(screen.queryByTestId('still-failing')).toBeNull();
  });

  it('lists the documents kept on the phone on the error screen, each opening as a download does', async () => {
    // Given newest first, the order the port's `list` promises. The dates are built from local
    // parts (month 11 is December), so the day shown is the same in whatever time zone the test
    // runs.
    const saved = fakeSavedDocuments([
      savedEntry('Parvelin_2.pdf', {
        name: 'statement-7.pdf',
        savedAt: new Date(2026, 11, 19, 8).getTime(),
      }),
      savedEntry('Parvelin_1.pdf', {
        name: 'monthly.pdf',
        savedAt: new Date(2026, 11, 18, 8).getTime(),
      }),
    ]);
    const { webView } = await renderPortal('/dashboard/', saved);
    await act(async () => {
      webView().props.onError({
        nativeEvent: { code: -2, description: 'net::ERR_INTERNET_DISCONNECTED' },
      });
    });
    expect(screen.getByRole('header', { name: kWords.saved.listTitle })).toBeOnTheScreen();
    // The pattern picks out the rows by their label and leaves out the screen's other buttons.
    // Labels are compared as they are, so the no-break space must be written out; the query by
    // text further down collapses it to a plain space.
    const rows = screen.getAllByRole('button', { name: /, Saved / });
    // Each heard as it reads: the name first, then the date and size under it.
    expect(rows.map((row) => row.props.accessibilityLabel)).toEqual([
      'statement-7.pdf, Saved 19 Dec 2026, 12.1\u00A0KB',
      'monthly.pdf, Saved 18 Dec 2026, 12.1\u00A0KB',
    ]);
    expect(screen.getByText('Saved 18 Dec 2026 · 12.1 KB')).toBeOnTheScreen();
    // The second row is the older document, so the file that opens proves that a row passes on its
    // own entry and not simply the first.
    await fireEvent.press(rows[1]!);
    await act(async () => {});
    expect(saved.calls.opened.map((e) => e.file)).toEqual(['Parvelin_1.pdf']);
  });

  it('shows no list on the error screen when nothing is kept', async () => {
    const { webView } = await renderPortal();
    await act(async () => {
      webView().props.onError({
        nativeEvent: { code: -2, description: 'net::ERR_INTERNET_DISCONNECTED' },
      });
    });
    // Makes sure the error screen is up; without this, the missing list could just mean that the
    // screen is missing.
    expect(screen.getByTestId('load-error')).toBeOnTheScreen();
    expect(screen.queryByTestId('saved-documents')).toBeNull();
  });

  // Forms report through the message channel in two layers of JSON: the outer one names the
  // channel, and its `body` is a JSON string of its own. The address sent along is the sender's,
  // which decides whether the report is believed. Held taps show as `pointerEvents` being `none`
  // on the content.
  describe('a form the page sends itself', () => {
    /** A report of the page's form watch, from the portal's page or another site's. */
    const formReport = (
      webView: () => ReturnType<typeof screen.getByTestId>,
      body: object,
      url = `${origin}/reports/monthly/`,
    ) =>
      act(() =>
        webView().props.onMessage({
          nativeEvent: {
            data: JSON.stringify({ channel: 'FormPost', body: JSON.stringify(body) }),
            url,
          },
        }),
      );
    const content = () => screen.getByTestId('portal-content', { includeHiddenElements: true });
    const bar = () => StyleSheet.flatten(screen.getByTestId('page-progress').props.style).width;

    it('with a file says "Sending your file…" under the bar and holds the taps until the answer commits', async () => {
      const { webView } = await renderPortal();
      await formReport(webView, { form: 'sending', file: true });
      expect(screen.getByText(kSendingFile)).toBeOnTheScreen();
      expect(content().props.pointerEvents).toBe('none');
      // The bar starts at 5% before any progress is known; the next report, 300 of 400 sent, moves
      // it to 75%.
      expect(bar()).toBe('5%');
      await formReport(webView, { form: 'progress', sent: 300, total: 400 });
      expect(bar()).toBe('75%');
      // An answer that is about to navigate is not yet a page: the hold lasts until `onLoadStart`
      // reports the commit, so the old page takes no taps in between.
      await formReport(webView, { form: 'navigating' });
      expect(content().props.pointerEvents).toBe('none');
      await act(() => webView().props.onLoadStart({ nativeEvent: { url: `${origin}/uploads/` } }));
      expect(screen.queryByText(kSendingFile)).toBeNull();
      expect(content().props.pointerEvents).toBe('auto');
    });

    it('without a file holds the taps with the bar only; one with no answer says so', async () => {
      const { webView } = await renderPortal();
      await formReport(webView, { form: 'sending', file: false });
      expect(content().props.pointerEvents).toBe('none');
      expect(screen.getByTestId('page-progress')).toBeOnTheScreen();
      expect(screen.queryByText(kSendingFile)).toBeNull();
      // Status 0 stands for no answer at all. It releases the taps at once and picks the sentence
      // for an answer that did not arrive.
      await formReport(webView, { form: 'failed', status: 0 });
      expect(content().props.pointerEvents).toBe('auto');
      expect(
        screen.getByText(describeFormAnswerFailure({ status: 0, tooLarge: false })),
      ).toBeOnTheScreen();
    });

    it("ends by the app's own clock when the page goes quiet, and the page cannot start it again before its next commit", async () => {
      const { webView } = await renderPortal();
      await formReport(webView, { form: 'sending', file: true });
      // The progress report arrives a second before the quiet time runs out and restarts it. The
      // hold then lasts a full `kFormQuietMs` from that report, ending at twice the quiet time
      // less one second after the form was sent.
      await act(() => jest.advanceTimersByTime(kFormQuietMs - 1000));
      await formReport(webView, { form: 'progress', sent: 1, total: 4 });
      await act(() => jest.advanceTimersByTime(kFormQuietMs - 1));
      expect(content().props.pointerEvents).toBe('none');
      await act(() => jest.advanceTimersByTime(1));
      expect(content().props.pointerEvents).toBe('auto');
      // A wait that the clock ended stays ended for this page: a new `sending` report is ignored
      // until a commit brings the next page. Otherwise a page could keep the taps held by
      // repeating itself.
      await formReport(webView, { form: 'sending', file: true });
      expect(content().props.pointerEvents).toBe('auto');
      await act(() =>
        webView().props.onLoadStart({ nativeEvent: { url: `${origin}/dashboard/` } }),
      );
      await formReport(webView, { form: 'sending', file: true });
      expect(content().props.pointerEvents).toBe('none');
    });

    it("tells the member of a failure the page reports after the app's clock ended the wait, once", async () => {
      // A report that takes the portal's app server a minute: the proxy gives up about when the
      // app's clock does, and its 504 comes just after.
      const { webView } = await renderPortal();
      await formReport(webView, { form: 'sending', file: false });
      await act(() => jest.advanceTimersByTime(kFormQuietMs));
      expect(content().props.pointerEvents).toBe('auto');
      // The wait is already over and the taps are free, but the failure is still news to the
      // member. Status 504 counts as an outage, so the sentence is the one for a portal that is
      // not answering.
      await formReport(webView, { form: 'failed', status: 504 });
      const told = describeFormAnswerFailure({ status: 504, tooLarge: false });
      expect(screen.getByText(told)).toBeOnTheScreen();
      // Only the one the wait was for: the page's further reports change nothing.
      await formReport(webView, { form: 'failed', status: 0 });
      // If the second report had been heard, status 0 would have replaced this text with the one
      // for an answer that did not arrive.
      expect(screen.getByText(told)).toBeOnTheScreen();
    });

    it('that the engine sends with a file in the top page holds the taps until its commit; one in a frame does not', async () => {
      const { webView } = await renderPortal();
      const action = `${origin}/uploads/`;
      // Reports of this shape carry no `form` step. The first lacks `top` and the second lacks
      // `file`; neither holds the taps, so the third shows that both are required.
      await formReport(webView, { action, file: true, top: false });
      expect(content().props.pointerEvents).toBe('auto');
      await formReport(webView, { action, file: false, top: true });
      expect(content().props.pointerEvents).toBe('auto');
      await formReport(webView, { action, file: true, top: true });
      expect(screen.getByText(kSendingFile)).toBeOnTheScreen();
      // No progress or end is reported for such a form: the commit of the page it leads to
      // releases the taps.
      await act(() => webView().props.onLoadStart({ nativeEvent: { url: action } }));
      expect(content().props.pointerEvents).toBe('auto');
    });

    it('ends after its longest time however often the page reports', async () => {
      const { webView } = await renderPortal();
      await formReport(webView, { form: 'sending', file: true });
      // Each pass moves half the quiet time and then reports, so the quiet limit never runs out
      // and only the longest time can end the wait. The hold is checked at the start of every
      // pass, while `t` is still below that limit. The last `sending` comes after the end and must
      // not start a new wait.
      for (let t = 0; t < kFormLongestMs; t += kFormQuietMs / 2) {
        expect(content().props.pointerEvents).toBe('none');
        await act(() => jest.advanceTimersByTime(kFormQuietMs / 2));
        await formReport(webView, { form: 'progress', sent: 1, total: 4 });
        await formReport(webView, { form: 'sending', file: true });
      }
      expect(content().props.pointerEvents).toBe('auto');
    });

    it("is not believed from another site's sender", async () => {
      const { webView } = await renderPortal();
      // The same report as in the first test of this group; only the sender's address differs, so
      // that alone makes it ignored.
      await formReport(webView, { form: 'sending', file: true }, 'https://ads.example.com/frame');
      expect(content().props.pointerEvents).toBe('auto');
      expect(screen.queryByText(kSendingFile)).toBeNull();
    });
  });

  it('adds a line under the bar when a page takes over 3 s to load', async () => {
    const { webView } = await renderPortal();
    const progress = (value: number) =>
      act(() => webView().props.onLoadProgress({ nativeEvent: { progress: value } }));
    // The first progress report starts the clock. The one at 0.2 just before the limit does not
    // restart it, so the line is still due one millisecond later.
    await progress(0.1);
    await act(() => jest.advanceTimersByTime(kSlowPageMs - 1));
    await progress(0.2);
    expect(screen.queryByTestId('slow-page')).toBeNull();
    await act(() => jest.advanceTimersByTime(1));
    expect(screen.getByText(kWords.page.slow)).toBeOnTheScreen();
    await progress(1);
    expect(screen.queryByTestId('slow-page')).toBeNull();
    // The next load starts its own time.
    await progress(0.1);
    // Were the clock still counting from the first load, the line would be showing by now; its
    // absence proves that the second load has a start of its own.
    await act(() => jest.advanceTimersByTime(kSlowPageMs - 1));
    expect(screen.queryByTestId('slow-page')).toBeNull();
  });

  it('drops the error screen when the user steps back to a page that loads', async () => {
    const { webView } = await renderPortal();
    // A history is needed for the back press to reach the web view while the error screen is up.
    await act(() =>
      webView().props.onNavigationStateChange({ url: `${origin}/dashboard/`, canGoBack: true }),
    );
    await act(() =>
      webView().props.onError({
        nativeEvent: { code: -6, description: 'net::ERR_CONNECTION_REFUSED' },
      }),
    );
    expect(screen.getByText(kLoadFailureMessages['portal-down'])).toBeOnTheScreen();

    await pressBack();
    expect(mockWebViewCalls.goBack).toHaveBeenCalledTimes(1);
    // The earlier page loads with no `onError` following. The second that passes afterwards leaves
    // room for a late error, and only then is the screen expected to be gone.
    await act(() => webView().props.onLoadProgress({ nativeEvent: { progress: 0.5 } }));
    await act(() => {
      webView().props.onLoad({ nativeEvent: {} });
      webView().props.onLoadEnd({ nativeEvent: {} });
    });
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    expect(screen.queryByTestId('load-error')).toBeNull();
  });

  it("says an outage in place of the proxy's page, and ends a page that never answers", async () => {
    const { webView } = await renderPortal();
    const members = `${origin}/members/`;
    // A main-frame answer of 502 as react-native-webview delivers it: the status, then the
    // proxy's page commits and finishes like any other.
    await act(async () => {
      // The status arrives before the commit, and the events after it are those of a successful
      // load. The page has to remember the 502 through all of them to show its own screen at the
      // end.
      webView().props.onLoadProgress({ nativeEvent: { progress: 0.1, url: members } });
      webView().props.onHttpError({
        nativeEvent: { url: members, statusCode: 502, description: 'Bad Gateway' },
      });
      webView().props.onLoadStart({ nativeEvent: { url: members } });
      webView().props.onLoadProgress({ nativeEvent: { progress: 1, url: members } });
      webView().props.onLoad({ nativeEvent: { url: members } });
      webView().props.onLoadEnd({ nativeEvent: { url: members } });
      jest.advanceTimersByTime(1000);
    });
    expect(screen.getByText(kLoadFailureMessages['not-answering'])).toBeOnTheScreen();
    // The first entry is the wait before the first reload the app makes by itself; no button is
    // pressed here.
    await act(async () => jest.advanceTimersByTime(kOutageReloadsMs[0]!));
    expect(mockWebViewCalls.reload).toHaveBeenCalledTimes(1);

    // The try is not answered at all: the app stops it after a minute and says so.
    await act(async () => {
      // Progress begins but no commit follows. After `kNoAnswerMs` the app stops the load itself,
      // and the cause changes from `not-answering` to `too-slow`.
      webView().props.onLoadProgress({ nativeEvent: { progress: 0.1, url: members } });
      jest.advanceTimersByTime(kNoAnswerMs);
    });
    expect(mockWebViewCalls.stopLoading).toHaveBeenCalledTimes(1);
    expect(screen.getByText(kLoadFailureMessages['too-slow'])).toBeOnTheScreen();
    expect(screen.queryByTestId('page-progress')).toBeNull();
  });
});

describe('HomePage on a shared phone', () => {
  // The phone's own reading of the session: the web view's cookie store (its stand-in), for the
  // portal's root, as the answers of the portal left it.
  const { mockCookieStore } =
    CookiesModule as unknown as typeof import('../../modules/web-view-cookies/__mocks__');
  // Derives a key the way the page does, so the tests compare keys with keys and never with the
  // cookie's value.
  const keyOf = (header: string) => sessionKeyOf(header, 'pv_session');
  // The store belongs to the module, so a session left in it would still be there for the next
  // test.
  afterEach(() => mockCookieStore.byOrigin.clear());

  // A portal opened by a member whose session is `a1`, with one saved document recorded under that
  // session's key. The second cookie in the header shows that the session is found by its name.
  async function portalOfA() {
    mockCookieStore.byOrigin.set(origin, 'csrftoken=t1; pv_session=a1');
    const saved = fakeSavedDocuments([savedEntry('statement.pdf')]);
    saved.state.sessionKey = keyOf('pv_session=a1');
    // Must be replaced before the portal is rendered: `fakePlatform` takes the function from
    // `saved` when it is built, and a later change would not reach the page.
    saved.readSessionKey = () => webViewSessionKey(origin, 'pv_session');
    return { ...(await renderPortal('/dashboard/', saved)), saved };
  }

  // A page's commit is when the session is read again. The `act` is async because the reading is a
  // promise, and its consequences must be in place before a test checks them.
  const commit = (webView: () => ReturnType<typeof screen.getByTestId>, path: string) =>
    act(async () => {
      webView().props.onLoadStart({ nativeEvent: { url: `${origin}${path}` } });
    });

  it('removes the documents, cache and history once the sign-out’s answer took the session cookie', async () => {
    const { webView, saved } = await portalOfA();
    // The cookie is unchanged, so the key read at this commit matches the recorded one and
    // everything is kept.
    await commit(webView, '/members/');
    expect(saved.entries).toHaveLength(1);
    expect(mockWebViewCalls.clearHistory).not.toHaveBeenCalled();

    // The sign-out's redirect deleted the cookie; its public page commits.
    mockCookieStore.byOrigin.set(origin, 'csrftoken=t1');
    // The key now reads as null while the documents are recorded under the key of `a1`. That
    // mismatch removes them; `true` asks for the cached files on disk to be cleared too.
    await commit(webView, '/?logged_out=1');
    expect(saved.entries).toEqual([]);
    expect(mockWebViewCalls.clearCache).toHaveBeenCalledWith(true);
    expect(mockWebViewCalls.clearHistory).toHaveBeenCalledTimes(1);

    // The next member's session: theirs from now on. What came since was nobody's (the public
    // page, the login page): the portal's files stay cached.
    await commit(webView, '/accounts/login/');
    mockCookieStore.byOrigin.set(origin, 'csrftoken=t2; pv_session=b7');
    // The new key is recorded for what is saved from here on. The cache was already cleared at the
    // sign-out, and moving from no session to a new one does not clear it again.
    await commit(webView, '/dashboard/');
    expect(saved.state.sessionKey).toBe(keyOf('pv_session=b7'));
    expect(mockWebViewCalls.clearCache).toHaveBeenCalledTimes(1);
  });

  it('keeps the documents while the cookie store cannot be read (the WebView package updating)', async () => {
    const { webView, saved } = await portalOfA();
    // Makes each reading reject, which differs from null: null says that nobody is signed in,
    // while a rejection says nothing about the session, so nothing may be removed on the strength
    // of it.
    mockCookieStore.failWith = new Error('ERR_COOKIE_STORE_UNAVAILABLE');
    try {
      await commit(webView, '/members/');
    } finally {
      // Reset here even when the commit throws, because the `afterEach` above clears only the
      // cookies; a failure left in place would reach later tests.
      mockCookieStore.failWith = null;
    }
    expect(saved.entries).toHaveLength(1);
    expect(mockWebViewCalls.clearHistory).not.toHaveBeenCalled();
  });
});
