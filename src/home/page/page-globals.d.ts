// What page-side files find in the page besides the DOM: the web view's bridge and the marks the
// app's scripts leave on the window.

/** A channel the app's shim installs on the window: text posted reaches the app. */
type PageChannel = { postMessage(text: string): void };

/** The frame guard's answer to a frame check (frame-guard.js). */
type FrameGuard = { clean(): boolean };

/** The upload catcher's receiver of the app's calls (upload-catcher.js). */
type UploadReceiver = {
  begin(id: string, name: string, type: string): void;
  chunk(id: string, index: number, text: string): void;
  end(id: string, count: number, total: number): void;
  cancel(id: string): void;
};

interface Window {
  /** the page script's click listener is installed in this document */
  _pvDI?: boolean;
  /** the page-documents script is installed in this document */
  _pvPD?: boolean;
  /** the app-link catcher is installed in this document */
  _pvAL?: boolean;
  /** the page kit's: takes the key of this document's tap reports (tap-kit.js) */
  _pvK?: (key: string) => void;
  /** the form watch is installed in this document */
  _pvFW?: boolean;
  /** the form watch watches this window (the top one, or a frame's of the same origin) */
  _pvFWWindow?: boolean;
  _pvFG?: FrameGuard;
  _pvUp?: UploadReceiver;
  /** the upload catcher watches this window (the top one, or a frame's of the same origin) */
  _pvUpWindow?: boolean;
  /** the channel shim, marked `_pv` as the app's own */
  DownloadChannel?: PageChannel & { _pv?: boolean };
  ReactNativeWebView?: PageChannel;
}
