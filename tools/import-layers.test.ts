// The lint rule that keeps imports running one way down src/, tried on imports written for the
// purpose: each upward one must be refused, each downward one let through.
import { join } from 'node:path';

import { ESLint } from 'eslint';

const kRoot = join(__dirname, '..');

jest.setTimeout(120_000);

// The project's config handed over as it is: ESLint's own loading of it needs a dynamic import,
// which Jest refuses.
const eslint = new ESLint({
  cwd: kRoot,
  overrideConfigFile: true,
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  overrideConfig: require('../eslint.config.js'),
});

/** The messages of the layer rule for `file` (not written to disk) holding one import of `from`. */
async function layerMessages(file: string, from: string): Promise<string[]> {
  const [result] = await eslint.lintText(`import { value } from '${from}';\nexport { value };\n`, {
    filePath: join(kRoot, file),
  });
  return (result?.messages ?? [])
    .filter((m) => m.ruleId === 'import/no-restricted-paths')
    .map((m) => m.message);
}

describe('imports run one way down src/', () => {
  it.each([
    ['src/splash/probe.ts', '../home/home-page'],
    ['src/splash/probe.ts', '../home/controller/portal-controller'],
    ['src/splash/probe.ts', '../downloads/download-service'],
    ['src/splash/probe.ts', '../main'],
    ['src/downloads/probe.ts', '../home/home-page'],
    ['src/downloads/probe.ts', '../home/page/channels'],
    ['src/downloads/probe.ts', '../splash/timeline'],
    ['src/downloads/probe.ts', '../main'],
    ['src/home/probe.ts', '../splash/timeline'],
    ['src/home/probe.ts', '../main'],
    ['src/home/bridge/probe.ts', '../screens/notice'],
    ['src/home/page/probe.ts', '../bridge/portal-bridge'],
    ['src/theme-probe.ts', './home/home-page'],
    ['src/theme-probe.ts', './downloads/download-service'],
    ['src/theme-probe.ts', './splash/timeline'],
    ['src/theme-probe.ts', './main'],
  ])('%s may not import %s', async (file, from) => {
    expect(await layerMessages(file, from)).toHaveLength(1);
  });

  it.each([
    ['src/theme-probe.ts', './site'],
    ['src/splash/probe.ts', '../theme'],
    ['src/home/probe.ts', '../downloads/download-service'],
    ['src/home/screens/probe.ts', '../controller/portal-controller'],
    ['src/downloads/probe.ts', '../site'],
  ])('%s may import %s', async (file, from) => {
    expect(await layerMessages(file, from)).toEqual([]);
  });

  it('lets the shell import every part', async () => {
    for (const from of [
      './splash/splash-screen',
      './home/home-page',
      './downloads/download-service',
    ]) {
      expect(await layerMessages('src/main.tsx', from)).toEqual([]);
    }
  });
});
