import NetInfo from '@react-native-community/netinfo';
import { Linking } from 'react-native';

import { getCookieHeader } from '../../../modules/web-view-cookies';
import { askInDialog } from '../../app-dialog';
import { serverOrigin, sessionCookieName } from '../../config';
import { DownloadService } from '../../downloads/download-service';
import { sessionKeyOf } from '../../session-cookie';
import { nativeUploadPorts } from '../uploads/native-upload';
import type { PortalPlatform } from './portal-platform-port';
import { kSavedDocuments } from './saved-documents-port';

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
  // CookieManager's cookies for the portal's root, HttpOnly ones included: the session is there
  // as soon as the answer that set it has arrived (see docs/android-behaviour.md).
  readSessionKey: async () =>
    sessionKeyOf(await getCookieHeader(`${serverOrigin}/`), sessionCookieName),
  watchConnection: (listener) =>
    NetInfo.addEventListener((state) =>
      listener(state.isConnected === true && state.isInternetReachable !== false),
    ),
};
