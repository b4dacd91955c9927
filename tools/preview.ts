// The app in a browser, against the stand-in portal: npm run preview [-- --port N]
// Builds the web version of the app, then serves it and the portal from one origin on 127.0.0.1.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

import { kDemoUser, startPortal } from '../test/portal/server';

/** Exports the web build of the app into `outDir`; throws when the export fails. */
export function exportWebApp(outDir: string, output: 'inherit' | 'pipe' = 'inherit'): void {
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    stdio: output,
    // The preview talks plain HTTP to the loopback portal, which only non-release builds may.
    env: { ...process.env, EXPO_PUBLIC_PREVIEW: '1', EXPO_PUBLIC_SERVER_ORIGIN: '' },
  });
  if (result.status !== 0) {
    throw new Error(`The web export failed.\n${result.stderr?.toString() ?? ''}`);
  }
}

async function main() {
  const portArg = process.argv.indexOf('--port');
  const port = portArg > 0 ? Number(process.argv[portArg + 1]) : 8095;
  const outDir = join(__dirname, '..', 'dist', 'web');
  exportWebApp(outDir);
  const portal = await startPortal({ port, staticDir: outDir });
  console.log(`\nParvelin preview: ${portal.origin}/`);
  console.log(`Sign in as ${kDemoUser.username} / ${kDemoUser.password}. Stop with Ctrl+C.`);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
