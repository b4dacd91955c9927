import type { PortalPlatform } from './portal-platform';

const nothing = async () => {};
const none = async () => null;

/**
 * The browser preview has no download service or pickers: the frame shows the portal as a browser
 * would, and the phone's extras stay idle.
 */
export const portalPlatform: PortalPlatform = {
  downloadAndOpen: nothing,
  savePageDocument: nothing,
  shareFile: nothing,
  openExternal: async (url) => void window.open(url, '_blank', 'noopener'),
  upload: {
    chooseSource: none,
    pickDocument: none,
    takePhoto: none,
    reencodeAsJpeg: async (uri) => uri,
    fileSize: async () => 0,
    readFileInChunks: async function* () {},
    deleteFile: nothing,
    showMessage: (text) => window.alert(text),
  },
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
