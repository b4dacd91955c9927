import { askInDialog } from '../../app-dialog';
import { DownloadService } from '../../downloads/download-service';
import { nativeUploadPorts } from '../uploads/native-upload';
import type { PortalPlatform } from './portal-platform-port';
import { kSavedDocuments } from './saved-documents-port';
import { kWords } from '../../words';

/**
 * The browser preview's platform: the same download service over the browser's ports, the same
 * pickers through expo-document-picker's and expo-image-picker's file inputs, and the browser's
 * own ways to other apps. Its dialogs are the app's own (app-dialog.web.ts), one at a time as on
 * the phone.
 */
export const portalPlatform: PortalPlatform = {
  downloadAndOpen: (...args) => DownloadService.downloadAndOpen(...args),
  savePageDocument: (...args) => DownloadService.savePageDocument(...args),
  shareFile: (uri) => DownloadService.shareFile(uri),
  openExternal: async (url) => {
    // Only Android starts intents; saying no lets the link's fallback be tried.
    if (/^intent:/i.test(url)) throw new Error('A browser cannot start an Android intent');
    window.open(url, '_blank', 'noopener');
  },
  confirm: (question) =>
    askInDialog({
      title: question.title,
      message: question.message,
      buttons: [
        { text: question.open, answer: true },
        { text: question.cancel, answer: false, cancel: true },
      ],
      dismissed: false,
    }),
  upload: { ...nativeUploadPorts, chooseSource },
  savedDocuments: kSavedDocuments,
  readSessionKey,
  watchConnection: (listener) => {
    const update = () => listener(navigator.onLine);
    update();
    window.addEventListener('online', update);
    window.addEventListener('offline', update);
    return () => {
      window.removeEventListener('online', update);
      window.removeEventListener('offline', update);
    };
  },
};

/** Where the preview's server tells which session the page's cookies carry (test/portal/). */
export const kPreviewSessionPath = '/__preview/session-key';

/**
 * No script can read an HttpOnly cookie, so the preview asks the server it is served from, which
 * sees the session cookie the request carries and answers a key for it (never the value).
 */
async function readSessionKey(): Promise<string | null> {
  const answer = await fetch(kPreviewSessionPath, {
    credentials: 'same-origin',
    cache: 'no-store',
  });
  const body: unknown = answer.ok ? await answer.json() : undefined;
  const key = (body as { key?: unknown } | undefined)?.key;
  if (key === null || typeof key === 'string') return key;
  throw new Error('The preview could not tell the session');
}

/**
 * "Add a file", its buttons in the order a phone's column shows them; a button's click also gives
 * the file input the user's activation it needs.
 */
function chooseSource(): Promise<'camera' | 'files' | null> {
  return askInDialog<'camera' | 'files' | null>({
    title: kWords.uploads.chooserTitle,
    buttons: [
      { text: kWords.uploads.chooseFile, answer: 'files' },
      { text: kWords.uploads.takePhoto, answer: 'camera' },
      { text: kWords.uploads.cancel, answer: null, cancel: true },
    ],
    dismissed: null,
  });
}
