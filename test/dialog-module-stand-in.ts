// Stand-in for React Native's Alert on Android, for tests that run the app's dialog adapter on
// Node: Libraries/Alert/Alert.js over ReactAndroid/.../modules/dialog/DialogModule.kt, with the
// screen of test/phone-screen-stand-in.ts:
// - without a screen (no FragmentActivity: `currentActivity` is gone) showAlert calls its error
//   callback, "Tried to show an alert while not attached to an Activity", which Alert.js only logs
//   with console.warn: no dialog is shown and no button or dismissal ever answers;
// - while the screen is paused (onHostPause) the alert is held and shown at onHostResume; one held
//   meanwhile takes its place, and the one it replaced never answers;
// - a new alert dismisses the one on the screen (dismissExisting), whose onDismiss then answers
//   "dismissed": Alert.js calls the options' onDismiss;
// - a press calls the button's onPress; each alert answers once.
import type { AlertButton, AlertOptions } from 'react-native';

import { AppState, mockScreen } from './phone-screen-stand-in';

type ShownAlert = {
  title: string;
  message: string;
  buttons: AlertButton[];
  options?: AlertOptions;
  answered: boolean;
};

export const mockDialogs = {
  /** the alert on the screen, if any */
  onScreen: null as ShownAlert | null,
  /** the alert held while the screen is paused */
  held: null as ShownAlert | null,
  /** every alert that reached the screen, by title */
  shown: [] as string[],
  /** what Alert.js logged */
  warnings: [] as string[],
};

function answer(alert: ShownAlert, act: () => void): void {
  if (alert.answered) return;
  alert.answered = true;
  act();
}

function putOnScreen(alert: ShownAlert): void {
  const old = mockDialogs.onScreen;
  mockDialogs.onScreen = alert;
  mockDialogs.shown.push(alert.title);
  if (old !== null) answer(old, () => old.options?.onDismiss?.());
}

/** Puts everything back and watches the screen's resume, as DialogModule's onHostResume does. */
export function resetDialogs(): void {
  Object.assign(mockDialogs, { onScreen: null, held: null, shown: [], warnings: [] });
  AppState.addEventListener('change', (state) => {
    if (state !== 'active' || mockDialogs.held === null) return;
    const held = mockDialogs.held;
    mockDialogs.held = null;
    putOnScreen(held);
  });
}

export const Alert = {
  alert(title: string, message?: string, buttons?: AlertButton[], options?: AlertOptions): void {
    if (!mockScreen.present) {
      mockDialogs.warnings.push('Tried to show an alert while not attached to an Activity');
      return;
    }
    const alert: ShownAlert = {
      title,
      message: message ?? '',
      buttons: buttons ?? [{ text: 'OK' }],
      options,
      answered: false,
    };
    if (mockScreen.resumed) putOnScreen(alert);
    else mockDialogs.held = alert;
  },
};

/** The user presses the button with `text` on the alert on the screen. */
export function pressButton(text: string): void {
  const alert = mockDialogs.onScreen;
  if (alert === null) throw new Error('no alert on the screen');
  mockDialogs.onScreen = null;
  answer(alert, () => alert.buttons.find((button) => button.text === text)?.onPress?.());
}
