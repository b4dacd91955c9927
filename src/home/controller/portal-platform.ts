import NetInfo from '@react-native-community/netinfo';
import { Alert, Linking } from 'react-native';

import { DownloadService } from '../../downloads/download-service';
import { nativeUploadPorts } from '../uploads/native-upload';
import type { UploadPorts } from '../uploads/upload-chooser';
import type { AppLinkQuestion } from './app-link-messages';
import { kSavedDocuments, type SavedDocumentsPort } from './saved-documents-port';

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
  /** Calls `listener` with whether the phone is online, now and on every change; returns the unsubscribe. */
  watchConnection(listener: (online: boolean) => void): () => void;
};

/** The phone's download service, pickers and other apps. */
export const portalPlatform: PortalPlatform = {
  downloadAndOpen: (...args) => DownloadService.downloadAndOpen(...args),
  savePageDocument: (...args) => DownloadService.savePageDocument(...args),
  shareFile: (uri) => DownloadService.shareFile(uri),
  // Rejects when no app takes the link, so the bridge can try the link's fallback.
  openExternal: (url) => Linking.openURL(url),
  confirm: (question) =>
    new Promise((resolve) =>
      Alert.alert(
        question.title,
        question.message,
        [
          { text: question.cancel, style: 'cancel', onPress: () => resolve(false) },
          { text: question.open, onPress: () => resolve(true) },
        ],
        // A tap outside the dialog or the back action is a no.
        { cancelable: true, onDismiss: () => resolve(false) },
      ),
    ),
  upload: nativeUploadPorts,
  savedDocuments: kSavedDocuments,
  watchConnection: (listener) =>
    NetInfo.addEventListener((state) =>
      listener(state.isConnected === true && state.isInternetReachable !== false),
    ),
};
