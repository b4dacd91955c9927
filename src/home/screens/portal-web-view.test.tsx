// The web view's wiring to the bridge: which native events reach which bridge calls.
import { bridgeDeps, kBridgeOrigin as kOrigin } from '../../../test/bridge-deps';
import { answerFrameCheck } from '../../../test/fake-frame-guard';
import { act, render, screen } from '@testing-library/react-native';
import { Dimensions } from 'react-native';
import * as webViewModule from 'react-native-webview';

import * as cookieModuleImport from '../../../modules/web-view-cookies';

import { createPortalBridge } from '../bridge/portal-bridge';
import { PortalWebView } from './portal-web-view';

// The web view's stand-in (__mocks__/react-native-webview.tsx), with its native side.
const webView =
  webViewModule as unknown as typeof import('../../../__mocks__/react-native-webview');
// The app's module's stand-in (modules/web-view-cookies/__mocks__).
const cookieModule =
  cookieModuleImport as unknown as typeof import('../../../modules/web-view-cookies/__mocks__');

// Every tel: offer below is refused with false whatever the mark says, so the return value alone
// proves nothing. The count of frame checks tells the two states apart: 0 while the advert's mark
// stands, 1 once it is cleared.
it('clears the mark of another site once the next page committed (onLoadStart) and finished (onLoad)', async () => {
  const injected: string[] = [];
  const bridge = createPortalBridge(
    bridgeDeps({
      // Scripts are only recorded and no frame check is answered, so the test counts what was
      // asked, not what came of it.
      injectJavaScript: (script) => void injected.push(script),
    }),
  );
  await render(
    <PortalWebView
      startUrl={`${kOrigin}/dashboard/`}
      bridge={bridge}
      onCanGoBackChanged={() => {}}
      onPageProgress={() => {}}
      onPageLoaded={() => {}}
      onHttpError={() => {}}
      onLoadError={() => {}}
      onProcessGone={() => {}}
    />,
  );
  // Read once, after the awaited render. The handlers close over `ready`, so a set kept from
  // before the start page was let through would drop each event as the blank page's.
  const props = screen.getByTestId('portal-web-view').props;
  const offer = (url: string) => props.onShouldStartLoadWithRequest({ url });
  // Counts over the whole list at each call, so the figure is cumulative: the last expectation of
  // 1 means no check was asked earlier either.
  const checksAsked = () => injected.filter((s) => s.includes('FrameCheck')).length;

  // An advert's frame loads, the page finishes, and a link to an app comes: nothing is asked.
  expect(offer('https://ads.example.net/frame')).toBe(true);
  // This handler takes the navigation state itself, while onLoadStart and onLoad take an event
  // with the state under `nativeEvent`.
  props.onNavigationStateChange({ url: `${kOrigin}/dashboard/`, canGoBack: false });
  expect(offer('tel:100')).toBe(false);
  expect(checksAsked()).toBe(0);

  // A commit alone may be a new history entry of the same page (history.pushState).
  props.onLoadStart({ nativeEvent: { url: `${kOrigin}/members/` } });
  expect(offer('tel:100')).toBe(false);
  expect(checksAsked()).toBe(0);

  // The next page has loaded: its own guard is asked.
  props.onLoad({ nativeEvent: { url: `${kOrigin}/members/` } });
  expect(offer('tel:100')).toBe(false);
  expect(checksAsked()).toBe(1);
});

describe('the text size of the pages', () => {
  // Each row is a font scale and the percentage expected of it, as in Math.round(1.3 * 100) = 130.
  // Scales below 1 shrink the text too: 0.85 gives 85, not 100.
  it.each([
    [1, 100],
    [1.3, 130],
    [2, 200],
    [0.85, 85],
  ])('follows the font scale %p as textZoom %p', async (fontScale, zoom) => {
    // Dimensions is shared by the whole test file, so the old window is kept here and put back at
    // the end.
    const before = Dimensions.get('window');
    const window = { width: 360, height: 740, scale: 3, fontScale };
    await act(() => Dimensions.set({ window, screen: window }));
    await render(
      <PortalWebView
        startUrl={`${kOrigin}/dashboard/`}
        bridge={createPortalBridge(bridgeDeps())}
        onCanGoBackChanged={() => {}}
        onPageProgress={() => {}}
        onPageLoaded={() => {}}
        onHttpError={() => {}}
        onLoadError={() => {}}
        onProcessGone={() => {}}
      />,
    );
    expect(screen.getByTestId('portal-web-view').props.textZoom).toBe(zoom);
    // The view is still mounted and listens to the window size, so putting it back renders it
    // again; hence the act.
    await act(() => Dimensions.set({ window: before, screen: before }));
  });
});

describe('downloads the engine would start', () => {
  // The report has no `viewTag`. The app's listener drops events whose tag is not the one it asked
  // for last, so the tag has to be added on the way to it.
  const report = {
    url: `${kOrigin}/uploads/6/file/`,
    contentDisposition: 'attachment; filename="receipt-6.pdf"',
    mimeType: 'application/pdf',
    contentLength: 1234,
  };

  async function renderView() {
    const started: string[] = [];
    const bridge = createPortalBridge(
      bridgeDeps({
        // `bridge` is named inside its own initialiser. That works because the arrow runs only
        // when a script is injected, after the constant has been assigned.
        injectJavaScript: (script) =>
          answerFrameCheck(script, bridge.onMessage, `${kOrigin}/dashboard/`),
        startEngineDownload: (url) => void started.push(url),
        // No tap came before these: the member says yes to the app's question.
        confirmEngineDownload: async () => true,
      }),
    );
    const view = (
      <PortalWebView
        startUrl={`${kOrigin}/dashboard/`}
        bridge={bridge}
        onCanGoBackChanged={() => {}}
        onPageProgress={() => {}}
        onPageLoaded={() => {}}
        onHttpError={() => {}}
        onLoadError={() => {}}
        onProcessGone={() => {}}
      />
    );
    const rendered = await render(view);
    // A function, not a value: the source and the handlers change when the view becomes ready, so
    // each use must read the latest render.
    const props = () => screen.getByTestId('portal-web-view').props;
    return { started, props, rendered };
  }

  beforeEach(() => {
    webView.mockDownloadManager.length = 0;
  });

  it('reach the app from the first event of each native view on, and never DownloadManager', async () => {
    const { started, props, rendered } = await renderView();
    // The start page's first progress carries the view's tag; the app's listener goes on.
    await act(async () => props().onLoadProgress({ nativeEvent: { progress: 0.1 } }));
    await act(async () => webView.mockEngineDownload(report));
    expect(started).toEqual([report.url]);

    // A new native view (the engine's process died and the view was made again): taken anew.
    await rendered.unmount();
    // This mount has its own bridge and its own `started` list, so the one URL expected in it can
    // only come from the second report.
    const again = await renderView();
    // The first event is a load start this time, not progress. Either will do, since both handlers
    // pass their event through `seen`, which readies the view at the first tag it meets.
    await act(async () => again.props().onLoadStart({ nativeEvent: { url: `${kOrigin}/x/` } }));
    await act(async () => webView.mockEngineDownload(report));
    expect(again.started).toEqual([report.url]);
    expect(webView.mockDownloadManager).toEqual([]);
  });

  it('are never handed to DownloadManager: the start page waits for the listener', async () => {
    let answer: () => void = () => {};
    // The promise's executor runs at once, so `answer` is already the real resolve function here;
    // the empty one only gives the variable a value to start with. Until it is called the view is
    // not ready and keeps its blank page.
    cookieModule.mockPageStart.answerAfter = new Promise<void>((resolve) => (answer = resolve));
    const { props } = await renderView();
    expect(props().source).toEqual({ uri: 'about:blank' });
    await act(async () => answer());
    expect(props().source).toEqual({ uri: `${kOrigin}/dashboard/`, method: 'GET' });
    webView.mockEngineDownload(report);
    expect(webView.mockDownloadManager).toEqual([]);
  });
});

describe('the page-start script', () => {
  async function renderView() {
    const injected: string[] = [];
    const loaded: string[] = [];
    const bridge = createPortalBridge(
      bridgeDeps({ injectJavaScript: (script) => void injected.push(script) }),
    );
    await render(
      <PortalWebView
        startUrl={`${kOrigin}/dashboard/`}
        bridge={bridge}
        onCanGoBackChanged={() => {}}
        onPageProgress={() => {}}
        onPageLoaded={() => void loaded.push('loaded')}
        onHttpError={() => {}}
        onLoadError={() => {}}
        onProcessGone={() => {}}
      />,
    );
    const props = () => screen.getByTestId('portal-web-view').props;
    return { bridge, injected, loaded, props };
  }

  afterEach(() => {
    cookieModule.mockPageStart.supported = true;
    cookieModule.mockPageStart.failWith = null;
    cookieModule.mockPageStart.answerAfter = null;
  });

  it('is registered on the view, for the portal site, before the start page loads', async () => {
    const registered = cookieModule.mockPageStart.registered;
    // Earlier tests have rendered views that registered scripts as well; without this the exact
    // list of one entry expected below would not hold.
    registered.clear();
    let answer: () => void = () => {};
    // Has to be set before the view renders, because registration is asked for at the view's first
    // event and only once per view.
    cookieModule.mockPageStart.answerAfter = new Promise<void>((resolve) => (answer = resolve));
    const { bridge, loaded, injected, props } = await renderView();
    // The blank page that carries the view's tag is all that loads meanwhile, and no one hears of it.
    expect(props().source).toEqual({ uri: 'about:blank' });
    await act(async () => answer());
    expect([...registered.values()]).toEqual([
      { script: bridge.pageStartScript, originRules: bridge.pageStartOrigins },
    ]);
    expect(props().source.uri).toBe(`${kOrigin}/dashboard/`);
    expect(loaded).toEqual([]);
    expect(injected).toEqual([]);
    // The start page's own events go through, and the set-up is not sent again with them.
    await act(async () => props().onLoad({ nativeEvent: { url: `${kOrigin}/dashboard/` } }));
    expect(loaded).toEqual(['loaded']);
    expect(props().injectedJavaScript).not.toContain(bridge.pageStartScript);
  });

  it.each([
    ['the system WebView cannot run it', () => (cookieModule.mockPageStart.supported = false)],
    [
      'the module is not in the build',
      () => (cookieModule.mockPageStart.failWith = new Error('x')),
    ],
  ])(
    'where %s, comes with the injections, and the start page loads all the same',
    async (_name, set) => {
      // Both cases end in pageStartRegistered(false), through an answer other than 'added' or
      // through a rejection. Each promise handles its own rejection, so the wait for both still
      // completes and the start page is let through.
      set();
      const { bridge, props } = await renderView();
      expect(props().source.uri).toBe(`${kOrigin}/dashboard/`);
      // The set-up (its tap catcher among it) comes with the page-start injection.
      expect(props().injectedJavaScriptBeforeContentLoaded).toContain('"channel":"AppLink"');
      // The bridge hears that registration failed before `ready` is set, so the render that brings
      // in the start page already reads the script with the set-up in it.
      expect(bridge.beforeContentScript).toContain('"channel":"AppLink"');
    },
  );
});
