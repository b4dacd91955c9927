/*
 * Runs plainHttpGet against a raw TCP server on the loopback address, and feeds chunkedDecoder
 * bytes directly. A test first stores its answer in the shared map under a path, then asks for
 * that path; the server looks the path up once the request head is in, and writes the stored bytes
 * as they are. The order matters, because a path with no stored answer gets a 404. The server also
 * records each request head before it answers, so a test can check what was sent as soon as its
 * response resolves.
 */
import { once } from 'node:events';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';

import { chunkedDecoder, plainHttpGet, type PlainHttpResponse } from './node-plain-http';

// A raw server: each test path answers with exactly the bytes it lists, then closes (or not).
type Answer = { parts: (string | Buffer)[]; then?: 'end' | 'reset' | 'hold' };
/**
 * Keyed by the request target as sent, query included. Entries stay for the whole run, so tests
 * need paths of their own.
 */
const answers = new Map<string, Answer>();
const requests: string[] = [];
let server: Server;
let origin = '';
const held: Socket[] = [];

beforeAll(async () => {
  server = createServer((socket) => {
    // An 'error' event without a listener would be thrown and end the test run; resets and clients
    // that hang up early can raise one here.
    socket.on('error', () => {});
    let text = '';
    socket.on('data', (data) => {
      // The head may come in several reads, so the text builds up until the empty line. latin1
      // turns each byte into one character, which lets a test compare raw bytes.
      text += data.toString('latin1');
      const end = text.indexOf('\r\n\r\n');
      if (end < 0) return;
      requests.push(text.slice(0, end));
      const path = text.split(' ')[1] ?? '';
      const answer = answers.get(path) ?? { parts: ['HTTP/1.1 404 Not Found\r\n\r\n'] };
      // TCP keeps no write boundaries, so the client may see several parts in one read.
      for (const part of answer.parts) socket.write(part);
      // The delay lets the head reach the client first; a reset that overtook it would make the
      // get itself reject instead of the body.
      if (answer.then === 'reset') setTimeout(() => socket.resetAndDestroy(), 20);
      else if (answer.then === 'hold') held.push(socket);
      else socket.end();
    });
  });
  // Port 0 lets the system pick a free port, known once the server is listening.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // close() waits for open connections to end, and the held ones would not end by themselves.
  held.forEach((socket) => socket.destroy());
  server.close();
});

function get(
  path: string,
  options: { signal?: AbortSignal; headers?: Record<string, string> } = {},
) {
  return plainHttpGet({
    url: new URL(`${origin}${path}`),
    headers: options.headers ?? {},
    signal: options.signal ?? new AbortController().signal,
    onConnected: () => {},
  });
}

/**
 * Rejects when the body fails, dropping the chunks gathered so far.
 */
async function readAll(response: PlainHttpResponse): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of response.body) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('latin1');
}

/**
 * 3 MiB is more than the default 1 MiB slab, so this body cannot arrive in one read.
 */
const big = 'x'.repeat(3 * 1024 * 1024);

describe('plainHttpGet', () => {
  // The 204 and 304 rows hold the connection open, so their empty bodies must end because of the
  // status, not because the server closed.
  it.each<[string, Answer, number, string]>([
    ['length', { parts: ['HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nhello'] }, 200, 'hello'],
    [
      'length, in pieces, the head split too',
      { parts: ['HTTP/1.1 200 OK\r\nConte', 'nt-Length: 5\r\n', '\r\nhe', 'llo'] },
      200,
      'hello',
    ],
    [
      'bytes past the length, left out',
      { parts: ['HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nhelloEXTRA'] },
      200,
      'hello',
    ],
    [
      'chunked, with an extension and a trailer',
      {
        parts: [
          'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n',
          '5;name=v\r\nhello\r\n',
          '1\r\n \r\n5\r',
          '\nworld\r\n0\r\nX-Sum: 1\r\n\r\n',
        ],
      },
      200,
      'hello world',
    ],
    [
      'to the end of the connection',
      { parts: ['HTTP/1.0 200 OK\r\n\r\n', 'all of ', 'it'] },
      200,
      'all of it',
    ],
    [
      'a large body in many reads',
      { parts: [`HTTP/1.1 200 OK\r\nContent-Length: ${big.length}\r\n\r\n`, big] },
      200,
      big,
    ],
    [
      'an interim answer first',
      { parts: ['HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok'] },
      200,
      'ok',
    ],
    ['no body for 204', { parts: ['HTTP/1.1 204 No Content\r\n\r\n'], then: 'hold' }, 204, ''],
    [
      'no body for 304, whatever its length says',
      { parts: ['HTTP/1.1 304 Not Modified\r\nContent-Length: 10\r\n\r\n'], then: 'hold' },
      304,
      '',
    ],
  ])('reads a body framed by %s', async (_, answer, status, body) => {
    // The map grows by one with each row, which gives unique paths: /ok/0, then /ok/1.
    const path = `/ok/${answers.size}`;
    answers.set(path, answer);
    const response = await get(path);
    expect(response.status).toBe(status);
    expect(await readAll(response)).toBe(body);
  });

  // The heads here are valid, so the get resolves and the failure shows up in reading. For
  // example, a chunk of size 2 holding "hello" yields "he", then "llo" stands where an empty line
  // must be.
  it.each<[string, Answer]>([
    ['a length not reached', { parts: ['HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nhello'] }],
    [
      'a reset inside the body',
      { parts: ['HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nhello'], then: 'reset' },
    ],
    [
      'chunks cut short',
      { parts: ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhel'] },
    ],
    [
      'chunks without their last one',
      { parts: ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhello\r\n'] },
    ],
    [
      'a bad chunk size',
      { parts: ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n'] },
    ],
    [
      'chunk data longer than its size',
      { parts: ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n2\r\nhello\r\n0\r\n\r\n'] },
    ],
  ])('fails the body on %s', async (_, answer) => {
    const path = `/short/${answers.size}`;
    answers.set(path, answer);
    const response = await get(path);
    await expect(readAll(response)).rejects.toThrow();
  });

  // These fail before a response exists, so the get itself rejects. A length of 1e3 is refused
  // although Number would read it as 1000, and the 20,000-byte field exceeds the 16,384-byte head
  // limit.
  it.each<[string, string, string]>([
    ['no status line', 'HTTP/2 200\r\n\r\n', 'HPE_INVALID_STATUS'],
    ['a folded header line', 'HTTP/1.1 200 OK\r\nA: 1\r\n  2\r\n\r\n', 'HPE_INVALID_HEADER_TOKEN'],
    [
      'a control character in a value',
      'HTTP/1.1 200 OK\r\nA: 1\x012\r\n\r\n',
      'HPE_INVALID_HEADER_TOKEN',
    ],
    [
      'two different lengths',
      'HTTP/1.1 200 OK\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\n',
      'HPE_UNEXPECTED_CONTENT_LENGTH',
    ],
    [
      'a length beside chunks',
      'HTTP/1.1 200 OK\r\nContent-Length: 1\r\nTransfer-Encoding: chunked\r\n\r\n',
      'HPE_UNEXPECTED_CONTENT_LENGTH',
    ],
    [
      'a length that is no number',
      'HTTP/1.1 200 OK\r\nContent-Length: 1e3\r\n\r\n',
      'HPE_INVALID_CONTENT_LENGTH',
    ],
    [
      'a head too large',
      `HTTP/1.1 200 OK\r\nA: ${'a'.repeat(20_000)}\r\n\r\n`,
      'HPE_HEADER_OVERFLOW',
    ],
    ['an upgrade nobody asked for', 'HTTP/1.1 101 Switching\r\n\r\n', 'HPE_UPGRADE'],
    ['the connection closing first', 'HTTP/1.1 200 OK\r\nContent-', 'ECONNRESET'],
  ])('refuses a head with %s', async (_, head, code) => {
    const path = `/bad/${answers.size}`;
    answers.set(path, { parts: [head] });
    await expect(get(path)).rejects.toMatchObject({ code });
  });

  it('joins repeated fields as node:http does, keeping the first of single ones', async () => {
    answers.set('/fields', {
      parts: [
        'HTTP/1.1 200 OK\r\nSet-Cookie: a=1\r\nSet-Cookie: b=2\r\nLocation: /one\r\n' +
          'Location: /two\r\nX-Way:  spaced \t\r\nContent-Length: 0\r\n\r\n',
      ],
    });
    const response = await get('/fields');
    expect(response.headers.get('set-cookie')).toBe('a=1, b=2');
    expect(response.headers.get('location')).toBe('/one');
    expect(response.headers.get('x-way')).toBe('spaced');
  });

  it('sends the path and the given headers, and refuses a value node:http would refuse', async () => {
    answers.set('/ask?q=1', { parts: ['HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n'] });
    await readAll(await get('/ask?q=1', { headers: { Range: 'bytes=5-', Cookie: 'a=é' } }));
    // The recorded head stops before its closing empty line. The é travels as the single byte E9.
    expect(requests.at(-1)).toBe(
      `GET /ask?q=1 HTTP/1.1\r\nHost: ${new URL(origin).host}\r\nRange: bytes=5-\r\nCookie: a=\xe9\r\nConnection: close`,
    );
    // The line break in the value would start a header of its own. It is caught while the head is
    // built, before connecting, so the count must not move.
    const count = requests.length;
    await expect(get('/ask', { headers: { Cookie: 'a=1\r\nX: 2' } })).rejects.toMatchObject({
      code: 'ERR_INVALID_CHAR',
    });
    expect(requests.length).toBe(count);
  });

  it('stops at an abort, before the head and inside the body', async () => {
    answers.set('/slow-head', { parts: ['HTTP/1.1 200 OK\r\n'], then: 'hold' });
    const before = new AbortController();
    const asked = get('/slow-head', { signal: before.signal });
    // Runs in the same turn as the get, before any socket event can fire, so the promise is still
    // pending.
    before.abort();
    await expect(asked).rejects.toMatchObject({ name: 'AbortError' });

    answers.set('/slow-body', {
      parts: ['HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nhello'],
      then: 'hold',
    });
    const inside = new AbortController();
    const response = await get('/slow-body', { signal: inside.signal });
    // Not awaited, so that the abort lands while the body is being read. The get has already
    // resolved, so the error comes out of the iteration.
    const reading = readAll(response);
    inside.abort();
    await expect(reading).rejects.toMatchObject({ name: 'AbortError' });
  });
});

describe('chunkedDecoder', () => {
  it('decodes the same whatever the pieces it is fed', () => {
    // Size a is hexadecimal for 10. The extension, the trailer and the bytes after the final empty
    // line must not reach the output.
    const wire = Buffer.from('3\r\nabc\r\na;x=1\r\n0123456789\r\n0\r\nT: 1\r\n\r\nignored');
    // Size 1 splits every CR from its LF; the last size feeds everything in one call. Each size
    // needs a new decoder, since one keeps its state between calls.
    for (const size of [1, 2, 3, 7, wire.length]) {
      const out: Buffer[] = [];
      const decode = chunkedDecoder((piece) => void out.push(Buffer.from(piece)));
      let done = false;
      // The message ends after 38 of 45 bytes. In steps of 7, the sixth piece covers bytes 35 to
      // 41, so the decoder must stop inside it.
      for (let at = 0; at < wire.length && !done; at += size) {
        done = decode(wire.subarray(at, at + size));
      }
      expect(done).toBe(true);
      expect(Buffer.concat(out).toString()).toBe('abc0123456789');
    }
  });
});
