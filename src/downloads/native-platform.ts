// The download core's ports on the phone. The only file that talks to expo/fetch,
// expo-intent-launcher and expo-sharing, and the download core's only one that talks to
// expo-file-system (the upload flow reads its files in home/uploads/upload-files.ts).
import { fetch } from 'expo/fetch';
import { Directory, File, FileMode, Paths } from 'expo-file-system';
import { startActivityAsync } from 'expo-intent-launcher';
import { isAvailableAsync, shareAsync } from 'expo-sharing';
import { AppState, Platform } from 'react-native';

import { getCookieHeader } from '../../modules/web-view-cookies';
import { kNoCacheHeaders, withStoreCookies } from '../phone-http';
import { documentType } from './file-name';
import { NoCurrentActivity, openWhenActive, type AppActivity } from './open-when-active';
import type { SavedFolder } from './saved-documents';
import { DownloadError } from './download-error';
import type { FileOpener, FileStore, HttpClient, HttpResponse } from './platform-ports';

/**
 * expo/fetch (OkHttp on Android) with redirects off and its cookie jar off ('omit'): with the jar
 * on, OkHttp would copy the web view's store into the header itself and throw on the first cookie
 * a header cannot carry, on a thread where that ends the app. So `storeCookies` reads the store
 * here and sends its header-safe cookies, then the page's pairs of names it lacks. Every request keeps out of the client's
 * disk cache, whose key ignores Cookie. OkHttp decodes gzip, br and zstd itself and then drops
 * Content-Encoding and Content-Length.
 */
export const platformHttpClient: HttpClient = {
  // fetch resolves only at the head, so connecting cannot be told apart from waiting for it.
  reportsConnect: false,
  async request(request): Promise<HttpResponse> {
    const headers = { ...request.headers, ...kNoCacheHeaders };
    if (request.storeCookies) {
      headers.Cookie = withStoreCookies(
        request.headers.Cookie ?? '',
        await storedCookies(request.url),
      );
    }
    let response: Awaited<ReturnType<typeof fetch>>;
    try {
      response = await fetch(request.url, {
        method: 'GET',
        headers,
        redirect: 'manual',
        credentials: 'omit',
        signal: request.signal,
      });
    } catch (error) {
      if (request.signal.aborted) throw error;
      throw failureBeforeHead(error, request.url);
    }
    const reader = response.body?.getReader() ?? null;
    return {
      status: response.status,
      header: (name) => response.headers.get(name),
      decoded: false,
      body: readerChunks(reader),
      discard: () => {
        reader?.cancel().catch(() => {});
      },
    };
  },
};

/**
 * What went wrong before an answer arrived, from expo/fetch's rejection: "fetch failed: " and the
 * Java exception's text (expo FetchErrors.ts, CodedException.kt). A TLS failure and Android's
 * refusal of plain http (a release build's network security policy, met after a redirect from
 * https) are told apart; anything else (no network, no such host, refused, reset) is 'offline':
 * the server could not be reached, which the error cannot narrow down further.
 */
export function failureBeforeHead(error: unknown, url: string): DownloadError {
  const text = String(error);
  if (/CLEARTEXT communication/i.test(text)) {
    return new DownloadError('cleartext', `Plain http refused by the phone for ${url}: ${text}`);
  }
  if (/javax\.net\.ssl\.|CertPathValidatorException|CertificateException/.test(text)) {
    return new DownloadError('tls', `The secure connection failed for ${url}: ${text}`);
  }
  return new DownloadError('offline', `${url} could not be reached: ${text}`);
}

/** The store's cookie text for `url`; '' when it cannot be read, which only leaves them out. */
export async function storedCookies(url: string): Promise<string> {
  try {
    return await getCookieHeader(url);
  } catch {
    return '';
  }
}

// The first read goes out at once: a body that fails before anyone reads it can be handed over
// as complete by the native side, so the reading must start while the body still arrives.
function readerChunks(
  reader: ReadableStreamDefaultReader<Uint8Array> | null,
): AsyncIterable<Uint8Array> {
  let ahead = reader?.read() ?? null;
  ahead?.catch(() => {});
  return {
    [Symbol.asyncIterator]: () => ({
      async next(): Promise<IteratorResult<Uint8Array>> {
        if (reader === null) return { done: true, value: undefined };
        const step = await (ahead ?? reader.read());
        ahead = null;
        return step.done ? { done: true, value: undefined } : { done: false, value: step.value };
      },
      async return(): Promise<IteratorResult<Uint8Array>> {
        reader?.cancel().catch(() => {});
        return { done: true, value: undefined };
      },
    }),
  };
}

/** Files in the app's cache directory through expo-file-system's File handles. */
export const platformFileStore: FileStore = {
  async cacheDirectory() {
    try {
      return Paths.cache.uri || null;
    } catch {
      return null;
    }
  },
  async createNew(dir, name) {
    const file = new File(dir, name);
    if (file.exists) return null;
    // create() fails rather than replace a file that appeared in between.
    file.create({ intermediates: true });
    const handle = file.open(FileMode.WriteOnly);
    return {
      uri: file.uri,
      sink: {
        write: (chunk) => handle.writeBytes(chunk),
        close: () => handle.close(),
      },
    };
  },
  // The free space of the app's own storage (Android: java.io.File.getFreeSpace of the files
  // directory), which is also the cache directory's volume.
  async freeSpace() {
    try {
      const free = Paths.availableDiskSpace;
      return Number.isFinite(free) && free >= 0 ? free : null;
    } catch {
      return null;
    }
  },
  async delete(uri) {
    const file = new File(uri);
    if (file.exists) file.delete();
  },
};

/**
 * Whether the app is in front, from React Native's AppState: "active" from the screen's resume,
 * "background" from its pause (also before the system destroys it).
 */
export const appActivity: AppActivity = {
  isActive: () => AppState.currentState === 'active',
  onBecameActive(listener) {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') listener();
    });
    return () => subscription.remove();
  },
};

// The intent launcher refuses a second activity while one is open, so viewers open one at a time.
let openQueue: Promise<unknown> = Promise.resolve();

const oneAtATime: FileOpener = {
  open(uri, mimeType) {
    const next = openQueue.then(() => openNow(uri, mimeType));
    openQueue = next.catch(() => {});
    return next;
  },
};

/**
 * Android: a VIEW intent on the file's content URI with a read grant and the file's MIME type,
 * answered when the viewer returns. Android starts no viewer for an app in the background (the
 * start is dropped, and the launcher hears only a cancelled result) and none without a screen, so
 * a viewer is asked only while the app is in front: a document that finished while the user was
 * away opens when they come back. iOS: the share sheet.
 */
export const platformOpener: FileOpener = openWhenActive(oneAtATime, appActivity);

const kGrantReadUriPermission = 1;

async function openNow(uri: string, mimeType: string): Promise<'opened' | 'no-viewer'> {
  if (Platform.OS === 'android') {
    // The user may have left while an earlier viewer was open.
    if (!appActivity.isActive()) throw new NoCurrentActivity('The app is not in front');
    try {
      await startActivityAsync('android.intent.action.VIEW', {
        data: new File(uri).contentUri,
        flags: kGrantReadUriPermission,
        type: mimeType,
      });
      return 'opened';
    } catch (error) {
      if (/ActivityNotFound|No Activity found/i.test(String(error))) return 'no-viewer';
      // Both the content URI and the launcher need the app's current activity (expo's
      // appContext.throwingActivity), which is gone once the system destroyed the screen.
      if (isCodedError(error, 'ERR_MISSING_ACTIVITY')) throw new NoCurrentActivity(String(error));
      throw error;
    }
  }
  if (!(await isAvailableAsync())) return 'no-viewer';
  await shareAsync(uri, { mimeType });
  return 'opened';
}

function isCodedError(error: unknown, code: string): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === code;
}

/** Offers the system share sheet for a saved file. Never throws. */
export async function shareFile(fileUri: string): Promise<void> {
  try {
    if (!(await isAvailableAsync())) return;
    await shareAsync(fileUri, { mimeType: documentType(null, fileUri).mimeType });
  } catch {
    // Dismissed or unavailable: nothing to do.
  }
}

const kSavedFolderName = 'saved-documents';

function savedDirectory(): Directory {
  return new Directory(Paths.cache, kSavedFolderName);
}

/**
 * The saved documents' folder in the cache directory, through expo-file-system. `write` replaces
 * a file's text (FileOutputStream without append, never synced); `move` with overwrite first
 * deletes the target and then renames (CopyMoveStrategy.kt), so it is not atomic and the record's
 * reader covers the moments between. A listed File's `name` is already decoded from its URI
 * (Paths.basename), so it is the file's own name: decoding it again would turn a name such as
 * "Receipt%2012.pdf" into another.
 */
export const platformSavedFolder: SavedFolder = {
  async open() {
    try {
      const dir = savedDirectory();
      if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
      return dir.uri;
    } catch {
      return null;
    }
  },
  uriOf: (name) => new File(savedDirectory(), name).uri,
  async list() {
    return savedDirectory()
      .list()
      .filter((entry) => entry instanceof File)
      .map((file) => file.name);
  },
  async size(name) {
    const file = new File(savedDirectory(), name);
    return file.exists ? file.size : null;
  },
  readText: (name) => new File(savedDirectory(), name).text(),
  async writeText(name, text) {
    new File(savedDirectory(), name).write(text);
  },
  rename: (from, to) =>
    new File(savedDirectory(), from).move(new File(savedDirectory(), to), { overwrite: true }),
  async remove(name) {
    const file = new File(savedDirectory(), name);
    if (file.exists) file.delete();
  },
};
