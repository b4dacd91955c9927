import { parseJsonObject } from '../../json-object';
import type { Sender } from '../../site';
import { kUploadChannel } from '../page/channels';
import { pageFileCall } from '../page/page-file';
import { clickPatchFunction } from '../page/page-click-patch';
import { realmWatchFunction } from '../page/page-realm-watch';
import { shadowWatchFunction } from '../page/page-shadow-watch';
import { kPageKit } from '../page/page-tap-kit';
import { onServerSiteFunction } from '../page/page-site-check';
import type { ReceiverCallConfig, UploadCatcherConfig } from '../page/page-config';
import { kWords } from '../../words';

// The page-side files as their text (see tools/page-files.js).
/* eslint-disable @typescript-eslint/no-require-imports */
const kUploadCatcher: string = require('../page/upload-catcher.js');
const kReceiverCall: string = require('../page/receiver-call.js');
/* eslint-enable @typescript-eslint/no-require-imports */

/**
 * A file the user picked or photographed: a photo or re-encoded copy in the app's cache, or a
 * picked document in place. The upload flow deletes it when done; the phone's ports delete only
 * the app's own files.
 */
export type PickedFile = {
  uri: string;
  name: string;
  /** MIME type as reported by the picker; may be empty when unknown. */
  mimeType: string;
};

/** The native side of an upload: pickers, photo re-encoding, file reading and user messages. */
export type UploadPorts = {
  /** Offers "Take photo" / "Choose file"; resolves to the choice, or null when dismissed. */
  chooseSource(): Promise<'camera' | 'files' | null>;
  /** One file of any type; null when cancelled. */
  pickDocument(): Promise<PickedFile | null>;
  /** A photo from the camera (asks the camera permission first); null when cancelled or denied. */
  takePhoto(): Promise<PickedFile | null>;
  /** Re-encodes a photo as JPEG at quality 0.3 into a new file; resolves to that file's uri. */
  reencodeAsJpeg(uri: string): Promise<string>;
  /** Rejects with `DocumentStalled` when the document's provider stopped sending it. */
  fileSize(uri: string): Promise<number>;
  /** The file's bytes in order, in pieces of at most `chunkSize` bytes; see `fileSize`. */
  readFileInChunks(uri: string, chunkSize: number): AsyncIterable<Uint8Array>;
  deleteFile(uri: string): Promise<void>;
  /** Tells the user something they must know (e.g. a file that is too large); blocks nothing. */
  showMessage(text: string): void;
};

/** Largest file handed to a page; bigger ones get `kTooLargeMessage` instead. */
export const kMaxUploadBytes = 20 * 1024 * 1024;
/** Bytes per script sent to the page: 192 KiB, so about 256 KiB of base64 text per call. */
export const kUploadChunkBytes = 192 * 1024;
/** Quality of the JPEG that photos are re-encoded to, from 0 to 1. */
export const kPhotoQuality = 0.3;

/** The message for a file over `kMaxUploadBytes`. */
export const kTooLargeMessage = kWords.uploads.tooLarge(kMaxUploadBytes / (1024 * 1024));

/** A picked document whose provider sent nothing for 30 s (a device pulled out, a lost drive). */
export class DocumentStalled extends Error {}

/** How long a tap or key press lets a page open the picker, as Chromium's user activation. */
const kActivationMs = 5000;
/** How long after the page reported the user's tap the app still opens its chooser for it. */
export const kTapToRequestMs = 1000;
// The page reports taps at most this often, well inside the app's window.
const kTapReportMs = 250;

export { kUploadChannel } from '../page/channels';

// Chunks the page may hold unacknowledged, and how long the app waits for one receipt, so a page
// that went away cannot keep an upload half-sent forever.
const kChunksInFlight = 4;
const kReceiptTimeoutMs = 30_000;

/** A file input's request, as the page posts it. */
export type FileRequest = { id: string; accept: string; capture: boolean };

export type UploadChooserDeps = {
  serverOrigin: string;
  injectJavaScript(script: string): void;
  isAttached(): boolean;
  ports: UploadPorts;
  /** milliseconds on a clock that does not go back; default performance.now() */
  now?(): number;
  /**
   * whether the key of a tap report is one the app gave the current top page's documents
   * (handed to the page kit by `pageKeyScript`)
   */
  isTapKey(key: string): boolean;
  /** overrides for tests */
  chunkBytes?: number;
  maxBytes?: number;
  receiptTimeoutMs?: number;
};

export type UploadChooser = {
  /** Handles one message body of the upload channel; never throws. */
  onPageMessage(body: string, sender: Sender): void;
  /** the page's half, run at every page start (see `uploadInterceptionScript`) */
  readonly pageScript: string;
};

/**
 * The app's half of the upload chooser: answers each file request of an own-site page by opening
 * the picker (or the camera), re-encoding photos, and sending the file to the page in bounded
 * chunks. One request at a time; a request that arrives meanwhile is answered with nothing. A
 * request is taken only within `kTapToRequestMs` of the page's report of the user's tap, by the
 * app's own clock, and spends that tap; any other is dropped without an answer.
 */
export function createUploadChooser(deps: UploadChooserDeps): UploadChooser {
  const now = deps.now ?? (() => performance.now());
  // The last reported tap, by the origin that reported it.
  const taps = new Map<string, number>();
  const chunkBytes = deps.chunkBytes ?? kUploadChunkBytes;
  const maxBytes = deps.maxBytes ?? kMaxUploadBytes;
  const timeoutMs = deps.receiptTimeoutMs ?? kReceiptTimeoutMs;
  /** receipt key ("<id>:<chunk index>" or "<id>:done") → its settle function */
  const receipts = new Map<string, (ok: boolean) => void>();
  let busy = false;

  const send = (origin: string, call: ReceiverCall) => {
    if (!deps.isAttached()) throw new Detached();
    deps.injectJavaScript(pageCall(origin, call));
  };

  // Registered before the script that triggers the receipt is sent, which may answer at once.
  const receipt = (key: string): Promise<boolean> =>
    new Promise((resolve) => {
      const timer = setTimeout(() => settle(false), timeoutMs);
      const settle = (ok: boolean) => {
        clearTimeout(timer);
        receipts.delete(key);
        resolve(ok);
      };
      receipts.set(key, settle);
    });

  const failReceipts = (id: string) => {
    for (const [key, settle] of [...receipts]) if (key.startsWith(`${id}:`)) settle(false);
  };

  // Sends the file; resolves to whether the page built it into the input.
  const transfer = async (file: PickedFile, id: string, origin: string): Promise<Outcome> => {
    send(origin, ['begin', id, file.name, file.mimeType]);
    const inFlight: Promise<boolean>[] = [];
    let index = 0;
    let total = 0;
    for await (const piece of deps.ports.readFileInChunks(file.uri, chunkBytes)) {
      for (let start = 0; start < piece.length; start += chunkBytes) {
        const chunk = piece.subarray(start, start + chunkBytes);
        total += chunk.length;
        // The file may have grown since its size was checked.
        if (total > maxBytes) return 'too-large';
        if (inFlight.length >= kChunksInFlight && !(await inFlight.shift())) return 'failed';
        inFlight.push(receipt(`${id}:${index}`));
        send(origin, ['chunk', id, index, encodeBase64(chunk)]);
        index += 1;
      }
    }
    for (const pending of inFlight) if (!(await pending)) return 'failed';
    const done = receipt(`${id}:done`);
    send(origin, ['end', id, index, total]);
    return (await done) ? 'done' : 'failed';
  };

  const serve = async (request: FileRequest, origin: string) => {
    const cancel: ReceiverCall = ['cancel', request.id];
    const temporary: string[] = [];
    try {
      let file: PickedFile | null;
      try {
        file = await pickFile(deps.ports, request);
      } catch {
        deps.ports.showMessage(kWords.uploads.pickFailed);
        file = null;
      }
      if (file === null) return send(origin, cancel);
      temporary.push(file.uri);
      if (!deps.isAttached()) return;
      if (isReencodablePhoto(file.name, file.mimeType)) {
        try {
          const uri = await deps.ports.reencodeAsJpeg(file.uri);
          temporary.push(uri);
          file = { uri, name: jpegName(file.name), mimeType: 'image/jpeg' };
        } catch {
          // The photo still goes up as it was picked.
        }
      }
      const outcome =
        (await deps.ports.fileSize(file.uri)) > maxBytes
          ? 'too-large'
          : await transfer(file, request.id, origin);
      if (outcome === 'done') return;
      deps.ports.showMessage(
        outcome === 'too-large' ? kTooLargeMessage : kWords.uploads.transferFailed,
      );
      send(origin, cancel);
    } catch (error) {
      // Nobody is left to tell once the home page is gone.
      if (error instanceof Detached || !deps.isAttached()) return;
      deps.ports.showMessage(
        error instanceof DocumentStalled
          ? kWords.uploads.documentStalled
          : kWords.uploads.transferFailed,
      );
      deps.injectJavaScript(pageCall(origin, cancel));
    } finally {
      failReceipts(request.id);
      for (const uri of temporary) await deps.ports.deleteFile(uri).catch(() => undefined);
    }
  };

  return {
    pageScript: uploadInterceptionScript(deps.serverOrigin),
    onPageMessage(body, sender) {
      if (!sender.onServerSite || sender.origin === null) return;
      const message = parsePageMessage(body);
      if (message === null) return;
      const origin = sender.origin;
      if (message.type === 'tap') {
        if (deps.isTapKey(message.key)) taps.set(origin, now());
        return;
      }
      if (message.type === 'ack') return receipts.get(`${message.id}:${message.index}`)?.(true);
      if (message.type === 'done') {
        if (message.ok) return receipts.get(`${message.id}:done`)?.(true);
        return failReceipts(message.id);
      }
      if (!deps.isAttached()) return;
      const tappedAt = taps.get(origin);
      if (tappedAt === undefined || now() - tappedAt > kTapToRequestMs) return;
      taps.delete(origin);
      if (busy) {
        deps.injectJavaScript(pageCall(origin, ['cancel', message.request.id]));
        return;
      }
      busy = true;
      void serve(message.request, origin).finally(() => {
        busy = false;
      });
    },
  };
}

type Outcome = 'done' | 'failed' | 'too-large';

/** Whether a file input with these attributes is offered the camera beside the file picker. */
export function wantsPhotoChoice(accept: string, capture: boolean): boolean {
  if (capture) return true;
  return accept
    .split(',')
    .map((token) => token.trim().toLowerCase())
    .some((token) => token.startsWith('image/') || kImageSuffixes.includes(token));
}

const kImageSuffixes = ['.jpg', '.jpeg', '.png', '.gif', '.webp', '.heic', '.heif', '.bmp'];
const kPhotoTypes = ['image/jpeg', 'image/jpg', 'image/pjpeg', 'image/heic', 'image/heif'];
const kPhotoSuffixes = ['.jpg', '.jpeg', '.jfif', '.heic', '.heif', '.webp'];

/** JPEG, HEIC and WebP photos are re-encoded as small JPEGs; other images keep their format. */
export function isReencodablePhoto(name: string, mimeType: string): boolean {
  const type = mimeType.trim().toLowerCase();
  if (type !== '' && type !== 'application/octet-stream') {
    return kPhotoTypes.includes(type) || type === 'image/webp';
  }
  const lower = name.toLowerCase();
  return kPhotoSuffixes.some((suffix) => lower.endsWith(suffix));
}

/** The file name with its suffix replaced by ".jpg" ("photo.jpg" when nothing is left). */
export function jpegName(name: string): string {
  const base = name.replace(/\.[^./\\]*$/, '');
  return `${base === '' ? 'photo' : base}.jpg`;
}

async function pickFile(ports: UploadPorts, request: FileRequest): Promise<PickedFile | null> {
  if (!wantsPhotoChoice(request.accept, request.capture)) return ports.pickDocument();
  const source = await ports.chooseSource();
  if (source === 'camera') return ports.takePhoto();
  if (source === 'files') return ports.pickDocument();
  return null;
}

type PageMessage =
  | { type: 'tap'; key: string }
  | { type: 'request'; request: FileRequest }
  | { type: 'ack'; id: string; index: number }
  | { type: 'done'; id: string; ok: boolean };

const kIdPattern = /^[A-Za-z0-9_-]{1,64}$/;

function parsePageMessage(body: string): PageMessage | null {
  const message = parseJsonObject(body);
  if (message === null) return null;
  const { type, id, accept, capture, index, ok, key } = message;
  if (type === 'tap') return typeof key === 'string' ? { type, key } : null;
  if (typeof id !== 'string' || !kIdPattern.test(id)) return null;
  if (type === 'request') {
    return {
      type,
      request: { id, accept: typeof accept === 'string' ? accept : '', capture: capture === true },
    };
  }
  if (type === 'ack' && typeof index === 'number' && Number.isInteger(index)) {
    return { type, id, index };
  }
  if (type === 'done') return { type, id, ok: ok === true };
  return null;
}

class Detached extends Error {}

/** A method of the page's receiver (upload-catcher.js) and the values it is called with. */
type ReceiverCall = [ReceiverCallConfig['method'], ...ReceiverCallConfig['args']];

// Each call reaches the page's receiver only in a document of the requesting page's origin, so
// a page the web view moved on to cannot receive the file (src/home/page/receiver-call.js).
function pageCall(origin: string, [method, ...args]: ReceiverCall): string {
  const config: ReceiverCallConfig = { origin, method, args };
  return `${pageFileCall(kReceiverCall, config)}true;`;
}

// Bytes per String.fromCharCode call: far below any engine's limit on the number of arguments.
const kCharCodeSlice = 8192;

/**
 * Standard base64 with padding, by the runtime's own `btoa` (Hermes has it; the phone has no
 * Buffer): each byte becomes one character 0–255, the form `btoa` encodes.
 */
export function encodeBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let at = 0; at < bytes.length; at += kCharCodeSlice) {
    // A byte array is a valid argument list; the types only know plain arrays.
    const slice = bytes.subarray(at, at + kCharCodeSlice) as unknown as number[];
    parts.push(String.fromCharCode.apply(null, slice));
  }
  return btoa(parts.join(''));
}

/**
 * The page's half (src/home/page/upload-catcher.js), run at every page start: on pages of the
 * server's own site it catches a file input's activation (clicks, label clicks, `showPicker()`,
 * also on inputs outside the document, in shadow roots the page attaches and in frames of the same
 * origin), keeps the web view's own chooser shut, posts a request on the upload channel, and
 * builds the file the app sends back into the input. It reports the user's taps through the page
 * kit, with the key the app gives the document (`pageKeyScript`); it runs only inside
 * `withPageKit`.
 *
 * Like a browser, it asks only while the page has the user's activation (a recent tap or key) and
 * spends that activation on the request, so a page's timer cannot open the picker on its own.
 */
export function uploadInterceptionScript(serverOrigin: string): string {
  const config: UploadCatcherConfig = {
    channel: kUploadChannel,
    activationMs: kActivationMs,
    tapReportMs: kTapReportMs,
  };
  return pageFileCall(
    kUploadCatcher,
    config,
    onServerSiteFunction(serverOrigin),
    clickPatchFunction(),
    realmWatchFunction(),
    shadowWatchFunction(),
    kPageKit,
  );
}
