/*
 * Runs the fetch-document command against a portal server on the loopback address, mostly by
 * calling it in this process with its output collected, and at the end as a real child process.
 * One portal serves the whole suite, while the request log and the download directory are renewed
 * before each test. Tests judge a run by its exit code, its two output streams, the files left in
 * the directory and the headers the portal received.
 */
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { basename, join } from 'node:path';

import { nodeHttpClient } from '../src/downloads/node-platform';
import {
  filesIn,
  kPatientLimits,
  loopbackLookup,
  recordRequests,
  removeDir,
  tempDir,
  type SeenRequest,
} from '../test/download-support';
import { pdfDocument } from '../test/portal/documents';
import { startPortal, type Portal } from '../test/portal/server';
import { runFetchDocument } from './fetch-document';

let portal: Portal;
let seen: SeenRequest[];
let dir: string;

beforeAll(async () => {
  portal = await startPortal();
  seen = recordRequests(portal.server);
});
afterAll(() => portal.close());
beforeEach(async () => {
  // Emptied in place, since recordRequests is called only once: a new array assigned here would
  // not be the one it returned, and the log would stay empty.
  seen.length = 0;
  dir = await tempDir();
});
afterEach(() => removeDir(dir));

/**
 * The environment defaults to empty rather than process.env, so an EXPO_PUBLIC_SERVER_ORIGIN set
 * in the developer's shell cannot change a result.
 */
async function tool(
  argv: string[],
  env: Record<string, string | undefined> = {},
  http = nodeHttpClient(),
  limits = kPatientLimits,
) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runFetchDocument(argv, env, {
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    http,
    limits,
  });
  return { code, out, err: err.join('\n') };
}

describe('fetch-document', () => {
  it('prints the saved path and exits 0', async () => {
    const result = await tool([
      `${portal.origin}/test/document.pdf`,
      '--dir',
      dir,
      '--origin',
      portal.origin,
    ]);
    expect(result.code).toBe(0);
    // The "saved … bytes" line goes to err, so out holds the path alone and a script can capture
    // it.
    expect(result.out).toHaveLength(1);
    expect(basename(result.out[0]!)).toMatch(/^Parvelin_\d+\.pdf$/);
    expect(await readFile(result.out[0]!)).toEqual(pdfDocument('Test document'));
  });

  // Short limits only where the server goes silent: whichever wait they end, that is a stall.
  const kStallLimits = { connectMs: 500, idleMs: 500 };
  it.each([
    ['/test/status/404', 'refused: The server answered 404', kPatientLimits],
    ['/test/redirect/chain/6', 'failed: More than 5 redirects', kPatientLimits],
    ['/test/short', 'failed: The body from', kPatientLimits],
    ['/test/stall', 'stalled:', kStallLimits],
  ])('prints why %s failed and exits 1', async (path, why, limits) => {
    const result = await tool(
      [portal.origin + path, `--dir=${dir}`, `--origin=${portal.origin}`],
      {},
      nodeHttpClient(),
      limits,
    );
    expect(result.code).toBe(1);
    expect(result.out).toEqual([]);
    expect(result.err).toContain(why);
    expect(await filesIn(dir)).toEqual([]);
  });

  it('sends --cookie to the portal given by --origin', async () => {
    await tool([
      `${portal.origin}/test/document.pdf`,
      '--cookie',
      'pv_session=x',
      '--dir',
      dir,
      '--origin',
      portal.origin,
    ]);
    expect(seen[0]!.headers.cookie).toBe('pv_session=x');
  });

  it('takes the origin from EXPO_PUBLIC_SERVER_ORIGIN, and keeps the cookie from other sites', async () => {
    // Both addresses reach the same server on the same port, so one log shows what each site was
    // sent. Neither call passes --origin, which would take precedence over the environment.
    const port = new URL(portal.origin).port;
    // The portal is "localhost" here, so 127.0.0.1 is another site.
    const http = nodeHttpClient({ lookup: loopbackLookup(['localhost']) });
    const env = { EXPO_PUBLIC_SERVER_ORIGIN: `http://localhost:${port}` };
    const own = await tool(
      [`http://localhost:${port}/test/document.pdf`, '--cookie', 'a=1', '--dir', dir],
      env,
      http,
    );
    const other = await tool(
      [`${portal.origin}/test/document.pdf`, '--cookie', 'a=1', '--dir', dir],
      env,
      http,
    );
    expect([own.code, other.code]).toEqual([0, 0]);
    // In call order, as the first run is awaited before the second starts. The undefined entry
    // means the request arrived without a cookie header.
    expect(seen.map((r) => r.headers.cookie)).toEqual(['a=1', undefined]);
  });

  it('refuses a document above --max-bytes and leaves no file', async () => {
    // The text 10 passes the argument check as a positive whole number, so the refusal comes from
    // the download itself.
    const result = await tool([
      ...[`${portal.origin}/test/document.pdf`, '--dir', dir, '--origin', portal.origin],
      ...['--max-bytes', '10'],
    ]);
    expect(result.code).toBe(1);
    expect(result.err).toContain('too-large');
    expect(await filesIn(dir)).toEqual([]);
  });

  it.each([
    [[], 'a URL is needed'],
    [['a', 'b'], 'one URL only'],
    [['http://x/', '--cookie'], "Option '--cookie <value>' argument missing"],
    [['http://x/', '--nope'], "Unknown option '--nope'"],
    [['http://x/', '--max-bytes', '1e3x'], '--max-bytes needs a positive whole number'],
    [['http://x/', '--origin', 'https://portal.example.org/path'], 'must be an origin'],
  ])('refuses %j', async (argv, why) => {
    const result = await tool(argv);
    expect(result.code).toBe(1);
    expect(result.err).toContain(why);
  });

  it('runs as a command and exits with its code', async () => {
    const run = (args: string[]) =>
      new Promise<{ code: number | null; stdout: string }>((resolve) => {
        // Starting the script itself covers its require.main block, which the calls through tool
        // never reach.
        const child = spawn(
          process.execPath,
          ['--import', 'tsx', join(__dirname, 'fetch-document.ts'), ...args],
          {
            cwd: join(__dirname, '..'),
            stdio: ['ignore', 'pipe', 'pipe'],
          },
        );
        let stdout = '';
        child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
        // The close event comes after the output streams have ended, so stdout is complete; exit
        // can fire while data is still pending.
        child.on('close', (code) => resolve({ code, stdout }));
      });
    const ok = await run([
      `${portal.origin}/test/gzip.pdf`,
      '--dir',
      dir,
      '--origin',
      portal.origin,
    ]);
    expect(ok.code).toBe(0);
    expect(await readFile(ok.stdout.trim())).toEqual(pdfDocument('Compressed document'));
    const failed = await run([`${portal.origin}/test/status/500`, '--dir', dir]);
    expect(failed).toEqual({ code: 1, stdout: '' });
    // Two starts of Node with tsx, which a busy machine can make slow.
  }, 180_000);
});
