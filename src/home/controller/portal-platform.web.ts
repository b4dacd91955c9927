import { DownloadService } from '../../downloads/download-service';
import { kTextScale } from '../../text-scale';
import { kFontFamily } from '../../theme';
import { nativeUploadPorts } from '../uploads/native-upload';
import type { AppLinkQuestion } from './app-link-messages';
import type { PortalPlatform } from './portal-platform-port';
import { kSavedDocuments } from './saved-documents-port';

/**
 * The browser preview's platform: the same download service over the browser's ports, the same
 * pickers through expo-document-picker's and expo-image-picker's file inputs, and the browser's
 * own ways to other apps. React Native's alerts do nothing in a browser, so the "Take photo" /
 * "Choose file" choice and the question before another app opens are dialogs of its own here.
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
  confirm: confirmInDialog,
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

const kChoices = [
  ['Choose file', 'files'],
  ['Take photo', 'camera'],
  ['Cancel', ''],
] as const;

/** "Add a file": a modal dialog whose buttons also give the file input the click it needs. */
async function chooseSource(): Promise<'camera' | 'files' | null> {
  const value = await askInDialog('Add a file', null, kChoices);
  return value === 'files' || value === 'camera' ? value : null;
}

/** Asks `question` in a dialog of the app's own, as the phone asks in a system one. */
async function confirmInDialog(question: AppLinkQuestion): Promise<boolean> {
  const choices = [
    [question.open, 'yes'],
    [question.cancel, ''],
  ] as const;
  return (await askInDialog(question.title, question.message, choices)) === 'yes';
}

/**
 * A modal dialog of the app's own, drawn at the app's text scale: a title, an optional message,
 * and a button for each choice, stacked so long labels wrap. Resolves to the chosen value; Escape
 * closes it with '', like a cancel.
 */
function askInDialog(
  titleText: string,
  messageText: string | null,
  choices: readonly (readonly [label: string, value: string])[],
): Promise<string> {
  return new Promise((resolve) => {
    const dialog = document.createElement('dialog');
    dialog.setAttribute('aria-label', titleText);
    dialog.style.cssText = `font-family:${kFontFamily},sans-serif;font-size:${16 * kTextScale}px;border:none;border-radius:12px;padding:24px;min-width:240px;max-width:calc(100vw - 32px);box-sizing:border-box`;
    const title = document.createElement('p');
    title.textContent = titleText;
    title.style.cssText = `margin:0 0 16px;font-weight:600;font-size:${18 * kTextScale}px`;
    dialog.append(title);
    if (messageText !== null) {
      const message = document.createElement('p');
      message.id = 'pv-dialog-message';
      message.textContent = messageText;
      message.style.cssText = 'margin:0 0 16px;overflow-wrap:anywhere';
      dialog.setAttribute('aria-describedby', message.id);
      dialog.append(message);
    }
    const form = document.createElement('form');
    form.method = 'dialog';
    form.style.cssText = 'display:flex;flex-direction:column;gap:8px';
    for (const [label, value] of choices) {
      const button = document.createElement('button');
      button.value = value;
      button.textContent = label;
      button.style.cssText = `font:inherit;min-height:48px;border-radius:8px;border:1px solid #EEEEEE;background:#FFFFFF`;
      form.appendChild(button);
    }
    dialog.append(form);
    dialog.addEventListener('close', () => {
      const value = dialog.returnValue;
      dialog.remove();
      resolve(value);
    });
    document.body.appendChild(dialog);
    dialog.showModal();
  });
}
