// Shared by the download tests: temp dirs, small recording servers, made-up host names.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, LookupFunction } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { DownloadPorts } from '../src/downloads/download-and-open';
import { nodeFileStore, nodeHttpClient } from '../src/downloads/node-platform';
import { systemClock, type FileOpener } from '../src/downloads/ports';

export type SeenRequest = { host: string; url: string; headers: IncomingMessage['headers'] };

/** Records every request a server receives, in order. */
export function recordRequests(server: Server): SeenRequest[] {
  const seen: SeenRequest[] = [];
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

/** Node ports saving into `dir`, with time limits short enough that stalls show within seconds, long enough for a busy machine. */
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
    limits: { connectMs: 2000, idleMs: 1000 },
    ...overrides,
  };
}
