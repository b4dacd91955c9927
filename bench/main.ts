// Runs every bench/*-bench.ts module's `run()` in turn: npm run bench [-- NAME-FILTER]
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

type BenchModule = { run(): Promise<void> };

async function main(): Promise<void> {
  const filter = process.argv[2];
  // The filter is a case-sensitive substring: `page` runs page-payload-bench.ts, then
  // page-script-bench.ts; without one, every bench runs.
  const files = readdirSync(__dirname)
    .filter((name) => name.endsWith('-bench.ts') && (!filter || name.includes(filter)))
    .sort();
  for (const name of files) {
    console.log(`\n# ${name.replace(/\.ts$/, '')}`);
    const module = (await import(join(__dirname, name))) as BenchModule;
    // A bench that throws ends the loop: the later ones are skipped and the process exits with 1.
    await module.run();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
