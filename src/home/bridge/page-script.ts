import { kDownloadChannel } from '../page/channels';
import { pageFileCall } from '../page/page-file';
import type { PageScriptConfig } from '../page/page-config';
import { onServerSiteFunction } from '../page/page-site-check';
import { kMaxLabelChars } from './download-interception';

// The page-side file as its text (see tools/page-files.js): a require, as for images, because
// the file's module value is not what its own source declares.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const kSource: string = require('../page/page-script.js');

// A few lines of a link's words: the app makes its label of them (tapLabel).
const kConfig: PageScriptConfig = {
  downloadChannel: kDownloadChannel,
  maxTextChars: kMaxLabelChars * 4,
};

/**
 * The script the portal runs after every page load, result ignored: it keeps automatic
 * translation away, hides the translation banner and the portal's app-download button, and sends
 * document-link clicks to the download channel (see src/home/page/page-script.js).
 */
export const pageScript = pageFileCall(kSource, kConfig);

/**
 * `pageScript` as the app runs it: its document-link catcher only on pages of the portal's own
 * site (other sites' links are followed as plain links), its page adaptations everywhere.
 */
export function portalPageScript(serverOrigin: string): string {
  return pageFileCall(kSource, kConfig, onServerSiteFunction(serverOrigin));
}
