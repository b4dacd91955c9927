/*
 * Checks that a page source which is not text is rejected before any script is built from it, and
 * that the window marks found in the page-side .js files match kPageWindowNames, name for name.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { kPageWindowNames } from './channels';
import { pageFileCall, pageFileValue } from './page-file';

describe('pageFileCall and pageFileValue', () => {
  it('refuses a page file that reached them as anything but text', () => {
    const asModule = { run: () => {} } as unknown as string;
    expect(() => pageFileCall(asModule, {})).toThrow(TypeError);
    expect(() => pageFileValue(asModule, {})).toThrow(TypeError);
  });
});

describe('the marks page files leave on the window', () => {
  it('are the ones listed beside the channel names, each set by the file named there', () => {
    const found: Record<string, Set<string>> = {};
    for (const file of readdirSync(__dirname).filter((f) => f.endsWith('.js'))) {
      const text = readFileSync(join(__dirname, file), 'utf8');
      // The whole text is scanned, so a mark that a file names in a comment counts as found there
      // too.
      for (const [name] of text.matchAll(/\b_pv[A-Za-z]*\b/g)) {
        (found[name] ??= new Set()).add(file);
      }
    }
    expect(Object.keys(found).sort()).toEqual(Object.keys(kPageWindowNames).sort());
    for (const [name, setter] of Object.entries(kPageWindowNames)) {
      // Other files may mention the mark as well, hence containment and not equality.
      expect(found[name]).toContain(setter);
    }
  });
});
