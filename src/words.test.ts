/*
 * Flattens the kWords catalogue into path and text pairs, calling its functions with sample
 * values, then makes one test of each pair: no banned word or bare three-digit number, and at most
 * 16 words a sentence.
 */
import { kWords } from './words';

/** Every text of the catalog, by its path; a text with values is shown with sample ones. */
function everyText(node: unknown, path: string): [string, string][] {
  if (typeof node === 'string') return [[path, node]];
  if (typeof node === 'function') {
    // The first sample, 20, has two digits, so it cannot itself match the three-digit pattern.
    const samples = Array.from({ length: node.length }, (_, i) => (i === 0 ? 20 : `value ${i}`));
    return everyText((node as (...args: unknown[]) => unknown)(...samples), path);
  }
  if (Array.isArray(node)) return [];
  return Object.entries(node as object).flatMap(([key, value]) =>
    everyText(value, path === '' ? key : `${path}.${key}`),
  );
}

describe('the words a member reads', () => {
  it.each(everyText(kWords, ''))('%s uses plain words and short sentences', (_, text) => {
    expect(text).not.toMatch(/stall|refus|server|fail|error|HTTP|\d{3}\b(?!\sMB)/i);
    for (const sentence of text.split(/(?<=[.:])\s+/)) {
      expect(sentence.split(/\s+/).length).toBeLessThanOrEqual(16);
    }
  });
});
