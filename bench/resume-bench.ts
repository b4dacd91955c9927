// Downloads a 5 MiB document over a link that drops every 1 MiB, through the download core, and
// prints how many body bytes the server had to send against one clean transfer. Aim: at most 1.1×.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { fetchDocument } from '../src/downloads/fetch-document';
import { nodeFileStore, nodeHttpClient } from '../src/downloads/node-platform';
import { systemClock } from '../src/downloads/clock';

const MiB = 1024 * 1024;
const kBytes = 5 * MiB;
const kDropEvery = MiB;
const kAim = 1.1;

export async function run(): Promise<void> {
  const doc = Buffer.alloc(kBytes);
  for (let i = 0; i < kBytes; i++) doc[i] = (i * 131 + (i >>> 12)) & 0xff;
  let sent = 0;
  let requests = 0;
  const etag = '"bench-5mib"';
  // Honours Range and If-Range; each answer's connection goes after 1 MiB of body. It closes
  // (not resets) once the bytes are out, so every byte counted did reach the reader: what is
  // measured is the app's cost, not the link's.
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    requests++;
    const asked = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    const from = asked && req.headers['if-range'] === etag ? Number(asked[1]) : 0;
    const headers = {
      'Content-Type': 'application/pdf',
      'Accept-Ranges': 'bytes',
      ETag: etag,
      'Content-Length': kBytes - from,
    };
    if (from > 0) {
      res.writeHead(206, { ...headers, 'Content-Range': `bytes ${from}-${kBytes - 1}/${kBytes}` });
    } else {
      res.writeHead(200, headers);
    }
    const end = Math.min(kBytes, from + kDropEvery);
    sent += end - from;
    res.write(doc.subarray(from, end), () => {
      if (end === kBytes) res.end();
      else setTimeout(() => res.socket?.destroy(), 10);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const dir = await mkdtemp(join(tmpdir(), 'parvelin-resume-bench-'));
  try {
    const started = performance.now();
    const saved = await fetchDocument(
      { url: `${origin}/report.pdf`, cookies: '', origin, dir, stampMs: Date.now() },
      { http: nodeHttpClient(), files: nodeFileStore(), clock: systemClock },
    );
    const seconds = (performance.now() - started) / 1000;
    if (!(await readFile(saved.uri)).equals(doc)) throw new Error('the saved document differs');
    const ratio = sent / kBytes;
    console.log(
      `resume: 5 MiB over a link dropping every 1 MiB: ${requests} requests, ` +
        `${(sent / MiB).toFixed(2)} MiB sent, ${ratio.toFixed(3)}× one clean transfer ` +
        `(aim ≤ ${kAim}) ${ratio <= kAim ? 'met' : 'MISSED'}; ${seconds.toFixed(2)} s with the back-off`,
    );
  } finally {
    server.closeAllConnections();
    server.close();
    await rm(dir, { recursive: true, force: true });
  }
}
