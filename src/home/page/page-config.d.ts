// What the app hands each page-side file's `run`: the values both sides must agree on.

/**
 * The page script's: the global its document-link messages go to (the channel shim's name), and
 * how much of a tapped link's text it sends.
 */
export type PageScriptConfig = { downloadChannel: string; maxTextChars: number };

/** The channel shim's: the envelope channel it posts on, and its name on the window. */
export type ChannelShimConfig = { channel: string; name: string };

/** The portal's own site as the site check compares it: all lower case, port never empty. */
export type SiteConfig = { protocol: string; host: string; port: string };

/**
 * Whether a Location (or URL) is on the portal's own site; what the site check's `run` returns
 * and the scripts below that need one are called with.
 */
export type SiteCheck = (l: { protocol: string; port: string; hostname: string }) => boolean;

/** The page-documents script's: its channel, answer event, and the transfer's bounds. */
export type PageDocumentsConfig = {
  channel: string;
  event: string;
  /** bytes per chunk, a multiple of 3 */
  chunkBytes: number;
  /** chunks sent beyond those the app has taken */
  window: number;
  /** largest document handed over; a bigger one is announced but not sent */
  maxBytes: number;
  /** how long the page waits for the app to take a chunk */
  waitMs: number;
  /** longest file name or type the app takes */
  maxTextChars: number;
};

/**
 * The upload catcher's: its channel, how long a tap lets the page open the picker, and how often
 * it reports taps at most.
 */
export type UploadCatcherConfig = {
  channel: string;
  activationMs: number;
  tapReportMs: number;
};

/** The app-link catcher's: its channel and the schemes it catches. */
export type AppLinkCatcherConfig = { channel: string; schemes: string[]; maxTextChars: number };

/** The key of a top document's tap reports, and the origin the app saw the document commit at. */
export type PageKeyConfig = { key: string; origin: string };

/** A frame check's: the channel it answers on and the token the app waits for. */
export type FrameCheckConfig = { channel: string; token: string };

/**
 * The form watch's: the channel it reports POST submissions on, and the largest document in answer
 * it reads (the page-documents script's limit).
 */
export type FormWatchConfig = { channel: string; maxBytes: number };

/** A call into the upload catcher's receiver: the requesting origin, the method and its values. */
export type ReceiverCallConfig = {
  origin: string;
  method: 'begin' | 'chunk' | 'end' | 'cancel';
  args: (string | number)[];
};

/** The app's answer about a page-made document: the document's origin, the event, the answer. */
export type DocumentAnswerConfig = {
  origin: string;
  event: string;
  answer: { id: string; taken?: number; stop?: true };
};

/**
 * What click-patch.js's `run` returns: patches `clickProto.click` and `dispatchProto.dispatchEvent`
 * so that `watch` hears of each click a script makes (`event` null for `click()`) before the engine
 * dispatches it; for `dispatchEvent`, a different event `watch` returns is dispatched instead.
 */
export type PatchClicks = (
  clickProto: { click(): void },
  dispatchProto: EventTarget,
  watch: (target: EventTarget, event: Event | null) => Event | null | undefined | void,
) => void;

/**
 * What realm-watch.js's `run` returns: runs `setUp` once for the top window and for each window
 * of its origin in its frames, now and at each frame's load, marking each window `mark` (a name
 * the calling script owns); `setUp` listens for frame loads with the `onFrameLoad` it is given
 * (on the window's document, and in shadow roots, which a load event does not leave).
 */
export type WatchRealms = (
  mark: '_pvFWWindow' | '_pvUpWindow',
  setUp: (win: Window & typeof globalThis, onFrameLoad: (event: Event) => void) => void,
) => void;

/**
 * What shadow-watch.js's `run` returns: patches `elements.attachShadow` so that `watch` is given
 * each shadow root attached from then on, open or closed, before the page gets it.
 */
export type WatchShadowRoots = (elements: Element, watch: (root: ShadowRoot) => void) => void;

/**
 * What tap-kit.js's `run` returns: what the tap-reporting scripts need from the page, taken
 * before the page's own scripts where the page-start script runs first, and the key of their
 * reports, which never leaves the kit.
 */
export type PageKit = {
  /** posts `body` to the app on `channel` */
  post(channel: string, body: string): void;
  /** the JSON text of a string, number or boolean */
  json(value: string | number | boolean): string;
  /**
   * posts {<fields>, "key": the key} on `channel` (`fields` is JSON object text without its
   * braces); false, and nothing sent, while the app has given no key
   */
  keyed(channel: string, fields: string): boolean;
  /** whether the app has given this document a key */
  hasKey(): boolean;
  /** EventTarget.prototype.addEventListener as it was, on any window's target */
  listen(
    target: EventTarget,
    type: string,
    listener: (event: Event) => void,
    options?: boolean | AddEventListenerOptions,
  ): void;
  /** whether `event` is a real event the user made; false for anything else */
  isTrusted(event: unknown): boolean;
  /** Event.prototype.composedPath as it was ([] for anything else) */
  path(event: Event): EventTarget[];
  /** Element.prototype.getAttribute as it was (null for anything else) */
  attribute(el: Element, name: string): string | null;
  /**
   * the words `el` shows (HTMLElement.prototype.innerText as it was), else its aria-label or
   * title, at most `max` characters
   */
  text(el: Element, max: number): string;
};
