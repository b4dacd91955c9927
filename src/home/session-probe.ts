/** The portal's paths the home page uses. */
export const kProbePath = '/api/auth/check/';
export const kDashboardPath = '/dashboard/';
export const kLoginPath = '/auth/login/';

/** How long the probe may take before the app gives up and opens the login page. */
export const kProbeTimeoutMs = 10_000;

/** The part of a fetch response the probe reads. */
export type ProbeResponse = {
  status: number;
  headers: { get(name: string): string | null };
  text(): Promise<string>;
};

/** One GET with redirects off; `fetch` itself fits. */
export type ProbeFetch = (
  url: string,
  init: {
    method: 'GET';
    headers: Record<string, string>;
    redirect: 'manual';
    credentials: 'include';
    signal: AbortSignal;
  },
) => Promise<ProbeResponse>;

/**
 * Asks the portal whether a session exists and returns the page to open: the dashboard only for a
 * 200 JSON answer whose "authenticated" is exactly true, the login page for anything else,
 * including a failure or an answer that takes longer than `timeoutMs`. Never throws.
 *
 * The request carries the web view's cookies where the platform shares its cookie store with
 * fetch (Android), since the session lives there.
 */
export async function chooseStartUrl(
  serverOrigin: string,
  fetchFn: ProbeFetch = fetch as unknown as ProbeFetch,
  timeoutMs: number = kProbeTimeoutMs,
): Promise<string> {
  const login = serverOrigin + kLoginPath;
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      abort.abort();
      reject(new Error('session probe timed out'));
    }, timeoutMs);
  });
  try {
    const signedIn = await Promise.race([probe(serverOrigin, fetchFn, abort.signal), deadline]);
    return signedIn ? serverOrigin + kDashboardPath : login;
  } catch {
    return login;
  } finally {
    clearTimeout(timer);
  }
}

async function probe(serverOrigin: string, fetchFn: ProbeFetch, signal: AbortSignal) {
  const response = await fetchFn(serverOrigin + kProbePath, {
    method: 'GET',
    headers: { Accept: 'application/json' },
    redirect: 'manual',
    credentials: 'include',
    signal,
  });
  // No status (an opaque redirect in a browser) or a server error is a failure.
  if (!(response.status > 0 && response.status < 500)) throw new Error('probe failed');
  if (response.status !== 200) return false;
  if (!isJsonMediaType(response.headers.get('content-type'))) return false;
  const body: unknown = JSON.parse(await response.text());
  return (
    typeof body === 'object' &&
    body !== null &&
    !Array.isArray(body) &&
    (body as Record<string, unknown>).authenticated === true
  );
}

const kToken = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const kMediaType = new RegExp(`^\\s*(${kToken})/(${kToken})\\s*(?:;.*)?$`, 's');

/**
 * Whether a Content-Type names JSON: "application/json", "text/json" or any "+json" subtype,
 * compared without case or parameters. Only the first of several values counts; a value that does
 * not parse is not JSON.
 */
export function isJsonMediaType(contentType: string | null): boolean {
  if (contentType === null) return false;
  const match = kMediaType.exec(firstHeaderValue(contentType));
  if (!match) return false;
  const type = match[1]!.toLowerCase();
  const subtype = match[2]!.toLowerCase();
  return (
    (type === 'application' && subtype === 'json') ||
    (type === 'text' && subtype === 'json') ||
    subtype.endsWith('+json')
  );
}

// Repeated headers arrive joined by commas; a comma inside a quoted parameter is not a separator.
function firstHeaderValue(value: string): string {
  let quoted = false;
  for (let i = 0; i < value.length; i++) {
    const c = value[i];
    if (c === '"') quoted = !quoted;
    else if (c === '\\' && quoted) i++;
    else if (c === ',' && !quoted) return value.slice(0, i);
  }
  return value;
}
