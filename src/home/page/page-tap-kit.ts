import { pageFileCall, pageFileValue } from './page-file';
import type { PageKeyConfig } from './page-config';

// The page-side files as their text (see tools/page-files.js).
/* eslint-disable @typescript-eslint/no-require-imports */
const kKitSource: string = require('./tap-kit.js');
const kKeySource: string = require('./tap-key.js');
/* eslint-enable @typescript-eslint/no-require-imports */

/**
 * The name the page-start script gives its page kit (src/home/page/tap-kit.js): the scripts that
 * report the user's taps take it as a further argument of their `run`, so they run only inside
 * `withPageKit`.
 */
export const kPageKit = 'kit';

/**
 * `scripts` with the page kit made first, in one closure of their own: what they take from the
 * page is taken before anything else runs, and the kit never reaches the page's globals. A kit
 * that cannot be made leaves the scripts that need it out, and the others in.
 */
export function withPageKit(scripts: string): string {
  return `(function () {\nvar ${kPageKit};\ntry {\n${kPageKit} = ${pageFileValue(kKitSource, {})};\n} catch (e) {}\n${scripts}\n})();\n`;
}

/**
 * Gives the page kit of the top document at `origin` the key of its tap reports; the app runs it
 * only where its own navigation events showed a portal page, and a document of another origin in
 * the main frame by then takes nothing.
 */
export function pageKeyScript(origin: string, key: string): string {
  return `${pageFileCall(kKeySource, { key, origin } satisfies PageKeyConfig)}true;`;
}
