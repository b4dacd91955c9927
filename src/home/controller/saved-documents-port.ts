// Shared by the phone's platform and its browser twin, so it lives in a file without a twin.
import { DownloadService, type SavedEntry } from '../../downloads/download-service';
import type { DownloadObserver } from '../../downloads/ports';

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
  /** removes every one: nobody is signed in */
  forgetAll(): Promise<void>;
};

/** DownloadService's saved documents. */
export const kSavedDocuments: SavedDocumentsPort = {
  startUp: () => DownloadService.startUp(),
  copyOf: (url) => DownloadService.savedCopy(url),
  list: () => DownloadService.savedDocuments(),
  open: (entry, observer) => DownloadService.openSaved(entry, observer),
  forgetAll: () => DownloadService.forgetSavedDocuments(),
};
