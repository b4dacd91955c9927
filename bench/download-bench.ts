// Downloads 64 MiB, 256 MiB and 1 GiB from a local server through the fetch-document tool and
// through curl in the same run, and prints throughput, the ratio to curl and peak memory. Three
// bodies: plain, gzip of ledger-like CSV (about 3:1) and gzip of dense text that shrinks only to
// about 3/4, as PDFs and images do (the decoder then spends its time on output, not on input). Aims: at 1 GiB at least 0.9 of curl's throughput, and a peak that does not grow
// with the file (1 GiB within 32 MiB of 64 MiB).
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createReadStream, createWriteStream, existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { constants, createGzip } from 'node:zlib';

const MiB = 1024 * 1024;
const kSizesMiB = [64, 256, 1024];
// Runs per client and size; the best counts, since this machine's disk writes vary a lot.
const kRounds: Record<number, number> = { 64: 1, 256: 2, 1024: 3 };
const kTool = join(__dirname, '..', 'tools', 'fetch-document.ts');
const kTime = '/usr/bin/time';

type Kind = 'plain' | 'gzip' | 'gzip-dense';
const kKinds: Kind[] = ['plain', 'gzip', 'gzip-dense'];
type Client = 'fetch-document' | 'curl';
type Measure = { mibPerS: number; peakMiB: number };

/** One mebibyte of ledger-like CSV: compresses about 3:1, like a real export. */
function csvBlock(): Buffer {
  const lines: string[] = [];
  let length = 0;
  for (let i = 0; length < MiB; i++) {
    const line = `${i},${(i * 7919) % 100003},member ${i % 97},2026-${(i % 12) + 1}-${(i % 28) + 1},${((i * 31) % 1000) / 10}\n`;
    lines.push(line);
    length += line.length;
  }
  return Buffer.from(lines.join('')).subarray(0, MiB);
}

/**
 * One mebibyte of random base64 in 76-character lines: text that gzip shrinks only to about 3/4.
 * Random, so the repeats of the block lie far outside gzip's 32 KiB window.
 */
function denseBlock(): Buffer {
  const text = randomBytes(MiB).toString('base64');
  const lines: string[] = [];
  for (let at = 0; at < text.length; at += 76) lines.push(`${text.slice(at, at + 76)}\n`);
  return Buffer.from(lines.join('')).subarray(0, MiB);
}

export async function run(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'parvelin-bench-'));
  const block = csvBlock();
  const dense = denseBlock();
  const writeUnit = Buffer.concat([block, block, block, block]);
  const arrivals = new Map<string, number>();
  const gzipFiles = new Map<string, { path: string; bytes: number }>();
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://bench.invalid');
    arrivals.set(url.searchParams.get('run') ?? '', performance.now());
    const [, kind, size] = url.pathname.split('/');
    const mib = Number(size);
    const gz = gzipFiles.get(`${kind}/${mib}`);
    if (kind === 'plain') void servePlain(res, mib * MiB, writeUnit);
    else if (gz) serveFile(res, gz.path, gz.bytes);
    else res.writeHead(404).end();
  });
  try {
    const started = performance.now();
    const sources = [
      { kind: 'gzip', block },
      { kind: 'gzip-dense', block: dense },
    ] as const;
    await Promise.all(
      sources.flatMap((source) =>
        kSizesMiB.map(async (mib) => {
          const path = join(work, `${source.kind}-${mib}.gz`);
          await compress(source.block, mib, path);
          gzipFiles.set(`${source.kind}/${mib}`, { path, bytes: (await stat(path)).size });
        }),
      ),
    );
    const shrink = (kind: Kind) => (gzipFiles.get(`${kind}/1024`)?.bytes ?? 0) / (1024 * MiB);
    console.log(
      `gzip files ready in ${((performance.now() - started) / 1000).toFixed(1)} s ` +
        `(gzip ${shrink('gzip').toFixed(2)}, gzip-dense ${shrink('gzip-dense').toFixed(2)} of their size)`,
    );
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    if (!existsSync(kTime)) console.log(`${kTime} is missing: peak memory is sampled instead`);

    let runId = 0;
    const measure = async (client: Client, kind: Kind, mib: number): Promise<Measure> => {
      const id = `${client}-${kind}-${mib}-${runId++}`;
      const url = `${origin}/${kind}/${mib}?run=${id}`;
      const out = join(work, id);
      await mkdir(out);
      const command =
        client === 'curl'
          ? [
              'curl',
              '-sf',
              ...(kind !== 'plain' ? ['--compressed'] : []),
              '-o',
              join(out, 'x'),
              url,
            ]
          : [
              ...[
                process.execPath,
                '--import',
                'tsx',
                kTool,
                url,
                '--dir',
                out,
                '--origin',
                origin,
              ],
              // Far above the app's own limit: these bodies measure the path, not real reports.
              ...['--max-bytes', String(4 * 1024 * MiB)],
            ];
      const { code, peakKiB, endedAt } = await runMeasured(command, join(work, `${id}.time`));
      const [saved] = await readdir(out);
      const bytes = saved === undefined ? 0 : (await stat(join(out, saved))).size;
      await rm(out, { recursive: true, force: true });
      if (code !== 0 || bytes !== mib * MiB) {
        throw new Error(`${client} ${kind} ${mib} MiB: exit ${code}, ${bytes} bytes saved`);
      }
      // From the request's arrival to the process's end: startup (tsx compiling) is left out for
      // both, closing the file and exiting are in for both.
      const seconds = (endedAt - (arrivals.get(id) ?? endedAt)) / 1000;
      return { mibPerS: mib / seconds, peakMiB: peakKiB / 1024 };
    };

    const rows: { kind: Kind; mib: number; client: Client; best: Measure }[] = [];
    for (const kind of kKinds) {
      for (const mib of kSizesMiB) {
        const best = new Map<Client, Measure>();
        for (let round = 0; round < (kRounds[mib] ?? 1); round++) {
          for (const client of ['curl', 'fetch-document'] as const) {
            const m = await measure(client, kind, mib);
            const prev = best.get(client);
            best.set(client, {
              mibPerS: Math.max(prev?.mibPerS ?? 0, m.mibPerS),
              peakMiB: Math.max(prev?.peakMiB ?? 0, m.peakMiB),
            });
          }
        }
        const curl = best.get('curl')!;
        for (const client of ['curl', 'fetch-document'] as const) {
          const m = best.get(client)!;
          rows.push({ kind, mib, client, best: m });
          console.log(
            `${`${mib} MiB`.padStart(9)} ${kind.padEnd(10)} ${client.padEnd(15)}` +
              `${m.mibPerS.toFixed(0).padStart(6)} MiB/s  ${(m.mibPerS / curl.mibPerS).toFixed(2)} of curl` +
              `  peak ${m.peakMiB.toFixed(0).padStart(4)} MiB`,
          );
        }
      }
    }

    const find = (kind: Kind, mib: number, client: Client) =>
      rows.find((r) => r.kind === kind && r.mib === mib && r.client === client)!.best;
    for (const kind of kKinds) {
      const ratio = find(kind, 1024, 'fetch-document').mibPerS / find(kind, 1024, 'curl').mibPerS;
      const growth =
        find(kind, 1024, 'fetch-document').peakMiB - find(kind, 64, 'fetch-document').peakMiB;
      console.log(
        `1 GiB ${kind}: ${ratio.toFixed(2)} of curl (aim ≥ 0.90) ${ratio >= 0.9 ? 'met' : 'MISSED'}; ` +
          `peak ${growth >= 0 ? '+' : ''}${growth.toFixed(1)} MiB over 64 MiB (aim ≤ 32) ${growth <= 32 ? 'met' : 'MISSED'}`,
      );
    }
  } finally {
    server.closeAllConnections();
    server.close();
    await rm(work, { recursive: true, force: true });
  }
}

async function servePlain(res: ServerResponse, total: number, unit: Buffer): Promise<void> {
  res.writeHead(200, { 'Content-Type': 'text/csv', 'Content-Length': total });
  for (let sent = 0; sent < total && !res.destroyed;) {
    const part = unit.subarray(0, Math.min(unit.length, total - sent));
    sent += part.length;
    if (!res.write(part)) await drained(res);
  }
  res.end();
}

function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

function serveFile(res: ServerResponse, path: string, bytes: number): void {
  res.writeHead(200, {
    'Content-Type': 'text/csv',
    'Content-Encoding': 'gzip',
    'Content-Length': bytes,
  });
  createReadStream(path, { highWaterMark: 4 * MiB }).pipe(res);
}

// Level 1 keeps the set-up to seconds; the decoders' work per byte is much the same.
async function compress(block: Buffer, mib: number, path: string): Promise<void> {
  const gzip = createGzip({ level: constants.Z_BEST_SPEED, chunkSize: MiB });
  const done = pipeline(gzip, createWriteStream(path));
  for (let i = 0; i < mib; i++) {
    if (!gzip.write(block)) await once(gzip, 'drain');
  }
  gzip.end();
  await done;
}

/** Runs `command`, resolving its exit code, peak resident memory (KiB) and when it ended. */
async function runMeasured(
  command: string[],
  timeFile: string,
): Promise<{ code: number | null; peakKiB: number; endedAt: number }> {
  const useTime = existsSync(kTime);
  const [file, ...args] = useTime ? [kTime, '-f', '%M', '-o', timeFile, ...command] : command;
  const child = spawn(file!, args, { stdio: ['ignore', 'ignore', 'inherit'] });
  let sampled = 0;
  // Without GNU time: VmHWM is the high-water mark, so the last sample before the end is close.
  const sampler = useTime
    ? undefined
    : setInterval(async () => {
        try {
          const status = await readFile(`/proc/${child.pid}/status`, 'utf8');
          sampled = Math.max(sampled, Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0));
        } catch {
          // The process has just ended.
        }
      }, 20);
  const [code] = (await once(child, 'exit')) as [number | null];
  const endedAt = performance.now();
  clearInterval(sampler);
  const peakKiB = useTime
    ? Number((await readFile(timeFile, 'utf8')).trim().split('\n').pop())
    : sampled;
  return { code, peakKiB, endedAt };
}
