// Shared by the phone's platform and its browser twin, so it lives in a file without a twin.
import { DownloadService, type SavedEntry } from '../../downloads/download-service';
import type { DownloadObserver } from '../../downloads/download-observer';

/** The documents kept on the phone (see SavedDocuments); none of these throws. */
export type SavedDocumentsPort = {
  /** puts them in order once the app starts */
  startUp(): Promise<void>;
  /** the copy of `url`, or null */
  copyOf(url: string): Promise<SavedEntry | null>;
  /** the newest ones, newest first */
  list(): Promise<SavedEntry[]>;
  /** hands one to the viewer; failures reach `observer.onFailed` */
  open(entry: SavedEntry, observer: Pick<DownloadObserver, 'onFailed'>): Promise<void>;
  /** whose session they belong to; undefined when the record does not say */
  sessionKey(): Promise<string | null | undefined>;
  /**
   * removes every one: the member they belong to is no longer signed in; what is saved next
   * belongs to `sessionKey`, when given
   */
  forgetAll(sessionKey?: string | null): Promise<void>;
};

/** DownloadService's saved documents. */
export const kSavedDocuments: SavedDocumentsPort = {
  startUp: () => DownloadService.startUp(),
  copyOf: (url) => DownloadService.savedCopy(url),
  list: () => DownloadService.savedDocuments(),
  open: (entry, observer) => DownloadService.openSaved(entry, observer),
  sessionKey: () => DownloadService.savedSessionKey(),
  forgetAll: (sessionKey) => DownloadService.forgetSavedDocuments(sessionKey),
};
