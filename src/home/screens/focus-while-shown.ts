import { useEffect, type RefObject } from 'react';
import { AccessibilityInfo, Platform, type View } from 'react-native';

/**
 * Moves focus (the screen reader's, and a keyboard's in a browser) to `ref` when it appears, so
 * a notice or dialog is read at once; in a browser, focus goes back where it was when it leaves.
 * On the phone the system moves the reader on by itself when the view is gone.
 */
export function useFocusWhileShown(ref: RefObject<View | null>): void {
  useEffect(() => {
    const view = ref.current;
    if (!view) return;
    if (Platform.OS !== 'web') {
      AccessibilityInfo.sendAccessibilityEvent(view, 'focus');
      return;
    }
    // On the web a view is its DOM element.
    const element = view as unknown as HTMLElement;
    const before = document.activeElement;
    if (!element.hasAttribute('tabindex')) element.tabIndex = -1;
    element.focus({ preventScroll: true });
    return () => {
      // Only when focus went nowhere else meanwhile (it sits on the body once the view is gone).
      const active = document.activeElement;
      const lost = active === null || active === document.body || element.contains(active);
      if (lost && before instanceof HTMLElement && before.isConnected) {
        before.focus({ preventScroll: true });
      }
    };
  }, [ref]);
}
