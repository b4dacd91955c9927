/*
 * Checks the page script as text: it is compiled, compared with its source file and run once in an
 * empty Node context.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext, Script } from 'node:vm';

import { shippedPageText } from '../../../tools/page-files';
import { pageScript } from './page-script';

// The behaviour in a real page is tested in Chromium (test/browser/page-script.test.ts); these are
// the properties of the text itself.
describe('pageScript', () => {
  it('is one classic script that compiles on its own', () => {
    expect(() => new Script(pageScript)).not.toThrow();
    expect(pageScript.trim().startsWith('(function () {')).toBe(true);
    expect(pageScript.trim().endsWith('})();')).toBe(true);
  });

  it('is the page-side file as shipped, called with the shared channel name', () => {
    const source = readFileSync(join(__dirname, '..', 'page', 'page-script.js'), 'utf8');
    expect(pageScript).toContain(shippedPageText(source));
    // The 240 is `kMaxLabelChars * 4`, so this fails when that label limit changes, as well as
    // when the channel name does.
    expect(pageScript).toContain('run({"downloadChannel":"DownloadChannel","maxTextChars":240});');
  });

  it('contains its failures: run where there is no page at all, it throws nothing', () => {
    const globals: Record<string, unknown> = {};
    expect(() => runInNewContext(pageScript, globals)).not.toThrow();
    // The context's global is this object, so a `var` or function the script left at top level
    // would show up as a key.
    expect(Object.keys(globals)).toEqual([]);
  });
});
