import { pageFileValue } from './page-file';

// The page-side file as its text (see tools/page-files.js).
// eslint-disable-next-line @typescript-eslint/no-require-imports
const kSource: string = require('./click-patch.js');

/**
 * A script function that patches `click()` and `dispatchEvent()` so that a script catching clicks
 * on elements outside the document hears of each (src/home/page/click-patch.js); handed to the
 * page files that need it as a further argument of their `run`.
 */
export function clickPatchFunction(): string {
  return pageFileValue(kSource, {});
}
