import { createSavedFile, type DocumentType } from './file-name';
import { DownloadError, type Clock, type FileStore, type TimeLimits } from './ports';

/**
 * One download's cancellation and time limits: `signal` aborts when the caller cancels or a limit
 * runs out, and `failure` tells which it was.
 */
export class Transfer {
  readonly signal: AbortSignal;
  readonly limits: TimeLimits;
  private readonly control = new AbortController();
  private readonly waiters = new Set<(reason: unknown) => void>();
  private readonly unlink: () => void;
  private stalled: string | null = null;
  // The limit is checked lazily: one timer at a time, moved only when a wait ends sooner than it.
  private waitingSince: number | null = null;
  private waitLimitMs = 0;
  private waitWhat = '';
  private timer: ReturnType<typeof setTimeout> | undefined;
  private timerDue = 0;
  private ended = false;

  constructor(
    private readonly userSignal: AbortSignal | undefined,
    limits: TimeLimits,
  ) {
    this.limits = limits;
    this.signal = this.control.signal;
    this.signal.addEventListener(
      'abort',
      () => {
        for (const reject of this.waiters) reject(this.signal.reason);
        this.waiters.clear();
      },
      { once: true },
    );
    const cancel = () => this.control.abort(new DownloadError('cancelled', 'Cancelled'));
    if (userSignal?.aborted) cancel();
    userSignal?.addEventListener('abort', cancel, { once: true });
    this.unlink = () => userSignal?.removeEventListener('abort', cancel);
  }

  /** Waits for `promise`, but no longer than until the transfer is aborted. */
  within<T>(promise: Promise<T>): Promise<T> {
    if (this.signal.aborted) {
      promise.catch(() => {});
      return Promise.reject(this.signal.reason);
    }
    // Not Promise.race against one long-pending abort promise: every race would stay attached
    // to it, keeping each chunk alive until the download ends.
    return new Promise<T>((resolve, reject) => {
      this.waiters.add(reject);
      promise.then(
        (value) => {
          this.waiters.delete(reject);
          resolve(value);
        },
        (error: unknown) => {
          this.waiters.delete(reject);
          reject(error);
        },
      );
    });
  }

  /** Starts a wait for the network that may last at most `limitMs`; `what` names it in the message. */
  wait(limitMs: number, what: string): void {
    // A late callback of an abandoned request must not start a timer after the end.
    if (this.ended) return;
    const now = performance.now();
    this.waitingSince = now;
    this.waitLimitMs = limitMs;
    this.waitWhat = what;
    if (this.timer === undefined || this.timerDue > now + limitMs) this.schedule(limitMs);
  }

  /** The app is busy (writing), so time does not count against the network. */
  pause(): void {
    this.waitingSince = null;
  }

  /** Stops the timer and lets go of the caller's signal. */
  end(): void {
    this.ended = true;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.waitingSince = null;
    this.unlink();
  }

  /** Classifies what ended the transfer. */
  failure(error: unknown): DownloadError {
    if (this.stalled !== null) return new DownloadError('stalled', this.stalled);
    if (this.userSignal?.aborted) return new DownloadError('cancelled', 'Cancelled');
    if (error instanceof DownloadError) return error;
    const message = error instanceof Error ? error.message : String(error);
    return new DownloadError('failed', message);
  }

  private schedule(ms: number): void {
    clearTimeout(this.timer);
    this.timerDue = performance.now() + ms;
    this.timer = setTimeout(() => this.check(), Math.max(0, ms));
  }

  private check(): void {
    this.timer = undefined;
    if (this.waitingSince === null) return;
    const left = this.waitingSince + this.waitLimitMs - performance.now();
    if (left > 0) {
      this.schedule(left);
      return;
    }
    this.stalled = `${this.waitWhat} took longer than ${Math.round(this.waitLimitMs)} ms`;
    this.control.abort(new DownloadError('stalled', this.stalled));
  }
}

/** Calls `report` at most every 250 ms while a body arrives, and once at its end. */
export function progressReporter(
  clock: Clock,
  report: ((received: number, total: number | null) => void) | undefined,
): { update(received: number, total: number | null): void; finish(received: number): void } {
  let last = -Infinity;
  let total: number | null = null;
  const call = (received: number) => {
    try {
      report?.(received, total);
    } catch {
      // The observer's fault must not end the download.
    }
  };
  return {
    update(received, knownTotal) {
      total = knownTotal;
      if (!report) return;
      const now = clock.now();
      if (now - last < 250) return;
      last = now;
      call(received);
    },
    finish(received) {
      call(received);
    },
  };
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
  progress: ReturnType<typeof progressReporter>,
): Promise<{ uri: string; bytes: number }> {
  let file: Awaited<ReturnType<typeof createSavedFile>>;
  try {
    // Not cut short by a cancel: a file created after giving up on it would be left behind. A
    // cancel meanwhile is seen by the first wait below, which deletes the file.
    file = await createSavedFile(files, dir, base, body.type.suffix);
  } catch (error) {
    body.abandon();
    throw error;
  }
  let closed = false;
  let received = 0;
  const iterator = body.chunks[Symbol.asyncIterator]();
  try {
    for (;;) {
      transfer.wait(transfer.limits.idleMs, 'Waiting for the next bytes');
      const step = await transfer.within(iterator.next());
      transfer.pause();
      if (step.done) break;
      received += step.value.byteLength;
      if (body.expectedBytes !== null && received > body.expectedBytes) {
        throw new DownloadError(
          'failed',
          `The body is longer than its ${body.expectedBytes} bytes`,
        );
      }
      await transfer.within(Promise.resolve(file.sink.write(step.value)));
      progress.update(received, body.expectedBytes);
    }
    if (body.expectedBytes !== null && received !== body.expectedBytes) {
      throw new DownloadError(
        'failed',
        `The body ended after ${received} of ${body.expectedBytes} bytes`,
      );
    }
    closed = true;
    // A buffering sink writes its rest here, so a failed close is a failed download.
    await transfer.within(Promise.resolve(file.sink.close()));
  } catch (error) {
    transfer.pause();
    body.abandon();
    endIterator(iterator);
    if (!closed) {
      try {
        await file.sink.close();
      } catch {
        // Already failing; the file goes next.
      }
    }
    try {
      await files.delete(file.uri);
    } catch {
      // Nothing more can be done about a file that cannot be deleted.
    }
    throw error;
  }
  progress.finish(received);
  return { uri: file.uri, bytes: received };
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
