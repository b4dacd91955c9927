import { randomBytes } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { brotliCompressSync, gzipSync } from 'node:zlib';

import { bufferedSink, nodeHttpClient, type WritableFile } from './node-platform';
import { startServer, type TestServer } from '../../test/download-support';

// Models a regular file under writev(2): writes may stop short, and a full disk fails the write.
function fakeFile(options: { maxPerWrite?: number; failOnWrite?: number } = {}) {
  const written: number[] = [];
  const calls: number[] = [];
  let closed = 0;
  const file: WritableFile = {
    writev(chunks) {
      calls.push(chunks.length);
      if (calls.length === options.failOnWrite) throw new Error('ENOSPC: no space left on device');
      let budget = options.maxPerWrite ?? Infinity;
      let bytesWritten = 0;
      for (const chunk of chunks) {
        const take = Math.min(chunk.byteLength, budget);
        written.push(...chunk.subarray(0, take));
        budget -= take;
        bytesWritten += take;
      }
      return bytesWritten;
    },
    async close() {
      closed += 1;
    },
  };
  return { file, written, calls, closed: () => closed };
}

const bytes = (from: number, count: number) =>
  Uint8Array.from({ length: count }, (_, i) => from + i);

describe('bufferedSink', () => {
  it('writes everything in order, finishing short writes', async () => {
    const fake = fakeFile({ maxPerWrite: 7 });
    const sink = bufferedSink(fake.file, 16);
    for (let i = 0; i < 10; i++) await sink.write(bytes(i * 5, 5));
    await sink.close();
    expect(fake.written).toEqual([...bytes(0, 50)]);
    expect(fake.closed()).toBe(1);
  });

  it('reports a failed write from then on and still closes the file', async () => {
    const fake = fakeFile({ failOnWrite: 2 });
    const sink = bufferedSink(fake.file, 4);
    await sink.write(bytes(0, 4));
    await expect(Promise.resolve(sink.write(bytes(4, 4)))).rejects.toThrow('ENOSPC');
    await expect(Promise.resolve(sink.close())).rejects.toThrow('ENOSPC');
    await expect(Promise.resolve(sink.close())).rejects.toThrow('ENOSPC');
    expect(fake.written).toEqual([...bytes(0, 4)]);
    expect(fake.closed()).toBe(1);
  });
});

// Random base64 text: gzip keeps about 3/4 of it, so decoding produces more than it reads.
const kDense = Buffer.from(randomBytes(300_000).toString('base64'));

describe('nodeHttpClient', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer((req, res) => {
      if (req.url === '/br') {
        res.writeHead(200, { 'Content-Encoding': 'br', 'Set-Cookie': ['a=1', 'b=2'] });
        res.end(brotliCompressSync(Buffer.from('hello')));
      } else if (req.url === '/gzip-trickle') {
        // Many small pieces, so the decoder is fed while busy and the socket is paused and resumed.
        res.writeHead(200, { 'Content-Encoding': 'gzip' });
        const body = gzipSync(kDense);
        let at = 0;
        const next = () => {
          if (at >= body.length) return void res.end();
          res.write(body.subarray(at, (at += 1500)));
          setImmediate(next);
        };
        next();
      } else res.end('plain');
    });
  });
  afterAll(() => server.close());

  it('reports the connection before the head, and passes other encodings through', async () => {
    const order: string[] = [];
    const response = await nodeHttpClient().request({
      url: `${server.origin}/br`,
      headers: {},
      storeCookies: false,
      signal: new AbortController().signal,
      onConnected: () => order.push('connected'),
    });
    order.push('head');
    const chunks: Uint8Array[] = [];
    for await (const chunk of response.body) chunks.push(chunk);
    expect(order).toEqual(['connected', 'head']);
    expect(response.decoded).toBe(false);
    expect(Buffer.concat(chunks)).toEqual(brotliCompressSync(Buffer.from('hello')));
    expect(response.header('set-cookie')).toBe('a=1, b=2');
    expect(server.requests[0]!.headers['accept-encoding']).toBe('gzip');
  });

  it('decodes a gzip body fed in small pieces to a slow reader, whole and in order', async () => {
    const response = await nodeHttpClient({ gunzipChunkBytes: 4096 }).request({
      url: `${server.origin}/gzip-trickle`,
      headers: {},
      storeCookies: false,
      signal: new AbortController().signal,
      onConnected: () => {},
    });
    const chunks: Uint8Array[] = [];
    for await (const chunk of response.body) {
      chunks.push(chunk);
      if (chunks.length % 16 === 0) await sleep(1);
    }
    expect(response.decoded).toBe(true);
    expect(Buffer.concat(chunks).equals(kDense)).toBe(true);
  });

  it('sends nothing from the URL but its address, and only the headers it is given', async () => {
    const open = async (url: string, headers: Record<string, string>) => {
      const response = await nodeHttpClient().request({
        url,
        headers,
        storeCookies: false,
        signal: new AbortController().signal,
        onConnected: () => {},
      });
      for await (const chunk of response.body) void chunk;
    };
    const at = server.requests.length;
    await open(`http://user:secret@127.0.0.1:${server.port}/plain?q=1#part`, { Cookie: '' });
    await open(`${server.origin}/plain`, { 'Accept-Encoding': 'identity', Range: 'bytes=5-' });
    const [first, second] = server.requests.slice(at);
    expect(first!.url).toBe('/plain?q=1');
    expect(first!.headers.authorization).toBeUndefined();
    expect(Object.keys(first!.headers).sort()).toEqual(
      ['accept-encoding', 'connection', 'cookie', 'host'].sort(),
    );
    expect(second!.headers['accept-encoding']).toBe('identity');
    expect(second!.headers.range).toBe('bytes=5-');
  });
});
