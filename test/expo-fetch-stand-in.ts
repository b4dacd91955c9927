// Stand-in for expo/fetch on Android (expo 57.0.34 over OkHttp 4.9.2 as React Native 0.86 pins
// it), for tests that run the phone's adapters on Node. It talks real HTTP (node:http) and keeps
// the behaviours of the real client that the app depends on, faults included:
// - credentials default to 'include' (expo/src/winter/fetch/fetch.ts); with 'include' the web
//   view's cookie store is the cookie jar (ExpoFetchModule.kt: JavaNetCookieJar over React Native's
//   ForwardingCookieHandler) and OkHttp's BridgeInterceptor puts its cookies into the Cookie header,
//   replacing a hand-set one, whenever the store has any for the URL. A stored cookie that a header
//   cannot carry makes Headers.checkValue throw on OkHttp's dispatcher thread (RealCall.kt AsyncCall
//   rethrows it after onFailure): the app process dies. Here that is recorded in `crashes` and the
//   request rejects; tests assert that nothing crashed;
// - a hand-set header name outside 0x21–0x7E or value outside tab and 0x20–0x7E is refused before
//   sending (Headers.kt checkName/checkValue, reached from NativeRequest.kt start), and fetch
//   rejects with "fetch failed: java.lang.IllegalArgumentException: …" (FetchErrors.ts,
//   CodedException.kt);
// - the client's 10 MB disk cache (OkHttpClientProvider.kt) whose key is the URL alone: a GET
//   answered 200 with max-age, Expires or Last-Modified is stored unless the request or the answer
//   says no-store, and answered from the cache without asking the server unless the request says
//   no-cache (CacheStrategy.kt; freshness is simplified to "stored means fresh"). What each request
//   asked is in `requests`;
// - Accept-Encoding "zstd, br, gzip" unless set, and gzip/br bodies decoded with Content-Encoding
//   and Content-Length removed (TransparentCompressionInterceptor.kt), also when the app set
//   Accept-Encoding itself; every other header, the ETag a compressing proxy made weak included,
//   is passed on as sent, and an answer that promises no body (a 304) is not touched; gzip as
//   okio's GzipSource reads it: one member, and any byte after it fails the body;
// - redirect 'manual' hands back the 3xx itself (NativeRequest.kt);
// - the phone's own disk answers, not the network, for a file: URL (NativeRequest.kt hands it on as
//   "http://filesystem.local" + its path) and for every URL whose text begins with
//   "http://filesystem.local", a plain prefix (OkHttpFileUrlInterceptor.kt, an application
//   interceptor, so before the cookie jar, the disk cache, the cleartext policy and any
//   connection): 200 with the file's bytes, or 404 "File not found". What it served is in
//   `diskReads`; any other scheme is refused as OkHttp's HttpUrl refuses it;
// - a body that fails before the first read is handed over as complete with the bytes so far
//   (NativeResponse.kt: the pump's IOException is followed by BODY_COMPLETED, and startStreaming
//   returns the queued bytes); after the first read a failure errors the stream.
// Tests that use it must also stand in for '../modules/web-view-cookies' (its __mocks__), the
// store this reads as the jar.
import { existsSync, readFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { Readable, Transform } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflateRaw } from 'node:zlib';

import { getCookieHeader } from '../modules/web-view-cookies';

export type StandInRequest = {
  url: string;
  credentials: 'include' | 'omit';
  /** the Cache-Control the request carried, or null */
  cacheControl: string | null;
  /** whether the answer came from the disk cache, without asking the server */
  fromCache: boolean;
  /** whether the native side is done with the body (ended or broken), read or not */
  bodyOver: boolean;
};

/** What every request asked for, in order. */
export const requests: StandInRequest[] = [];
/** Requests that would have ended the app on a phone, with the reason. */
export const crashes: string[] = [];
/** Paths the file interceptor answered from the disk, whether the file was there or not. */
export const diskReads: string[] = [];

/**
 * Which hosts plain http may reach: Android refuses it in a release build unless the network
 * security config permits the host (RealConnection.kt asks Platform.isCleartextTrafficPermitted);
 * a debug build permits it everywhere for the development server.
 */
export const standIn = { cleartextPermitted: (_host: string): boolean => true };

type Stored = { status: number; headers: [string, string][]; body: Buffer };
const diskCache = new Map<string, Stored>();

/** Forgets the log, the crashes and the disk cache. */
export function resetStandIn(): void {
  requests.length = 0;
  crashes.length = 0;
  diskReads.length = 0;
  standIn.cleartextPermitted = () => true;
  diskCache.clear();
}

type Init = {
  method?: string;
  headers?: Record<string, string>;
  redirect?: 'follow' | 'manual' | 'error';
  credentials?: 'include' | 'omit' | 'same-origin';
  signal?: AbortSignal;
};

export type StandInResponse = {
  status: number;
  headers: Headers;
  body: ReadableStream<Uint8Array> | null;
  text(): Promise<string>;
};

const kSensitive = new Set(['authorization', 'cookie', 'proxy-authorization', 'set-cookie']);

// OkHttp's Headers.checkValue message; sensitive values are not repeated.
function refusedChar(name: string, value: string): string | null {
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    if (!(c === 0x09 || (c >= 0x20 && c <= 0x7e))) {
      const shown = kSensitive.has(name.toLowerCase()) ? '' : `: ${value}`;
      return `Unexpected char 0x${c.toString(16).padStart(2, '0')} at ${i} in ${name} value${shown}`;
    }
  }
  return null;
}

function refusedName(name: string): string | null {
  if (name === '') return 'name is empty';
  for (let i = 0; i < name.length; i++) {
    const c = name.charCodeAt(i);
    if (c < 0x21 || c > 0x7e) {
      return `Unexpected char 0x${c.toString(16).padStart(2, '0')} at ${i} in header name: ${name}`;
    }
  }
  return null;
}

function directives(value: string | null | undefined): Set<string> {
  return new Set(
    (value ?? '')
      .toLowerCase()
      .split(',')
      .map((d) => d.trim().split('=')[0]!),
  );
}

// OkHttpFileUrlInterceptor.kt: fakeHttpUrlPrefix, and handleFileUrl for a java.net.URL of "file".
// The interceptor guesses the type from the file's name (URLConnection); here it is always
// octet-stream, which no rule of the app depends on.
const kFakeHttpUrlPrefix = 'http://filesystem.local';
const kFileScheme = 'file://';
const kAssetUrl = 'file:///android_asset/';

// The URL text OkHttp works with: expo hands the JS string over as a java.net.URL, a file: one
// rewritten onto the interceptor's prefix, and OkHttp takes its text as an HttpUrl, which only
// http and https pass (a simplification: an unknown scheme fails earlier on the phone, as
// java.net.MalformedURLException, with the same effect). WHATWG's href stands in for HttpUrl's
// canonical toString().
function okHttpUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`fetch failed: java.net.MalformedURLException: no protocol: ${url}`);
  }
  if (parsed.protocol === 'file:') parsed = new URL(kFakeHttpUrlPrefix + parsed.pathname);
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error(
      `fetch failed: java.lang.IllegalArgumentException: Expected URL scheme 'http' or 'https' but was '${parsed.protocol.slice(0, -1)}'`,
    );
  }
  return parsed.href;
}

// OkHttpFileUrlInterceptor.intercept: the first "http://filesystem.local" in the text becomes
// "file://"; when the text then begins with "file://", the rest is a path on the disk.
function fromDisk(text: string): StandInResponse | null {
  const restored = text.replace(kFakeHttpUrlPrefix, kFileScheme);
  if (!restored.startsWith(kFileScheme)) return null;
  // java.io.File drops a trailing separator.
  const path = restored.startsWith(kAssetUrl)
    ? null
    : restored.slice(kFileScheme.length).replace(/(.)\/+$/, '$1');
  diskReads.push(path ?? restored);
  // An app's assets are not on this disk: the interceptor's "asset not found" answer.
  if (path === null || !existsSync(path)) {
    return responseOf(
      404,
      [['Content-Type', 'text/plain']],
      bufferedBody(Buffer.from('File not found')),
    );
  }
  const bytes = readFileSync(path);
  return responseOf(
    200,
    [
      ['Content-Type', 'application/octet-stream'],
      ['Content-Length', String(bytes.byteLength)],
    ],
    bufferedBody(bytes),
  );
}

export async function fetch(requested: string, init: Init = {}): Promise<StandInResponse> {
  const url = okHttpUrl(requested);
  const credentials = init.credentials === 'omit' ? 'omit' : 'include';
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(init.headers ?? {})) {
    const refused = refusedName(name) ?? refusedChar(name, value);
    if (refused !== null) {
      throw new Error(`fetch failed: java.lang.IllegalArgumentException: ${refused}`);
    }
    headers[name.toLowerCase()] = value;
  }
  const cacheControl = headers['cache-control'] ?? null;
  const record: StandInRequest = {
    url,
    credentials,
    cacheControl,
    fromCache: false,
    bodyOver: false,
  };
  requests.push(record);

  const disk = fromDisk(url);
  if (disk !== null) return disk;

  if (credentials === 'include') {
    const jar = await getCookieHeader(url);
    if (jar !== '') {
      const refused = refusedChar('Cookie', jar);
      if (refused !== null) {
        const reason = `IllegalArgumentException on OkHttp's dispatcher thread: ${refused}`;
        crashes.push(reason);
        throw new Error(`the app would have died: ${reason}`);
      }
      headers.cookie = jar;
    }
  }
  if (init.signal?.aborted) throw new Error('fetch failed: The operation was aborted.');

  const requestDirectives = directives(cacheControl);
  const stored = diskCache.get(url);
  if (stored !== undefined && !requestDirectives.has('no-cache')) {
    record.fromCache = true;
    return responseOf(stored.status, stored.headers, bufferedBody(stored.body));
  }

  headers['accept-encoding'] ??= 'zstd, br, gzip';
  const target = new URL(url);
  if (target.protocol === 'http:' && !standIn.cleartextPermitted(target.hostname)) {
    throw new Error(
      `fetch failed: java.net.UnknownServiceException: CLEARTEXT communication to ${target.hostname} not permitted by network security policy`,
    );
  }
  const res = await new Promise<http.IncomingMessage>((resolve, reject) => {
    const request = (target.protocol === 'https:' ? https : http).request(target, {
      method: init.method ?? 'GET',
      headers,
      agent: false,
      signal: init.signal,
    });
    request.on('response', resolve);
    request.on('error', (error: NodeJS.ErrnoException) => reject(androidError(error, target)));
    request.end();
  });

  let rawHeaders: [string, string][] = [];
  for (let i = 0; i < res.rawHeaders.length; i += 2) {
    rawHeaders.push([res.rawHeaders[i]!, res.rawHeaders[i + 1]!]);
  }
  let body: Readable = res;
  // An answer without a body (a 304, 204, 1xx, or to HEAD) is handed on untouched, its
  // Content-Encoding and ETag included (promisesBody()).
  const promisesBody =
    (init.method ?? 'GET') !== 'HEAD' &&
    res.statusCode !== 304 &&
    res.statusCode !== 204 &&
    (res.statusCode ?? 0) >= 200;
  const encoding = promisesBody ? (res.headers['content-encoding'] ?? '').toLowerCase() : '';
  const decoder =
    encoding === 'gzip' ? createGunzip() : encoding === 'br' ? createBrotliDecompress() : null;
  if (decoder !== null) {
    res.on('error', (error) => decoder.destroy(error));
    res.on('close', () => {
      if (!res.complete)
        decoder.destroy(new Error('java.io.EOFException: unexpected end of stream'));
    });
    if (encoding === 'gzip') feedOneMember(res, decoder);
    else res.pipe(decoder);
    body = decoder;
    rawHeaders = rawHeaders.filter(
      ([name]) => !['content-encoding', 'content-length'].includes(name.toLowerCase()),
    );
  } else {
    res.on('close', () => {
      if (!res.complete)
        res.destroy(new Error('java.net.ProtocolException: unexpected end of stream'));
    });
  }

  const answer = directives(res.headers['cache-control']);
  const cacheable =
    res.statusCode === 200 &&
    !requestDirectives.has('no-store') &&
    !answer.has('no-store') &&
    (answer.has('max-age') ||
      res.headers.expires !== undefined ||
      res.headers['last-modified'] !== undefined);
  return responseOf(
    res.statusCode ?? 0,
    rawHeaders,
    streamedBody(
      body,
      cacheable
        ? (bytes) => diskCache.set(url, { status: 200, headers: rawHeaders, body: bytes })
        : null,
      init.signal,
      () => (record.bodyOver = true),
    ),
  );
}

// okio's GzipSource, through which the compression interceptor reads gzip, decodes one member and
// then fails on any byte after it ("gzip finished without exhausting source"), where Node's
// gunzip decodes every member. A raw inflater beside the gunzip finds where the first member
// ends; the gunzip is ended only once that is known.
function feedOneMember(source: Readable, gunzip: Transform): void {
  const inflater = createInflateRaw();
  let head: Buffer | null = Buffer.alloc(0);
  // Raw offsets: where the deflate data begins, how far the body has come, what the inflater was
  // given, and just past the first member once known (Infinity: no longer checked).
  let start = 0;
  let seen = 0;
  let fed = 0;
  let end: number | null = null;
  let sourceEnded = false;
  let finished = false;
  const check = () => {
    // The inflater stops taking bytes at the end of the member's deflate data.
    if (end === null && inflater.bytesWritten < fed) end = start + inflater.bytesWritten + 8;
    if (end !== null && seen > end && !gunzip.destroyed) {
      gunzip.destroy(new Error('java.io.IOException: gzip finished without exhausting source'));
    }
  };
  const finish = () => {
    if (finished) return;
    finished = true;
    check();
    if (!gunzip.destroyed) gunzip.end();
  };
  // A corrupt body is the gunzip's to report.
  inflater.on('error', () => {
    end = Infinity;
    if (sourceEnded) finish();
  });
  inflater.resume();
  const feed = (bytes: Buffer) => {
    if (end === Infinity) return;
    fed += bytes.length;
    inflater.write(bytes, check);
  };
  source.on('data', (chunk: Buffer) => {
    seen += chunk.length;
    if (!gunzip.destroyed) gunzip.write(chunk);
    if (head === null) return feed(chunk);
    head = Buffer.concat([head, chunk]);
    const size = gzipHeaderSize(head);
    if (size === null) return;
    start = size;
    const rest = head.subarray(size);
    head = null;
    if (rest.length > 0) feed(rest);
  });
  source.on('end', () => {
    sourceEnded = true;
    if (end === Infinity) finish();
    else inflater.end(finish);
  });
}

// The length of a gzip member's header (RFC 1952), or null while it is not all there.
function gzipHeaderSize(bytes: Buffer): number | null {
  if (bytes.length < 10) return null;
  const flags = bytes[3]!;
  let at = 10;
  if (flags & 4) {
    if (bytes.length < at + 2) return null;
    at += 2 + bytes.readUInt16LE(at);
  }
  for (const bit of [8, 16]) {
    if (!(flags & bit)) continue;
    const zero = bytes.indexOf(0, at);
    if (zero === -1) return null;
    at = zero + 1;
  }
  if (flags & 2) at += 2;
  return bytes.length >= at ? at : null;
}

// What fetch rejects with on the phone when no answer head arrived: "fetch failed: " and the
// Java exception's toString() (FetchErrors.ts, CodedException.kt UnexpectedException).
function androidError(error: NodeJS.ErrnoException, url: URL): Error {
  const port = url.port || (url.protocol === 'https:' ? '443' : '80');
  const code = error.code ?? '';
  let java: string;
  if (error.name === 'AbortError') java = 'Fetch request has been canceled';
  else if (code === 'ECONNREFUSED') {
    java = `java.net.ConnectException: Failed to connect to /${url.hostname}:${port}`;
  } else if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') {
    java = `java.net.UnknownHostException: Unable to resolve host "${url.hostname}": No address associated with hostname`;
  } else if (code === 'ENETUNREACH') {
    java = `java.net.ConnectException: Failed to connect to /${url.hostname}:${port}`;
  } else if (/CERT|SELF_SIGNED|UNABLE_TO_VERIFY|ERR_TLS|ERR_SSL|EPROTO/.test(code)) {
    java =
      code === 'ERR_TLS_CERT_ALTNAME_INVALID'
        ? `javax.net.ssl.SSLPeerUnverifiedException: Hostname ${url.hostname} not verified`
        : 'javax.net.ssl.SSLHandshakeException: java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.';
  } else java = `java.io.IOException: unexpected end of stream on ${url.origin}/...`;
  return new Error(`fetch failed: ${java}`);
}

function responseOf(
  status: number,
  rawHeaders: [string, string][],
  body: ReadableStream<Uint8Array> | null,
): StandInResponse {
  const headers = new Headers();
  for (const [name, value] of rawHeaders) headers.append(name, value);
  return {
    status,
    headers,
    body,
    async text() {
      if (body === null) return '';
      return new Response(body).text();
    },
  };
}

function bufferedBody(bytes: Buffer): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      if (bytes.byteLength > 0) controller.enqueue(new Uint8Array(bytes));
      controller.close();
    },
  });
}

// Before the first read, chunks queue up and an error only ends the body early (reported whole);
// after it, chunks go straight out and an error errors the stream.
function streamedBody(
  source: Readable,
  onWhole: ((bytes: Buffer) => void) | null,
  signal: AbortSignal | undefined,
  onOver: () => void,
): ReadableStream<Uint8Array> {
  const queued: Buffer[] = [];
  const all: Buffer[] = [];
  let ended = false;
  let failed: Error | null = null;
  let cancelled = false;
  let controller: ReadableStreamDefaultController<Uint8Array> | null = null;
  source.on('data', (chunk: Buffer) => {
    all.push(chunk);
    if (controller === null) queued.push(chunk);
    else if (!cancelled) controller.enqueue(new Uint8Array(chunk));
  });
  source.on('end', () => {
    ended = true;
    onOver();
    if (failed === null) onWhole?.(Buffer.concat(all));
    if (!cancelled) controller?.close();
  });
  source.on('error', (error) => {
    failed = error;
    ended = true;
    onOver();
    if (controller !== null && !cancelled) controller.error(new Error(error.message));
  });
  signal?.addEventListener('abort', () => source.destroy(new Error('The operation was aborted.')));
  // highWaterMark 0: nothing pulls until the first read, as startStreaming waits for JS.
  return new ReadableStream<Uint8Array>(
    {
      pull(c) {
        if (controller !== null) return;
        controller = c;
        for (const chunk of queued) c.enqueue(new Uint8Array(chunk));
        queued.length = 0;
        // Failed before the first read: the native side already marked the body complete.
        if (ended) c.close();
      },
      cancel() {
        cancelled = true;
        source.destroy();
      },
    },
    { highWaterMark: 0 },
  );
}
