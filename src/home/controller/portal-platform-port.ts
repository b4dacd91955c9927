// The port both platforms fill (portal-platform.ts for the phone, portal-platform.web.ts for the
// browser preview), in a file of its own so that each twin is checked against the same type.
import type { DownloadService } from '../../downloads/download-service';
import type { UploadPorts } from '../uploads/upload-chooser';
import type { AppLinkQuestion } from './app-link-messages';
import type { SavedDocumentsPort } from './saved-documents-port';

/** What the portal view needs from the phone beyond its web view. */
export type PortalPlatform = {
  downloadAndOpen: typeof DownloadService.downloadAndOpen;
  savePageDocument: typeof DownloadService.savePageDocument;
  shareFile(fileUri: string): Promise<void>;
  /** opens a link in another app; rejects when none takes it */
  openExternal(url: string): Promise<unknown>;
  /** asks in the app's own dialog, which no page can answer; resolves true for `open` */
  confirm(question: AppLinkQuestion): Promise<boolean>;
  /** the pickers and files of uploads; the portal adds how the user is told (its notice) */
  upload: Omit<UploadPorts, 'showMessage'>;
  savedDocuments: SavedDocumentsPort;
  /**
   * The key of the portal's session as the web view's cookie store holds it now (see
   * sessionKeyOf), null when there is none; rejects when it cannot be read.
   */
  readSessionKey(): Promise<string | null>;
  /** Calls `listener` with whether the phone is online, now and on every change; returns the unsubscribe. */
  watchConnection(listener: (online: boolean) => void): () => void;
};
