// The names both sides of the web view must agree on: the envelope channels pages post to the app
// on, the window event the app answers page documents with, and the marks the page files leave on
// the window. The page-side files get them from
// here, through the config the app calls them with (src/home/page/page-file.ts).

/** The envelope channel of the page's document links, and the name of its shim on the window. */
export const kDownloadChannel = 'DownloadChannel';
/** The envelope channel that carries the page's file requests and receipts. */
export const kUploadChannel = 'UploadChooser';
/** The envelope channel of page-made documents. */
export const kPageDocumentChannel = 'PageDocument';
/** The window event the app answers page-made documents' chunks with. */
export const kPageDocumentEvent = 'pvPageDocument';
/** The message channel of taps on links to other apps. */
export const kAppLinkChannel = 'AppLink';
/** The message channel of the page's answers to a frame check. */
export const kFrameCheckChannel = 'FrameCheck';
/** The message channel of the page's form submissions sent with POST. */
export const kFormPostChannel = 'FormPost';

/**
 * The properties the page-side files set on the window, each installed once per document: the
 * page files name them themselves (src/home/page/page-globals.d.ts types them), and this list is
 * checked against them, so a new mark is added here.
 */
export const kPageWindowNames = {
  /** page-script.js: the document-link catcher is installed */
  _pvDI: 'page-script.js',
  /** page-documents.js: the page-documents script is installed */
  _pvPD: 'page-documents.js',
  /** app-link-catcher.js: the catcher is installed */
  _pvAL: 'app-link-catcher.js',
  /** tap-kit.js: takes the key of the document's tap reports */
  _pvK: 'tap-kit.js',
  /** frame-guard.js: the guard's answer to frame checks (frame-check.js reads it) */
  _pvFG: 'frame-guard.js',
  /** form-watch.js: the form watch is installed */
  _pvFW: 'form-watch.js',
  /** form-watch.js: this window (the top one, or a same-origin frame's) is watched */
  _pvFWWindow: 'form-watch.js',
  /** upload-catcher.js: the receiver of the app's calls (receiver-call.js makes them) */
  _pvUp: 'upload-catcher.js',
  /** upload-catcher.js: this window (the top one, or a same-origin frame's) is watched */
  _pvUpWindow: 'upload-catcher.js',
  /** channel-shim.js: marks the download channel's shim as the app's own */
  _pv: 'channel-shim.js',
} as const;
