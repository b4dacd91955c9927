import { getCookieHeader } from '../../modules/web-view-cookies';
import { parseJsonObject } from '../json-object';
import { mediaType } from '../media-type';
import { addressRefusal, kNoCacheHeaders, withStoreCookies } from '../phone-http';
import { kDashboardPath, kLoginPath } from '../site';

/** The portal's paths the home page uses. */
export const kProbePath = '/api/auth/check/';
export { kDashboardPath, kLoginPath };

/** How long the probe may take before the app gives up and lets the portal decide. */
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
 * Asks the portal whether a session exists and returns the page to open: the dashboard for a 200
 * JSON answer whose "authenticated" is exactly true, and also when the check cannot answer (the
 * portal cannot be reached, its server fails, or the time limit passes): the portal then decides
 * itself, sending a signed-out member on to its login page, and a signed-in member on a slow link
 * is not shown a sign-in form. The login page for every other answer (a refusal, an answer
 * without a session, a redirect, a web page, a body over the limit). Never throws.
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
  const dashboard = serverOrigin + kDashboardPath;
  if (addressRefusal(new URL(serverOrigin + kProbePath)) !== null) return login;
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
    return signedIn === true ? dashboard : login;
  } catch {
    return dashboard;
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
  // A server error is a check that could not answer; no status is a browser's opaque redirect,
  // which says nothing about the session.
  if (response.status >= 500) throw new Error('probe failed');
  if (!(response.status > 0)) return null;
  // The probe's own refusal; any other status (a maintenance redirect, a firewall's 403, a rate
  // limit) and any other body (a web page in the API's place) say nothing about the session.
  if (response.status === 401) return false;
  if (response.status !== 200) return null;
  if (!isJsonMediaType(response.headers.get('content-type'))) return null;
  const text = await boundedText(response.body, bodyLimitBytes);
  if (text === null) return null;
  const body = parseJsonObject(text);
  if (body === null) return null;
  return body.authenticated === true;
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
