// Sends thousands of downloads, some at once, through the download core to a loopback server that
// answers at random with resets, stalls, cut-short and over-long bodies, corrupt gzip, redirect
// chains and loops, ranges honoured or not, web pages, endless bodies and good documents, and
// checks that nothing is lost:
//   npm run soak [-- --count N] [--at-once N] [--minutes N]
// Every call must report its start once and its end exactly once, every good document must be
// saved byte for byte, every failed one must leave no file, the overlay count must be back at zero,
// and the heap must stay flat. The last line holds the figures; the exit code is 0 when all held.
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { downloadAndOpenWith, type DownloadOutcome } from '../src/downloads/download-and-open';
import { nodeFileStore, nodeHttpClient } from '../src/downloads/node-platform';
import { systemClock } from '../src/downloads/clock';
import type { FileOpener } from '../src/downloads/platform-ports';

const KiB = 1024;
const MiB = 1024 * KiB;

/** What a kind of answer must come to: saved whole, failed, handed back as a page, or either. */
type Expect = 'saved' | 'failed' | 'page' | 'either';

// Kind, its weight in the mix, what it must come to.
const kKinds: [string, number, Expect][] = [
  ['good', 20, 'saved'],
  ['good-chunked', 6, 'saved'],
  ['good-gzip', 6, 'saved'],
  ['resumable', 10, 'saved'],
  ['ignores-range', 4, 'saved'],
  ['chain', 5, 'saved'],
  ['reset', 6, 'failed'],
  ['short', 5, 'failed'],
  ['long', 4, 'either'],
  ['stall', 3, 'failed'],
  ['stall-head', 2, 'failed'],
  ['drip', 2, 'failed'],
  ['corrupt-gzip', 5, 'failed'],
  ['loop', 4, 'failed'],
  ['too-many-redirects', 3, 'failed'],
  ['endless', 2, 'failed'],
  ['not-found', 4, 'failed'],
  ['html', 5, 'page'],
];

// Short limits, so stalls end in well under a second and the run in a few minutes.
const kLimits = { connectMs: 2000, idleMs: 300, minBytes: 1024, retryDelayMs: 10 };
const kSizes = { maxBytes: 2 * MiB, reserveBytes: 0 };

/** A small deterministic generator, so the server and the checks agree on every document. */
function random(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 2 ** 32;
  };
}

/** Document `id`: 1 KiB to about 1.2 MiB of bytes that show any one out of place. */
function documentBytes(id: number): Buffer {
  const next = random(id * 2654435761);
  const size = Math.floor(KiB + next() * next() * 1.2 * MiB);
  const out = Buffer.alloc((size + 3) & ~3);
  for (let i = 0; i < out.length; i += 4) out.writeUInt32LE((next() * 2 ** 32) >>> 0, i);
  return out.subarray(0, size);
}

function head(status: string, headers: Record<string, string | number>): string {
  const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
  return `HTTP/1.1 ${status}\r\nConnection: close\r\n${lines.join('')}\r\n`;
}

/** Writes `data`, then calls `then` once it has left (or the socket is gone). */
function send(socket: Socket, data: string | Buffer, then?: () => void): void {
  if (socket.destroyed) return;
  socket.write(data, () => then?.());
}

// Drops the connection a little after the bytes went out, so the reader sees them first.
function drop(socket: Socket, reset: boolean): void {
  setTimeout(() => {
    if (socket.destroyed) return;
    if (reset) socket.resetAndDestroy();
    else socket.destroy();
  }, 5);
}

const kCorrupt = (() => {
  const body = gzipSync(documentBytes(7));
  for (let i = 20; i < body.length - 12; i += 7) body[i] = (body[i] ?? 0) ^ 0x5a;
  return body;
})();

function answer(socket: Socket, path: string, headers: Map<string, string>): void {
  const [, kind = '', idText = '0', extra = ''] = path.split('/');
  const id = Number(idText);
  const doc = () => documentBytes(id);
  const pdf = { 'Content-Type': 'application/pdf' };
  switch (kind) {
    case 'good':
    case 'long': {
      const body = doc();
      send(socket, head('200 OK', { ...pdf, 'Content-Length': body.length }));
      // Over-long: bytes past the declared length, which must never reach the file.
      send(socket, kind === 'long' ? Buffer.concat([body, Buffer.alloc(777, 0x21)]) : body, () =>
        socket.end(),
      );
      return;
    }
    case 'good-chunked': {
      const body = doc();
      send(socket, head('200 OK', { ...pdf, 'Transfer-Encoding': 'chunked' }));
      for (let at = 0; at < body.length; at += 16 * KiB) {
        const part = body.subarray(at, at + 16 * KiB);
        send(socket, `${part.length.toString(16)}\r\n`);
        send(socket, part);
        send(socket, '\r\n');
      }
      send(socket, '0\r\n\r\n', () => socket.end());
      return;
    }
    case 'good-gzip': {
      const body = gzipSync(doc(), { level: 1 });
      send(
        socket,
        head('200 OK', { ...pdf, 'Content-Encoding': 'gzip', 'Content-Length': body.length }),
      );
      send(socket, body, () => socket.end());
      return;
    }
    case 'resumable':
    case 'ignores-range': {
      const body = doc();
      const etag = `"doc-${id}"`;
      const asked = /^bytes=(\d+)-$/.exec(headers.get('range') ?? '');
      const honour = kind === 'resumable' && asked !== null && headers.get('if-range') === etag;
      const from = honour ? Number(asked![1]) : 0;
      const common = { ...pdf, 'Accept-Ranges': 'bytes', ETag: etag };
      send(
        socket,
        honour
          ? head('206 Partial Content', {
              ...common,
              'Content-Length': body.length - from,
              'Content-Range': `bytes ${from}-${body.length - 1}/${body.length}`,
            })
          : head('200 OK', { ...common, 'Content-Length': body.length }),
      );
      // Resumable: the link drops every third of the document. Ignoring ranges: only the first
      // answer breaks off, and the next one is whole.
      const step = Math.max(KiB, Math.ceil(body.length / 3));
      const end =
        kind === 'resumable'
          ? Math.min(body.length, from + step)
          : asked === null
            ? body.length >> 1
            : body.length;
      send(socket, body.subarray(from, end), () => {
        if (end === body.length) socket.end();
        else drop(socket, id % 2 === 0);
      });
      return;
    }
    case 'chain':
    case 'too-many-redirects': {
      const left = extra === '' ? (kind === 'chain' ? 1 + (id % 5) : 6) : Number(extra);
      if (left === 0) return answer(socket, `/good/${id}`, headers);
      const status = [
        '301 Moved Permanently',
        '302 Found',
        '303 See Other',
        '307 Temporary Redirect',
      ][id % 4]!;
      send(
        socket,
        head(status, { Location: `/${kind}/${id}/${left - 1}`, 'Content-Length': 0 }),
        () => socket.end(),
      );
      return;
    }
    case 'loop': {
      const next = extra === 'b' ? 'a' : 'b';
      send(
        socket,
        head('302 Found', { Location: `/loop/${id}/${next}`, 'Content-Length': 0 }),
        () => socket.end(),
      );
      return;
    }
    case 'reset':
    case 'short':
    case 'stall': {
      const body = doc();
      send(socket, head('200 OK', { ...pdf, 'Content-Length': body.length }));
      send(socket, body.subarray(0, body.length >> 1), () => {
        if (kind === 'reset') drop(socket, true);
        if (kind === 'short') socket.end();
        // stall: silence, with the connection open until the client gives up.
      });
      return;
    }
    case 'stall-head':
      return;
    case 'drip': {
      send(socket, head('200 OK', { ...pdf, 'Content-Length': MiB }));
      const timer = setInterval(() => {
        if (socket.destroyed) clearInterval(timer);
        else socket.write('x');
      }, 20);
      socket.on('close', () => clearInterval(timer));
      return;
    }
    case 'corrupt-gzip':
      send(
        socket,
        head('200 OK', { ...pdf, 'Content-Encoding': 'gzip', 'Content-Length': kCorrupt.length }),
      );
      send(socket, kCorrupt, () => socket.end());
      return;
    case 'endless': {
      send(socket, head('200 OK', { ...pdf, 'Transfer-Encoding': 'chunked' }));
      const block = Buffer.alloc(64 * KiB, 0x41);
      const more = () => {
        while (!socket.destroyed && socket.write(`${block.length.toString(16)}\r\n`)) {
          socket.write(block);
          if (!socket.write('\r\n')) break;
        }
      };
      socket.on('drain', more);
      more();
      return;
    }
    case 'html': {
      const page = '<!doctype html><title>Sign in</title><form>…</form>';
      send(
        socket,
        head('200 OK', {
          'Content-Type': 'text/html; charset=utf-8',
          'Content-Length': Buffer.byteLength(page),
        }),
      );
      send(socket, page, () => socket.end());
      return;
    }
    default:
      send(socket, head('404 Not Found', { 'Content-Length': 0 }), () => socket.end());
  }
}

/** A raw HTTP/1.1 server, one request per connection, so any byte can be made wrong. */
function hostileServer(): Server {
  return createServer((socket) => {
    socket.on('error', () => {});
    let buffered = '';
    const onData = (data: Buffer) => {
      buffered += data.toString('latin1');
      const end = buffered.indexOf('\r\n\r\n');
      if (end < 0) {
        if (buffered.length > 64 * KiB) socket.destroy();
        return;
      }
      socket.off('data', onData);
      const [line = '', ...rest] = buffered.slice(0, end).split('\r\n');
      const headers = new Map<string, string>();
      for (const field of rest) {
        const colon = field.indexOf(':');
        if (colon > 0)
          headers.set(field.slice(0, colon).trim().toLowerCase(), field.slice(colon + 1).trim());
      }
      answer(socket, line.split(' ')[1] ?? '/', headers);
    };
    socket.on('data', onData);
  });
}

type Options = { count: number; atOnce: number; minutes: number };

function parseArgs(argv: string[]): Options {
  const options: Options = { count: 3000, atOnce: 16, minutes: 8 };
  for (let i = 0; i < argv.length; i++) {
    const flag = /^--(count|at-once|minutes)$/.exec(argv[i] ?? '');
    const value = Number(argv[i + 1]);
    if (!flag || !Number.isFinite(value) || value <= 0)
      throw new Error(`unknown option ${argv[i]}`);
    i++;
    if (flag[1] === 'count') options.count = Math.min(100_000, Math.floor(value));
    if (flag[1] === 'at-once') options.atOnce = Math.min(256, Math.floor(value));
    if (flag[1] === 'minutes') options.minutes = Math.min(60, value);
  }
  return options;
}

async function main(): Promise<number> {
  const options = parseArgs(process.argv.slice(2));
  const work = await mkdtemp(join(tmpdir(), 'parvelin-soak-'));
  const server = hostileServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const http = nodeHttpClient();
  const opener: FileOpener = { open: async () => 'opened' };
  const totalWeight = kKinds.reduce((sum, [, weight]) => sum + weight, 0);
  const pick = random(20261220);
  const gc = (globalThis as { gc?: () => void }).gc;
  const heap = () => {
    gc?.();
    return process.memoryUsage().heapUsed / MiB;
  };

  let overlay = 0;
  let started = 0;
  let startedTwice = 0;
  let endsOk = 0;
  let endsBad = 0;
  let saved = 0;
  let savedExact = 0;
  let failed = 0;
  let failedClean = 0;
  let pages = 0;
  let wrong = 0;
  const problems: string[] = [];
  const byFailure = new Map<string, number>();
  const deadline = Date.now() + options.minutes * 60_000;
  let heapAfterWarmUp: number | null = null;
  let rssAfterWarmUp: number | null = null;
  let heapPeak = 0;
  const began = performance.now();

  const one = async (n: number): Promise<void> => {
    let point = pick() * totalWeight;
    const [kind, , expect] = kKinds.find(([, weight]) => (point -= weight) < 0) ?? kKinds[0]!;
    const id = n + 1;
    const dir = join(work, String(n));
    const events: boolean[] = [];
    const outcome: DownloadOutcome = await downloadAndOpenWith(
      {
        http,
        files: nodeFileStore({ dir }),
        clock: systemClock,
        opener,
        origin,
        limits: kLimits,
        sizes: kSizes,
      },
      `${origin}/${kind}/${id}`,
      'soak=1',
      (downloading) => {
        events.push(downloading);
        overlay += downloading ? 1 : -1;
      },
      { onPage: () => {} },
    );
    // The end comes before the outcome; a second one would show here as a third event.
    await new Promise((resolve) => setImmediate(resolve));
    if (events[0] === true) started++;
    if (events.filter((e) => e).length > 1) startedTwice++;
    if (events.length === 2 && events[1] === false) endsOk++;
    else endsBad++;
    const left = await readdir(dir).catch(() => [] as string[]);
    const note = (what: string) => {
      wrong++;
      if (problems.length < 10) problems.push(`${kind}/${id}: ${what}`);
    };
    if (outcome.ok) {
      saved++;
      const same = (await readFile(outcome.uri)).equals(documentBytes(id));
      if (same && left.length === 1) savedExact++;
      else note(`saved ${same ? 'with other files beside it' : 'with wrong bytes'}`);
      if (expect !== 'saved' && expect !== 'either') note('saved, though it should have failed');
    } else if (outcome.failure === 'page') {
      pages++;
      if (expect !== 'page') note('answered as a page');
      if (left.length !== 0) note('a page left a file');
    } else {
      failed++;
      byFailure.set(outcome.failure, (byFailure.get(outcome.failure) ?? 0) + 1);
      if (left.length === 0) failedClean++;
      else note(`failed (${outcome.failure}) and left ${left.join(', ')}`);
      if (expect === 'saved' || expect === 'page') note(`failed: ${outcome.reason}`);
    }
    await rm(dir, { recursive: true, force: true });
  };

  let next = 0;
  const worker = async () => {
    while (next < options.count && Date.now() < deadline) {
      const n = next++;
      await one(n);
      if (n === Math.floor(options.count / 10)) {
        heapAfterWarmUp ??= heap();
        rssAfterWarmUp ??= process.memoryUsage().rss / MiB;
      }
      if (n % 100 === 0) heapPeak = Math.max(heapPeak, heap());
    }
  };
  await Promise.all(Array.from({ length: options.atOnce }, worker));
  const seconds = (performance.now() - began) / 1000;
  const heapEnd = heap();
  const rssEnd = process.memoryUsage().rss / MiB;
  server.close();
  await rm(work, { recursive: true, force: true });

  const calls = next;
  const growth = heapEnd - (heapAfterWarmUp ?? heapEnd);
  const checks = [
    started === calls && startedTwice === 0,
    endsOk === calls && endsBad === 0,
    savedExact === saved,
    failedClean === failed,
    wrong === 0,
    overlay === 0,
    growth < 32,
  ];
  for (const problem of problems) console.log(`problem: ${problem}`);
  console.log(
    `failures by kind: ${[...byFailure].map(([failure, count]) => `${failure} ${count}`).join(', ')}`,
  );
  const pass = checks.every(Boolean) && calls === options.count;
  console.log(
    `soak: ${calls} downloads, ${options.atOnce} at once, ${seconds.toFixed(0)} s; ` +
      `started once ${started}/${calls}, ended once ${endsOk}/${calls}; ` +
      `saved byte-exact ${savedExact}/${saved}; failed without a file ${failedClean}/${failed}; ` +
      `pages ${pages}; wrong outcomes ${wrong}; overlay at end ${overlay}; ` +
      `heap ${(heapAfterWarmUp ?? heapEnd).toFixed(1)} → ${heapEnd.toFixed(1)} MiB ` +
      `(peak ${heapPeak.toFixed(1)}, aim growth < 32), rss ${(rssAfterWarmUp ?? rssEnd).toFixed(0)} → ` +
      `${rssEnd.toFixed(0)} MiB; ${pass ? 'PASS' : 'FAIL'}`,
  );
  return pass ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
