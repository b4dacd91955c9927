// The download core's ports on Node (tools, tests, benchmarks): node:http/https with zlib for
// gzip, and files through fs. Node's own fetch is avoided on purpose: it takes a chunked body cut
// short for a whole one and can hang on a corrupt gzip body.
import { writevSync } from 'node:fs';
import {
  mkdir,
  open,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  statfs,
  writeFile,
  type FileHandle,
} from 'node:fs/promises';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { Readable, type TransformOptions, type Writable } from 'node:stream';
import { createGunzip, type ZlibOptions } from 'node:zlib';

import { plainHttpGet, type PlainHttpResponse } from './node-plain-http';
import type { SavedFolder } from './saved-documents';
import { DownloadError } from './download-error';
import type { FileOpener, FileSink, FileStore, HttpClient, HttpResponse } from './platform-ports';

export type NodeHttpOptions = {
  /** Resolves host names instead of the system's resolver (tests map made-up names to loopback). */
  lookup?: LookupFunction;
  /**
   * Output chunk size of the gzip decoder. Each chunk is one trip to the thread pool, so larger
   * chunks decode markedly faster: on loopback 1 MiB gave about 270 MiB/s, 256 KiB about 230,
   * the default 16 KiB far less.
   */
  gunzipChunkBytes?: number;
};

// Codes Node gives when no connection could be made or it broke before an answer.
const kNetworkCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'EADDRNOTAVAIL',
  'ETIMEDOUT',
]);

/**
 * An HttpClient over Node: plain http read straight off the socket (node-plain-http.ts), https
 * through node:https; one GET per call, no redirects, no cookie store. It asks for gzip (as the
 * phone's client does) and decodes a gzip body; other encodings are passed through as received.
 */
export function nodeHttpClient(options: NodeHttpOptions = {}): HttpClient {
  const agent = new https.Agent({ keepAlive: false });
  const chunkSize = options.gunzipChunkBytes ?? 1024 * 1024;
  // Only reaches the caller before the head; later faults surface in the body.
  const refused = (error: NodeJS.ErrnoException, host: string): Error => {
    if (error.name === 'AbortError') return error;
    if (kNetworkCodes.has(error.code ?? '')) {
      return new DownloadError('offline', `No connection to ${host}: ${error.message}`);
    }
    return new DownloadError('failed', `${host}: ${error.message}`);
  };
  return {
    reportsConnect: true,
    request: async (request) => {
      const url = new URL(request.url);
      // gzip as the phone's client asks for it, unless the request says otherwise.
      const headers = { 'Accept-Encoding': 'gzip', ...request.headers };
      if (url.protocol === 'http:') {
        let plain: PlainHttpResponse;
        try {
          plain = await plainHttpGet({
            url,
            headers,
            signal: request.signal,
            onConnected: request.onConnected,
            lookup: options.lookup,
          });
        } catch (error) {
          throw refused(error as NodeJS.ErrnoException, url.host);
        }
        const header = (name: string) => plain.headers.get(name.toLowerCase()) ?? null;
        // The plain body fails by itself when it ends too soon.
        return respond(url.host, plain.status, header, plain.body, () => false, plain.destroy);
      }
      return new Promise<HttpResponse>((resolve, reject) => {
        // Options by hand, not the URL itself: from a URL Node would turn a "user:pw@" into an
        // Authorization header of its own, sent on to wherever a redirect leads.
        const client = https.request({
          protocol: url.protocol,
          hostname: url.hostname.replace(/^\[(.*)\]$/, '$1'),
          port: url.port,
          path: `${url.pathname}${url.search}`,
          method: 'GET',
          headers,
          agent,
          lookup: options.lookup,
          signal: request.signal,
        });
        client.on('socket', (socket) => {
          if (!socket.connecting) request.onConnected();
          else socket.once('secureConnect', () => request.onConnected());
        });
        client.on('error', (error: NodeJS.ErrnoException) => reject(refused(error, url.host)));
        client.on('response', (res) => {
          const header = (name: string) => {
            const value = res.headers[name.toLowerCase()];
            return value === undefined ? null : Array.isArray(value) ? value.join(', ') : value;
          };
          const discard = () => {
            res.destroy();
            client.destroy();
          };
          resolve(
            respond(url.host, res.statusCode ?? 0, header, res, () => !res.complete, discard),
          );
        });
        client.end();
      });
    },
  };

  function respond(
    host: string,
    status: number,
    header: (name: string) => string | null,
    source: Readable | AsyncIterable<Uint8Array>,
    cutShort: () => boolean,
    discardResponse: () => void,
  ): HttpResponse {
    const encoding = (header('content-encoding') ?? '').trim().toLowerCase();
    const gzip = encoding === 'gzip' || encoding === 'x-gzip';
    let body: AsyncIterable<Uint8Array> = source;
    let stop = discardResponse;
    if (gzip) {
      const res =
        source instanceof Readable ? source : Readable.from(source, { objectMode: false });
      // A deep output buffer lets decoding go on while the app writes (zlib hands its
      // options on to the stream, though its type does not say so).
      const gunzipOptions: ZlibOptions & TransformOptions = {
        chunkSize,
        readableHighWaterMark: 4 * chunkSize,
      };
      const gunzip = createGunzip(gunzipOptions);
      // A decode error can come before anyone reads (a small body); it is kept on the
      // stream and rethrown to the reader, so this listener only keeps it from escaping.
      gunzip.on('error', () => {});
      res.on('error', (error) => gunzip.destroy(error));
      res.on('close', () => {
        if (cutShort()) gunzip.destroy(new Error('The connection closed inside the body'));
      });
      feedWhileBusy(res, gunzip, chunkSize);
      body = gunzip;
      stop = () => {
        gunzip.destroy();
        res.destroy();
        discardResponse();
      };
    } else if (source instanceof Readable) {
      stop = () => {
        source.destroy();
        discardResponse();
      };
    }
    return {
      status,
      header,
      decoded: gzip,
      body: described(body, host, stop),
      discard: stop,
    };
  }
}

/**
 * Hands the decoder, each time it is free, everything that arrived meanwhile as one piece, instead
 * of piping: a pipe gives it each 64 KiB socket read as its own trip to the thread pool, with a
 * wait for the socket between trips. Holds at most about `maxBytes` before pausing the socket.
 */
function feedWhileBusy(source: Readable, decoder: Writable, maxBytes: number): void {
  let queue: Buffer[] = [];
  let queued = 0;
  let busy = false;
  let ended = false;
  const flush = () => {
    if (busy || decoder.destroyed) return;
    if (queued === 0) {
      if (ended && !decoder.writableEnded) decoder.end();
      return;
    }
    const piece = queue.length === 1 ? queue[0]! : Buffer.concat(queue, queued);
    queue = [];
    queued = 0;
    busy = true;
    source.resume();
    decoder.write(piece, (error) => {
      busy = false;
      if (!error) flush();
    });
  };
  source.on('data', (chunk: Buffer) => {
    queue.push(chunk);
    queued += chunk.byteLength;
    if (queued >= maxBytes) source.pause();
    flush();
  });
  source.on('end', () => {
    ended = true;
    flush();
  });
}

// Names the failure for people reading the tool's output; aborts pass through as they are.
// A plain wrapper rather than an async generator: this runs for every chunk.
function described(
  body: AsyncIterable<Uint8Array>,
  host: string,
  stop: () => void,
): AsyncIterable<Uint8Array> {
  const describe = (error: Error): never => {
    if (error.name === 'AbortError') throw error;
    throw new DownloadError('failed', `The body from ${host} broke off: ${error.message}`);
  };
  return {
    [Symbol.asyncIterator]() {
      const inner = body[Symbol.asyncIterator]();
      return {
        next: () => inner.next().catch(describe),
        return: async () => {
          stop();
          void inner.return?.().catch(() => {});
          return { done: true, value: undefined };
        },
      };
    },
  };
}

export type NodeFileOptions = {
  /** The directory reported as the cache directory; the system's temporary directory if unset. */
  dir?: string;
  /** Bytes gathered before each write; fewer, larger writes are much faster. */
  writeBufferBytes?: number;
};

/** A FileStore over node:fs; file URIs are plain paths. */
export function nodeFileStore(options: NodeFileOptions = {}): FileStore {
  const bufferBytes = options.writeBufferBytes ?? 1024 * 1024;
  return {
    cacheDirectory: async () => options.dir ?? tmpdir(),
    async createNew(dir, name) {
      await mkdir(dir, { recursive: true });
      const path = join(dir, name);
      let handle: FileHandle;
      try {
        // 'wx' fails if the name exists, so no download ever replaces another's file.
        handle = await open(path, 'wx');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') return null;
        throw error;
      }
      const file: WritableFile = {
        writev: (chunks) => writevSync(handle.fd, chunks),
        close: () => handle.close(),
      };
      return { uri: path, sink: bufferedSink(file, bufferBytes) };
    },
    async freeSpace(dir) {
      // The directory may not exist yet: ask the nearest one that does.
      for (let path = dir; ; path = dirname(path)) {
        try {
          const stats = await statfs(path);
          return stats.bavail * stats.bsize;
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || dirname(path) === path) {
            return null;
          }
        }
      }
    },
    delete: (uri) => rm(uri, { force: true }),
  };
}

/** The part of an open file the sink uses: a blocking vectored write, and close. */
export type WritableFile = {
  /** Writes from the chunks in order and returns how many bytes it wrote. */
  writev(chunks: Uint8Array[]): number;
  close(): Promise<void>;
};

/**
 * Gathers chunks into writes of about `bufferBytes`. The writes block, as curl's do: the kernel
 * goes on filling the socket's buffer meanwhile, and each write handed to the thread pool instead
 * cost two thread wake-ups, which on a busy machine halved the throughput. A failed write rejects
 * that write and every later one; close always closes the file.
 */
export function bufferedSink(file: WritableFile, bufferBytes: number): FileSink {
  let pending: Uint8Array[] = [];
  let pendingBytes = 0;
  let failure: unknown = null;
  let closing: Promise<void> | null = null;
  const flush = () => {
    if (failure !== null) throw failure;
    const chunks = pending;
    pending = [];
    pendingBytes = 0;
    try {
      writeAll(file, chunks);
    } catch (error) {
      failure = error;
      throw error;
    }
  };
  return {
    async write(chunk) {
      pending.push(chunk);
      pendingBytes += chunk.byteLength;
      if (pendingBytes >= bufferBytes) flush();
    },
    close() {
      closing ??= (async () => {
        try {
          flush();
        } finally {
          await file.close();
        }
      })();
      return closing;
    },
  };
}

function writeAll(file: WritableFile, chunks: Uint8Array[]): void {
  let left = chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0);
  while (left > 0) {
    const written = file.writev(chunks);
    left -= written;
    if (left > 0) chunks = rest(chunks, written);
  }
}

// The chunks after the first `skip` bytes, for a write that stopped short.
function rest(chunks: Uint8Array[], skip: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (const chunk of chunks) {
    if (skip >= chunk.byteLength) {
      skip -= chunk.byteLength;
      continue;
    }
    out.push(skip > 0 ? chunk.subarray(skip) : chunk);
    skip = 0;
  }
  return out;
}

/** Tools have no viewer to hand files to. */
export const noopOpener: FileOpener = { open: async () => 'opened' };

/** The saved documents' folder as a directory on disk; `rename` is rename(2), which replaces at once. */
export function nodeSavedFolder(dir: string): SavedFolder {
  return {
    async open() {
      await mkdir(dir, { recursive: true });
      return dir;
    },
    uriOf: (name) => join(dir, name),
    async list() {
      const entries = await readdir(dir, { withFileTypes: true });
      return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
    },
    async size(name) {
      try {
        const stats = await stat(join(dir, name));
        return stats.isFile() ? stats.size : null;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
    },
    readText: (name) => readFile(join(dir, name), 'utf8'),
    writeText: (name, text) => writeFile(join(dir, name), text, 'utf8'),
    rename: (from, to) => rename(join(dir, from), join(dir, to)),
    remove: (name) => rm(join(dir, name), { force: true }),
  };
}
