// Compiles the app's Kotlin modules (modules/*/android) against expo-modules-core's installed
// Kotlin sources and the small Android stand-ins in tools/kotlin-check/stand-ins, with the Kotlin
// compiler the phone build uses, fetched from the npm registry into a cache outside the app's
// dependencies. Errors inside expo-modules-core are expected (its React Native, AndroidX and JNI
// classes are not here) and ignored; any error in the app's own files or the stand-ins fails.
// tools/kotlin-check/misuse holds deliberate misuses, compiled in the same run: each must fail,
// or the run proves nothing and fails too.
//
//   node tools/compile-kotlin.mjs            # compile and report
//   node tools/compile-kotlin.mjs FILE.kt…   # also compile these files, as the app's own
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
} from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

// The Kotlin of react-native's version catalog (node_modules/react-native/gradle/libs.versions.toml),
// which the Expo Gradle plugin takes for the app's build.
const kKotlinVersion = '2.1.20';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const expoCore = join(root, 'node_modules/expo-modules-core/android/src');
const standIns = join(root, 'tools/kotlin-check/stand-ins');
const misuseDir = join(root, 'tools/kotlin-check/misuse');

/** Where the compiler is kept between runs: the user's cache folder, never node_modules. */
function cacheDir() {
  const base = process.env.XDG_CACHE_HOME || join(homedir(), '.cache');
  return join(base, 'parvelin', `kotlin-compiler-${kKotlinVersion}`);
}

/** The compiler's home, fetched with npm (which checks the package's integrity) when missing. */
function compilerHome() {
  const home = cacheDir();
  if (existsSync(join(home, 'bin/kotlinc'))) return home;
  mkdirSync(dirname(home), { recursive: true });
  const work = mkdtempSync(join(dirname(home), '.fetch-'));
  try {
    console.log(`Fetching kotlin-compiler@${kKotlinVersion} into ${home}`);
    const pack = spawnSync(
      'npm',
      ['pack', `kotlin-compiler@${kKotlinVersion}`, '--silent', '--pack-destination', work],
      { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] },
    );
    if (pack.status !== 0) throw new Error('npm pack kotlin-compiler failed');
    const tarball = join(work, pack.stdout.trim().split('\n').pop());
    const untar = spawnSync('tar', ['xzf', tarball, '-C', work], { stdio: 'inherit' });
    if (untar.status !== 0) throw new Error('could not unpack the compiler');
    // Whole or not at all: a run stopped half way leaves only the scratch folder behind.
    renameSync(join(work, 'package'), home);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  return home;
}

function javaMajor() {
  const run = spawnSync('java', ['-version'], { encoding: 'utf8' });
  if (run.error || run.status !== 0) return 0;
  const match = /version "(\d+)(?:\.(\d+))?/.exec(run.stderr + run.stdout);
  if (!match) return 0;
  return match[1] === '1' ? Number(match[2]) : Number(match[1]);
}

/** The app's own Kotlin source folders: one per module that has Android code. */
function moduleSourceRoots() {
  const modules = join(root, 'modules');
  return readdirSync(modules)
    .map((name) => join(modules, name, 'android/src/main/java'))
    .filter((dir) => existsSync(dir));
}

/**
 * The compiler's diagnostics by file: lines "path:line:column: error: message". Lines the compiler
 * prints under one (the source line, the caret, further candidates) belong to it. An error with no
 * place ("error: source entry is not a Kotlin file") and a crash of the compiler count as errors of
 * the app's own, since they say nothing was checked.
 */
export function readDiagnostics(output) {
  const errors = [];
  for (const line of output.split('\n')) {
    const placed = /^(.+?):(\d+):(\d+): error: (.*)$/.exec(line);
    if (placed) {
      errors.push({ file: placed[1], line: Number(placed[2]), message: placed[4] });
    } else if (/^error: /.test(line) || /^exception: /.test(line)) {
      errors.push({ file: '', line: 0, message: line });
    }
  }
  return errors;
}

/** Lines of a misuse file that must each give an error: those whose comment says "misuse". */
function misuseLines(file) {
  return readFileSync(file, 'utf8')
    .split('\n')
    .flatMap((text, i) => (/\/\/ misuse\b/.test(text) ? [i + 1] : []));
}

function main() {
  const extra = process.argv.slice(2).map((file) => resolve(file));
  const major = javaMajor();
  if (major < 17) {
    console.error(`The Kotlin check needs Java 17 or later on PATH (found ${major || 'none'}).`);
    return 1;
  }
  const home = compilerHome();
  const roots = moduleSourceRoots();
  if (roots.length === 0) {
    console.error('No modules/*/android/src/main/java folder: nothing to compile.');
    return 1;
  }
  const misuseFiles = readdirSync(misuseDir)
    .filter((name) => name.endsWith('.kt'))
    .map((name) => join(misuseDir, name));
  const out = mkdtempSync(join(tmpdir(), 'parvelin-kotlin-'));
  const lib = join(home, 'lib');
  const args = [
    '-J-Xmx1536m',
    '-nowarn',
    '-no-reflect',
    '-jvm-target',
    '17',
    '-cp',
    [join(lib, 'kotlin-reflect.jar'), join(lib, 'kotlinx-coroutines-core-jvm.jar')].join(':'),
    '-d',
    out,
    join(expoCore, 'main/java'),
    join(expoCore, 'withoutCompose'),
    standIns,
    ...roots,
    ...misuseFiles,
    ...extra,
  ];
  console.log(`kotlinc ${kKotlinVersion}: ${roots.map((dir) => relative(root, dir)).join(', ')}`);
  const run = spawnSync(join(home, 'bin/kotlinc'), args, {
    cwd: root,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  rmSync(out, { recursive: true, force: true });
  if (run.error) {
    console.error(`kotlinc did not run: ${run.error.message}`);
    return 1;
  }
  const errors = readDiagnostics(`${run.stdout}\n${run.stderr}`).map((error) => ({
    ...error,
    file: error.file && resolve(root, error.file),
  }));
  const inExpo = (error) => error.file.startsWith(expoCore + '/');
  const misuseSet = new Set(misuseFiles);
  const own = errors.filter((error) => !inExpo(error) && !misuseSet.has(error.file));
  let failed = false;
  for (const error of own) {
    failed = true;
    const where = error.file ? `${relative(root, error.file)}:${error.line}: ` : '';
    console.error(`${where}${error.message}`);
  }
  for (const file of misuseFiles) {
    const found = new Set(errors.filter((e) => e.file === file).map((e) => e.line));
    const expected = misuseLines(file);
    for (const line of expected.filter((n) => !found.has(n))) {
      failed = true;
      console.error(`${relative(root, file)}:${line}: this misuse compiled; the check is blind`);
    }
    for (const line of [...found].filter((n) => !expected.includes(n))) {
      failed = true;
      console.error(`${relative(root, file)}:${line}: an error on a line not marked as a misuse`);
    }
  }
  const ignored = errors.filter(inExpo).length;
  if (failed) {
    console.error('The Kotlin modules do not compile (errors above).');
    return 1;
  }
  console.log(
    `The Kotlin modules compile (${ignored} errors inside expo-modules-core ignored; ` +
      `${misuseFiles.length} misuse file(s) failed as they must).`,
  );
  return 0;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exit(main());
}
