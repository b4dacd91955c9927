import { kWords } from '../../words';
import type { EngineDownloadPrompt } from '../bridge/engine-downloads';
import type { AppLinkQuestion } from './app-link-messages';
import { formatBytes } from './portal-messages';

/**
 * The app's question before it fetches a document the web view would have saved although the
 * member tapped nothing for it: the file's name, its size when known and the site it comes from.
 */
export function describeEngineDownloadPrompt(prompt: EngineDownloadPrompt): AppLinkQuestion {
  const words = kWords.engineDownload;
  return {
    title: words.title,
    message: words.asks(
      prompt.name,
      prompt.size === null ? null : formatBytes(prompt.size),
      prompt.site,
    ),
    open: words.save,
    cancel: words.cancel,
  };
}
