// Fetches one document the way the app does and saves it:
//   npm run fetch-document -- URL [--cookie TEXT] [--dir DIR] [--origin ORIGIN]
// Prints the saved file's path and exits 0, or prints why it failed and exits 1.
import { downloadAndOpenWith } from '../src/downloads/download-and-open';
import { nodeFileStore, nodeHttpClient, noopOpener } from '../src/downloads/node-platform';
import { systemClock, type HttpClient, type TimeLimits } from '../src/downloads/ports';
import { checkServerOrigin } from '../src/server-origin';

const kUsage =
  'usage: npm run fetch-document -- URL [--cookie TEXT] [--dir DIR] [--origin ORIGIN]\n' +
  "  --cookie  the page cookie text, sent only to the portal's own site (default: empty)\n" +
  '  --dir     where to save (default: the system temporary directory)\n' +
  '  --origin  the portal origin (default: EXPO_PUBLIC_SERVER_ORIGIN, else the stand-in portal)';

export type FetchDocumentIo = {
  out(line: string): void;
  err(line: string): void;
  /** Replaces the Node HTTP client (tests); the default is the one the app's tools share. */
  http?: HttpClient;
  limits?: TimeLimits;
};

type Options = { url: string; cookie: string; dir?: string; origin?: string };

function parseArgs(argv: string[]): Options | string {
  let url: string | undefined;
  const options: Omit<Options, 'url'> = { cookie: '' };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    const flag = /^--(cookie|dir|origin)(?:=(.*))?$/s.exec(arg);
    if (flag) {
      const value = flag[2] ?? argv[++i];
      if (value === undefined) return `${arg} needs a value`;
      options[flag[1] as 'cookie' | 'dir' | 'origin'] = value;
    } else if (arg === '--help' || arg === '-h') {
      return '';
    } else if (arg.startsWith('--')) {
      return `unknown option ${arg}`;
    } else if (url === undefined) {
      url = arg;
    } else {
      return `one URL only, not also ${arg}`;
    }
  }
  return url === undefined ? 'a URL is needed' : { url, ...options };
}

/** Runs the tool over `argv` (without node and script); resolves the exit code. */
export async function runFetchDocument(
  argv: string[],
  env: Record<string, string | undefined>,
  io: FetchDocumentIo,
): Promise<number> {
  const parsed = parseArgs(argv);
  if (typeof parsed === 'string') {
    io.err(parsed === '' ? kUsage : `fetch-document: ${parsed}\n${kUsage}`);
    return parsed === '' ? 0 : 1;
  }
  let origin: string;
  try {
    origin = checkServerOrigin(parsed.origin ?? env.EXPO_PUBLIC_SERVER_ORIGIN, false);
  } catch (error) {
    io.err(`fetch-document: ${(error as Error).message}`);
    return 1;
  }
  const outcome = await downloadAndOpenWith(
    {
      http: io.http ?? nodeHttpClient(),
      files: nodeFileStore({ dir: parsed.dir }),
      clock: systemClock,
      opener: noopOpener,
      origin,
      limits: io.limits,
    },
    parsed.url,
    parsed.cookie,
    () => {},
  );
  if (!outcome.ok) {
    io.err(`fetch-document: ${outcome.failure}: ${outcome.reason}`);
    return 1;
  }
  io.err(`saved ${outcome.bytes} bytes as ${outcome.mimeType}`);
  io.out(outcome.uri);
  return 0;
}

if (require.main === module) {
  runFetchDocument(process.argv.slice(2), process.env, {
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
  }).then(
    (code) => process.exit(code),
    (error: unknown) => {
      process.stderr.write(`fetch-document: ${String(error)}\n`);
      process.exit(1);
    },
  );
}
