import { mediaType } from '../media-type';
import { addressRefusal, headerSafeCookieText } from '../phone-http';
import { isOnServerSite, withoutFragment } from '../site';
import {
  kDateValidatorMs,
  sameEtagWeakly,
  validatorOf,
  type CopyValidator,
  type ValidatorKind,
} from './saved-record';
import {
  dispositionFileName,
  documentType,
  kPdf,
  stampedBase,
  type DocumentType,
} from './file-name';
import { DownloadError } from './download-error';
import {
  kDefaultRetryDelayMs,
  kDefaultTimeLimits,
  type SizeLimits,
  type TimeLimits,
} from './limits';
import { systemTimers, type Clock, type Timers } from './clock';
import type { FileStore, HttpClient, HttpResponse } from './platform-ports';
import { BodyBreak, pumpBody } from './body-pump';
import { DocumentFile } from './document-file';
import { progressReporter } from './progress';
import { NetworkPace, TooSlow, Transfer } from './stall-rule';

/** Redirects followed before a download fails. */
export const kMaxRedirects = 5;

const kRedirectStatuses = new Set([301, 302, 303, 307, 308]);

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

export type FetchPorts = { http: HttpClient; files: FileStore; clock: Clock; timers?: Timers };

export type DocumentRequest = {
  url: string;
  /**
   * The page's cookie text, sent as "Cookie" (even when empty) to the server's own site only; a
   * pair no header can carry is left out (see headerSafeCookieText).
   */
  cookies: string;
  /** The portal's origin, e.g. "https://portal.example.org". */
  origin: string;
  /** Where the file goes. */
  dir: string;
  /** The moment the name is taken from, in milliseconds since the epoch. */
  stampMs: number;
  signal?: AbortSignal;
  limits?: TimeLimits;
  sizes?: SizeLimits;
  onProgress?(received: number, total: number | null): void;
  /**
   * The saved copy's answer: the URL it came from (after redirects) and the question its validator
   * asks (If-None-Match or If-Modified-Since). The request for that URL asks it, and a 304 to it
   * throws NotModified.
   */
  copy?: { url: string; validator: CopyValidator };
};

export type SavedDocument = {
  uri: string;
  mimeType: string;
  bytes: number;
  /** the URL that answered, after redirects */
  answerUrl: string;
  /** the answer's ETag (strong or weak) and its Last-Modified, as sent, and which of them counts */
  etag: string | null;
  lastModified: string | null;
  validator: ValidatorKind;
  /** the file name the server gave (Content-Disposition) */
  dispositionName: string | null;
};

/** The server says the saved copy (DocumentRequest.copy) is current; nothing was saved. */
export class NotModified extends Error {
  constructor(readonly url: string) {
    super(`${url} is unchanged`);
    this.name = 'NotModified';
  }
}

/** The portal's own site answered with a web page, not a document; `url` is its final address. */
export class PageAnswer extends Error {
  constructor(readonly url: string) {
    super(`The server answered ${url} with a web page`);
    this.name = 'PageAnswer';
  }
}

/** Tries in a row that bring no new bytes before a broken body is given up. */
export const kMaxTriesWithoutBytes = 3;

/** Tries after the first that one download may make, whatever each brings. */
export const kMaxResumeTries = 8;

/**
 * GETs `url` following at most five redirects by hand, and saves a 2xx body into a new file in
 * `dir`, named by the time stamp and the document's type. A body that breaks off (reset, too
 * slow, cut short) is asked for again from where it broke when the server allows that (see
 * `resumeBasis`). Throws PageAnswer for a web page from the portal's own site (no file is made),
 * else DownloadError: 'blocked-address' before asking for a URL the app never fetches (the first
 * or a redirect's; see addressRefusal), 'offline' without a connection, 'refused' for any other
 * final status (no file is made), 'stalled' when a time limit runs out, 'too-large' or 'no-space'
 * when the document does not fit, 'cancelled' on abort, 'failed' for the rest; a partial file is
 * always removed.
 */
export async function fetchDocument(
  request: DocumentRequest,
  ports: FetchPorts,
): Promise<SavedDocument> {
  const first = parseHttpUrl(request.url, null);
  // The phone's client refuses a header with any character it cannot carry, so one such cookie
  // (a page's "lang=हिंदी") would fail every download: it is left out, and the rest goes.
  request = { ...request, cookies: headerSafeCookieText(request.cookies) };
  const limits = request.limits ?? kDefaultTimeLimits;
  // One speed rule for every try: see NetworkPace.
  const pace = new NetworkPace(limits, ports.timers);
  const progress = progressReporter(ports.clock, request.onProgress);
  const state: DownloadState = {
    file: null,
    basis: null,
    type: null,
    validators: null,
    startedOver: false,
  };
  const count: TryCount = { most: 0, withoutBytes: 0, resumes: 0 };
  try {
    for (;;) {
      const transfer = new Transfer(request.signal, limits, ports.timers, pace);
      const { file, basis } = state;
      const range = file !== null && basis !== null && file.bytes > 0 ? basis : null;
      try {
        return await oneTry(request, ports, first, state, transfer, range, progress);
      } catch (error) {
        const delayMs = nextTryDelay(error, transfer, state, range, count, limits);
        await pauseFor(delayMs, request.signal, ports.timers ?? systemTimers);
      } finally {
        transfer.end();
      }
    }
  } catch (error) {
    await state.file?.discard();
    throw error;
  }
}

/** What one download carries from one try to the next. */
type DownloadState = {
  file: DocumentFile | null;
  /** how the rest may be asked for, by the last whole answer */
  basis: ResumeBasis | null;
  type: DocumentType | null;
  /** Of the last whole answer (a 200): a 206 continues it and keeps its validators. */
  validators: AnswerValidators | null;
  /** Whether a partial answer that did not continue the file has made it start again. */
  startedOver: boolean;
};

type AnswerValidators = {
  etag: string | null;
  lastModified: string | null;
  date: string | null;
  dispositionName: string | null;
};

/**
 * One request and its answer (after redirects) saved into the download's file: the whole document,
 * or with `range` the rest of what the file holds. Returns the saved document once its body is
 * whole; throws on any answer or break that ends this try, leaving the file as far as it got.
 */
async function oneTry(
  request: DocumentRequest,
  ports: FetchPorts,
  first: URL,
  state: DownloadState,
  transfer: Transfer,
  range: ResumeBasis | null,
  progress: ReturnType<typeof progressReporter>,
): Promise<SavedDocument> {
  const { response, url, conditional } = await finalResponse(
    request,
    ports.http,
    transfer,
    range,
    state.file,
  );
  const { status } = response;
  // Only an answer to the question asked stands for the copy: a 304 to a request that sent
  // none, or naming another version, is refused like any other status.
  if (status === 304 && conditional && answersCopy(response, request.copy!.validator)) {
    response.discard();
    throw new NotModified(url.href);
  }
  // A 206 is only ever the rest this try asked for: to a plain GET it is a piece of the
  // document that would be saved and opened as the whole.
  if (
    status < 200 ||
    status > 299 ||
    (range !== null && status !== 200 && status !== 206) ||
    (range === null && status === 206)
  ) {
    response.discard();
    throw new DownloadError('refused', `The server answered ${status} for ${url.href}`, status);
  }
  let expected = response.decoded ? null : contentLength(response.header('content-length'));
  let total = expected;
  if (range !== null && status === 206) {
    const part = sameVersion(response, state.validators)
      ? continuation(response, state.file?.bytes ?? 0, range.total)
      : null;
    if (part === null) {
      // Not the rest of this file, or of another version of the document: never spliced
      // on. It starts again, with a plain GET, once; a second time it fails.
      response.discard();
      if (state.startedOver) {
        throw new DownloadError('failed', `The document at ${url.href} keeps changing`);
      }
      state.startedOver = true;
      await state.file?.restart();
      throw new BodyBreak('failed', `The partial answer does not continue ${url.href}`);
    }
    expected = part;
    total = range.total;
  } else {
    // Only a page the portal's web view may show goes back to it (see `loadPage`); a chain
    // that ended on another site is that site's answer, kept as a file like any other.
    if (
      isWebPage(response) &&
      isOnServerSite(first.href, request.origin) &&
      isOnServerSite(url.href, request.origin)
    ) {
      response.discard();
      throw new PageAnswer(url.href);
    }
    state.type ??= documentType(
      response.header('content-type'),
      dispositionFileName(response.header('content-disposition')),
    );
    state.basis = resumeBasis(response);
    state.validators = {
      etag: response.header('etag'),
      lastModified: response.header('last-modified'),
      date: response.header('date'),
      dispositionName: dispositionFileName(response.header('content-disposition')),
    };
    if (state.file === null) {
      state.file = await DocumentFile.create(
        ports.files,
        request.dir,
        stampedBase(request.stampMs),
        state.type,
        expected,
        request.sizes,
      ).catch((error: unknown) => {
        response.discard();
        throw error;
      });
    } else if (state.file.bytes > 0) {
      await state.file.restart();
    }
  }
  const file = state.file!;
  await pumpBody(
    response.body,
    expected,
    () => response.discard(),
    transfer,
    file,
    progress,
    total,
  );
  if (total !== null && file.bytes < total) {
    throw new BodyBreak('failed', `The answer ended ${total - file.bytes} bytes short`);
  }
  // A buffering sink writes its rest here, so a failed close is a failed download.
  await transfer.within(file.finish());
  progress.finish(file.bytes);
  const { validators } = state;
  return {
    uri: file.uri,
    mimeType: (state.type ?? kPdf).mimeType,
    bytes: file.bytes,
    answerUrl: url.href,
    ...validatorOf(
      validators?.etag ?? null,
      validators?.lastModified ?? null,
      validators?.date ?? null,
    ),
    dispositionName: validators?.dispositionName ?? null,
  };
}

/** The tries one download has made, for the bounds on how many more it may make. */
type TryCount = {
  /**
   * The most the file ever held. New bytes are bytes beyond it: a server that answers every try
   * with the start again, and breaks off, gets nowhere.
   */
  most: number;
  /** tries in a row that brought no new bytes */
  withoutBytes: number;
  /** tries after the first */
  resumes: number;
};

/**
 * After a failed try: the wait before the next, longer after each try that brought nothing; or,
 * thrown, what ends the download: an error no try can mend (see `canResume`), or the bounds on
 * tries reached.
 */
function nextTryDelay(
  error: unknown,
  transfer: Transfer,
  state: DownloadState,
  range: ResumeBasis | null,
  count: TryCount,
  limits: TimeLimits,
): number {
  const known =
    error instanceof PageAnswer || error instanceof NotModified ? error : transfer.failure(error);
  if (
    !(known instanceof DownloadError) ||
    !canResume(known, error, state.file, state.basis, range)
  ) {
    throw known instanceof DownloadError && error instanceof BodyBreak
      ? new DownloadError(known.failure, known.message)
      : known;
  }
  const bytes = state.file?.bytes ?? 0;
  count.withoutBytes = bytes > count.most ? 0 : count.withoutBytes + 1;
  count.most = Math.max(count.most, bytes);
  if (count.withoutBytes >= kMaxTriesWithoutBytes) {
    throw new DownloadError(
      known.failure,
      `${known.message}, ${count.withoutBytes} tries in a row brought nothing`,
    );
  }
  // Each try may bring a byte and break off again: a cap, not just progress, ends that.
  if (++count.resumes > kMaxResumeTries) {
    throw new DownloadError(known.failure, `${known.message}, after ${kMaxResumeTries} tries`);
  }
  return (limits.retryDelayMs ?? kDefaultRetryDelayMs) * 2 ** count.withoutBytes;
}

/**
 * Whether a try may follow: a body that broke off, where the server allows asking for the rest
 * (or the file restarts); and on a try that already asked for the rest, also no connection or no
 * answer in time, as a poor link gives. Never once the download is too slow by the speed rule.
 */
function canResume(
  known: DownloadError,
  error: unknown,
  file: DocumentFile | null,
  basis: ResumeBasis | null,
  range: ResumeBasis | null,
): boolean {
  if (file === null || basis === null || known instanceof TooSlow) return false;
  if (error instanceof BodyBreak) return true;
  return range !== null && (known.failure === 'offline' || known.failure === 'stalled');
}

/** Follows the redirect chain of one try to its final response; `range` asks for the rest. */
async function finalResponse(
  request: DocumentRequest,
  http: HttpClient,
  transfer: Transfer,
  range: ResumeBasis | null,
  file: DocumentFile | null,
): Promise<{ response: HttpResponse; url: URL; conditional: boolean }> {
  let url = parseHttpUrl(request.url, null);
  const scope = cookieScope(url.href, request.origin);
  const seen = new Set<string>();
  const { connectMs, idleMs } = transfer.limits;
  for (let redirects = 0; ; redirects++) {
    seen.add(withoutFragment(url.href));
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
    const headers: Record<string, string> = withCookies ? { Cookie: request.cookies } : {};
    if (range !== null && file !== null) {
      // The rest as sent the first time: no encoding, whose bytes would not line up.
      headers.Range = `bytes=${file.bytes}-`;
      headers['If-Range'] = range.validator;
      headers['Accept-Encoding'] = 'identity';
    }
    // The copy's validator goes only to the URL that gave it, never to another hop or site.
    const conditional =
      range === null &&
      request.copy !== undefined &&
      withoutFragment(url.href) === withoutFragment(request.copy.url);
    if (conditional) headers[request.copy!.validator.header] = request.copy!.validator.value;
    const target = url;
    const response = await transfer.within(
      http.request({
        url: url.href,
        headers,
        storeCookies: withCookies,
        signal: transfer.signal,
        onConnected: () => transfer.wait(idleMs, `Waiting for ${target.host} to answer`),
      }),
    );
    transfer.pause();
    if (kRedirectStatuses.has(response.status) && response.header('location') !== null) {
      response.discard();
      if (redirects === kMaxRedirects) {
        throw new DownloadError('failed', `More than ${kMaxRedirects} redirects`);
      }
      const next = parseHttpUrl(response.header('location') ?? '', url);
      if (seen.has(withoutFragment(next.href))) {
        throw new DownloadError('failed', `Redirect loop back to ${next.href}`);
      }
      url = next;
      continue;
    }
    return { response, url, conditional };
  }
}

/** What asking for the rest of a body needs: its validator and its whole length. */
export type ResumeBasis = { validator: string; total: number };

/**
 * How the rest of this 200's body may be asked for, or null when it may not: the body must be
 * sent as stored (no content encoding) with its length, the server must say `Accept-Ranges:
 * bytes`, and there must be a strong validator, the ETag (not a weak one), else a Last-Modified
 * at least a minute before the answer's Date.
 */
export function resumeBasis(response: HttpResponse): ResumeBasis | null {
  if (response.status !== 200 || response.decoded) return null;
  const encoding = (response.header('content-encoding') ?? '').trim().toLowerCase();
  if (encoding !== '' && encoding !== 'identity') return null;
  const total = contentLength(response.header('content-length'));
  if (total === null || total === 0) return null;
  const ranges = (response.header('accept-ranges') ?? '').toLowerCase().split(',');
  if (!ranges.some((unit) => unit.trim() === 'bytes')) return null;
  const etag = response.header('etag')?.trim() ?? '';
  if (/^"[^"]*"$/.test(etag)) return { validator: etag, total };
  if (etag !== '') return null;
  const lastModified = response.header('last-modified')?.trim() ?? '';
  const modified = Date.parse(lastModified);
  const date = Date.parse(response.header('date') ?? '');
  if (Number.isNaN(modified) || Number.isNaN(date) || date - modified < kDateValidatorMs)
    return null;
  return { validator: lastModified, total };
}

/**
 * Whether a 206 is of the version the file holds: each validator it carries (ETag, Last-Modified)
 * the same as the whole answer's (`whole`) that the file began with. A server that ignores
 * If-Range answers the rest of a changed document with its new validators; one that carries none
 * says nothing against it.
 */
export function sameVersion(
  response: HttpResponse,
  whole: { etag: string | null; lastModified: string | null } | null,
): boolean {
  const etag = response.header('etag')?.trim() ?? null;
  if (etag !== null && etag !== (whole?.etag?.trim() ?? null)) return false;
  const modified = response.header('last-modified');
  if (modified === null) return true;
  const before = Date.parse(whole?.lastModified ?? '');
  return !Number.isNaN(before) && Date.parse(modified) === before;
}

/**
 * The length of a 206's body when it continues a file of `have` bytes of `total` exactly
 * ("bytes have-end/total", not encoded, its length agreeing), else null.
 */
export function continuation(response: HttpResponse, have: number, total: number): number | null {
  const range = /^\s*bytes\s+(\d{1,15})-(\d{1,15})\/(\d{1,15})\s*$/i.exec(
    response.header('content-range') ?? '',
  );
  if (range === null || response.decoded) return null;
  const encoding = (response.header('content-encoding') ?? '').trim().toLowerCase();
  if (encoding !== '' && encoding !== 'identity') return null;
  const [from, to, whole] = [Number(range[1]), Number(range[2]), Number(range[3])];
  if (from !== have || whole !== total || to < from || to >= total) return null;
  const length = to - from + 1;
  const declared = contentLength(response.header('content-length'));
  return declared === null || declared === length ? length : null;
}

/**
 * Whether a 304 answers the copy's question: a validator it repeats must be the copy's. An ETag is
 * compared weakly (W/ off both sides), as If-None-Match is: a server behind a compressing proxy
 * repeats the strong tag of the weak one the proxy sent. A date must be the copy's date.
 */
function answersCopy(response: HttpResponse, asked: CopyValidator): boolean {
  const etag = response.header('etag')?.trim() ?? '';
  const modified = response.header('last-modified')?.trim() ?? '';
  if (asked.header === 'If-None-Match') return etag === '' || sameEtagWeakly(etag, asked.value);
  return modified === '' || Date.parse(modified) === Date.parse(asked.value);
}

function isWebPage(response: HttpResponse): boolean {
  const type = mediaType(response.header('content-type'));
  return type === 'text/html' || type === 'application/xhtml+xml';
}

/** Waits `ms`, or rejects with 'cancelled' as soon as `signal` aborts. */
function pauseFor(ms: number, signal: AbortSignal | undefined, timers: Timers): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(new DownloadError('cancelled', 'Cancelled'));
      return;
    }
    const cancel = () => {
      timers.clearTimeout(handle);
      reject(new DownloadError('cancelled', 'Cancelled'));
    };
    const handle = timers.setTimeout(() => {
      signal?.removeEventListener('abort', cancel);
      resolve();
    }, ms);
    signal?.addEventListener('abort', cancel, { once: true });
  });
}

// Every URL of a chain, the first included, passes here before it is asked for.
function parseHttpUrl(text: string, base: URL | null): URL {
  let url: URL;
  try {
    url = base === null ? new URL(text) : new URL(text, base);
  } catch {
    throw new DownloadError('failed', `Not a URL: ${text}`);
  }
  const refusal = addressRefusal(url);
  if (refusal !== null) throw new DownloadError('blocked-address', refusal);
  return url;
}

/** A Content-Length value (repeats must agree), or null when absent or malformed. */
export function contentLength(header: string | null): number | null {
  if (header === null) return null;
  const values = new Set(header.split(',').map((v) => v.trim()));
  if (values.size !== 1) return null;
  const [value = ''] = values;
  return /^\d{1,15}$/.test(value) ? Number(value) : null;
}
