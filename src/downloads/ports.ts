// The small platform surfaces the download core runs over. The phone's adapter is
// native-platform.ts, the Node adapter (tests, tools, benchmarks) is node-platform.ts.

/**
 * Why a download ended without opening its file. 'offline': no connection was made (the server
 * could not be reached); 'tls': the secure connection failed; 'cleartext': the phone refused a
 * plain http address (typically a redirect from https); 'blocked-address': the link or a redirect
 * led to an address the app never fetches (not http(s), or one the phone would answer from its
 * own disk; see addressRefusal), so nothing was asked of it.
 */
export type DownloadFailure =
  | 'offline'
  | 'tls'
  | 'cleartext'
  | 'blocked-address'
  | 'refused'
  | 'stalled'
  | 'too-large'
  | 'no-space'
  | 'no-viewer'
  | 'failed'
  | 'cancelled';

export type DownloadObserver = {
  /** bytes so far and total length when known; called at most ~4 times a second and once at the end */
  onProgress?(received: number, total: number | null): void;
  /**
   * why a download ended without opening; fileUri is set for 'no-viewer' so the UI can offer to
   * share, status for 'refused' when the server answered with an HTTP status
   */
  onFailed?(failure: DownloadFailure, fileUri?: string, status?: number): void;
  /**
   * The portal's own site answered with a web page instead of a document (typically the login page
   * once the session has expired): nothing is saved, and `url` is that page's final address, after
   * redirects, for the web view to load. Called after onDownloadingChanged(false), instead of
   * onFailed; without this callback the download reports onFailed('refused').
   */
  onPage?(url: string): void;
  /** aborting cancels: the transfer stops, the partial file is deleted, onFailed('cancelled') */
  signal?: AbortSignal;
  /**
   * Resolves once the saved documents are the signed-in member's (the app's member check): the
   * download asks about its saved copy, and saves, only after that. A copy of the member before
   * must never be revalidated for the next one, whose answer to it may well be a 304.
   */
  ready?(): Promise<void>;
};

/** A failure with its class and a sentence a developer can act on; the HTTP status when refused. */
export class DownloadError extends Error {
  constructor(
    readonly failure: DownloadFailure,
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'DownloadError';
  }
}

/** One GET with redirects off. */
export type HttpRequest = {
  url: string;
  /**
   * The app's own headers: nothing, or { Cookie }; a request for the rest of a broken body adds
   * Range, If-Range and "Accept-Encoding: identity". Adapters add only what their platform
   * needs (the phone's: the stored cookies and a Cache-Control that keeps its disk cache out).
   */
  headers: Record<string, string>;
  /**
   * Whether the web view's stored cookies for this URL join the Cookie header, after the page's
   * own (the session is HttpOnly, so not in the page's cookie text). Adapters without such a store
   * add nothing.
   */
  storeCookies: boolean;
  signal: AbortSignal;
  /** Called once the connection is up, by clients that can tell (see `reportsConnect`). */
  onConnected(): void;
};

export type HttpResponse = {
  status: number;
  /** A header's value (repeated headers joined with ", "), or null. */
  header(name: string): string | null;
  /** True when the adapter undid a content encoding, so the body's length is not Content-Length's. */
  decoded: boolean;
  /** The body in arrival order; rejects on a reset, a broken or short body, a decode error or abort. */
  body: AsyncIterable<Uint8Array>;
  /** Drops the body unread and lets the connection go. */
  discard(): void;
};

export type HttpClient = {
  /**
   * Whether `request` calls `onConnected`; if not, one wait under the longer of the connect and
   * idle limits covers both connecting and waiting for the head.
   */
  readonly reportsConnect: boolean;
  /** Resolves at the response head; rejects with DownloadError('offline') when no connection is made. */
  request(request: HttpRequest): Promise<HttpResponse>;
};

export type FileSink = {
  write(chunk: Uint8Array): Promise<void> | void;
  /** Flushes and closes; a rejection means the file's content is not complete. */
  close(): Promise<void> | void;
};

export type FileStore = {
  /** The app's cache directory as a path or file URI, or null when the platform reports none. */
  cacheDirectory(): Promise<string | null>;
  /**
   * Creates `name` in `dir` (and any missing parent directories) and opens it for writing. Never
   * replaces an existing file: resolves null when the name is taken.
   */
  createNew(dir: string, name: string): Promise<{ uri: string; sink: FileSink } | null>;
  /** Bytes free on the volume that holds `dir`, or null when the platform cannot tell. */
  freeSpace(dir: string): Promise<number | null>;
  /** Removes the file if it is there. */
  delete(uri: string): Promise<void>;
};

export type FileOpener = {
  /**
   * Hands the saved file to the system's viewer for its type. 'skipped': not opened, as newer
   * documents took its turn while the app was away (the file stays saved).
   */
  open(uri: string, mimeType: string): Promise<'opened' | 'no-viewer' | 'skipped'>;
};

export type Clock = { now(): number };

/**
 * How long a download may wait, in milliseconds. A client that cannot report the connection
 * (`reportsConnect` false) waits for the head under the longer of the two.
 */
export type TimeLimits = {
  /** for the connection to be made */
  connectMs: number;
  /**
   * for the head, from the connection on; and the window a body is judged over: it fails when
   * fewer than `minBytes` arrived in the last `idleMs`
   */
  idleMs: number;
  /** the fewest bytes a body must bring in every `idleMs` (default 1 KiB) */
  minBytes?: number;
  /** the pause before the first try to resume a broken body; doubled for each try in a row that brought nothing (default 250) */
  retryDelayMs?: number;
};

export const kDefaultSlowBytes = 1024;
export const kDefaultRetryDelayMs = 250;

export const kDefaultTimeLimits: TimeLimits = {
  connectMs: 30_000,
  idleMs: 30_000,
  minBytes: kDefaultSlowBytes,
  retryDelayMs: kDefaultRetryDelayMs,
};

/** How large a document may be, and how much of the phone's storage a download leaves free. */
export type SizeLimits = { maxBytes: number; reserveBytes: number };

/** No real report comes near 200 MB; 50 MiB left free keeps the phone itself working. */
export const kDefaultSizeLimits: SizeLimits = {
  maxBytes: 200_000_000,
  reserveBytes: 50 * 1024 * 1024,
};

export const systemClock: Clock = { now: () => Date.now() };

/** A monotonic clock in milliseconds and timers on it; tests can run them on made-up time. */
export type Timers = {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
};

export const systemTimers: Timers = {
  now: () => performance.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};
