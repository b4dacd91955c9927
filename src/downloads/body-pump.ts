// Reading a body into its file in arrival order, under the stall rule.
import { DocumentFile } from './document-file';
import type { DocumentType } from './file-name';
import { DownloadError } from './download-error';
import { kDefaultSizeLimits, type SizeLimits } from './limits';
import type { FileStore } from './platform-ports';
import type { Progress } from './progress';
import { TooSlow, type Transfer } from './stall-rule';

/** A body that broke off (reset, cut short): the bytes so far are sound and may go on. */
export class BodyBreak extends DownloadError {}

/**
 * Reads `chunks` into `file` in arrival order, never holding them whole. Resolves when the body
 * ends with exactly `expectedBytes` (when known). Throws BodyBreak when the body breaks off or
 * ends short; anything else (too slow, too long, the file's limits, a write error, a cancel) as
 * it is. Either way the body is abandoned first, and the file is left as it is.
 */
export async function pumpBody(
  chunks: AsyncIterable<Uint8Array>,
  expectedBytes: number | null,
  abandon: () => void,
  transfer: Transfer,
  file: DocumentFile,
  progress: Progress,
  total: number | null = expectedBytes,
): Promise<void> {
  let received = 0;
  const iterator = chunks[Symbol.asyncIterator]();
  try {
    transfer.startFlow();
    for (;;) {
      transfer.waitForBytes();
      let step: IteratorResult<Uint8Array>;
      try {
        step = await transfer.within(iterator.next());
      } catch (error) {
        const known = transfer.failure(error);
        // Too slow is final: a try of its own would be judged by the same window.
        throw known.failure === 'cancelled' || known instanceof TooSlow
          ? known
          : new BodyBreak(known.failure, known.message);
      }
      transfer.arrived(step.done ? 0 : step.value.byteLength);
      if (step.done) break;
      received += step.value.byteLength;
      if (expectedBytes !== null && received > expectedBytes) {
        throw new DownloadError('failed', `The body is longer than its ${expectedBytes} bytes`);
      }
      await transfer.within(
        file.write(step.value, expectedBytes === null ? null : expectedBytes - received),
      );
      progress.update(file.bytes, total);
    }
    if (expectedBytes !== null && received !== expectedBytes) {
      throw new BodyBreak('failed', `The body ended after ${received} of ${expectedBytes} bytes`);
    }
  } catch (error) {
    transfer.pause();
    abandon();
    endIterator(iterator);
    throw error;
  }
}

export type BodyToSave = {
  chunks: AsyncIterable<Uint8Array>;
  type: DocumentType;
  /** The length the body must have, when it is known. */
  expectedBytes: number | null;
  /** Called when the body is abandoned early, so its source can let go. */
  abandon(): void;
};

/**
 * Creates a new saved file named from `base` (see createSavedFile) in `dir` and writes the body
 * into it in arrival order, never holding it whole. On any failure (no file, a broken body, a short
 * one, the limits, a write error, cancel) the body is abandoned and ended, and a partial file is
 * closed and deleted, before the error is rethrown.
 */
export async function writeDocument(
  body: BodyToSave,
  transfer: Transfer,
  files: FileStore,
  dir: string,
  base: string,
  progress: Progress,
  sizes: SizeLimits = kDefaultSizeLimits,
): Promise<{ uri: string; bytes: number }> {
  let file: DocumentFile;
  try {
    // A cancel meanwhile is seen by the first wait of the body, which deletes the file.
    file = await DocumentFile.create(files, dir, base, body.type, body.expectedBytes, sizes);
  } catch (error) {
    body.abandon();
    throw error;
  }
  try {
    await pumpBody(body.chunks, body.expectedBytes, body.abandon, transfer, file, progress);
    // A buffering sink writes its rest here, so a failed close is a failed download.
    await transfer.within(file.finish());
  } catch (error) {
    transfer.pause();
    await file.discard();
    throw error instanceof BodyBreak ? new DownloadError(error.failure, error.message) : error;
  }
  progress.finish(file.bytes);
  return { uri: file.uri, bytes: file.bytes };
}

/**
 * Calls `return()` on an iterator that will not be read to its end, so its source can let go.
 * Never throws, whatever the iterator does.
 */
export function endIterator(iterator: AsyncIterator<unknown>): void {
  try {
    // Not awaited: a source busy with a read may answer only once that read is over.
    Promise.resolve(iterator.return?.()).catch(() => {});
  } catch {
    // An iterator whose return() throws has let go as far as it ever will.
  }
}
