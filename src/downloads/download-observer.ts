// What the caller of a download hears while it runs, and how it stops or holds one.
import type { DownloadFailure } from './download-error';

export type DownloadObserver = {
  /** bytes so far and total length when known; called at most ~4 times a second and once at the end */
  onProgress?(received: number, total: number | null): void;
  /**
   * why a download ended without opening; fileUri is set for 'no-viewer' so the UI can offer to
   * share, status for 'refused' when the server answered with an HTTP status
   */
  onFailed?(failure: DownloadFailure, fileUri?: string, status?: number): void;
  /**
   * The portal's own site answered with a web page instead of a document (typically the login page
   * once the session has expired): nothing is saved, and `url` is that page's final address, after
   * redirects, for the web view to load. Called after onDownloadingChanged(false), instead of
   * onFailed; without this callback the download reports onFailed('refused').
   */
  onPage?(url: string): void;
  /** aborting cancels: the transfer stops, the partial file is deleted, onFailed('cancelled') */
  signal?: AbortSignal;
  /**
   * Resolves once the saved documents are the signed-in member's (the app's member check): the
   * download asks about its saved copy, and saves, only after that. A copy of the member before
   * must never be revalidated for the next one, whose answer to it may well be a 304.
   */
  ready?(): Promise<void>;
};
