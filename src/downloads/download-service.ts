import { serverOrigin } from '../config';
import {
  downloadAndOpenWith,
  openSavedWith,
  savePageDocumentWith,
  type DownloadPorts,
  type PageDocument,
} from './download-and-open';
import {
  platformFileStore,
  platformHttpClient,
  platformOpener,
  platformSavedFolder,
  shareFile,
} from './native-platform';
import type { DownloadObserver } from './download-observer';
import { systemClock } from './clock';
import { SavedDocuments, type SavedEntry } from './saved-documents';

export type { DownloadFailure } from './download-error';
export type { DownloadObserver } from './download-observer';
export type { SavedEntry } from './saved-documents';

/** The phone's face of the download core: static members over the native ports. */
export class DownloadService {
  // One client and file store for the whole run, made on first use.
  private static _client: (DownloadPorts & { saved: SavedDocuments }) | null = null;

  private static ports(): DownloadPorts & { saved: SavedDocuments } {
    DownloadService._client ??= {
      http: platformHttpClient,
      files: platformFileStore,
      clock: systemClock,
      opener: platformOpener,
      origin: serverOrigin,
      saved: new SavedDocuments(platformSavedFolder, systemClock),
    };
    return DownloadService._client;
  }

  /**
   * Puts the saved documents in order (drops what is gone, removes what nothing names, applies
   * the limits); run once when the app starts. Never throws.
   */
  static startUp(): Promise<void> {
    return DownloadService.ports().saved.startUp();
  }

  /** The saved copy of `url`, or null. Never throws. */
  static savedCopy(url: string): Promise<SavedEntry | null> {
    return DownloadService.ports()
      .saved.find(url)
      .catch(() => null);
  }

  /** The newest saved documents, newest first (at most 20). Never throws. */
  static savedDocuments(): Promise<SavedEntry[]> {
    return DownloadService.ports()
      .saved.list()
      .catch(() => []);
  }

  /** Opens a saved document in the viewer; failures reach `observer.onFailed`. Never throws. */
  static openSaved(entry: SavedEntry, observer?: DownloadObserver): Promise<void> {
    return openSavedWith(DownloadService.ports(), entry, observer).then(() => undefined);
  }

  /**
   * The key of the session the saved documents belong to; undefined when the record does not say
   * (or cannot be read). Never throws.
   */
  static savedSessionKey(): Promise<string | null | undefined> {
    return DownloadService.ports()
      .saved.sessionKey()
      .catch(() => undefined);
  }

  /**
   * Removes every saved document: the member they belong to is no longer signed in. What is saved
   * from now on belongs to the session of `sessionKey`, when given. Never throws.
   */
  static forgetSavedDocuments(sessionKey?: string | null): Promise<void> {
    return DownloadService.ports()
      .saved.forgetAll(sessionKey)
      .catch(() => {});
  }

  /**
   * Fetches `url` into the saved documents' folder, records it and opens it; a saved copy with a
   * strong ETag is asked about first and opened as it is when the server says it is current. `cookies` goes as the Cookie header to
   * the server's own site only. onDownloadingChanged(true) exactly once at the start (synchronously,
   * before the first await), (false) exactly once at the end, whatever happens. `label` (the
   * words of the link the member tapped) names the document when the server gives no name. Never
   * throws.
   */
  static downloadAndOpen(
    url: string,
    cookies: string,
    onDownloadingChanged: (v: boolean) => void,
    observer?: DownloadObserver,
    label?: string,
  ): Promise<void> {
    return downloadAndOpenWith(
      DownloadService.ports(),
      url,
      cookies,
      onDownloadingChanged,
      observer,
      label,
    ).then(() => undefined);
  }

  /**
   * Saves a document the page made itself (blob:/data: link), named from its fileName with the
   * suffix of its type, with the same sink, overlay pairing, failure handling and opener. The
   * chunks are read to their end or ended with return(). Never throws.
   */
  static savePageDocument(
    doc: PageDocument,
    onDownloadingChanged: (v: boolean) => void,
    observer?: DownloadObserver,
  ): Promise<void> {
    return savePageDocumentWith(DownloadService.ports(), doc, onDownloadingChanged, observer).then(
      () => undefined,
    );
  }

  /** Offers the system share sheet for a saved file (used after 'no-viewer'). Never throws. */
  static shareFile(fileUri: string): Promise<void> {
    return shareFile(fileUri);
  }
}
