import { pageFileValue } from './page-file';

// The page-side file as its text (see tools/page-files.js).
// eslint-disable-next-line @typescript-eslint/no-require-imports
const kSource: string = require('./shadow-watch.js');

/**
 * A script function that patches `attachShadow()` so that a script hears of each shadow root the
 * page attaches, open or closed (src/home/page/shadow-watch.js); handed to the page files that
 * need it as a further argument of their `run`.
 */
export function shadowWatchFunction(): string {
  return pageFileValue(kSource, {});
}
