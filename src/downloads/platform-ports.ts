// The platform surfaces the download core runs over: HTTP, files and the system's viewer. The
// phone's adapter is native-platform.ts, the Node adapter (tests, tools, benchmarks) is
// node-platform.ts.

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
