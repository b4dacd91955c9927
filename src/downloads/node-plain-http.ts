// Plain-http GETs for the Node adapter (node-platform.ts), read straight off the socket. node:http
// hands a body over in 64 KiB reads, each copied again into fresh memory by its parser, which cost
// about ten times the CPU curl spends on the same download. Here the socket reads into slabs of
// memory handed out piece by piece, each piece once: a body's chunks are views that nothing
// overwrites, so no byte is copied. One HTTP/1.1 response per connection (Connection: close),
// framed by Content-Length, the chunked coding or the end of the connection; anything else in the
// head is refused, not guessed at.
import net, { type LookupFunction } from 'node:net';

export type PlainHttpRequest = {
  url: URL;
  /** sent as given, after Host; values must be what node:http would accept */
  headers: Record<string, string>;
  signal: AbortSignal;
  onConnected(): void;
  lookup?: LookupFunction;
  /** size of the memory slabs socket reads go into; one read hands over at most one slab */
  slabBytes?: number;
};

export type PlainHttpResponse = {
  status: number;
  /** header names in lower case; repeated fields joined as node:http joins them */
  headers: Map<string, string>;
  /**
   * The body's bytes, once through; after all that arrived, it fails when the connection ended
   * inside the body or its framing was wrong. Ending the iteration early ends the connection.
   */
  body: AsyncIterable<Buffer>;
  /** ends the body and the connection */
  destroy(): void;
};

// Below this much room left in a slab, the next read starts a new one.
const kMinReadBytes = 256 * 1024;
// As node:http: larger heads are refused.
const kMaxHeadBytes = 16 * 1024;
// node:http keeps the first of these and drops repeats (IncomingMessage's matchKnownFields).
const kFirstOnly = new Set([
  'content-type',
  'content-length',
  'user-agent',
  'referer',
  'host',
  'authorization',
  'proxy-authorization',
  'if-modified-since',
  'if-unmodified-since',
  'from',
  'location',
  'max-forwards',
  'retry-after',
  'etag',
  'last-modified',
  'server',
  'age',
  'expires',
]);
const kToken = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
// What node:http refuses in a request header value.
const kBadRequestValue = /[^\t\x20-\x7e\x80-\xff]/;
// Control characters other than tab, refused in a response header value.
const kBadResponseValue = /[\x00-\x08\x0a-\x1f\x7f]/;

/** An error with Node's `code`, as node:http's own errors carry. */
function coded(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

function abortError(): Error {
  return Object.assign(new Error('The operation was aborted'), {
    name: 'AbortError',
    code: 'ABORT_ERR',
  });
}

function requestHead(url: URL, headers: Record<string, string>): Buffer {
  const lines = [`GET ${url.pathname}${url.search} HTTP/1.1`, `Host: ${url.host}`];
  for (const [name, value] of Object.entries(headers)) {
    if (!kToken.test(name)) throw coded(`Invalid header name: ${name}`, 'ERR_INVALID_HTTP_TOKEN');
    if (kBadRequestValue.test(value)) {
      throw coded(`Invalid character in header content ["${name}"]`, 'ERR_INVALID_CHAR');
    }
    lines.push(`${name}: ${value}`);
  }
  lines.push('Connection: close', '', '');
  return Buffer.from(lines.join('\r\n'), 'latin1');
}

type Head = { status: number; headers: Map<string, string> };

/** Parses a response head (without its closing empty line); throws on anything malformed. */
export function parseResponseHead(text: string): Head {
  const [statusLine = '', ...fields] = text.split('\r\n');
  const status = /^HTTP\/1\.[01] ([1-9]\d\d)(?: [^\r\n]*)?$/.exec(statusLine);
  if (!status) throw coded('Parse Error: Invalid status line', 'HPE_INVALID_STATUS');
  const headers = new Map<string, string>();
  for (const field of fields) {
    const colon = field.indexOf(':');
    const name = field.slice(0, colon);
    // A folded line (leading white space) or a field without a name is refused, as llhttp does.
    if (colon <= 0 || !kToken.test(name)) {
      throw coded('Parse Error: Invalid header field', 'HPE_INVALID_HEADER_TOKEN');
    }
    const value = field.slice(colon + 1).replace(/^[ \t]+|[ \t]+$/g, '');
    if (kBadResponseValue.test(value)) {
      throw coded('Parse Error: Invalid header value char', 'HPE_INVALID_HEADER_TOKEN');
    }
    const key = name.toLowerCase();
    const before = headers.get(key);
    if (key === 'content-length' && before !== undefined && before !== value) {
      throw coded('Parse Error: Duplicate Content-Length', 'HPE_UNEXPECTED_CONTENT_LENGTH');
    }
    if (before === undefined) headers.set(key, value);
    else if (!kFirstOnly.has(key)) headers.set(key, `${before}, ${value}`);
  }
  return { status: Number(status[1]), headers };
}

type Framing = { kind: 'none' } | { kind: 'length'; bytes: number } | { kind: 'chunked' | 'close' };

/** How the body of a response with this head ends. */
export function bodyFraming(head: Head): Framing {
  if (head.status === 204 || head.status === 304 || head.status < 200) return { kind: 'none' };
  const coding = head.headers.get('transfer-encoding');
  const length = head.headers.get('content-length');
  if (coding !== undefined) {
    if (length !== undefined) {
      throw coded(
        "Parse Error: Content-Length can't be present with Transfer-Encoding",
        'HPE_UNEXPECTED_CONTENT_LENGTH',
      );
    }
    const last = coding.split(',').pop()?.trim().toLowerCase();
    return { kind: last === 'chunked' ? 'chunked' : 'close' };
  }
  if (length !== undefined) {
    if (!/^\d{1,15}$/.test(length)) {
      throw coded('Parse Error: Invalid character in Content-Length', 'HPE_INVALID_CONTENT_LENGTH');
    }
    return { kind: 'length', bytes: Number(length) };
  }
  return { kind: 'close' };
}

/**
 * Reads the chunked coding: hands each piece of data to `data` as a view of what it is given,
 * and says when the last chunk and its trailers have passed. Throws on malformed framing.
 */
export function chunkedDecoder(data: (piece: Buffer) => void): (input: Buffer) => boolean {
  let state: 'size' | 'data' | 'data-end' | 'trailer' | 'done' = 'size';
  let line = '';
  let left = 0;
  const bad = (what: string) => coded(`Parse Error: ${what}`, 'HPE_INVALID_CHUNK_SIZE');
  return (input) => {
    let at = 0;
    while (at < input.length && state !== 'done') {
      if (state === 'data') {
        const take = Math.min(left, input.length - at);
        data(input.subarray(at, at + take));
        at += take;
        left -= take;
        if (left === 0) state = 'data-end';
        continue;
      }
      // A line: the size (with any extensions), the end of a chunk's data, or a trailer.
      const lf = input.indexOf(0x0a, at);
      const end = lf < 0 ? input.length : lf;
      line += input.toString('latin1', at, end);
      at = end;
      if (line.length > 4096) throw bad('Chunk line too long');
      if (lf < 0) break;
      at += 1;
      if (!line.endsWith('\r')) throw bad('Missing CR before LF');
      const text = line.slice(0, -1);
      line = '';
      if (state === 'data-end') {
        if (text !== '') throw bad('Missing CRLF after chunk data');
        state = 'size';
      } else if (state === 'size') {
        const size = /^([0-9a-fA-F]{1,12})[ \t]*(?:;.*)?$/.exec(text);
        if (!size) throw bad('Invalid chunk size');
        left = parseInt(size[1]!, 16);
        state = left === 0 ? 'trailer' : 'data';
      } else if (text === '') {
        state = 'done';
      }
    }
    return state === 'done';
  };
}

/**
 * The chunks of one body, in order, then its end or its failure: a failure reaches the reader
 * only after every chunk that came before it, so a resume can start from the last byte that came.
 * Holds about `highWater` bytes before it asks the source to wait.
 */
class BodyQueue implements AsyncIterable<Buffer> {
  private chunks: Buffer[] = [];
  private bytes = 0;
  private outcome: { error: Error | null } | null = null;
  private waiting: (() => void) | null = null;

  constructor(
    private readonly highWater: number,
    private readonly flow: { pause(): void; resume(): void; stop(): void },
  ) {}

  get finished(): boolean {
    return this.outcome !== null;
  }

  push(chunk: Buffer): void {
    if (this.outcome !== null || chunk.length === 0) return;
    this.chunks.push(chunk);
    this.bytes += chunk.length;
    if (this.bytes >= this.highWater) this.flow.pause();
    this.wake();
  }

  /** Ends the body, whole (`error` null) or failed; later calls change nothing. */
  finish(error: Error | null): void {
    if (this.outcome !== null) return;
    this.outcome = { error };
    this.wake();
  }

  private wake(): void {
    const waiting = this.waiting;
    this.waiting = null;
    waiting?.();
  }

  async *[Symbol.asyncIterator](): AsyncIterator<Buffer> {
    try {
      for (;;) {
        const chunk = this.chunks.shift();
        if (chunk !== undefined) {
          this.bytes -= chunk.length;
          if (this.bytes < this.highWater && this.outcome === null) this.flow.resume();
          yield chunk;
          continue;
        }
        if (this.outcome !== null) {
          if (this.outcome.error) throw this.outcome.error;
          return;
        }
        await new Promise<void>((resolve) => (this.waiting = resolve));
      }
    } finally {
      // Read to the end or given up: either way the connection is done with.
      this.chunks = [];
      this.finish(this.outcome?.error ?? abortError());
      this.flow.stop();
    }
  }
}

/** One GET of an http: URL over a connection of its own; resolves at the head. */
export function plainHttpGet(request: PlainHttpRequest): Promise<PlainHttpResponse> {
  return new Promise((resolve, reject) => {
    const { url, signal } = request;
    if (signal.aborted) return reject(abortError());
    let head: Buffer;
    try {
      head = requestHead(url, request.headers);
    } catch (error) {
      return reject(error);
    }

    let headBytes: Buffer = Buffer.alloc(0);
    let feed: ((input: Buffer) => void) | null = null;
    let settled = false;
    const slabBytes = request.slabBytes ?? 1024 * 1024;
    const body = new BodyQueue(slabBytes, {
      pause: () => socket.pause(),
      resume: () => {
        if (socket.isPaused()) socket.resume();
      },
      stop: () => socket.destroy(),
    });
    const fail = (error: Error) => {
      if (!settled) {
        settled = true;
        reject(error);
      } else body.finish(error);
      socket.destroy();
    };
    const onAbort = () => fail(abortError());
    signal.addEventListener('abort', onAbort, { once: true });

    const bodyDone = () => {
      body.finish(null);
      socket.destroy();
    };
    const startBody = (framing: Framing) => {
      const push = (piece: Buffer) => body.push(piece);
      if (framing.kind === 'none') {
        feed = () => {};
        bodyDone();
      } else if (framing.kind === 'length') {
        let left = framing.bytes;
        feed = (input) => {
          const take = Math.min(left, input.length);
          push(input.subarray(0, take));
          left -= take;
          // Anything past the declared length is not the document's.
          if (left === 0) bodyDone();
        };
        if (left === 0) bodyDone();
      } else if (framing.kind === 'chunked') {
        const decode = chunkedDecoder(push);
        feed = (input) => {
          if (decode(input)) bodyDone();
        };
      } else {
        feed = push;
      }
      return framing.kind === 'close';
    };
    let endsAtClose = false;

    const onHeadBytes = (input: Buffer) => {
      headBytes = headBytes.length === 0 ? Buffer.from(input) : Buffer.concat([headBytes, input]);
      for (;;) {
        const end = headBytes.indexOf('\r\n\r\n');
        if (end < 0) {
          if (headBytes.length > kMaxHeadBytes) {
            throw coded('Parse Error: Header overflow', 'HPE_HEADER_OVERFLOW');
          }
          return;
        }
        if (end > kMaxHeadBytes) throw coded('Parse Error: Header overflow', 'HPE_HEADER_OVERFLOW');
        const parsed = parseResponseHead(headBytes.toString('latin1', 0, end));
        const rest = headBytes.subarray(end + 4);
        if (parsed.status === 101) throw coded('Parse Error: Unexpected upgrade', 'HPE_UPGRADE');
        // An interim answer (100 Continue, 103 Early Hints): the real one follows.
        if (parsed.status < 200) {
          headBytes = rest;
          continue;
        }
        endsAtClose = startBody(bodyFraming(parsed));
        headBytes = Buffer.alloc(0);
        settled = true;
        resolve({
          status: parsed.status,
          headers: parsed.headers,
          body,
          destroy: () => {
            body.finish(abortError());
            socket.destroy();
          },
        });
        if (rest.length > 0) feed!(rest);
        return;
      }
    };

    // Each read goes into the rest of the current slab, never into memory handed out before; a
    // new slab starts when too little is left for a good read.
    let slab = Buffer.allocUnsafeSlow(slabBytes);
    let used = 0;
    const nextReadBuffer = () => {
      if (slabBytes - used < kMinReadBytes) {
        slab = Buffer.allocUnsafeSlow(slabBytes);
        used = 0;
      }
      return slab.subarray(used);
    };
    const socket = net.connect({
      host: url.hostname.replace(/^\[(.*)\]$/, '$1'),
      port: Number(url.port || 80),
      lookup: request.lookup,
      onread: {
        buffer: nextReadBuffer,
        callback: (bytes, buffer) => {
          try {
            const input = (buffer as Buffer).subarray(0, bytes);
            used += bytes;
            if (feed) feed(input);
            else onHeadBytes(input);
          } catch (error) {
            fail(error as Error);
          }
          return true;
        },
      },
    });
    socket.on('connect', () => {
      request.onConnected();
      socket.write(head);
    });
    socket.on('error', (error) => fail(error));
    socket.on('end', () => {
      // The server closed its side: the end of a close-delimited body, or too soon.
      if (!settled) fail(coded('socket hang up', 'ECONNRESET'));
      else if (endsAtClose) bodyDone();
    });
    socket.on('close', () => {
      signal.removeEventListener('abort', onAbort);
      // Closed before the head, or inside the body.
      fail(coded(settled ? 'aborted' : 'socket hang up', 'ECONNRESET'));
    });
  });
}
