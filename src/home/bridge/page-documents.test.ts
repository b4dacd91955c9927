/*
 * Drives the app-side receiver of documents that a portal page hands over in pieces, with no web
 * view. A test posts JSON messages as the page would: a begin announcing name, type and size,
 * base64 chunks numbered from 0, then an end with the chunk count, or an error. The receiver calls
 * save once it accepts the begin, so bytes and later failures reach the test through the offer's
 * async chunks. Its answers to the page are injected scripts, which setUp runs against a fake
 * window to read them back. The base64 decoder is tested on its own, and the page script is only
 * compiled.
 */
import * as fc from 'fast-check';
import { runInNewContext, Script } from 'node:vm';

import {
  createPageDocumentReceiver,
  decodeBase64,
  kPageDocumentChunkBytes,
  kMaxPageDocuments,
  kPageDocumentMaxBytes,
  kPageDocumentWindow,
  pageDocumentScript,
  type PageDocumentOffer,
  type PageDocumentRefusal,
} from './page-documents';
import { judgeSender } from '../../site';

const kOrigin = 'https://portal.example.org';
const kPage = `${kOrigin}/reports/`;

type Answer = { id: string; taken?: number; stop?: boolean };

/** A receiver with a recording save and the page's view of the app's answers. */
function setUp(options: { maxBytes?: number; save?: (doc: PageDocumentOffer) => void } = {}) {
  const saved: PageDocumentOffer[] = [];
  const scripts: string[] = [];
  const refusals: PageDocumentRefusal[] = [];
  const receive = createPageDocumentReceiver({
    serverOrigin: kOrigin,
    maxBytes: options.maxBytes,
    save: options.save ?? ((doc) => saved.push(doc)),
    injectJavaScript: (script) => scripts.push(script),
    refused: (reason) => void refusals.push(reason),
  });
  /** The answers as a page on `origin` would see them (the scripts run against a fake window). */
  const answers = (origin = kOrigin): Answer[] => {
    const seen: Answer[] = [];
    // Every call replays the scripts from the first one, so the result is the whole history of
    // answers and not just those since the last call.
    for (const script of scripts) {
      runInNewContext(script, {
        location: { origin },
        window: { dispatchEvent: (e: { type: string; detail: Answer }) => seen.push(e.detail) },
        CustomEvent: class {
          detail: unknown;
          constructor(
            public type: string,
            init: { detail: unknown },
          ) {
            this.detail = init.detail;
          }
        },
      });
    }
    return seen;
  };
  // The sender's address is judged apart from the message body, so a test can send the same
  // message from another site by changing only the second argument.
  const send = (message: Record<string, unknown>, sender = kPage) =>
    receive(JSON.stringify(message), judgeSender(sender, kOrigin));
  return { receive, send, saved, scripts, answers, refusals };
}

/**
 * The extra fields are spread last and so override the defaults. One set to undefined is left out
 * by JSON.stringify, which is how the malformed cases send a begin without a file name or id.
 */
function begin(size: number, extra: Record<string, unknown> = {}) {
  return {
    type: 'begin',
    id: 'd1',
    fileName: 'report.csv',
    mimeType: 'text/csv',
    size,
    ...extra,
  };
}

function chunk(index: number, bytes: Uint8Array | string, id = 'd1') {
  // A string goes out as it is, so a test can send broken base64; bytes are encoded first.
  const data = typeof bytes === 'string' ? bytes : Buffer.from(bytes).toString('base64');
  return { type: 'chunk', id, index, data };
}

/**
 * Finishes only when the document has ended, and rejects if it failed. It uses up the offer's
 * single read, so a test can call it once per document.
 */
async function readAll(doc: PageDocumentOffer): Promise<Buffer> {
  const parts: Uint8Array[] = [];
  for await (const part of doc.chunks) parts.push(part);
  return Buffer.concat(parts);
}

/**
 * As 7 shares no factor with 256, the first 256 entries hold every byte value once, and the
 * remaining 44 repeat from the start. Lost, swapped or text-mangled bytes therefore show in the
 * comparison.
 */
const kBytes = Uint8Array.from({ length: 300 }, (_, i) => (i * 7) % 256);

describe('a document handed over whole', () => {
  it('is saved with its name, type and size, and its bytes in order', async () => {
    const { send, saved } = setUp();
    send(begin(300));
    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatchObject({ fileName: 'report.csv', mimeType: 'text/csv', size: 300 });
    // The pieces are 100, 199 and 1 bytes long. None is a multiple of 3, so each one's base64 ends
    // in its own padding and has to be decoded by itself rather than joined as text first.
    send(chunk(0, kBytes.subarray(0, 100)));
    send(chunk(1, kBytes.subarray(100, 299)));
    send(chunk(2, kBytes.subarray(299)));
    send({ type: 'end', id: 'd1', chunks: 3 });
    expect(await readAll(saved[0]!)).toEqual(Buffer.from(kBytes));
  });

  it('passes chunks on as they arrive, to a reader that is already waiting', async () => {
    const { send, saved, answers } = setUp();
    send(begin(6));
    const it = saved[0]!.chunks[Symbol.asyncIterator]();
    // The read is started before any chunk exists and must not be awaited yet, or the test would
    // hang: the chunk that settles it is sent on the next line.
    const first = it.next();
    send(chunk(0, Uint8Array.of(1, 2, 3)));
    expect(await first).toEqual({ done: false, value: Uint8Array.of(1, 2, 3) });
    expect(answers()).toEqual([{ id: 'd1', taken: 1 }]);
    const second = it.next();
    send(chunk(1, Uint8Array.of(4, 5, 6)));
    expect((await second).value).toEqual(Uint8Array.of(4, 5, 6));
    const last = it.next();
    send({ type: 'end', id: 'd1', chunks: 2 });
    expect(await last).toEqual({ done: true, value: undefined });
  });

  it('tells the page how many chunks have been taken, only as the reader takes them', async () => {
    const { send, saved, answers } = setUp();
    send(begin(4));
    for (let i = 0; i < 4; i++) send(chunk(i, Uint8Array.of(i)));
    // Four chunks have arrived but none is read, so the page hears nothing. The answers are what
    // lets the page send more, and they follow the reader's pace, not the arrival of messages.
    expect(answers()).toEqual([]);
    const it = saved[0]!.chunks[Symbol.asyncIterator]();
    await it.next();
    await it.next();
    // The number is a running total of chunks taken, not the index of the last one: after reading
    // chunks 0 and 1 it says 2.
    expect(answers()).toEqual([
      { id: 'd1', taken: 1 },
      { id: 'd1', taken: 2 },
    ]);
  });

  it('answers only the page that is still on the sender\u2019s origin', () => {
    const { send, saved, answers } = setUp();
    send(begin(1));
    send(chunk(0, Uint8Array.of(9)));
    // The promise is not needed. The chunk is already there, and asking for it is enough to send
    // the answer at once, before the checks below run.
    void saved[0]!.chunks[Symbol.asyncIterator]().next();
    // The origin check is inside the injected script, because the page may have moved to another
    // site by the time it runs.
    expect(answers('https://elsewhere.example.org')).toEqual([]);
    expect(answers()).toHaveLength(1);
  });

  // Empty name and type are valid, unlike missing ones, and a document of size 0 ends with a count
  // of 0 and no chunk at all.
  it('saves an empty document', async () => {
    const { send, saved } = setUp();
    send(begin(0, { fileName: '', mimeType: '' }));
    send({ type: 'end', id: 'd1', chunks: 0 });
    expect(saved[0]).toMatchObject({ fileName: '', mimeType: '', size: 0 });
    expect(await readAll(saved[0]!)).toEqual(Buffer.alloc(0));
  });

  it('keeps several documents apart', async () => {
    const { send, saved } = setUp();
    send(begin(2, { id: 'a' }));
    send(begin(2, { id: 'b', fileName: 'b.pdf' }));
    // Chunks and ends come in the opposite order to the begins, while saved keeps the order of the
    // begins, so index 0 is still document a.
    send(chunk(0, Uint8Array.of(2, 2), 'b'));
    send(chunk(0, Uint8Array.of(1, 1), 'a'));
    send({ type: 'end', id: 'b', chunks: 1 });
    send({ type: 'end', id: 'a', chunks: 1 });
    expect(await readAll(saved[0]!)).toEqual(Buffer.from([1, 1]));
    expect(await readAll(saved[1]!)).toEqual(Buffer.from([2, 2]));
  });
});

describe('senders', () => {
  // The last column is how many documents get saved. A subdomain counts as the portal's site, but
  // another scheme or port on the very same host does not.
  it.each([
    ['a subdomain page', 'https://reports.portal.example.org/x', 1],
    ['the bare origin', kOrigin, 1],
    ['another site', 'https://evil.example.net/', 0],
    ['a look-alike host', 'https://portal.example.org.evil.net/', 0],
    ['plain http', 'http://portal.example.org/', 0],
    ['another port', 'https://portal.example.org:8443/', 0],
    ['an opaque sender', 'null', 0],
    ['no sender', '', 0],
  ])('%s: %s', (_, sender, count) => {
    const { send, saved, refusals, answers } = setUp();
    send(begin(1), sender);
    expect(saved).toHaveLength(count);
    // The page cancelled the click already: the user hears why nothing is saved.
    expect(refusals).toEqual(count === 0 ? ['other-site'] : []);
    // The stop answer is addressed to the sender's own origin, not the portal's. The condition
    // also keeps new URL away from the last two senders, which are not addresses it can parse.
    if (count === 0 && sender.startsWith('https://')) {
      expect(answers(new URL(sender).origin)).toEqual([{ id: 'd1', stop: true }]);
    }
  });

  it('tells of a document another site could not read', () => {
    const { send, refusals } = setUp();
    // The sender is judged before the message's own reason, so the user hears other-site here and
    // not unreadable.
    send({ type: 'unreadable', id: 'd1' }, 'https://evil.example.net/');
    expect(refusals).toEqual(['other-site']);
  });

  it('ignores the rest of a transfer sent from off the site', async () => {
    const { send, saved, refusals } = setUp();
    send(begin(2));
    // This chunk has the live id, the expected index and the right length, so only the sender's
    // address can rule it out. Had it been taken, the result would be 1, 2 and the portal's own
    // chunk 0 would count as a repeat.
    send(chunk(0, Uint8Array.of(1, 2)), 'https://evil.example.net/');
    send({ type: 'end', id: 'd1', chunks: 1 }, 'https://evil.example.net/');
    send({ type: 'error', id: 'd1' }, 'https://evil.example.net/');
    send(chunk(0, Uint8Array.of(3, 4)));
    send({ type: 'end', id: 'd1', chunks: 1 });
    expect(await readAll(saved[0]!)).toEqual(Buffer.from([3, 4]));
    expect(refusals).toEqual([]);
  });
});

describe('malformed messages are dropped', () => {
  // Without an id there is no document to speak of; with one, the page has cancelled a click.
  it.each<[string, string, PageDocumentRefusal[]]>([
    ['not JSON', '{"type":"begin"', []],
    ['an array', '[]', []],
    ['a string', '"begin"', []],
    ['null', 'null', []],
    ['no id', JSON.stringify({ ...begin(1), id: undefined }), []],
    ['an empty id', JSON.stringify(begin(1, { id: '' })), []],
    ['an id with odd characters', JSON.stringify(begin(1, { id: 'a b' })), []],
    ['a long id', JSON.stringify(begin(1, { id: 'x'.repeat(65) })), []],
    ['a number id', JSON.stringify(begin(1, { id: 7 })), []],
    ['an unknown type', JSON.stringify(begin(1, { type: 'start' })), []],
    ['no file name', JSON.stringify(begin(1, { fileName: undefined })), ['unreadable']],
    [
      'a file name too long',
      JSON.stringify(begin(1, { fileName: 'n'.repeat(256) })),
      ['unreadable'],
    ],
    ['a type too long', JSON.stringify(begin(1, { mimeType: 't'.repeat(256) })), ['unreadable']],
    ['a type that is not text', JSON.stringify(begin(1, { mimeType: null })), ['unreadable']],
    ['a negative size', JSON.stringify(begin(-1)), ['unreadable']],
    ['a fractional size', JSON.stringify(begin(1.5)), ['unreadable']],
    ['a size as text', JSON.stringify(begin(1, { size: '1' })), ['unreadable']],
  ])('a begin with %s', (_, body, expected) => {
    // The raw receive is used because some bodies are not JSON, which send could not produce.
    const { receive, saved, refusals, answers } = setUp();
    expect(() => receive(body, judgeSender(kPage, kOrigin))).not.toThrow();
    expect(saved).toEqual([]);
    expect(refusals).toEqual(expected);
    // A refusal told to the user goes together with a stop for the page; messages without a usable
    // id or known type get neither.
    expect(answers()).toEqual(expected.length > 0 ? [{ id: 'd1', stop: true }] : []);
  });

  it('tells of a document the page could not read, unless it is one being saved', () => {
    const { send, refusals } = setUp();
    send({ type: 'unreadable', id: 'd1' });
    expect(refusals).toEqual(['unreadable']);
    send(begin(2, { id: 'd2' }));
    // A live document already has its own way to fail, so the list still holds only the entry from
    // d1.
    send({ type: 'unreadable', id: 'd2' });
    expect(refusals).toEqual(['unreadable']);
  });

  // Two cases would fit the announced 2 bytes under a lenient decoder: AQI stands for 1, 2 and
  // AQ==AQ== for 1, 1. They fail only because the decoder is strict. The last one is a single
  // group of four characters longer than a full chunk's encoding.
  it.each([
    ['text that is not base64', 'not base64!'],
    ['base64 without its padding', 'AQI'],
    ['padding in the middle', 'AQ==AQ=='],
    ['an empty chunk', ''],
    ['a chunk over the bound', 'A'.repeat(Math.ceil(kPageDocumentChunkBytes / 3) * 4 + 4)],
  ])('a chunk with %s: dropped, so the document fails as incomplete', async (_, data) => {
    const { send, saved } = setUp();
    send(begin(2));
    send(chunk(0, data));
    send({ type: 'end', id: 'd1', chunks: 1 });
    await expect(readAll(saved[0]!)).rejects.toThrow();
  });

  // An index that is not a whole number makes the message malformed, so it is skipped and the real
  // chunk 0 still fits. A whole but wrong index is different: it fails the document, as the tests
  // of failing documents show.
  it.each([
    ['a fractional index', { type: 'chunk', id: 'd1', index: 0.5, data: 'AQI=' }],
    ['an end without count', { type: 'end', id: 'd1' }],
  ])('%s is dropped without ending the document', async (_, message) => {
    const { send, saved } = setUp();
    send(begin(2));
    send(message);
    send(chunk(0, Uint8Array.of(1, 2)));
    send({ type: 'end', id: 'd1', chunks: 1 });
    expect(await readAll(saved[0]!)).toEqual(Buffer.from([1, 2]));
  });

  it('drops messages for a document it does not know', () => {
    const { send, saved, scripts } = setUp();
    send(chunk(0, Uint8Array.of(1)));
    send({ type: 'end', id: 'd1', chunks: 1 });
    send({ type: 'error', id: 'd1' });
    expect(saved).toEqual([]);
    // Not even a stop is sent for an unknown id.
    expect(scripts).toEqual([]);
  });

  it('ignores a second begin under a live id', async () => {
    const { send, saved } = setUp();
    send(begin(1));
    // The second begin announces 5 bytes, yet the document still completes with 1, so the first
    // announcement stands and the live transfer is not disturbed.
    send(begin(5));
    send(chunk(0, Uint8Array.of(1)));
    send({ type: 'end', id: 'd1', chunks: 1 });
    expect(saved).toHaveLength(1);
    expect(await readAll(saved[0]!)).toEqual(Buffer.from([1]));
  });
});

describe('documents that fail', () => {
  // Each list follows a begin of 3 bytes. The repeated chunk and the 4-byte chunk fail on arrival,
  // with no end sent. In the wrong-count case the 3 bytes are right, and only the count of 2
  // against the 1 chunk received gives it away.
  it.each([
    [
      'a missing chunk',
      [
        chunk(0, Uint8Array.of(1)),
        chunk(2, Uint8Array.of(3)),
        { type: 'end', id: 'd1', chunks: 3 },
      ],
    ],
    ['a repeated chunk', [chunk(0, Uint8Array.of(1)), chunk(0, Uint8Array.of(1))]],
    ['more bytes than announced', [chunk(0, Uint8Array.of(1, 2, 3, 4))]],
    [
      'fewer bytes than announced',
      [chunk(0, Uint8Array.of(1)), { type: 'end', id: 'd1', chunks: 1 }],
    ],
    [
      'a wrong chunk count',
      [chunk(0, Uint8Array.of(1, 2, 3)), { type: 'end', id: 'd1', chunks: 2 }],
    ],
    ['the page\u2019s error', [chunk(0, Uint8Array.of(1)), { type: 'error', id: 'd1' }]],
  ])('%s fails the chunks and tells the page to stop', async (_, messages) => {
    const { send, saved, answers } = setUp();
    send(begin(3));
    for (const m of messages) send(m);
    // Reading starts after the failure has happened, so the receiver has to keep the failure for a
    // reader that comes late.
    await expect(readAll(saved[0]!)).rejects.toThrow();
    expect(answers()).toContainEqual({ id: 'd1', stop: true });
  });

  it('fails a reader that is waiting when the page gives up', async () => {
    const { send, saved } = setUp();
    send(begin(3));
    const pending = saved[0]!.chunks[Symbol.asyncIterator]().next();
    send({ type: 'error', id: 'd1' });
    await expect(pending).rejects.toThrow();
  });

  it('fails a page that does not wait for the reader', async () => {
    const { send, saved } = setUp();
    // Size, indexes and final count all agree, so the only thing wrong is the unread backlog,
    // which is more than twice the window. This bounds the memory a page can fill while the reader
    // is slow.
    const count = kPageDocumentWindow * 2 + 1;
    send(begin(count));
    for (let i = 0; i < count; i++) send(chunk(i, Uint8Array.of(i)));
    send({ type: 'end', id: 'd1', chunks: count });
    await expect(readAll(saved[0]!)).rejects.toThrow();
  });

  it('frees the id once a document is over, so the page may use it again', async () => {
    const { send, saved } = setUp();
    send(begin(1));
    send({ type: 'error', id: 'd1' });
    send(begin(1));
    send(chunk(0, Uint8Array.of(7)));
    send({ type: 'end', id: 'd1', chunks: 1 });
    expect(saved).toHaveLength(2);
    expect(await readAll(saved[1]!)).toEqual(Buffer.from([7]));
  });
});

describe('limits', () => {
  it('refuses a document over the size limit and tells the page to stop', () => {
    const { send, saved, answers, refusals } = setUp();
    // The announced size alone decides; no chunk has been sent.
    send(begin(kPageDocumentMaxBytes + 1));
    expect(saved).toEqual([]);
    expect(answers()).toEqual([{ id: 'd1', stop: true }]);
    expect(refusals).toEqual(['too-large']);
  });

  it('accepts a document of exactly the limit', () => {
    const { send, saved, refusals } = setUp({ maxBytes: 10 });
    send(begin(10));
    send(begin(11, { id: 'd2' }));
    expect(saved.map((d) => d.size)).toEqual([10]);
    expect(refusals).toEqual(['too-large']);
  });

  it('takes at most four documents at once, and says so to the fifth', () => {
    const { send, saved, refusals, answers } = setUp();
    // None of these is ever read or ended, so each accepted one keeps its place. With room for
    // four, d0 to d3 are saved and d4 is refused.
    for (let i = 0; i < 5; i++) send(begin(1, { id: `d${i}` }));
    expect(saved).toHaveLength(kMaxPageDocuments);
    expect(refusals).toEqual(['busy']);
    expect(answers()).toEqual([{ id: 'd4', stop: true }]);
    // The error ends d0 and frees its place for d9. The saved list then has five entries because
    // it also still holds the failed d0.
    send({ type: 'error', id: 'd0' });
    send(begin(1, { id: 'd9' }));
    expect(saved).toHaveLength(5);
    expect(refusals).toEqual(['busy']);
  });

  it('survives a refusal handler that throws', () => {
    const receive = createPageDocumentReceiver({
      serverOrigin: kOrigin,
      save: () => {},
      injectJavaScript: () => {},
      refused: () => {
        throw new Error('no');
      },
    });
    // The oversize begin forces a refusal, so the throwing handler does run.
    expect(() =>
      receive(JSON.stringify(begin(kPageDocumentMaxBytes + 1)), judgeSender(kPage, kOrigin)),
    ).not.toThrow();
  });
});

describe('a reader that stops early', () => {
  it('tells the page to stop and drops the rest', async () => {
    const { send, saved, answers } = setUp();
    send(begin(3));
    send(chunk(0, Uint8Array.of(1)));
    const it = saved[0]!.chunks[Symbol.asyncIterator]();
    await it.next();
    // This is what a for await loop calls when it is left early, for instance by a break or a
    // throw in its body.
    await it.return!();
    expect(answers()).toEqual([
      { id: 'd1', taken: 1 },
      { id: 'd1', stop: true },
    ]);
    send(chunk(1, Uint8Array.of(2)));
    // After an early stop the iterator reports a normal end rather than an error, and the late
    // chunk is not handed out. The id is free again too, as the next begin shows.
    expect(await it.next()).toEqual({ done: true, value: undefined });
    send(begin(1));
    expect(saved).toHaveLength(2);
  });

  it('can be read only once', () => {
    const { send, saved } = setUp();
    send(begin(1));
    // Asking for the iterator already counts as the one read, even though nothing is taken from
    // it.
    saved[0]!.chunks[Symbol.asyncIterator]();
    expect(() => saved[0]!.chunks[Symbol.asyncIterator]()).toThrow();
  });

  it('survives a save that throws, and tells the page to stop', () => {
    const { send, answers } = setUp({
      save: () => {
        throw new Error('no');
      },
    });
    expect(() => send(begin(1))).not.toThrow();
    // Without the stop the page would go on waiting for a reader that will never come.
    expect(answers()).toEqual([{ id: 'd1', stop: true }]);
    expect(() => send(chunk(0, Uint8Array.of(1)))).not.toThrow();
  });
});

describe('decodeBase64', () => {
  it('decodes what Node encodes, for any bytes', () => {
    // Lengths up to 200 cover all three remainders by 3, and so encodings with no, one and two
    // padding characters.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (bytes) => {
        expect(decodeBase64(Buffer.from(bytes).toString('base64'))).toEqual(bytes);
      }),
    );
  });

  // Besides bad lengths and misplaced padding, this rules out white space, a trailing line break,
  // letters outside ASCII and the URL-safe alphabet with - and _. Null is the only sign of
  // failure; the decoder does not throw.
  it.each(['A', 'AB=', 'A===', '=AAA', 'AA=A', 'AA AA', 'AAA\u00e9', 'AB-_', 'AAAA\n'])(
    'refuses %j',
    (text) => {
      expect(decodeBase64(text)).toBeNull();
    },
  );
});

describe('pageDocumentScript', () => {
  it('is one classic script that compiles on its own', () => {
    // A Script is parsed as a classic script, so a leftover import or export would fail here.
    // Nothing is run.
    expect(() => new Script(pageDocumentScript)).not.toThrow();
  });
});
