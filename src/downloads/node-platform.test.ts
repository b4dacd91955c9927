import { brotliCompressSync } from 'node:zlib';

import { bufferedSink, nodeHttpClient, type WritableHandle } from './node-platform';
import { startServer, type TestServer } from '../../test/download-support';

function fakeHandle(options: { maxPerWrite?: number; failOnWrite?: number } = {}) {
  const written: number[] = [];
  const calls: number[] = [];
  let closed = 0;
  const handle = {
    async writev(chunks: Uint8Array[]) {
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
      return { bytesWritten, buffers: chunks };
    },
    async close() {
      closed += 1;
    },
  };
  return { handle: handle as unknown as WritableHandle, written, calls, closed: () => closed };
}

const bytes = (from: number, count: number) =>
  Uint8Array.from({ length: count }, (_, i) => from + i);

describe('bufferedSink', () => {
  it('writes everything in order, finishing short writes', async () => {
    const fake = fakeHandle({ maxPerWrite: 7 });
    const sink = bufferedSink(fake.handle, 16);
    for (let i = 0; i < 10; i++) await sink.write(bytes(i * 5, 5));
    await sink.close();
    expect(fake.written).toEqual([...bytes(0, 50)]);
    expect(fake.closed()).toBe(1);
  });

  it('reports a failed write later and still closes the handle', async () => {
    const fake = fakeHandle({ failOnWrite: 1 });
    const sink = bufferedSink(fake.handle, 4);
    await sink.write(bytes(0, 4));
    await expect(
      (async () => {
        for (let i = 0; i < 3; i++) await sink.write(bytes(0, 4));
        await sink.close();
      })(),
    ).rejects.toThrow('ENOSPC');
    await expect(Promise.resolve(sink.close())).rejects.toThrow('ENOSPC');
    expect(fake.closed()).toBe(1);
  });
});

describe('nodeHttpClient', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer((req, res) => {
      if (req.url === '/br') {
        res.writeHead(200, { 'Content-Encoding': 'br', 'Set-Cookie': ['a=1', 'b=2'] });
        res.end(brotliCompressSync(Buffer.from('hello')));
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
});
