// What page-side files find in the page besides the DOM: the web view's bridge and the marks the
// app's scripts leave on the window.

/** A channel the app's shim installs on the window: text posted reaches the app. */
type PageChannel = { postMessage(text: string): void };

interface Window {
  /** the page script's click listener is installed in this document */
  _pvDI?: boolean;
  ReactNativeWebView?: PageChannel;
}
