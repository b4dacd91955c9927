import { serverOrigin } from '../config';
import {
  downloadAndOpenWith,
  savePageDocumentWith,
  type DownloadPorts,
  type PageDocument,
} from './download-and-open';
import { nativeFileStore, nativeHttpClient, nativeOpener, shareFile } from './native-platform';
import { systemClock, type DownloadObserver } from './ports';

export type { DownloadFailure, DownloadObserver } from './ports';

/** The phone's face of the download core: static members over the native ports. */
export class DownloadService {
  // One client and file store for the whole run, made on first use.
  private static _client: DownloadPorts | null = null;

  private static ports(): DownloadPorts {
    DownloadService._client ??= {
      http: nativeHttpClient,
      files: nativeFileStore,
      clock: systemClock,
      opener: nativeOpener,
      origin: serverOrigin,
    };
    return DownloadService._client;
  }

  /**
   * Fetches `url` into the cache directory and opens it. `cookies` goes as the Cookie header to
   * the server's own site only. onDownloadingChanged(true) exactly once at the start (synchronously,
   * before the first await), (false) exactly once at the end, whatever happens. Never throws.
   */
  static downloadAndOpen(
    url: string,
    cookies: string,
    onDownloadingChanged: (v: boolean) => void,
    observer?: DownloadObserver,
  ): Promise<void> {
    return downloadAndOpenWith(
      DownloadService.ports(),
      url,
      cookies,
      onDownloadingChanged,
      observer,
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
