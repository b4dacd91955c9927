// Documents the page makes itself: links with a `download` attribute whose URL is blob: or data:
// (how pages save reports built in JavaScript). The web engine cannot hand those to the app, so a
// page-side script reads the bytes and posts them in bounded chunks; the app-side receiver checks
// every message and passes the chunks on to the download service as they arrive.
//
// Page → app, on the envelope {"channel": "PageDocument", "body": <JSON text>}:
//   {"type":"begin","id","fileName","mimeType","size","trusted"}   then, in order,
//   {"type":"chunk","id","index","data":<base64>}        index 0, 1, … at most kPageDocumentChunkBytes
//   {"type":"end","id","chunks"}                         or {"type":"error","id"}
// ("trusted": the page says the user's own tap clicked the link; a script's click is false)
// or, when the page could not read the document at all (a blob URL revoked before the click),
//   {"type":"unreadable","id"}                           alone.
// App → page (injected script, a "pvPageDocument" event on window): {"id","taken"} when the app has
// taken `taken` chunks; {"id","stop":true} when it wants no more. The page keeps at most
// kPageDocumentWindow chunks beyond `taken` in flight, so neither side ever holds the whole file.

import { parseJsonObject } from '../../json-object';
import type { Sender } from '../../site';
import { kPageDocumentChannel, kPageDocumentEvent } from '../page/channels';
import { clickPatchFunction } from '../page/page-click-patch';
import { pageFileCall } from '../page/page-file';
import type { DocumentAnswerConfig, PageDocumentsConfig } from '../page/page-config';

// The page-side files as their text (see tools/page-files.js).
/* eslint-disable @typescript-eslint/no-require-imports */
const kPageDocuments: string = require('../page/page-documents.js');
const kDocumentAnswer: string = require('../page/document-answer.js');
/* eslint-enable @typescript-eslint/no-require-imports */

export { kPageDocumentChannel } from '../page/channels';
/** Largest document a page may hand over; a bigger one is dropped. */
export const kPageDocumentMaxBytes = 50 * 1024 * 1024;
/** Bytes per chunk: a multiple of 3, so each chunk is 128 KiB of base64 without padding. */
export const kPageDocumentChunkBytes = 96 * 1024;
/** Chunks the page may send beyond those the app has taken. */
export const kPageDocumentWindow = 4;
/** How long the page waits for the app to take a chunk before it gives the document up. */
const kPageWaitMs = 60_000;
const kMaxNameChars = 255;
/** Page-made documents saved at once; a further one is refused until one ends. */
export const kMaxPageDocuments = 4;

/**
 * Run at every page start (once per document, window flag `_pvPD`): saves clicks on blob:/data:
 * links with a `download` attribute through the app instead of the web engine (see
 * src/home/page/page-documents.js).
 */
export const pageDocumentScript = pageFileCall(
  kPageDocuments,
  {
    channel: kPageDocumentChannel,
    event: kPageDocumentEvent,
    chunkBytes: kPageDocumentChunkBytes,
    window: kPageDocumentWindow,
    maxBytes: kPageDocumentMaxBytes,
    waitMs: kPageWaitMs,
    maxTextChars: kMaxNameChars,
  } satisfies PageDocumentsConfig,
  clickPatchFunction(),
);

/**
 * Why a page-made document was not taken, after the page had already cancelled the engine's own
 * handling of the click, so the user must be told.
 */
export type PageDocumentRefusal =
  /** over the size limit */
  | 'too-large'
  /** `kMaxPageDocuments` are being saved already */
  | 'busy'
  /** the page could not read it (a revoked blob URL), or described it in a way the app cannot take */
  | 'unreadable'
  /** made by a page of another site, whose documents the app does not save */
  | 'other-site';

/** A page-made document as handed to the download service; `chunks` can be iterated once. */
export type PageDocumentOffer = {
  /** the link's `download` attribute, possibly empty */
  fileName: string;
  /** the page's type for the bytes, possibly empty */
  mimeType: string;
  /** the byte count the page announced; the chunks fail unless they add up to it */
  size: number;
  chunks: AsyncIterable<Uint8Array>;
};

export type PageDocumentReceiverDeps = {
  serverOrigin: string;
  /**
   * starts saving the document; called at the first message, the chunks follow as they arrive.
   * It must read the chunks, or end them with return(): that is what frees the transfer.
   */
  save(doc: PageDocumentOffer): void;
  /** runs a script in the web view's main frame: how the page learns the app has taken a chunk */
  injectJavaScript(script: string): void;
  /** a document the page offered was not taken; once per document */
  refused(reason: PageDocumentRefusal): void;
  /**
   * whether a document of a sender the app does not take may still be answered (the page told to
   * stop, the user told why); called once per such document. Default: always. The bridge allows
   * one a page load, so a frame that floods the channel cannot make the app speak for it.
   */
  mayAnswerOtherSite?(): boolean;
  /**
   * whether a document may be saved now, `trusted` when the page says the user's own tap asked
   * for it; called once per document, before it is taken. One refused is stopped without a word
   * (the gate itself tells the user when a rate held it back). Default: always; the bridge gives
   * the navigation policy's gate for downloads a page asks for.
   */
  mayStart?(trusted: boolean): boolean;
  /** overrides for tests */
  maxBytes?: number;
};

/**
 * The app's half: returns the handler for each message body of the `kPageDocumentChannel`
 * envelope. Only pages of the server's own site are heard (another's first message is answered only
 * as far as `mayAnswerOtherSite` allows); malformed messages are dropped. A
 * document over the size limit, beyond the documents running at once, one the page could not read
 * or describe, or one from another site is refused through `refused`; a gap, an overrun, a wrong
 * total or the page's error makes its chunks fail, so the service deletes what it wrote. Never
 * throws.
 */
export function createPageDocumentReceiver(
  deps: PageDocumentReceiverDeps,
): (body: string, sender: Sender) => void {
  const maxBytes = deps.maxBytes ?? kPageDocumentMaxBytes;
  const transfers = new Map<string, DocumentChunks>();

  const tell = (origin: string, answer: { id: string; taken?: number; stop?: true }) => {
    try {
      const config: DocumentAnswerConfig = { origin, event: kPageDocumentEvent, answer };
      deps.injectJavaScript(`${pageFileCall(kDocumentAnswer, config)}true;`);
    } catch {
      // The page then stops waiting by itself.
    }
  };

  const refuse = (id: string, origin: string, reason: PageDocumentRefusal) => {
    tell(origin, { id, stop: true });
    try {
      deps.refused(reason);
    } catch {
      // Telling the user is all that is left to do.
    }
  };

  const begin = (message: BeginMessage, origin: string) => {
    if (transfers.has(message.id)) return;
    if (!(deps.mayStart?.(message.trusted) ?? true))
      return tell(origin, { id: message.id, stop: true });
    if (message.size > maxBytes) return refuse(message.id, origin, 'too-large');
    if (transfers.size >= kMaxPageDocuments) return refuse(message.id, origin, 'busy');
    const transfer = new DocumentChunks(message.size, {
      taken: (taken) => tell(origin, { id: message.id, taken }),
      abandoned: () => {
        if (transfers.get(message.id) !== transfer) return;
        transfers.delete(message.id);
        tell(origin, { id: message.id, stop: true });
      },
    });
    transfers.set(message.id, transfer);
    try {
      deps.save({
        fileName: message.fileName,
        mimeType: message.mimeType,
        size: message.size,
        chunks: transfer,
      });
    } catch {
      transfers.delete(message.id);
      tell(origin, { id: message.id, stop: true });
    }
  };

  return (body, sender) => {
    try {
      const message = parseMessage(body);
      if (message === null) return;
      // The first message of a document is where the user must hear why it is not saved.
      const first = message.type === 'begin' || message.type === 'unusable';
      if (!sender.onServerSite || sender.origin === null) {
        if (first && (deps.mayAnswerOtherSite?.() ?? true)) {
          refuse(message.id, sender.origin ?? sender.url, 'other-site');
        }
        return;
      }
      const origin = sender.origin;
      if (message.type === 'begin') return begin(message, origin);
      if (message.type === 'unusable') {
        if (!transfers.has(message.id)) refuse(message.id, origin, 'unreadable');
        return;
      }
      const transfer = transfers.get(message.id);
      if (transfer === undefined) return;
      const problem = transfer.apply(message);
      if (problem === 'continue') return;
      // Done or failed: either way the page's id is free again.
      transfers.delete(message.id);
      if (problem !== 'done') tell(origin, { id: message.id, stop: true });
    } catch {
      // Malformed in some way not foreseen: dropped like any other.
    }
  };
}

type BeginMessage = {
  type: 'begin';
  id: string;
  fileName: string;
  mimeType: string;
  size: number;
  trusted: boolean;
};
type PageMessage =
  | BeginMessage
  /** a document the page could not read, or a begin the app cannot take */
  | { type: 'unusable'; id: string }
  | { type: 'chunk'; id: string; index: number; bytes: Uint8Array }
  | { type: 'end'; id: string; chunks: number }
  | { type: 'error'; id: string };

const kIdPattern = /^[A-Za-z0-9_-]{1,64}$/;
const kMaxChunkChars = Math.ceil(kPageDocumentChunkBytes / 3) * 4;

/** Reads one message body; null for anything that is not exactly one of the four messages. */
function parseMessage(body: string): PageMessage | null {
  const m = parseJsonObject(body);
  if (m === null) return null;
  if (typeof m.id !== 'string' || !kIdPattern.test(m.id)) return null;
  const id = m.id;
  switch (m.type) {
    case 'begin':
      if (!isShortText(m.fileName) || !isShortText(m.mimeType) || !isCount(m.size)) {
        return { type: 'unusable', id };
      }
      return {
        type: 'begin',
        id,
        fileName: m.fileName,
        mimeType: m.mimeType,
        size: m.size,
        trusted: m.trusted === true,
      };
    case 'unreadable':
      return { type: 'unusable', id };
    case 'chunk': {
      if (!isCount(m.index) || typeof m.data !== 'string') return null;
      if (m.data.length === 0 || m.data.length > kMaxChunkChars) return null;
      const bytes = decodeBase64(m.data);
      return bytes === null ? null : { type: 'chunk', id, index: m.index, bytes };
    }
    case 'end':
      return isCount(m.chunks) ? { type: 'end', id, chunks: m.chunks } : null;
    case 'error':
      return { type: 'error', id };
    default:
      return null;
  }
}

function isShortText(value: unknown): value is string {
  return typeof value === 'string' && value.length <= kMaxNameChars;
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/**
 * The chunks of one document as an async iterable for one reader. Holds only the chunks the
 * reader has not taken yet, which the page's window keeps to a few.
 */
class DocumentChunks implements AsyncIterable<Uint8Array> {
  private readonly queue: Uint8Array[] = [];
  private received = 0;
  private bytes = 0;
  private taken = 0;
  private state: 'open' | 'ended' | 'failed' | 'abandoned' = 'open';
  private failure: Error | null = null;
  private waiter: {
    resolve(step: IteratorResult<Uint8Array>): void;
    reject(error: Error): void;
  } | null = null;
  private iterated = false;

  constructor(
    private readonly size: number,
    private readonly events: { taken(count: number): void; abandoned(): void },
  ) {}

  /** Applies one message of the page; says whether the transfer goes on, is done, or failed. */
  apply(
    message: Exclude<PageMessage, BeginMessage | { type: 'unusable' }>,
  ): 'continue' | 'done' | 'failed' {
    if (this.state !== 'open') return 'failed';
    switch (message.type) {
      case 'chunk':
        if (message.index !== this.received) return this.fail('A chunk of the document is missing');
        // The page keeps to its window; more would pile up here.
        if (this.received >= this.taken + kPageDocumentWindow * 2) {
          return this.fail('The page sent more than it may');
        }
        this.bytes += message.bytes.byteLength;
        if (this.bytes > this.size) return this.fail('The document is longer than announced');
        this.received++;
        this.deliver(message.bytes);
        return 'continue';
      case 'end':
        if (message.chunks !== this.received || this.bytes !== this.size) {
          return this.fail('The document ended short');
        }
        this.state = 'ended';
        this.settle();
        return 'done';
      case 'error':
        return this.fail('The page could not read the document');
    }
  }

  [Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    if (this.iterated) throw new Error('The chunks of a page document can be read once');
    this.iterated = true;
    return {
      next: () => this.next(),
      return: () => {
        this.abandon();
        return Promise.resolve({ done: true, value: undefined });
      },
    };
  }

  private next(): Promise<IteratorResult<Uint8Array>> {
    const chunk = this.queue.shift();
    if (chunk !== undefined) {
      this.take();
      return Promise.resolve({ done: false, value: chunk });
    }
    if (this.state === 'ended' || this.state === 'abandoned') {
      return Promise.resolve({ done: true, value: undefined });
    }
    if (this.state === 'failed') return Promise.reject(this.failure);
    if (this.waiter !== null) return Promise.reject(new Error('Only one read at a time'));
    return new Promise((resolve, reject) => {
      this.waiter = { resolve, reject };
    });
  }

  private deliver(chunk: Uint8Array): void {
    const waiter = this.waiter;
    if (waiter === null) {
      this.queue.push(chunk);
      return;
    }
    this.waiter = null;
    this.take();
    waiter.resolve({ done: false, value: chunk });
  }

  private take(): void {
    this.taken++;
    this.events.taken(this.taken);
  }

  private fail(reason: string): 'failed' {
    this.state = 'failed';
    this.failure = new Error(reason);
    this.queue.length = 0;
    this.settle();
    return 'failed';
  }

  /** Wakes a waiting reader once no more chunks will come. */
  private settle(): void {
    const waiter = this.waiter;
    if (waiter === null || this.queue.length > 0) return;
    this.waiter = null;
    if (this.state === 'failed') waiter.reject(this.failure ?? new Error('failed'));
    else waiter.resolve({ done: true, value: undefined });
  }

  private abandon(): void {
    if (this.state !== 'open') return;
    this.state = 'abandoned';
    this.queue.length = 0;
    this.events.abandoned();
  }
}

// Standard base64 with padding and nothing else: atob alone also takes spaces and missing padding.
const kStrictBase64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * Decodes standard base64 with padding; null unless the text is exactly that. By the runtime's
 * own `atob` (Hermes has it; the phone has no Buffer), as `encodeBase64` uses `btoa`.
 */
export function decodeBase64(text: string): Uint8Array | null {
  if (!kStrictBase64.test(text)) return null;
  const raw = atob(text);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}
