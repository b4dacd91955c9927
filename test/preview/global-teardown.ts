// The run ends only once an export it started has ended, so no build is left half written.
export default async function awaitExport(): Promise<void> {
  await (globalThis as { webExport?: Promise<void> }).webExport;
}
