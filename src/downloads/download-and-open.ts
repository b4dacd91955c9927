import { withoutFragment } from '../site';
import { fetchDocument, NotModified, PageAnswer } from './fetch-document';
import { pageDocumentName } from './file-name';
import { DownloadError, type DownloadFailure } from './download-error';
import type { DownloadObserver } from './download-observer';
import { kDefaultTimeLimits, type SizeLimits, type TimeLimits } from './limits';
import type { Clock, Timers } from './clock';
import type { FileOpener, FileStore, HttpClient } from './platform-ports';
import type { NewSavedDocument, SavedDocuments, SavedEntry } from './saved-documents';
import { copyValidator, displayName } from './saved-record';
import { endIterator, writeDocument } from './body-pump';
import { progressReporter } from './progress';
import { Transfer } from './stall-rule';

/** Everything a download runs over; the phone's set is in native-platform.ts. */
export type DownloadPorts = {
  http: HttpClient;
  files: FileStore;
  clock: Clock;
  opener: FileOpener;
  /** The portal's origin: only its own site gets the page's cookies. */
  origin: string;
  limits?: TimeLimits;
  sizes?: SizeLimits;
  timers?: Timers;
  /**
   * The documents the app keeps. With it, files go into its folder and are recorded, and a link
   * whose copy has a validator is asked about before it is fetched again; without it, files go
   * into the cache directory and nothing is kept.
   */
  saved?: SavedDocuments;
};

// What a download leaves to open: a new file with what the record keeps of it, or a saved copy
// (already recorded) when the server said it is current.
type Saved = {
  uri: string;
  mimeType: string;
  bytes: number;
  record: Omit<NewSavedDocument, 'uri'> | null;
};

/** How one download ended, for callers that need more than the observer's callbacks (tools). */
export type DownloadOutcome =
  | { ok: true; uri: string; mimeType: string; bytes: number }
  | { ok: false; failure: DownloadFailure; reason: string; uri?: string }
  /** The portal's own site answered with a web page at `url` (see DownloadObserver.onPage). */
  | { ok: false; failure: 'page'; reason: string; url: string };

/** A document the page made itself (a blob: or data: link), handed over in chunks. */
export type PageDocument = {
  fileName: string;
  mimeType: string;
  chunks: AsyncIterable<Uint8Array>;
};

/**
 * Downloads `url` into a new file in the cache directory and opens it. `onDownloadingChanged`
 * gets true once, synchronously, and false once when the transfer is over, whatever happens;
 * the viewer is asked after that. Never throws: failures reach `observer.onFailed` and the result.
 * A web page from the portal's own site is not saved: it reaches `observer.onPage` with its final
 * URL (see DownloadObserver), after the overlay is off. The record names the document by the
 * server's file name, else by `label` (the words of the link the member tapped), else by its
 * address (see displayName).
 */
export function downloadAndOpenWith(
  ports: DownloadPorts,
  url: string,
  cookies: string,
  onDownloadingChanged: (downloading: boolean) => void,
  observer: DownloadObserver = {},
  label?: string,
): Promise<DownloadOutcome> {
  return runDownload(ports, onDownloadingChanged, observer, async (dir, stampMs, generation) => {
    const copy = (await ports.saved?.find(url)) ?? null;
    const validator = copy === null ? null : copyValidator(copy);
    const asked = validator !== null && copy?.from ? { url: copy.from, validator } : undefined;
    const fetchAsking = (question: typeof asked) =>
      fetchDocument(
        {
          url,
          cookies,
          origin: ports.origin,
          dir,
          stampMs,
          signal: observer.signal,
          limits: ports.limits,
          sizes: ports.sizes,
          onProgress: observer.onProgress?.bind(observer),
          copy: question,
        },
        ports,
      );
    try {
      const doc = await fetchAsking(asked).catch((error: unknown) => {
        // A 304 that does not stand for the copy names another version (a date from before the
        // copy's, as when an entry is taken out of a statement, is "not modified since" too):
        // the document is asked for whole, once, rather than refused at every tap.
        if (asked === undefined || !(error instanceof DownloadError) || error.status !== 304) {
          throw error;
        }
        return fetchAsking(undefined);
      });
      return {
        uri: doc.uri,
        mimeType: doc.mimeType,
        bytes: doc.bytes,
        record: {
          url: withoutFragment(url),
          from: doc.answerUrl,
          name: displayName(doc.dispositionName, doc.answerUrl, baseName(doc.uri), label),
          mimeType: doc.mimeType,
          bytes: doc.bytes,
          savedAt: ports.clock.now(),
          etag: doc.etag,
          lastModified: doc.lastModified,
          validator: doc.validator,
        },
      };
    } catch (error) {
      if (!(error instanceof NotModified) || copy === null || !ports.saved) throw error;
      // The copy may have gone meanwhile (every document removed, the limits): then there is
      // nothing to open, and nothing was fetched either.
      const uri = await ports.saved.open(copy, generation);
      if (uri === null) throw new DownloadError('failed', 'The saved copy is no longer there');
      return { uri, mimeType: copy.mimeType, bytes: copy.bytes, record: null };
    }
  });
}

/**
 * Opens a saved document in the viewer, as a download's file is opened, and marks it opened.
 * Failures reach `observer.onFailed`: 'no-viewer' with the file, 'failed' when it is no longer
 * saved. Never throws.
 */
export async function openSavedWith(
  ports: Pick<DownloadPorts, 'opener'> & { saved: SavedDocuments },
  entry: SavedEntry,
  observer: Pick<DownloadObserver, 'onFailed'> = {},
): Promise<DownloadOutcome> {
  const failed = (failure: DownloadFailure, reason: string, uri?: string): DownloadOutcome => {
    try {
      observer.onFailed?.(failure, uri);
    } catch {
      // The caller's business.
    }
    return uri === undefined ? { ok: false, failure, reason } : { ok: false, failure, reason, uri };
  };
  const uri = await ports.saved.open(entry);
  if (uri === null) return failed('failed', 'The saved copy is no longer there');
  try {
    if ((await ports.opener.open(uri, entry.mimeType)) === 'no-viewer') {
      return failed('no-viewer', `No app opens ${entry.mimeType}`, uri);
    }
  } catch (error) {
    return failed('failed', `The viewer could not be asked: ${String(error)}`);
  }
  return { ok: true, uri, mimeType: entry.mimeType, bytes: entry.bytes };
}

function baseName(uri: string): string {
  return uri.split(/[/\\]/).pop() ?? uri;
}

/**
 * Saves a document the page made itself, named from `fileName` with the suffix of its type (type
 * from `mimeType`, else the name's suffix; see pageDocumentName), with the same overlay pairing,
 * time limit between chunks, failure handling and viewer as `downloadAndOpenWith`. Whenever it
 * fails before the chunks are read to their end, it ends them with return() before reporting, so
 * the page lets go of the document at once. Never throws.
 */
export function savePageDocumentWith(
  ports: DownloadPorts,
  doc: PageDocument,
  onDownloadingChanged: (downloading: boolean) => void,
  observer: DownloadObserver = {},
): Promise<DownloadOutcome> {
  const page = readOnce(doc.chunks);
  return runDownload(
    ports,
    onDownloadingChanged,
    observer,
    async (dir, stampMs) => {
      const transfer = new Transfer(
        observer.signal,
        ports.limits ?? kDefaultTimeLimits,
        ports.timers,
      );
      try {
        const { base, type } = pageDocumentName(doc.fileName, doc.mimeType, stampMs);
        const saved = await writeDocument(
          { chunks: page.chunks, type, expectedBytes: null, abandon: page.release },
          transfer,
          ports.files,
          dir,
          base,
          progressReporter(ports.clock, observer.onProgress?.bind(observer)),
          ports.sizes,
        );
        return {
          ...saved,
          mimeType: type.mimeType,
          record: {
            url: null,
            from: null,
            name: displayName(doc.fileName, null, baseName(saved.uri)),
            mimeType: type.mimeType,
            bytes: saved.bytes,
            savedAt: ports.clock.now(),
            etag: null,
            lastModified: null,
            validator: 'none',
          },
        };
      } catch (error) {
        throw transfer.failure(error);
      } finally {
        transfer.end();
      }
    },
    page.release,
  );
}

/**
 * The page's chunks behind one iterator, taken on first use, and `release`, which ends that
 * iterator with return() unless it was read to its end; `release` and the iterator's own
 * return() together end it once at most.
 */
function readOnce(source: AsyncIterable<Uint8Array>): {
  chunks: AsyncIterable<Uint8Array>;
  release(): void;
} {
  let iterator: AsyncIterator<Uint8Array> | null = null;
  let over = false;
  const release = () => {
    if (over) return;
    over = true;
    try {
      iterator ??= source[Symbol.asyncIterator]();
    } catch {
      // A source that cannot even be iterated holds nothing to let go of.
      return;
    }
    endIterator(iterator);
  };
  const reader: AsyncIterator<Uint8Array> = {
    next: async () => {
      iterator ??= source[Symbol.asyncIterator]();
      const step = await iterator.next();
      if (step.done) over = true;
      return step;
    },
    return: async () => {
      release();
      return { done: true, value: undefined };
    },
  };
  return { chunks: { [Symbol.asyncIterator]: () => reader }, release };
}

function runDownload(
  ports: DownloadPorts,
  onDownloadingChanged: (downloading: boolean) => void,
  observer: DownloadObserver,
  save: (dir: string, stampMs: number, generation: number) => Promise<Saved>,
  // Called first on every failure, whether `save` ran or not, to let the body's source go; never
  // throws.
  release: () => void = () => {},
): Promise<DownloadOutcome> {
  let ended = false;
  const changed = (downloading: boolean) => {
    try {
      onDownloadingChanged(downloading);
    } catch {
      // The caller's overlay is its own business; the download goes on.
    }
  };
  const end = () => {
    if (ended) return;
    ended = true;
    changed(false);
  };
  const fail = (
    failure: DownloadFailure,
    reason: string,
    uri?: string,
    status?: number,
  ): DownloadOutcome => {
    release();
    end();
    try {
      observer.onFailed?.(failure, uri, status);
    } catch {
      // As above.
    }
    return uri === undefined ? { ok: false, failure, reason } : { ok: false, failure, reason, uri };
  };

  const page = ({ url, message }: PageAnswer): DownloadOutcome => {
    if (!observer.onPage) {
      fail('refused', message);
    } else {
      release();
      end();
      try {
        observer.onPage(url);
      } catch {
        // As above.
      }
    }
    return { ok: false, failure: 'page', reason: message, url };
  };

  changed(true);
  const run = async (): Promise<DownloadOutcome> => {
    let saved: Saved;
    try {
      // Before the generation is read: a removal the check makes is not this download's loss.
      await observer.ready?.();
      const generation = (await ports.saved?.currentGeneration()) ?? 0;
      const dir = ports.saved ? await ports.saved.directory() : await ports.files.cacheDirectory();
      if (observer.signal?.aborted) throw new DownloadError('cancelled', 'Cancelled');
      if (dir === null)
        throw new DownloadError('failed', 'The platform reports no cache directory');
      saved = await save(dir, ports.clock.now(), generation);
      if (ports.saved && saved.record !== null) {
        const kept = await ports.saved.add({ ...saved.record, uri: saved.uri }, generation);
        // Fetched for whoever was signed in when it began: not theirs to open now.
        if (kept === 'forgotten') {
          throw new DownloadError('cancelled', 'Every saved document was removed meanwhile');
        }
      }
    } catch (error) {
      if (error instanceof PageAnswer) return page(error);
      const known =
        error instanceof DownloadError ? error : new DownloadError('failed', String(error));
      return fail(known.failure, known.message, undefined, known.status);
    }
    end();
    try {
      const answer = await ports.opener.open(saved.uri, saved.mimeType);
      if (answer === 'no-viewer') {
        return fail('no-viewer', `No app opens ${saved.mimeType}`, saved.uri);
      }
    } catch (error) {
      return fail('failed', `The viewer could not be asked: ${String(error)}`);
    }
    return { ok: true, uri: saved.uri, mimeType: saved.mimeType, bytes: saved.bytes };
  };
  return run().catch((error: unknown) => fail('failed', String(error)));
}
