// Picked documents copied into the app's cache as a stream, through the app's own Kotlin module
// (android/src/main/java/expo/modules/documentcopy/DocumentCopyModule.kt).
import { requireNativeModule } from 'expo';

type DocumentCopyModule = {
  copyAtMost(source: string, target: string, maxBytes: number): Promise<number>;
};

let native: DocumentCopyModule | null = null;

/**
 * Copies the document at `source` (a content:// URI) into `target` (a file URI in the app's
 * cache directory, created or replaced), reading it as a stream, and stops once more than
 * `maxBytes` have been read. Resolves to the bytes written, at most `maxBytes` + 1; on failure
 * no copy is left. Rejects with the code ERR_DOCUMENT_STALLED when the document's provider takes
 * over 30 s to open it or to send the next byte, and when the module is not in the build (looked
 * up on first use).
 */
export async function copyAtMost(
  source: string,
  target: string,
  maxBytes: number,
): Promise<number> {
  native ??= requireNativeModule<DocumentCopyModule>('DocumentCopy');
  return native.copyAtMost(source, target, maxBytes);
}
