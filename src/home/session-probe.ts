import { getCookieHeader } from '../../modules/web-view-cookies';
import { mediaType } from '../media-type';
import { addressRefusal, kNoCacheHeaders, withStoreCookies } from '../phone-http';
import { kLoginPath } from '../site';

/** The portal's paths the home page uses. */
export const kProbePath = '/api/auth/check/';
export const kDashboardPath = '/dashboard/';
export { kLoginPath };

/** How long the probe may take before the app gives up and opens the login page. */
export const kProbeTimeoutMs = 10_000;

/**
 * The most of the probe's body that is read. The answer the app looks for is a few bytes; a longer
 * body is not that answer, so it counts as not JSON and is never read to its end.
 */
export const kProbeBodyLimitBytes = 16 * 1024;

/** The part of a fetch response the probe reads. */
export type ProbeResponse = {
  status: number;
  headers: { get(name: string): string | null };
  body: ReadableStream<Uint8Array> | null;
};

/** One GET with redirects off and no cookie jar; `fetch` itself fits. */
export type ProbeFetch = (
  url: string,
  init: {
    method: 'GET';
    headers: Record<string, string>;
    redirect: 'manual';
    credentials: 'omit';
    signal: AbortSignal;
  },
) => Promise<ProbeResponse>;

export type ProbeOptions = {
  fetch?: ProbeFetch;
  /** the web view's cookie header text for a URL (the session lives there); '' when none */
  storeCookies?: (url: string) => Promise<string>;
  timeoutMs?: number;
  bodyLimitBytes?: number;
  /**
   * Called once the server has answered about the session: true for a session, false for a 401
   * or a JSON object whose "authenticated" is not true. Not for anything else (a redirect, another
   * refusal or status, a web page, JSON that is not an object, malformed or over the limit), nor
   * when the probe fails or runs out of time: those say nothing about who is signed in.
   */
  onAnswer?: (signedIn: boolean) => void;
};

/**
 * Asks the portal whether a session exists and returns the page to open: the dashboard only for a
 * 200 JSON answer whose "authenticated" is exactly true, the login page for anything else,
 * including a failure, a body over the limit or an answer that takes longer than the time limit.
 * Never throws.
 *
 * The request carries the web view's stored cookies that a header can carry (the session is
 * HttpOnly there) and keeps out of the HTTP client's disk cache. An origin whose probe URL the
 * app never fetches (see addressRefusal) is not asked at all: the login page.
 */
export async function chooseStartUrl(
  serverOrigin: string,
  {
    fetch: fetchFn = fetch as unknown as ProbeFetch,
    storeCookies = getCookieHeader,
    timeoutMs = kProbeTimeoutMs,
    bodyLimitBytes = kProbeBodyLimitBytes,
    onAnswer,
  }: ProbeOptions = {},
): Promise<string> {
  const login = serverOrigin + kLoginPath;
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('session probe timed out')), timeoutMs);
  });
  try {
    const signedIn = await Promise.race([
      probe(serverOrigin, fetchFn, storeCookies, bodyLimitBytes, abort.signal),
      deadline,
    ]);
    try {
      if (signedIn !== null) onAnswer?.(signedIn);
    } catch {
      // The caller's business; the start page stands.
    }
    return signedIn === true ? serverOrigin + kDashboardPath : login;
  } catch {
    return login;
  } finally {
    clearTimeout(timer);
    // Lets go of the connection and whatever is left of the body.
    abort.abort();
  }
}

async function probe(
  serverOrigin: string,
  fetchFn: ProbeFetch,
  storeCookies: (url: string) => Promise<string>,
  bodyLimitBytes: number,
  signal: AbortSignal,
): Promise<boolean | null> {
  const url = serverOrigin + kProbePath;
  const refusal = addressRefusal(new URL(url));
  if (refusal !== null) throw new Error(refusal);
  const headers: Record<string, string> = { Accept: 'application/json', ...kNoCacheHeaders };
  const cookies = withStoreCookies('', await storeCookies(url).catch(() => ''));
  if (cookies !== '') headers.Cookie = cookies;
  const response = await fetchFn(url, {
    method: 'GET',
    headers,
    redirect: 'manual',
    credentials: 'omit',
    signal,
  });
  // No status (an opaque redirect in a browser) or a server error is a failure.
  if (!(response.status > 0 && response.status < 500)) throw new Error('probe failed');
  // The probe's own refusal; any other status (a maintenance redirect, a firewall's 403, a rate
  // limit) and any other body (a web page in the API's place) say nothing about the session.
  if (response.status === 401) return false;
  if (response.status !== 200) return null;
  if (!isJsonMediaType(response.headers.get('content-type'))) return null;
  const text = await boundedText(response.body, bodyLimitBytes);
  if (text === null) return null;
  const body: unknown = JSON.parse(text);
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  return (body as Record<string, unknown>).authenticated === true;
}

/** The body as UTF-8 text, or null once it passes `limit` bytes (the rest is not read). */
async function boundedText(
  body: ReadableStream<Uint8Array> | null,
  limit: number,
): Promise<string | null> {
  if (body === null) return '';
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return text + decoder.decode();
    bytes += value.byteLength;
    if (bytes > limit) {
      reader.cancel().catch(() => {});
      return null;
    }
    text += decoder.decode(value, { stream: true });
  }
}

/**
 * Whether a Content-Type names JSON: "application/json", "text/json" or any "+json" subtype,
 * compared without case or parameters. Only the first of several values counts; a value that does
 * not parse is not JSON (see mediaType).
 */
export function isJsonMediaType(contentType: string | null): boolean {
  const type = mediaType(contentType);
  return type === 'application/json' || type === 'text/json' || (type?.endsWith('+json') ?? false);
}
