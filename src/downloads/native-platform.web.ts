// The download core's ports in the browser preview, where the bundler picks this file in place of
// native-platform.ts: the browser's fetch, the origin's private file system (OPFS) as the cache
// directory, and a new tab or a saved download as the viewer. Both files export the same names
// (platformHttpClient, …), which say what each port is on either platform.
import type { SavedFolder } from './saved-documents';
import { DownloadError } from './download-error';
import type {
  FileOpener,
  FileStore,
  HttpClient,
  HttpRequest,
  HttpResponse,
} from './platform-ports';

/**
 * The browser's fetch. A page can neither set a Cookie header nor read the HttpOnly session, so
 * the browser's own cookie store does both: with `storeCookies` the request goes in 'same-origin'
 * mode, which sends the page's cookies (HttpOnly ones too) to the portal's origin and to no other,
 * and to none after a hop to another origin; without, it sends none. A browser follows redirects
 * itself, so the core sees the last answer only, and a redirect loop fails like a lost connection.
 * Other sites' documents arrive only where they allow it (CORS).
 *
 * The browser's own decoder takes a gzip body cut short, one with bytes after its end (a second
 * member, as a gzip bomb has) or a wrong checksum for whole, where the phone's client fails it.
 * So every request asks for the document unencoded: a Range from byte 0, beside which the browser
 * asks "Accept-Encoding: identity" (as the fetch standard says), and a 206 that holds the whole
 * document is handed on as the 200 it stands for. An answer encoded all the same cannot be
 * checked: its body fails when it is read (a web page, a refusal and a redirect are still told).
 */
export const platformHttpClient: HttpClient = {
  reportsConnect: false,
  async request(request): Promise<HttpResponse> {
    const headers = browserHeaders(request.headers);
    const asksWhole = !Object.keys(headers).some((name) => name.toLowerCase() === 'range');
    let response: Response;
    try {
      response = await browserFetch(
        request,
        asksWhole ? { ...headers, Range: 'bytes=0-' } : headers,
      );
    } catch (error) {
      if (request.signal.aborted) throw error;
      // Chromium fails an answer in an encoding it did not offer (none, beside the Range) as
      // ERR_CONTENT_DECODING_FAILED, which a page cannot tell from a lost connection. Asked once
      // more without the Range, such an answer comes encoded, and goes on as one.
      const again = asksWhole ? await browserFetch(request, headers).catch(() => null) : null;
      if (again === null || !isEncoded(again)) {
        again?.body?.cancel().catch(() => {});
        throw new DownloadError('offline', `No connection for ${request.url}: ${String(error)}`);
      }
      response = again;
    }
    const reader = response.body?.getReader() ?? null;
    const decoded = isEncoded(response);
    const whole = asksWhole && response.status === 206 ? wholeLength(response.headers) : null;
    return {
      status: whole === null ? response.status : 200,
      header: (name) => {
        const lower = name.toLowerCase();
        if (whole !== null && lower === 'content-range') return null;
        if (whole !== null && lower === 'content-length') return String(whole);
        return response.headers.get(name);
      },
      // The browser undoes the encoding but keeps the encoded Content-Length.
      decoded,
      body: decoded ? uncheckable(reader, response) : readerChunks(reader),
      discard: () => {
        reader?.cancel().catch(() => {});
      },
    };
  },
};

function browserFetch(request: HttpRequest, headers: Record<string, string>): Promise<Response> {
  return fetch(request.url, {
    method: 'GET',
    headers,
    credentials: request.storeCookies ? 'same-origin' : 'omit',
    redirect: 'follow',
    cache: 'no-store',
    signal: request.signal,
  });
}

function isEncoded(response: Response): boolean {
  const encoding = response.headers.get('content-encoding');
  return encoding !== null && encoding.trim().toLowerCase() !== 'identity';
}

// A page may not set Cookie or Accept-Encoding (a browser drops them): the browser sends the
// cookies as above, and its encodings unless a Range goes.
function browserHeaders(headers: Record<string, string>): Record<string, string> {
  const sent: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (lower !== 'cookie' && lower !== 'accept-encoding') sent[name] = value;
  }
  return sent;
}

/** The length of the whole document when a 206's Content-Range covers all of it, else null. */
function wholeLength(headers: Headers): number | null {
  const range = /^\s*bytes\s+0-(\d{1,15})\/(\d{1,15})\s*$/i.exec(
    headers.get('content-range') ?? '',
  );
  if (range === null) return null;
  const [last, total] = [Number(range[1]), Number(range[2])];
  return last + 1 === total ? total : null;
}

function readerChunks(
  reader: ReadableStreamDefaultReader<Uint8Array> | null,
): AsyncIterable<Uint8Array> {
  return {
    [Symbol.asyncIterator]: () => ({
      async next(): Promise<IteratorResult<Uint8Array>> {
        if (reader === null) return { done: true, value: undefined };
        const step = await reader.read();
        return step.done ? { done: true, value: undefined } : { done: false, value: step.value };
      },
      async return(): Promise<IteratorResult<Uint8Array>> {
        reader?.cancel().catch(() => {});
        return { done: true, value: undefined };
      },
    }),
  };
}

// A body the browser decoded itself: its end proves nothing, so it is never taken for whole.
function uncheckable(
  reader: ReadableStreamDefaultReader<Uint8Array> | null,
  response: Response,
): AsyncIterable<Uint8Array> {
  const fault = () =>
    new DownloadError(
      'failed',
      `${response.url} came ${response.headers.get('content-encoding')}-encoded though none was ` +
        'asked for, and the browser cannot tell a cut-short body of it from a whole one',
    );
  return {
    [Symbol.asyncIterator]: () => ({
      async next(): Promise<IteratorResult<Uint8Array>> {
        reader?.cancel().catch(() => {});
        throw fault();
      },
      async return(): Promise<IteratorResult<Uint8Array>> {
        reader?.cancel().catch(() => {});
        return { done: true, value: undefined };
      },
    }),
  };
}

const kScheme = 'opfs:';
const kCacheDir = `${kScheme}/cache`;

/** The path segments of an "opfs:/a/b" URI. */
function segments(uri: string): string[] {
  return uri
    .slice(kScheme.length)
    .split('/')
    .filter((part) => part !== '');
}

async function directory(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
  return dir;
}

async function fileHandle(uri: string): Promise<FileSystemFileHandle> {
  const parts = segments(uri);
  const name = parts.pop() ?? '';
  return (await directory(parts, false)).getFileHandle(name);
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotFoundError';
}

// Names being created right now: the existence check and the creation are two steps apart.
const claimed = new Set<string>();

/** The origin's private file system, written through streaming writables. */
export const platformFileStore: FileStore = {
  async cacheDirectory() {
    try {
      // Missing where the page is not a secure context (plain http other than localhost).
      await navigator.storage.getDirectory();
      return kCacheDir;
    } catch {
      return null;
    }
  },
  async createNew(dir, name) {
    const uri = `${dir.replace(/\/+$/, '')}/${name}`;
    if (claimed.has(uri)) return null;
    claimed.add(uri);
    try {
      const folder = await directory(segments(dir), true);
      try {
        await folder.getFileHandle(name);
        return null;
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
      const handle = await folder.getFileHandle(name, { create: true });
      const writable = await handle.createWritable();
      return {
        uri,
        sink: {
          write: (chunk) => writable.write(chunk as Uint8Array<ArrayBuffer>),
          close: () => writable.close(),
        },
      };
    } finally {
      claimed.delete(uri);
    }
  },
  // What the browser still grants this origin's storage.
  async freeSpace() {
    try {
      const { quota, usage } = await navigator.storage.estimate();
      return quota === undefined || usage === undefined ? null : Math.max(0, quota - usage);
    } catch {
      return null;
    }
  },
  async delete(uri) {
    await deleteFile(uri);
  },
};

// What a browser tab shows itself without running the document's own scripts in the app's origin.
const kShownTypes = new Set([
  'application/pdf',
  'text/plain',
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
]);

/** The saved file as a blob: URL of its type; the URL lives as long as the preview's page. */
async function fileUrl(uri: string, mimeType: string): Promise<{ url: string; name: string }> {
  const file = await (await fileHandle(uri)).getFile();
  return { url: URL.createObjectURL(file.slice(0, file.size, mimeType)), name: file.name };
}

function saveAs(url: string, name: string): void {
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
}

/**
 * As a browser opens a document: a new tab for the types it shows, else a saved download (also
 * when the browser blocks the new tab). A browser always has a way, so never 'no-viewer'.
 */
export const platformOpener: FileOpener = {
  async open(uri, mimeType) {
    const { url, name } = await fileUrl(uri, mimeType);
    const tab = kShownTypes.has(mimeType) ? window.open(url, '_blank') : null;
    if (tab === null) saveAs(url, name);
    return 'opened';
  },
};

/** Saves the file as a browser download. Never throws. */
export async function shareFile(fileUri: string): Promise<void> {
  try {
    const { url, name } = await fileUrl(fileUri, 'application/octet-stream');
    saveAs(url, name);
  } catch {
    // Nothing to offer.
  }
}

/** Removes a saved file; a file that is not there is not an error. */
async function deleteFile(uri: string): Promise<void> {
  if (!uri.startsWith(kScheme)) return;
  const parts = segments(uri);
  const name = parts.pop() ?? '';
  try {
    await (await directory(parts, false)).removeEntry(name);
  } catch (error) {
    if (!isNotFound(error)) throw error;
  }
}

const kSavedDir = `${kCacheDir}/saved-documents`;

// OPFS directory handles are async-iterable in Chromium; the DOM types in use do not say so.
type ListableDirectory = { entries(): AsyncIterable<[string, FileSystemHandle]> };

/**
 * The saved documents' folder in the origin's private file system. A writable's data takes the
 * file's place only at close (Chromium writes a swap file first), so `writeText` never leaves
 * half a text; `rename` copies through such a write, then removes the source.
 */
export const platformSavedFolder: SavedFolder = {
  async open() {
    try {
      await directory(segments(kSavedDir), true);
      return kSavedDir;
    } catch {
      return null;
    }
  },
  uriOf: (name) => `${kSavedDir}/${name}`,
  async list() {
    const dir = (await directory(segments(kSavedDir), false)) as unknown as ListableDirectory;
    const names: string[] = [];
    for await (const [name, handle] of dir.entries()) if (handle.kind === 'file') names.push(name);
    return names;
  },
  async size(name) {
    try {
      return (await (await fileHandle(`${kSavedDir}/${name}`)).getFile()).size;
    } catch (error) {
      if (
        isNotFound(error) ||
        (error instanceof DOMException && error.name === 'TypeMismatchError')
      ) {
        return null;
      }
      throw error;
    }
  },
  readText: async (name) => (await (await fileHandle(`${kSavedDir}/${name}`)).getFile()).text(),
  writeText: (name, text) => writeWhole(name, text),
  async rename(from, to) {
    await writeWhole(to, await platformSavedFolder.readText(from));
    await deleteFile(`${kSavedDir}/${from}`);
  },
  remove: (name) => deleteFile(`${kSavedDir}/${name}`),
};

async function writeWhole(name: string, text: string): Promise<void> {
  const folder = await directory(segments(kSavedDir), true);
  const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
  try {
    await writable.write(text);
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => {});
    throw error;
  }
}
