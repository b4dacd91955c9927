// Starts the web export as the run begins, so it is built while the other tests run; the preview
// tests wait for it (tools/web-export.ts).
import { startWebExport } from '../../tools/web-export';

export default function startExport(): void {
  (globalThis as { webExport?: Promise<void> }).webExport = startWebExport();
}
