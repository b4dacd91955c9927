/*
 * Checks the cache key and the shared, locked build against a throwaway git tree, with a tiny Node
 * script standing in for the real export. Each test gets a fresh tree in `root`, and `place` puts
 * both the cache and the run counter inside it, so places made in one test share exports, locks,
 * failures and the count.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { removeDir, tempDir } from '../test/download-support';
import { sourcesKey, startWebExport, webExportDir, type ExportPlace } from './web-export';

let root = '';

beforeEach(async () => {
  root = await tempDir();
  const write = (file: string, text: string) => {
    mkdirSync(join(root, file, '..'), { recursive: true });
    writeFileSync(join(root, file), text);
  };
  // The cache and the run counter change with a build. If git listed them, the key would differ
  // after it and the next call would build again.
  write('.gitignore', 'dist/\ncache/\nruns\n');
  write('src/app.ts', 'export {};\n');
  write('src/app.test.ts', 'it();\n');
  write('test/support.ts', 'export {};\n');
  write('README.md', '# app\n');
  execFileSync('git', ['init', '-q'], { cwd: root });
  // Staging is enough, since the key reads the index and the working tree, not commits.
  execFileSync('git', ['add', '.'], { cwd: root });
});

afterEach(() => removeDir(root));

describe('sourcesKey', () => {
  // The table is built before `beforeEach` has set `root`, so each change takes the tree as an
  // argument.
  it.each<[string, 'changes' | 'stays', (root: string) => void]>([
    ['a source edited', 'changes', (r) => writeFileSync(join(r, 'src/app.ts'), 'export {}; //\n')],
    ['a new source not yet added', 'changes', (r) => writeFileSync(join(r, 'src/new.ts'), '')],
    ['a source deleted', 'changes', (r) => rmSync(join(r, 'src/app.ts'))],
    ['a test edited', 'stays', (r) => writeFileSync(join(r, 'src/app.test.ts'), 'it(1);\n')],
    ['test support edited', 'stays', (r) => writeFileSync(join(r, 'test/support.ts'), '//\n')],
    ['the README edited', 'stays', (r) => writeFileSync(join(r, 'README.md'), '# App\n')],
    [
      'an ignored file written',
      'stays',
      (r) => {
        mkdirSync(join(r, 'dist'));
        writeFileSync(join(r, 'dist/bundle.js'), 'x');
      },
    ],
  ])('%s: the key %s', (_, expected, change) => {
    const before = sourcesKey(root);
    change(root);
    expect(sourcesKey(root) === before ? 'stays' : 'changes').toBe(expected);
  });
});

/** A place whose export command writes one file and counts its runs, or fails when told. */
function place(options: { fail?: boolean } = {}): ExportPlace & { runs: () => number } {
  // The script runs in a child process, so it counts in a file: one byte per run.
  const counter = join(root, 'runs');
  // Under `-e`, `process.argv[1]` is the first extra argument, here the output directory.
  const script = [
    `require('fs').appendFileSync(${JSON.stringify(counter)}, 'x');`,
    options.fail
      ? `console.error('Unable to resolve module ./missing'); process.exit(1);`
      : `require('fs').mkdirSync(process.argv[1]); require('fs').writeFileSync(process.argv[1] + '/index.html', 'app');`,
  ].join('\n');
  return {
    root,
    cacheDir: join(root, 'cache'),
    command: (outDir) => ({
      command: process.execPath,
      args: ['-e', script, outDir],
      env: process.env,
    }),
    runs: () => (existsSync(counter) ? readFileSync(counter, 'utf8').length : 0),
  };
}

describe('the shared export', () => {
  it('is built once for every file that waits for it, and again only when a source changes', async () => {
    const at = place();
    // The first call takes the lock and spawns the build before it yields, so the other two find a
    // live holder and poll.
    const [dir, ...others] = await Promise.all([
      startWebExport(at).then(() => webExportDir(at)),
      webExportDir(at),
      webExportDir(at),
    ]);
    expect(others).toEqual([dir, dir]);
    expect(readFileSync(join(dir!, 'index.html'), 'utf8')).toBe('app');
    expect(await webExportDir(at)).toBe(dir);
    expect(at.runs()).toBe(1);

    writeFileSync(join(root, 'src/app.ts'), 'export const a = 2;\n');
    const next = await webExportDir(at);
    expect(next).not.toBe(dir);
    expect(at.runs()).toBe(2);
    // The earlier sources' export is gone.
    expect(existsSync(dir!)).toBe(false);
  });

  it('takes over a lock whose process is gone', async () => {
    const at = place();
    // A pid no process has: the highest the kernel hands out, plus one.
    const gone = Number(readFileSync('/proc/sys/kernel/pid_max', 'utf8')) + 1;
    // The lock must carry the current key, or the build would never meet it.
    const lock = join(at.cacheDir, `${sourcesKey(root)}.lock`);
    mkdirSync(lock, { recursive: true });
    writeFileSync(join(lock, 'pid'), String(gone));
    await webExportDir(at);
    expect(at.runs()).toBe(1);
  });

  it('tells every waiting file why the build failed, and the next run tries again', async () => {
    const failing = place({ fail: true });
    // This resolves although the build fails: the message goes to a file, which `webExportDir`
    // then throws without a second run.
    await startWebExport(failing);
    await expect(webExportDir(failing)).rejects.toThrow(
      /The web export failed\.\n.*Unable to resolve module/,
    );
    expect(failing.runs()).toBe(1);

    // The sources, and so the key, are unchanged. Without this call, which deletes the stored
    // failure, `webExportDir` would throw it again.
    await startWebExport(place());
    await expect(webExportDir(place())).resolves.toMatch(/cache/);
  });
});
