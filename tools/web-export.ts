// The web export the preview tests run against: built once for the whole run (the project's global
// set-up starts it while the other tests run) and kept until the app's sources change, so each test
// file waits for the one build instead of making its own. A directory is the lock, so two runs in
// one working tree never build at once, and a lock whose process is gone is taken over.
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';

import { webExportCommand } from './preview';

/** Where the sources are, where their exports are kept, and the command that makes one. */
export type ExportPlace = {
  root: string;
  cacheDir: string;
  command: (outDir: string) => { command: string; args: string[]; env: NodeJS.ProcessEnv };
};

const kRoot = join(__dirname, '..');
const kAppPlace: ExportPlace = {
  root: kRoot,
  cacheDir: join(kRoot, 'node_modules', '.cache', 'parvelin-web-export'),
  command: webExportCommand,
};

/** Files that never reach the app's bundle: tests and their support, docs, benchmarks, CI. */
const kNotBundled = /^(test|bench|docs|\.ci)\/|\.test\.tsx?$|\.md$/;

/**
 * A digest of everything the export is made from: every file git knows or would add (ignored ones
 * left out) except those that never reach the bundle, the locked dependency tree, and the build's
 * settings from the environment.
 */
export function sourcesKey(root: string): string {
  const files = execFileSync(
    'git',
    ['ls-files', '-z', '--cached', '--others', '--exclude-standard'],
    { cwd: root },
  )
    .toString()
    .split('\0')
    .filter((file) => file !== '' && !kNotBundled.test(file))
    .sort();
  const hash = createHash('sha256');
  for (const file of [...new Set(files)]) {
    hash.update(`${file}\0`);
    // Still in the index but deleted in the tree: its absence is part of the state.
    hash.update(existsSync(join(root, file)) ? readFileSync(join(root, file)) : '(deleted)');
    hash.update('\0');
  }
  for (const [name, value] of Object.entries(process.env).sort(([a], [b]) => (a < b ? -1 : 1))) {
    if (name.startsWith('EXPO_')) hash.update(`${name}=${value}\0`);
  }
  return hash.digest('hex').slice(0, 20);
}

const outDirOf = (at: ExportPlace, key: string) => join(at.cacheDir, key);
const lockOf = (at: ExportPlace, key: string) => join(at.cacheDir, `${key}.lock`);
const failureOf = (at: ExportPlace, key: string) => join(at.cacheDir, `${key}.failed`);

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Takes the build of `key` for this process; false while another live process holds it. */
function tryLock(at: ExportPlace, key: string): boolean {
  mkdirSync(at.cacheDir, { recursive: true });
  const lock = lockOf(at, key);
  try {
    mkdirSync(lock);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    let holder = NaN;
    try {
      holder = Number(readFileSync(join(lock, 'pid'), 'utf8'));
    } catch {
      // Just made, its pid not yet written: its maker is alive.
    }
    if (Number.isNaN(holder) || isRunning(holder)) return false;
    rmSync(lock, { recursive: true, force: true });
    return tryLock(at, key);
  }
  writeFileSync(join(lock, 'pid'), String(process.pid));
  return true;
}

/** Runs the export for `key` under its lock; a failure is left for the waiting files to report. */
async function build(at: ExportPlace, key: string): Promise<void> {
  const partial = `${outDirOf(at, key)}.partial`;
  try {
    rmSync(partial, { recursive: true, force: true });
    const { command, args, env } = at.command(partial);
    const output: Buffer[] = [];
    const status = await new Promise<number | null>((resolve, reject) => {
      const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
      child.stdout.on('data', (chunk: Buffer) => output.push(chunk));
      child.stderr.on('data', (chunk: Buffer) => output.push(chunk));
      child.on('error', reject);
      child.on('close', resolve);
    });
    if (status !== 0) {
      writeFileSync(
        failureOf(at, key),
        `The web export failed.\n${Buffer.concat(output).toString()}`,
      );
      return;
    }
    renameSync(partial, outDirOf(at, key));
    // Exports of earlier sources are of no further use.
    for (const name of readdirSync(at.cacheDir)) {
      const other = /^([0-9a-f]+)(\.failed|\.partial)?$/.exec(name)?.[1];
      if (other !== undefined && other !== key && !existsSync(lockOf(at, other))) {
        rmSync(join(at.cacheDir, name), { recursive: true, force: true });
      }
    }
  } catch (error) {
    writeFileSync(failureOf(at, key), `The web export failed.\n${String(error)}`);
  } finally {
    rmSync(partial, { recursive: true, force: true });
    rmSync(lockOf(at, key), { recursive: true, force: true });
  }
}

/**
 * Starts the export of the current sources unless it exists or is under way; resolves when a build
 * this call started has ended. An earlier run's failure is forgotten, so each run tries again.
 */
export function startWebExport(at: ExportPlace = kAppPlace): Promise<void> {
  const key = sourcesKey(at.root);
  rmSync(failureOf(at, key), { force: true });
  if (existsSync(outDirOf(at, key)) || !tryLock(at, key)) return Promise.resolve();
  return build(at, key);
}

/** The directory of the export of the current sources: waits for its build, or builds it. */
export async function webExportDir(at: ExportPlace = kAppPlace): Promise<string> {
  const key = sourcesKey(at.root);
  for (;;) {
    if (existsSync(outDirOf(at, key))) return outDirOf(at, key);
    if (existsSync(failureOf(at, key))) throw new Error(readFileSync(failureOf(at, key), 'utf8'));
    if (tryLock(at, key)) await build(at, key);
    else await new Promise((resolve) => setTimeout(resolve, 200));
  }
}
