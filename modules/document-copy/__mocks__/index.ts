// Stand-in for the Kotlin module's copy (android/src/main/java/expo/modules/documentcopy/
// DocumentCopyModule.kt): reads the document as a stream (ContentResolver.openInputStream, which
// a pipe-backed provider serves like any other), writes at most maxBytes + 1 bytes into the
// target, refuses a target outside the cache directory, and leaves no copy when it fails.
// A provider's stream that sends nothing more (`stallsAfter`) is given up after 30 s without a
// byte: DocumentStalledException, its code as the release build names it.
// Documents are the ones registered with the expo-file-system stand-in.
import fs from 'node:fs';
import path from 'node:path';

import { CodedError, mockFileSystem, pathOf } from '../../../test/expo-file-system-stand-in';
import { releaseErrorCode } from '../../../test/release-names-stand-in';

/** The module's STALL_MILLIS. */
const kStallMs = 30_000;

export const mockDocumentCopy = {
  /** every copy asked for: [source, target] */
  copies: [] as [string, string][],
  /** bytes read from documents, all copies together */
  bytesRead: 0,
};

export async function copyAtMost(
  source: string,
  target: string,
  maxBytes: number,
): Promise<number> {
  mockDocumentCopy.copies.push([source, target]);
  const cache = path.resolve(pathOf(mockFileSystem.cacheUri) ?? '/nowhere');
  const file = path.resolve(pathOf(target) ?? '');
  if (!file.startsWith(cache + path.sep)) {
    throw new Error("The copy must be a file in the app's cache directory");
  }
  const from = source.startsWith('content:') ? pathOf(source) : null;
  if (from === null || !fs.existsSync(from)) {
    throw new Error(`java.io.FileNotFoundException: ${source}`);
  }
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const input = fs.openSync(from, 'r');
  const output = fs.openSync(file, 'w');
  let written = 0;
  const stallsAfter = mockFileSystem.documents.get(source)?.stallsAfter ?? Infinity;
  try {
    const buffer = Buffer.alloc(64 * 1024);
    while (written <= maxBytes) {
      const room = Math.min(buffer.length, maxBytes + 1 - written, stallsAfter - written);
      if (room === 0) {
        await new Promise((resolve) => setTimeout(resolve, kStallMs));
        throw new CodedError(
          releaseErrorCode('expo.modules.documentcopy.DocumentStalledException'),
          "The document's provider sent nothing for 30 s",
        );
      }
      const read = fs.readSync(input, buffer, 0, room, null);
      if (read === 0) break;
      mockDocumentCopy.bytesRead += read;
      fs.writeSync(output, buffer, 0, read);
      written += read;
    }
  } catch (error) {
    fs.rmSync(file, { force: true });
    throw error;
  } finally {
    fs.closeSync(input);
    fs.closeSync(output);
  }
  return written;
}
