// Taps an unchanged 5 MiB document twice through the download core with the saved documents on,
// against a local server that honours If-None-Match, and prints what each tap cost: requests,
// body and wire bytes from the server, and time. Aim for the second tap: under 1 KiB of body and
// one round trip. Then taps one document of each validator kind the stand-in portal serves (as a
// framework behind a compressing proxy answers them, to a client that asks for gzip as the
// phone's does) twice and prints the second tap's requests and body bytes: under 1 KiB of body
// is the aim for every kind that has a validator.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { downloadAndOpenWith, type DownloadPorts } from '../src/downloads/download-and-open';
import {
  noopOpener,
  nodeFileStore,
  nodeHttpClient,
  nodeSavedFolder,
} from '../src/downloads/node-platform';
import { systemClock } from '../src/downloads/clock';
import { SavedDocuments } from '../src/downloads/saved-documents';
import { kValidatorKinds } from '../test/portal/documents';
import { kSessionCookie, startPortal } from '../test/portal/server';

const MiB = 1024 * 1024;
const kBytes = 5 * MiB;
const kAimBodyBytes = 1024;

type Tap = { requests: number; bodyBytes: number; wireBytes: number; ms: number; ok: boolean };

export async function run(): Promise<void> {
  const doc = Buffer.alloc(kBytes);
  for (let i = 0; i < kBytes; i++) doc[i] = (i * 131 + (i >>> 12)) & 0xff;
  const etag = '"bench-5mib-v1"';
  let requests = 0;
  let bodyBytes = 0;
  const sockets = new Set<Socket>();
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    requests++;
    sockets.add(req.socket);
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, { ETag: etag });
      res.end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/pdf', 'Content-Length': kBytes, ETag: etag });
    bodyBytes += kBytes;
    res.end(doc);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const dir = await mkdtemp(join(tmpdir(), 'parvelin-revalidate-bench-'));
  const ports: DownloadPorts = {
    http: nodeHttpClient(),
    files: nodeFileStore(),
    clock: systemClock,
    opener: noopOpener,
    origin,
    saved: new SavedDocuments(nodeSavedFolder(join(dir, 'saved-documents')), systemClock),
  };
  const tap = async (): Promise<Tap> => {
    requests = 0;
    bodyBytes = 0;
    sockets.clear();
    const started = performance.now();
    const outcome = await downloadAndOpenWith(ports, `${origin}/report.pdf`, '', () => {});
    const ms = performance.now() - started;
    const wireBytes = [...sockets].reduce((sum, socket) => sum + socket.bytesWritten, 0);
    return { requests, bodyBytes, wireBytes, ms, ok: outcome.ok };
  };
  try {
    await ports.saved!.startUp();
    const first = await tap();
    const second = await tap();
    if (!first.ok || !second.ok) throw new Error('a tap did not open the document');
    const line = (name: string, t: Tap) =>
      `${name}: ${t.requests} request(s), ${t.bodyBytes} body bytes, ${t.wireBytes} bytes on the wire, ${t.ms.toFixed(1)} ms`;
    console.log(line('revalidate: first tap of an unchanged 5 MiB document', first));
    console.log(line('revalidate: second tap', second));
    const met = second.bodyBytes < kAimBodyBytes && second.requests === 1;
    console.log(
      `revalidate: second tap costs ${((second.wireBytes / first.wireBytes) * 100).toFixed(3)}% ` +
        `of the first's bytes and ${((second.ms / first.ms) * 100).toFixed(1)}% of its time ` +
        `(aim: under ${kAimBodyBytes} B of body, one round trip) ${met ? 'met' : 'MISSED'}`,
    );
  } finally {
    server.closeAllConnections();
    server.close();
    await rm(dir, { recursive: true, force: true });
  }
  await validatorKinds();
}

// The second tap of each of the stand-in portal's validator kinds.
async function validatorKinds(): Promise<void> {
  const portal = await startPortal();
  const session = 'bench-revalidate';
  portal.sessions.add(session);
  let requests = 0;
  let bodyBytes = 0;
  // Ahead of the portal's own listener, which answers at once.
  portal.server.prependListener('request', (_req: IncomingMessage, res: ServerResponse) => {
    requests++;
    // The body's bytes as the portal hands them over (compressed when it compressed them).
    const count = (chunk: unknown) => {
      if (typeof chunk === 'string' || chunk instanceof Uint8Array) {
        bodyBytes += Buffer.byteLength(chunk);
      }
    };
    const { write, end } = res;
    res.write = function (this: ServerResponse, chunk: unknown, ...rest: unknown[]) {
      count(chunk);
      return (write as (...args: unknown[]) => boolean).call(this, chunk, ...rest);
    } as typeof res.write;
    res.end = function (this: ServerResponse, chunk?: unknown, ...rest: unknown[]) {
      if (typeof chunk !== 'function') count(chunk);
      return (end as (...args: unknown[]) => ServerResponse).call(this, chunk, ...rest);
    } as typeof res.end;
  });
  const dir = await mkdtemp(join(tmpdir(), 'parvelin-revalidate-kinds-'));
  try {
    const saved = new SavedDocuments(nodeSavedFolder(join(dir, 'saved-documents')), systemClock);
    const ports: DownloadPorts = {
      http: nodeHttpClient(),
      files: nodeFileStore(),
      clock: systemClock,
      opener: noopOpener,
      origin: portal.origin,
      saved,
    };
    const cookies = `${kSessionCookie}=${session}`;
    for (const [kind, path] of Object.entries(kValidatorKinds)) {
      const url = portal.origin + path;
      const first = await downloadAndOpenWith(ports, url, cookies, () => {});
      const firstBytes = bodyBytes;
      requests = 0;
      bodyBytes = 0;
      const second = await downloadAndOpenWith(ports, url, cookies, () => {});
      if (!first.ok || !second.ok) throw new Error(`a tap of ${path} did not open the document`);
      const aim =
        kind === 'none'
          ? '(no validator: fetched whole)'
          : bodyBytes < kAimBodyBytes
            ? 'met'
            : 'MISSED';
      console.log(
        `revalidate: second tap, validator ${kind} (${path}): ${requests} request(s), ` +
          `${bodyBytes} body bytes (first tap ${firstBytes}) ${aim}`,
      );
      requests = 0;
      bodyBytes = 0;
    }
  } finally {
    await portal.close();
    await rm(dir, { recursive: true, force: true });
  }
}
