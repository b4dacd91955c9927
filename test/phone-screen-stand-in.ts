// Stand-in for the app's screen (its Android activity) as the native modules see it, for tests
// that run the phone's adapters on Node:
// - React Native's AppState (react-native ReactAndroid .../modules/appstate/AppStateModule.kt):
//   "active" from onHostResume, "background" from onHostPause, and nothing at onHostDestroy, so a
//   screen that is gone reads "background"; JS hears each change as a 'change' event;
// - the current activity (ReactContext.java: kept while paused, dropped at onHostDestroy) that
//   expo modules ask for through appContext.throwingActivity (expo-modules-core AppContext.kt),
//   which throws MissingActivity: a CodedError 'ERR_MISSING_ACTIVITY', "The current activity is
//   no longer available" (CommonExceptions.kt), its code as the release build names it
//   (release-names-stand-in.ts). File.contentUri needs it (expo-file-system
//   JavaFile.kt getContentUri), and so does expo-intent-launcher's startActivity
//   (IntentLauncherModule.kt), which rejects with it;
// - from Android 10 an app in the background may not start activities: the start is dropped and
//   the caller gets a cancelled result, so startActivityAsync resolves { resultCode: 0 } and no
//   viewer shows (Android's background activity start restriction, in the framework, not in
//   node_modules).
// `viewers` records each viewer that really came up.
import type { IntentLauncherParams, IntentLauncherResult } from 'expo-intent-launcher';

import { releaseErrorCode } from './release-names-stand-in';

type Listener = (state: string) => void;
const listeners = new Set<Listener>();

export const mockScreen = {
  /** an activity exists (not yet destroyed) */
  present: true,
  /** the activity is resumed: in front of the user */
  resumed: true,
  /** what AppState says; follows the lifecycle, but a test may hold an event back */
  appState: 'active' as 'active' | 'background',
  /** the intents of viewers that came up */
  viewers: [] as { action: string; params: IntentLauncherParams }[],
};

/** Puts everything back: a resumed screen, no listeners kept, no viewers. */
export function resetScreen(): void {
  Object.assign(mockScreen, { present: true, resumed: true, appState: 'active', viewers: [] });
  listeners.clear();
}

function setAppState(state: 'active' | 'background'): void {
  if (mockScreen.appState === state) return;
  mockScreen.appState = state;
  [...listeners].forEach((listener) => listener(state));
}

/** The user leaves for another app: onHostPause. */
export function pauseScreen(): void {
  mockScreen.resumed = false;
  setAppState('background');
}

/** The system destroys the screen (after pausing it), while the app's JavaScript runs on. */
export function destroyScreen(): void {
  pauseScreen();
  mockScreen.present = false;
}

/** The user comes back: a screen (a new one if it was destroyed) is resumed. */
export function resumeScreen(): void {
  // A pause the app had not heard of yet reaches it first.
  if (!mockScreen.resumed) setAppState('background');
  mockScreen.present = true;
  mockScreen.resumed = true;
  setAppState('active');
}

export class CodedError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

let missingActivityCode: string | undefined;

/** What appContext.throwingActivity throws without an activity. */
export function requireActivity(): void {
  if (!mockScreen.present) {
    missingActivityCode ??= releaseErrorCode(
      'expo.modules.kotlin.exception.Exceptions$MissingActivity',
    );
    throw new CodedError(missingActivityCode, 'The current activity is no longer available');
  }
}

export const AppState = {
  get currentState(): string {
    return mockScreen.appState;
  },
  addEventListener(type: string, listener: Listener) {
    if (type === 'change') listeners.add(listener);
    return { remove: () => listeners.delete(listener) };
  },
};

/** expo-intent-launcher's startActivityAsync, answered when the viewer comes up. */
export async function startActivityAsync(
  action: string,
  params: IntentLauncherParams = {},
): Promise<IntentLauncherResult> {
  requireActivity();
  if (!mockScreen.resumed) return { resultCode: 0 } as IntentLauncherResult;
  mockScreen.viewers.push({ action, params });
  return { resultCode: -1 } as IntentLauncherResult;
}
