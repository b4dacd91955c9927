import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { shippedPageText } from './page-files';

const kRoot = join(__dirname, '..');
const kPageDir = join(kRoot, 'src', 'home', 'page');
const kPageFiles = readdirSync(kPageDir).filter((name) => name.endsWith('.js'));

/** The string literals in a Babel AST, in order. */
function stringLiterals(node: unknown, found: string[] = []): string[] {
  if (node === null || typeof node !== 'object') return found;
  const { type, value } = node as { type?: unknown; value?: unknown };
  if (type === 'StringLiteral' && typeof value === 'string') found.push(value);
  for (const [key, child] of Object.entries(node)) {
    if (key !== 'loc') stringLiterals(child, found);
  }
  return found;
}

/** What Metro's transformer for the app makes of a page file: its module's one string. */
async function metroText(name: string): Promise<string> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const metro = require('./metro-page-transformer.js');
  const result = await metro.transform({
    filename: `src/home/page/${name}`,
    src: readFileSync(join(kPageDir, name), 'utf8'),
    options: {
      dev: false,
      projectRoot: kRoot,
      platform: 'android',
      type: 'module',
      customTransformOptions: { routerRoot: 'app' },
    },
    plugins: [],
  });
  const strings = stringLiterals(result.ast);
  expect(strings).toHaveLength(1);
  return strings[0]!;
}

// The browser tests see a page file through Jest's transform and the benchmarks through the Node
// hook; the phone sees what Metro built. All three must be one text.
describe('page-side files as shipped', () => {
  const asJestImports = (name: string): string =>
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require(join(kPageDir, name));

  const asNodeHookImports: Record<string, string> = JSON.parse(
    execFileSync(
      process.execPath,
      [
        '--require',
        './tools/page-files-register.js',
        '-e',
        `const names = ${JSON.stringify(kPageFiles)};
         const texts = {};
         for (const name of names) texts[name] = require('./src/home/page/' + name);
         process.stdout.write(JSON.stringify(texts));`,
      ],
      { cwd: kRoot, encoding: 'utf8' },
    ),
  );

  it.each(kPageFiles)(
    '%s: the bundle, the tests and the benchmarks get the same text',
    async (name) => {
      const shipped = shippedPageText(readFileSync(join(kPageDir, name), 'utf8'), name);
      expect(await metroText(name)).toBe(shipped);
      expect(asJestImports(name)).toBe(shipped);
      expect(asNodeHookImports[name]).toBe(shipped);
    },
  );

  it('refuses a page file that does not parse, naming it', () => {
    expect(() => shippedPageText('function run(config) {', 'broken.js')).toThrow(/broken\.js/);
  });
});
