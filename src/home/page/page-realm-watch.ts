import { pageFileValue } from './page-file';

// The page-side file as its text (see tools/page-files.js).
// eslint-disable-next-line @typescript-eslint/no-require-imports
const kSource: string = require('./realm-watch.js');

/**
 * A script function that sets up the top window and each window of its origin in its frames, now
 * and at each frame's load, once per window (src/home/page/realm-watch.js); handed to the page
 * files that need it as a further argument of their `run`.
 */
export function realmWatchFunction(): string {
  return pageFileValue(kSource, {});
}
