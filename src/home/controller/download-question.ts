import type { EngineDownloadPrompt } from '../bridge/engine-downloads';
import type { AppLinkQuestion } from './app-link-messages';
import { formatBytes } from './portal-messages';

/**
 * The app's question before it fetches a document the web view would have saved although the
 * member tapped nothing for it: the file's name, its size when known and the site it comes from.
 */
export function describeEngineDownloadPrompt(prompt: EngineDownloadPrompt): AppLinkQuestion {
  const size = prompt.size === null ? '' : ` (${formatBytes(prompt.size)})`;
  const site = prompt.site === '' ? '' : ` from ${prompt.site}`;
  return {
    title: 'Save this file?',
    message: `The page wants to save a file you did not tap: ${prompt.name}${size}${site}.`,
    open: 'Save',
    cancel: 'Cancel',
  };
}
