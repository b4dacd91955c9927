// The names both sides of the web view must agree on: the envelope channels pages post to the app
// on, and the window event the app answers page documents with. The page-side files get them from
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
