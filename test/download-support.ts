// Shared by the download tests: temp dirs, small recording servers, made-up host names.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, LookupFunction } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { DownloadPorts } from '../src/downloads/download-and-open';
import { startPortal, type Portal } from './portal/server';
import { nodeFileStore, nodeHttpClient } from '../src/downloads/node-platform';
import type { TimeLimits } from '../src/downloads/limits';
import { systemClock, type Timers } from '../src/downloads/clock';
import type { FileOpener, HttpClient } from '../src/downloads/platform-ports';

export type SeenRequest = { host: string; url: string; headers: IncomingMessage['headers'] };

/** Records every request a server receives, in order (into `seen`, when given). */
export function recordRequests(server: Server, seen: SeenRequest[] = []): SeenRequest[] {
  server.on('request', (req: IncomingMessage) => {
    seen.push({ host: req.headers.host ?? '', url: req.url ?? '', headers: req.headers });
  });
  return seen;
}

export type TestServer = {
  origin: string;
  port: number;
  requests: SeenRequest[];
  close(): Promise<void>;
};

/** A server on a loopback address (127.0.0.1 unless told) that records what it receives. */
export async function startServer(
  handler: (req: IncomingMessage, res: ServerResponse) => void,
  host = '127.0.0.1',
): Promise<TestServer> {
  const server = createServer(handler);
  const requests = recordRequests(server);
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://${host}:${port}`,
    port,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A DNS lookup that maps the given names to 127.0.0.1 and fails every other name. */
export function loopbackLookup(names: string[]): LookupFunction {
  const known = new Set(names.map((n) => n.toLowerCase()));
  return ((hostname: string, options: { all?: boolean }, callback: Function) => {
    if (!known.has(hostname.toLowerCase())) {
      const error = Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), {
        code: 'ENOTFOUND',
      });
      process.nextTick(() => callback(error));
      return;
    }
    process.nextTick(() =>
      options.all
        ? callback(null, [{ address: '127.0.0.1', family: 4 }])
        : callback(null, '127.0.0.1', 4),
    );
  }) as unknown as LookupFunction;
}

/** A fresh directory under the system temp dir. */
export function tempDir(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'parvelin-downloads-'));
}

export async function removeDir(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true });
}

export async function filesIn(dir: string): Promise<string[]> {
  try {
    return (await readdir(dir)).sort();
  } catch {
    return [];
  }
}

/** A viewer that records what it was handed. */
export function recordingOpener(
  answer: 'opened' | 'no-viewer' | Error = 'opened',
): FileOpener & { opened: [string, string][] } {
  const opened: [string, string][] = [];
  return {
    opened,
    async open(uri, mimeType) {
      opened.push([uri, mimeType]);
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
}

/**
 * Time limits for downloads that must succeed: far beyond anything a busy machine takes, so only a
 * server that truly stops can trip them. A test of a stall either runs its time as made-up time
 * (see `fakeTimers`), or sets short limits of its own where any limit tripping is the failure it
 * expects.
 */
export const kPatientLimits: TimeLimits = { connectMs: 30_000, idleMs: 30_000 };

export type FakeTimers = Timers & {
  /** Moves made-up time on by `ms`, running what falls due, in order. */
  advance(ms: number): void;
  /** Timers set and not yet run or cleared. */
  pending(): number;
  /** Called with the delay of each timer set, once it is set. */
  onSet: ((ms: number) => void) | null;
};

/** Timers on made-up time, which passes only when a test says so. */
export function fakeTimers(): FakeTimers {
  let now = 0;
  let next = 0;
  const due = new Map<number, { at: number; run: () => void }>();
  const timers: FakeTimers = {
    now: () => now,
    setTimeout(run, ms) {
      const id = ++next;
      due.set(id, { at: now + ms, run });
      timers.onSet?.(ms);
      return id;
    },
    clearTimeout(id) {
      due.delete(id as number);
    },
    advance(ms) {
      const end = now + ms;
      for (;;) {
        const [id, first] = [...due.entries()].sort((a, b) => a[1].at - b[1].at)[0] ?? [];
        if (id === undefined || first === undefined || first.at > end) break;
        due.delete(id);
        now = first.at;
        first.run();
      }
      now = end;
    },
    pending: () => due.size,
    onSet: null,
  };
  return timers;
}

/** What a test does to made-up time at points of a download through `pacedClient`. */
export type Pace = {
  /** The connection is up and the download waits for the head. */
  connected?(): void;
  /** `bytes` of the body arrived, just before the download is handed them. */
  arrived?(bytes: number): void;
  /** The download asks for more of the body, having had `received` bytes of it so far. */
  waiting?(received: number): void;
};

/**
 * `http` with hooks at the moments a download waits on the network, so a test can let made-up
 * time pass exactly while it waits (see `fakeTimers`): a stall is then the server's silence
 * outlasting a limit, never the machine being slow.
 */
export function pacedClient(http: HttpClient, pace: Pace): HttpClient {
  return {
    reportsConnect: http.reportsConnect,
    async request(request) {
      const response = await http.request({
        ...request,
        onConnected: () => {
          request.onConnected();
          pace.connected?.();
        },
      });
      let received = 0;
      return {
        ...response,
        body: {
          [Symbol.asyncIterator]() {
            const inner = response.body[Symbol.asyncIterator]();
            return {
              async next() {
                pace.waiting?.(received);
                const step = await inner.next();
                if (!step.done) {
                  received += step.value.byteLength;
                  pace.arrived?.(step.value.byteLength);
                }
                return step;
              },
              return: async () => (await inner.return?.()) ?? { done: true, value: undefined },
            };
          },
        },
      };
    },
  };
}

/**
 * Polls `condition` until it holds. Never gives up by itself: the test's own timeout ends a wait
 * that would never end, however busy the machine.
 */
export async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

/** Node ports saving into `dir`, with time limits only a server that truly stops can trip. */
export function nodePorts(
  dir: string,
  origin: string,
  overrides: Partial<DownloadPorts> = {},
): DownloadPorts {
  return {
    http: nodeHttpClient(),
    files: nodeFileStore({ dir }),
    clock: systemClock,
    opener: recordingOpener(),
    origin,
    limits: kPatientLimits,
    ...overrides,
  };
}

export type PortalFixture = {
  /** the stand-in portal, one for the test file (or describe) */
  readonly portal: Portal;
  /** the requests the portal received in the current test, in order */
  readonly seen: SeenRequest[];
  /** a fresh temporary directory for the current test */
  readonly dir: string;
};

/**
 * The set-up the download tests share: the stand-in portal started before the tests (with the
 * given sessions signed in) and closed after them, its requests recorded per test, and a fresh
 * temporary directory per test, removed after it. Call it at the top of a test file or describe,
 * before hooks that use it; read its fields in tests and hooks.
 */
export function portalFixture(options: { sessions?: string[] } = {}): PortalFixture {
  let portal: Portal | null = null;
  const seen: SeenRequest[] = [];
  let dir = '';
  beforeAll(async () => {
    portal = await startPortal();
    for (const session of options.sessions ?? []) portal.sessions.add(session);
    recordRequests(portal.server, seen);
  });
  afterAll(() => portal?.close());
  beforeEach(async () => {
    seen.length = 0;
    dir = await tempDir();
  });
  afterEach(() => removeDir(dir));
  return {
    get portal() {
      if (portal === null) throw new Error('The portal runs only inside tests and their hooks');
      return portal;
    },
    seen,
    get dir() {
      return dir;
    },
  };
}
