import { isOnServerSite } from '../site';
import { dispositionFileName, documentType, stampedBase } from './file-name';
import {
  DownloadError,
  kDefaultTimeLimits,
  type Clock,
  type FileStore,
  type HttpClient,
  type TimeLimits,
} from './ports';
import { progressReporter, Transfer, writeDocument } from './transfer';

/** Redirects followed before a download fails. */
export const kMaxRedirects = 5;

const kRedirectStatuses = new Set([301, 302, 303, 307, 308]);

/**
 * Whether `text` can go out as a header value: tab and the printable ASCII range only. The phone's
 * HTTP client refuses the rest (DEL included), so it is refused here before anything is sent.
 */
export function isSendableCookieText(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if ((code < 32 && code !== 9) || code >= 127) return false;
  }
  return true;
}

/**
 * Tracks which requests of one redirect chain carry the page's cookies: those on the server's own
 * site (`origin`'s scheme, port and host or a subdomain), and only until a hop leaves the first
 * URL's site (its scheme, port, and host or a subdomain of it). Once left, never again.
 */
export function cookieScope(firstUrl: string, origin: string): { carries(url: string): boolean } {
  const first = new URL(firstUrl).origin;
  let left = false;
  return {
    carries(url) {
      if (!isOnServerSite(url, first)) left = true;
      return !left && isOnServerSite(url, origin);
    },
  };
}

export type FetchPorts = { http: HttpClient; files: FileStore; clock: Clock };

export type DocumentRequest = {
  url: string;
  /** The page's cookie text, sent as "Cookie" (even when empty) to the server's own site only. */
  cookies: string;
  /** The portal's origin, e.g. "https://portal.example.org". */
  origin: string;
  /** Where the file goes. */
  dir: string;
  /** The moment the name is taken from, in milliseconds since the epoch. */
  stampMs: number;
  signal?: AbortSignal;
  limits?: TimeLimits;
  onProgress?(received: number, total: number | null): void;
};

export type SavedDocument = { uri: string; mimeType: string; bytes: number };

/**
 * GETs `url` following at most five redirects by hand, and saves a 2xx body into a new file in
 * `dir`, named by the time stamp and the document's type. Throws DownloadError: 'offline' without
 * a connection, 'refused' for any other final status (no file is made), 'stalled' when a time
 * limit runs out, 'cancelled' on abort, 'failed' for the rest; a partial file is always removed.
 */
export async function fetchDocument(
  request: DocumentRequest,
  ports: FetchPorts,
): Promise<SavedDocument> {
  const transfer = new Transfer(request.signal, request.limits ?? kDefaultTimeLimits);
  try {
    return await fetchWithin(request, ports, transfer);
  } catch (error) {
    throw transfer.failure(error);
  } finally {
    transfer.end();
  }
}

async function fetchWithin(
  request: DocumentRequest,
  { http, files, clock }: FetchPorts,
  transfer: Transfer,
): Promise<SavedDocument> {
  let url = parseHttpUrl(request.url, null);
  const scope = cookieScope(url.href, request.origin);
  // Only a chain whose first request carries the cookie can carry it later, so checking here
  // covers every hop; a URL of another site is fetched without it and needs no check.
  if (isOnServerSite(url.href, request.origin) && !isSendableCookieText(request.cookies)) {
    throw new DownloadError('failed', 'The cookie text holds characters a header cannot carry');
  }
  const seen = new Set<string>();
  const { connectMs, idleMs } = transfer.limits;
  for (let redirects = 0; ; redirects++) {
    seen.add(withoutHash(url));
    const withCookies = scope.carries(url.href);
    if (http.reportsConnect) {
      transfer.wait(connectMs, `Connecting to ${url.host}`);
    } else {
      // One wait covers both connecting and the answer, so it gets the longer limit, not the
      // sum: a server that connects and never answers fails after that limit.
      transfer.wait(
        Math.max(connectMs, idleMs),
        `Connecting to ${url.host} and waiting for its answer`,
      );
    }
    const response = await transfer.within(
      http.request({
        url: url.href,
        headers: withCookies ? { Cookie: request.cookies } : {},
        storeCookies: withCookies,
        signal: transfer.signal,
        onConnected: () => transfer.wait(idleMs, `Waiting for ${url.host} to answer`),
      }),
    );
    transfer.pause();
    const { status } = response;
    if (kRedirectStatuses.has(status) && response.header('location') !== null) {
      response.discard();
      if (redirects === kMaxRedirects) {
        throw new DownloadError('failed', `More than ${kMaxRedirects} redirects`);
      }
      const next = parseHttpUrl(response.header('location') ?? '', url);
      if (seen.has(withoutHash(next))) {
        throw new DownloadError('failed', `Redirect loop back to ${next.href}`);
      }
      url = next;
      continue;
    }
    if (status < 200 || status > 299) {
      response.discard();
      throw new DownloadError('refused', `The server answered ${status} for ${url.href}`);
    }
    const type = documentType(
      response.header('content-type'),
      dispositionFileName(response.header('content-disposition')),
    );
    const saved = await writeDocument(
      {
        chunks: response.body,
        type,
        expectedBytes: response.decoded ? null : contentLength(response.header('content-length')),
        abandon: () => response.discard(),
      },
      transfer,
      files,
      request.dir,
      stampedBase(request.stampMs),
      progressReporter(clock, request.onProgress),
    );
    return { ...saved, mimeType: type.mimeType };
  }
}

function parseHttpUrl(text: string, base: URL | null): URL {
  let url: URL;
  try {
    url = base === null ? new URL(text) : new URL(text, base);
  } catch {
    throw new DownloadError('failed', `Not a URL: ${text}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new DownloadError('failed', `Not an http(s) URL: ${url.href}`);
  }
  return url;
}

function withoutHash(url: URL): string {
  return url.href.replace(/#.*$/s, '');
}

/** A Content-Length value (repeats must agree), or null when absent or malformed. */
export function contentLength(header: string | null): number | null {
  if (header === null) return null;
  const values = new Set(header.split(',').map((v) => v.trim()));
  if (values.size !== 1) return null;
  const [value = ''] = values;
  return /^\d{1,15}$/.test(value) ? Number(value) : null;
}
