/*
 * Fills the portal view's port on the phone with thin adapters: each call goes straight on to the
 * download service, the system's links, the app's dialog, the upload pickers or NetInfo. It keeps
 * no state of its own.
 */
import NetInfo from '@react-native-community/netinfo';
import { Linking } from 'react-native';

import { askInDialog } from '../../app-dialog';
import { serverOrigin, sessionCookieName } from '../../config';
import { DownloadService } from '../../downloads/download-service';
import { nativeUploadPorts } from '../uploads/native-upload';
import type { PortalPlatform } from './portal-platform-port';
import { kSavedDocuments } from './saved-documents-port';
import { webViewSessionKey } from './web-view-session';

/** The phone's download service, pickers and other apps. */
export const portalPlatform: PortalPlatform = {
  downloadAndOpen: (...args) => DownloadService.downloadAndOpen(...args),
  savePageDocument: (...args) => DownloadService.savePageDocument(...args),
  shareFile: (uri) => DownloadService.shareFile(uri),
  // Rejects when no app takes the link, so the bridge can try the link's fallback.
  openExternal: (url) => Linking.openURL(url),
  confirm: (question) =>
    askInDialog({
      title: question.title,
      message: question.message,
      buttons: [
        { text: question.cancel, answer: false, cancel: true },
        { text: question.open, answer: true },
      ],
      dismissed: false,
    }),
  upload: nativeUploadPorts,
  savedDocuments: kSavedDocuments,
  readSessionKey: () => webViewSessionKey(serverOrigin, sessionCookieName),
  // NetInfo gives null for what it does not know yet. An unknown `isConnected` counts as offline,
  // while an unknown `isInternetReachable` leaves a connected phone online; only a definite false
  // there makes it offline.
  watchConnection: (listener) =>
    NetInfo.addEventListener((state) =>
      listener(state.isConnected === true && state.isInternetReachable !== false),
    ),
};
