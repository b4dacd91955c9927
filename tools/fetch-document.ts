// Fetches one document the way the app does and saves it:
//   npm run fetch-document -- URL [--cookie TEXT] [--dir DIR] [--origin ORIGIN] [--max-bytes N]
// Prints the saved file's path and exits 0, or prints why it failed and exits 1.
import { parseArgs } from 'node:util';

import { downloadAndOpenWith } from '../src/downloads/download-and-open';
import { nodeFileStore, nodeHttpClient, noopOpener } from '../src/downloads/node-platform';
import { kDefaultSizeLimits, type TimeLimits } from '../src/downloads/limits';
import { systemClock } from '../src/downloads/clock';
import type { HttpClient } from '../src/downloads/platform-ports';
import { checkServerOrigin } from '../src/server-origin';

const kUsage =
  'usage: npm run fetch-document -- URL [--cookie TEXT] [--dir DIR] [--origin ORIGIN] [--max-bytes N]\n' +
  "  --cookie     the page cookie text, sent only to the portal's own site (default: empty)\n" +
  '  --dir        where to save (default: the system temporary directory)\n' +
  '  --origin     the portal origin (default: EXPO_PUBLIC_SERVER_ORIGIN, else the stand-in portal)\n' +
  "  --max-bytes  the largest document accepted (default: the app's own limit)";

export type FetchDocumentIo = {
  out(line: string): void;
  err(line: string): void;
  /** Replaces the Node HTTP client (tests); the default is the one the app's tools share. */
  http?: HttpClient;
  limits?: TimeLimits;
};

type Options = { url: string; cookie: string; dir?: string; origin?: string; maxBytes?: number };

// Options or the reason they are refused; '' asks for the usage text.
function readArgs(argv: string[]): Options | string {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        cookie: { type: 'string', default: '' },
        dir: { type: 'string' },
        origin: { type: 'string' },
        'max-bytes': { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (error) {
    return (error as Error).message;
  }
  const { values, positionals } = parsed;
  if (values.help) return '';
  if (positionals.length > 1) return `one URL only, not also ${positionals[1]}`;
  const [url] = positionals;
  if (url === undefined) return 'a URL is needed';
  const maxBytes = values['max-bytes'] === undefined ? undefined : Number(values['max-bytes']);
  if (maxBytes !== undefined && !(Number.isSafeInteger(maxBytes) && maxBytes > 0)) {
    return '--max-bytes needs a positive whole number';
  }
  return { url, cookie: values.cookie, dir: values.dir, origin: values.origin, maxBytes };
}

/** Runs the tool over `argv` (without node and script); resolves the exit code. */
export async function runFetchDocument(
  argv: string[],
  env: Record<string, string | undefined>,
  io: FetchDocumentIo,
): Promise<number> {
  const parsed = readArgs(argv);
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
      sizes:
        parsed.maxBytes === undefined
          ? undefined
          : { ...kDefaultSizeLimits, maxBytes: parsed.maxBytes },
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
