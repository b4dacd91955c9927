import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { BackHandler, DeviceEventEmitter, StyleSheet, Text } from 'react-native';
import * as WebViewModule from 'react-native-webview';

import type { PortalPlatform } from './home/controller/portal-platform-port';
import { AppErrorBoundary, ParvelinApp } from './main';
import { fakeSavedDocuments } from '../test/fake-saved-documents';
import { kWords } from './words';

// Fake time makes these independent of the clock; a busy machine can still make one slow.
jest.setTimeout(60_000);

// The web view's jest stand-in records the calls made on its handle.
const { mockWebViewCalls } =
  WebViewModule as unknown as typeof import('../__mocks__/react-native-webview');

const origin = 'https://portal.example.org';

/**
 * Timers fire inside act, so the state changes and effects they cause are applied before the next
 * expectation reads the screen.
 */
async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

/**
 * The layer's style is an array, so it has to be flattened before its opacity can be read. Hidden
 * elements are included because the layer counts as hidden until the hand-off.
 */
const opacityOf = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID, { includeHiddenElements: true }).props.style)
    .opacity;

const homeLayer = () => screen.getByTestId('home-fade', { includeHiddenElements: true });

const idle = async () => {};
const platform: PortalPlatform = {
  downloadAndOpen: idle,
  savePageDocument: idle,
  shareFile: idle,
  openExternal: idle,
  confirm: async () => false,
  upload: {
    chooseSource: async () => null,
    pickDocument: async () => null,
    takePhoto: async () => null,
    reencodeAsJpeg: async (uri) => uri,
    fileSize: async () => 0,
    readFileInChunks: async function* () {},
    deleteFile: idle,
  },
  savedDocuments: fakeSavedDocuments().port,
  readSessionKey: async () => null,
  watchConnection: () => () => {},
};

/** Renders the app with a session check that answers only when the test says so. */
async function renderApp() {
  // `started` counts the calls of the check; `answer` does nothing until the app has made its
  // first call.
  const probe: { started: number; answer: (url: string) => void } = {
    started: 0,
    answer: () => {},
  };
  const chooseStart = () => {
    probe.started++;
    // The promise stays pending until a test calls `probe.answer`. A second call would replace the
    // resolver, leaving the first promise unanswered for good.
    return new Promise<string>((resolve) => (probe.answer = resolve));
  };
  await render(<ParvelinApp home={{ serverOrigin: origin, chooseStart, platform }} />);
  return probe;
}

/**
 * On Android, BackHandler passes this event to its subscribers and calls exitApp when none of them
 * returns true.
 */
async function pressBack() {
  await act(() => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
}

beforeEach(() => {
  jest.useFakeTimers();
  Object.values(mockWebViewCalls).forEach((fn) => fn.mockClear());
});
// Spies are restored here too, so a test that fails halfway does not leave console.error or
// exitApp mocked for the next one.
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('ParvelinApp', () => {
  it('checks the session and loads the portal beneath the splash, unseen and out of reach', async () => {
    const probe = await renderApp();
    expect(screen.getByTestId('splash')).toBeOnTheScreen();
    expect(probe.started).toBe(1);

    await act(async () => probe.answer(`${origin}/dashboard/`));
    // The portal is loading already, behind a layer no touch or screen reader reaches.
    const webView = screen.getByTestId('portal-web-view', { includeHiddenElements: true });
    expect(webView.props.source).toEqual({ uri: `${origin}/dashboard/`, method: 'GET' });
    expect(screen.queryByTestId('portal-web-view')).toBeNull();
    expect(homeLayer().props.pointerEvents).toBe('none');
    expect(homeLayer().props.importantForAccessibility).toBe('no-hide-descendants');
    expect(opacityOf('home-fade')).toBe(0);
    expect(screen.getByText(kWords.splash.badge)).toBeOnTheScreen();

    // The system keeps the back action meanwhile: the app does not swallow it.
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    await act(() =>
      webView.props.onNavigationStateChange({ url: `${origin}/x/`, canGoBack: true }),
    );
    await pressBack();
    expect(exitApp).toHaveBeenCalledTimes(1);
    expect(mockWebViewCalls.goBack).not.toHaveBeenCalled();

    // The splash stays alone on screen until 4 s; then the portal fades in over it for 1 s.
    await advance(3990);
    expect(opacityOf('home-fade')).toBe(0);
    await advance(10);
    expect(homeLayer().props.pointerEvents).toBe('auto');
    expect(screen.getByTestId('portal-web-view')).toBeOnTheScreen();
    expect(screen.getByTestId('splash')).toBeOnTheScreen();
    await advance(500);
    expect(opacityOf('home-fade')).toBeCloseTo(0.5, 1);
    await advance(600);
    expect(opacityOf('home-fade')).toBe(1);
    expect(screen.queryByTestId('splash')).toBeNull();

    // Now the back action steps back in the portal, and the same web view is still there.
    await pressBack();
    expect(mockWebViewCalls.goBack).toHaveBeenCalledTimes(1);
    expect(exitApp).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('portal-web-view')).toBe(webView);
  });

  it('fades in the loading view when the session check is still unanswered at the hand-off', async () => {
    const probe = await renderApp();
    await advance(4000);
    // A separate step, because the fade begins only once the timers of the first 4000 ms have run.
    await advance(1000);
    expect(screen.queryByTestId('splash')).toBeNull();
    expect(screen.getByTestId('loading-view')).toBeOnTheScreen();

    await act(async () => probe.answer(`${origin}/auth/login/`));
    expect(screen.queryByTestId('loading-view')).toBeNull();
    expect(screen.getByTestId('portal-web-view').props.source.uri).toBe(`${origin}/auth/login/`);
    expect(probe.started).toBe(1);
  });
});

describe('an error while drawing', () => {
  // `when` is a mutable object, so a test can change what the next render does without passing new
  // props.
  function Breaks({ when }: { when: { now: boolean } }) {
    if (when.now) throw new Error('drawing broke');
    return <Text>Working</Text>;
  }

  it('shows a plain screen whose "Start again" makes the app anew', async () => {
    const when = { now: true };
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
    await render(
      <AppErrorBoundary>
        <Breaks when={when} />
      </AppErrorBoundary>,
    );
    expect(screen.getByText(kWords.broke.message)).toBeOnTheScreen();
    when.now = false;
    await fireEvent.press(screen.getByRole('button', { name: 'Start again' }));
    expect(screen.getByText('Working')).toBeOnTheScreen();
    expect(screen.queryByTestId('app-broke')).toBeNull();
    quiet.mockRestore();
  });

  it('remounts everything below: state made before is gone', async () => {
    const when = { now: false };
    // Lives outside the component, so it survives a remount. The state initializer runs once per
    // mount, which makes `id` the number of the mount.
    let made = 0;
    function Counts() {
      const [id] = useState(() => ++made);
      return <Text>{`run ${id}`}</Text>;
    }
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
    const { rerender } = await render(
      <AppErrorBoundary>
        <Counts />
        <Breaks when={when} />
      </AppErrorBoundary>,
    );
    expect(screen.getByText('run 1')).toBeOnTheScreen();
    when.now = true;
    await rerender(
      <AppErrorBoundary>
        <Counts />
        <Breaks when={{ ...when }} />
      </AppErrorBoundary>,
    );
    expect(screen.getByTestId('app-broke')).toBeOnTheScreen();
    when.now = false;
    // The previous render got a copy fixed at `now: true`, so the live object has to be passed in
    // again. New children alone do not clear the broken state; the button does.
    await rerender(
      <AppErrorBoundary>
        <Counts />
        <Breaks when={when} />
      </AppErrorBoundary>,
    );
    await fireEvent.press(screen.getByRole('button', { name: 'Start again' }));
    expect(screen.getByText('run 2')).toBeOnTheScreen();
    quiet.mockRestore();
  });
});
