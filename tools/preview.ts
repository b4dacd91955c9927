// The app in a browser, against the stand-in portal: npm run preview [-- --port N]
// Builds the web version of the app, then serves it and the portal from one origin on 127.0.0.1.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

import { kDemoUser, kSecondUser, startPortal, type Portal } from '../test/portal/server';

const kDefaultPort = 8095;

/** The command that exports the web build of the app into `outDir`, with its environment. */
export function webExportCommand(outDir: string) {
  return {
    command: 'npx',
    args: ['expo', 'export', '--platform', 'web', '--output-dir', outDir],
    // The preview talks plain HTTP to the loopback portal, which only non-release builds may.
    env: { ...process.env, EXPO_PUBLIC_PREVIEW: '1', EXPO_PUBLIC_SERVER_ORIGIN: '' },
  };
}

/** Exports the web build of the app into `outDir`; throws when the export fails. */
export function exportWebApp(outDir: string, output: 'inherit' | 'pipe' = 'inherit'): void {
  const { command, args, env } = webExportCommand(outDir);
  const result = spawnSync(command, args, { stdio: output, env });
  if (result.status !== 0) {
    throw new Error(`The web export failed.\n${result.stderr?.toString() ?? ''}`);
  }
}

/**
 * Takes `port` on 127.0.0.1 first, then runs `build` into `outDir` and serves it with the portal.
 * A port in use or out of range ends it before the build, with what to do instead.
 */
export async function startPreview(
  port: number,
  outDir: string,
  build: (outDir: string) => void = exportWebApp,
): Promise<Portal> {
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`Not a port: ${port}. Choose one with: npm run preview -- --port 8096`);
  }
  let portal: Portal;
  try {
    // The portal serves the build's files as they are when asked, so it can listen before them.
    portal = await startPortal({ port, staticDir: outDir });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    throw new Error(
      `Port ${port} on 127.0.0.1 is in use (perhaps by another preview). ` +
        `Stop that, or choose another port: npm run preview -- --port ${port === 65535 ? 8096 : port + 1}`,
    );
  }
  try {
    build(outDir);
  } catch (error) {
    await portal.close();
    throw error;
  }
  return portal;
}

async function main() {
  const portArg = process.argv.indexOf('--port');
  const port = portArg > 0 ? Number(process.argv[portArg + 1]) : kDefaultPort;
  const portal = await startPreview(port, join(__dirname, '..', 'dist', 'web'));
  console.log(`\nParvelin preview: ${portal.origin}/`);
  console.log(
    `Sign in as ${kDemoUser.username} / ${kDemoUser.password} or ${kSecondUser.username} / ${kSecondUser.password}. Stop with Ctrl+C.`,
  );
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
