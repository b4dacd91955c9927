import { createSavedFile, type DocumentType } from './file-name';
import {
  DownloadError,
  kDefaultSizeLimits,
  kDefaultSlowBytes,
  systemTimers,
  type Clock,
  type FileSink,
  type FileStore,
  type SizeLimits,
  type TimeLimits,
  type Timers,
} from './ports';

/**
 * The speed rule of one download, over all its tries: the time spent waiting for the network
 * (summed over the waits, so time the app spends writing or pausing between tries does not
 * count), and the body's arrivals in that time. Once the body has started, the download fails
 * when fewer than `limits.minBytes` arrived in the last `limits.idleMs` of it, whichever try is
 * waiting: a server cannot keep a download alive by breaking off, so that each try starts a
 * window of its own.
 */
export class NetworkPace {
  // Network time: the time spent waiting, summed over the waits before the current one.
  private waited = 0;
  private waitingSince: number | null = null;
  // The body's arrivals in network time: the newest ones that add up to at least minBytes.
  private flow: { since: number; arrivals: { at: number; bytes: number }[]; sum: number } | null =
    null;

  constructor(
    readonly limits: TimeLimits,
    readonly timers: Timers = systemTimers,
  ) {}

  /** The network time so far, in milliseconds. */
  now(): number {
    return this.waited + (this.waitingSince === null ? 0 : this.timers.now() - this.waitingSince);
  }

  /** Whether a wait for the network is going on. */
  isWaiting(): boolean {
    return this.waitingSince !== null;
  }

  /** A wait for the network begins (ending any that was going on). */
  waiting(): void {
    this.pause();
    this.waitingSince = this.timers.now();
  }

  /** The app is busy (writing, pausing between tries): time does not count against the network. */
  pause(): void {
    if (this.waitingSince !== null) this.waited += this.timers.now() - this.waitingSince;
    this.waitingSince = null;
  }

  /** The body has begun; from now on the speed rule holds, for this try and every later one. */
  startFlow(): void {
    this.flow ??= { since: this.now(), arrivals: [], sum: 0 };
  }

  /** `bytes` of the body arrived. */
  arrived(bytes: number): void {
    const flow = this.flow;
    if (flow === null || bytes === 0) return;
    const minBytes = this.minBytes();
    flow.arrivals.push({ at: this.now(), bytes });
    flow.sum += bytes;
    while (flow.arrivals.length > 1 && flow.sum - (flow.arrivals[0]?.bytes ?? 0) >= minBytes) {
      flow.sum -= flow.arrivals.shift()?.bytes ?? 0;
    }
  }

  /**
   * The network time at which, without new bytes, the last window holds fewer than minBytes: once
   * the oldest of the newest arrivals that reach minBytes has left it; before any reach it, one
   * window after the body began. Null before the body began.
   */
  slowAt(): number | null {
    const flow = this.flow;
    if (flow === null) return null;
    const from = flow.sum >= this.minBytes() ? (flow.arrivals[0]?.at ?? flow.since) : flow.since;
    return from + this.limits.idleMs;
  }

  /** What the speed rule says when it ends a download. */
  slowMessage(): string {
    return `Fewer than ${this.minBytes()} bytes arrived in ${Math.round(this.limits.idleMs)} ms`;
  }

  private minBytes(): number {
    return this.limits.minBytes ?? kDefaultSlowBytes;
  }
}

/** The download became too slow by the speed rule (see NetworkPace): it ends, never resumed. */
export class TooSlow extends DownloadError {
  constructor(message: string) {
    super('stalled', message);
  }
}

/**
 * One request's cancellation and time limits: `signal` aborts when the caller cancels or a limit
 * runs out, and `failure` tells which it was.
 *
 * Time counts only while the transfer waits for the network (see `pause`), on the download's
 * `pace`, which the tries of one download share. A single wait (for the connection, for the head)
 * fails after its own limit, or sooner when the speed rule runs out first; a body, once
 * `startFlow` is called, fails by the speed rule alone, so a body that drips a byte now and then
 * cannot keep the download going for ever.
 */
export class Transfer {
  readonly signal: AbortSignal;
  readonly limits: TimeLimits;
  private readonly control = new AbortController();
  private readonly waiters = new Set<(reason: unknown) => void>();
  private readonly unlink: () => void;
  private stalled: DownloadError | null = null;
  // The network time at which the current wait fails, and what it says then.
  private deadline = 0;
  private waitFailure: () => DownloadError = () => new DownloadError('stalled', '');
  // The limit is checked lazily: one timer at a time, moved only when a wait ends sooner than it.
  private timer: unknown = undefined;
  private timerDue = 0;
  private ended = false;

  constructor(
    private readonly userSignal: AbortSignal | undefined,
    limits: TimeLimits,
    private readonly timers: Timers = systemTimers,
    private readonly pace: NetworkPace = new NetworkPace(limits, timers),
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

  /**
   * Starts a wait for the network that may last at most `limitMs`, or until the speed rule runs
   * out if that is sooner; `what` names it in the message.
   */
  wait(limitMs: number, what: string): void {
    const own = this.pace.now() + limitMs;
    const slow = this.pace.slowAt();
    if (slow !== null && slow <= own) this.startWait(slow, () => this.tooSlow());
    else {
      const message = `${what} took longer than ${Math.round(limitMs)} ms`;
      this.startWait(own, () => new DownloadError('stalled', message));
    }
  }

  /** From now on the waits are for a body, judged by how many bytes arrive (see `waitForBytes`). */
  startFlow(): void {
    this.pace.startFlow();
  }

  /** Starts a wait for the body's next bytes, failing once the download has become too slow. */
  waitForBytes(): void {
    this.pace.startFlow();
    this.startWait(this.pace.slowAt() ?? 0, () => this.tooSlow());
  }

  /** The wait is over: `bytes` of the body arrived, and time stops counting (see `pause`). */
  arrived(bytes: number): void {
    this.pause();
    this.pace.arrived(bytes);
  }

  /** The app is busy (writing), so time does not count against the network. */
  pause(): void {
    this.pace.pause();
  }

  /** Stops the timer and lets go of the caller's signal. */
  end(): void {
    this.ended = true;
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
    this.pause();
    this.unlink();
  }

  /** Classifies what ended the transfer: a TooSlow for the speed rule. */
  failure(error: unknown): DownloadError {
    if (this.stalled !== null) return this.stalled;
    if (this.userSignal?.aborted) return new DownloadError('cancelled', 'Cancelled');
    if (error instanceof DownloadError) return error;
    const message = error instanceof Error ? error.message : String(error);
    return new DownloadError('failed', message);
  }

  private tooSlow(): DownloadError {
    return new TooSlow(this.pace.slowMessage());
  }

  private startWait(deadline: number, failure: () => DownloadError): void {
    // A late callback of an abandoned request must not start a timer after the end.
    if (this.ended) return;
    this.pace.waiting();
    this.deadline = deadline;
    this.waitFailure = failure;
    const left = deadline - this.pace.now();
    const now = this.timers.now();
    if (this.timer === undefined || this.timerDue > now + left) this.schedule(left);
  }

  private schedule(ms: number): void {
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timerDue = this.timers.now() + ms;
    this.timer = this.timers.setTimeout(() => this.check(), Math.max(0, ms));
  }

  private check(): void {
    this.timer = undefined;
    if (this.ended || !this.pace.isWaiting()) return;
    const left = this.deadline - this.pace.now();
    if (left > 0) {
      this.schedule(left);
      return;
    }
    this.stalled = this.waitFailure();
    this.control.abort(this.stalled);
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

export type Progress = ReturnType<typeof progressReporter>;

// How often the free space is asked while writing, and what is kept in hand above the reserve for
// the bytes written since (a sink may hold a few MiB that have not reached the disk yet).
const kSpaceCheckBytes = 1024 * 1024;
const kSpaceSlackBytes = 4 * 1024 * 1024;

/**
 * The file one download writes, kept under the size limit and above the free-space reserve: a
 * write that would break either fails with 'too-large' or 'no-space' before it reaches the disk.
 * The reserve holds for all the files written through one FileStore together (see `claimSpace`).
 */
export class DocumentFile {
  /** Bytes in the file so far. */
  bytes = 0;
  private sink: FileSink;
  private closed = false;
  private spaceCheckedAt = 0;
  private spaceChecking = false;
  private spaceError: unknown = null;

  private constructor(
    private readonly files: FileStore,
    private readonly dir: string,
    private readonly base: string,
    private readonly suffix: string,
    private readonly limits: SizeLimits,
    private readonly claim: SpaceClaim,
    created: { uri: string; sink: FileSink },
    public uri: string = created.uri,
  ) {
    this.sink = created.sink;
  }

  /**
   * Checks that `expectedBytes` fits (when unknown, what is written before the first check of
   * the free space), then creates the file (see createSavedFile). Not cut short by a cancel: a
   * file created after giving up on it would be left behind.
   */
  static async create(
    files: FileStore,
    dir: string,
    base: string,
    type: DocumentType,
    expectedBytes: number | null,
    limits: SizeLimits = kDefaultSizeLimits,
  ): Promise<DocumentFile> {
    checkSize(expectedBytes ?? 0, limits);
    const claim: SpaceClaim = {};
    await claimSpace(
      files,
      dir,
      claim,
      expectedBytes ?? kSpaceCheckBytes + kSpaceSlackBytes,
      limits,
    );
    try {
      const created = await createSavedFile(files, dir, base, type.suffix);
      return new DocumentFile(files, dir, base, type.suffix, limits, claim, created);
    } catch (error) {
      releaseSpace(files, claim);
      throw error;
    }
  }

  /** Appends `chunk`; `remaining` is how many more bytes are still to come after it, if known. */
  async write(chunk: Uint8Array, remaining: number | null): Promise<void> {
    checkSize(this.bytes + chunk.byteLength, this.limits);
    if (this.spaceError !== null) throw this.spaceError;
    if (
      !this.spaceChecking &&
      this.bytes + chunk.byteLength - this.spaceCheckedAt >= kSpaceCheckBytes
    ) {
      // Asked beside the writes, not between them: the answer stops the next write, and the
      // slack covers what is written meanwhile.
      this.spaceCheckedAt = this.bytes;
      this.spaceChecking = true;
      claimSpace(
        this.files,
        this.dir,
        this.claim,
        chunk.byteLength + (remaining ?? 0) + kSpaceSlackBytes,
        this.limits,
      ).then(
        () => (this.spaceChecking = false),
        (error: unknown) => (this.spaceError = error),
      );
    }
    try {
      await this.sink.write(chunk);
    } catch (error) {
      throw asNoSpace(error);
    }
    this.bytes += chunk.byteLength;
  }

  /** Empties the file by making it anew, for a download that starts again from its first byte. */
  async restart(): Promise<void> {
    // Its claim stays: the new body is the same document again.
    await this.closeAndDelete();
    const created = await createSavedFile(this.files, this.dir, this.base, this.suffix);
    this.uri = created.uri;
    this.sink = created.sink;
    this.closed = false;
    this.bytes = 0;
    this.spaceCheckedAt = 0;
  }

  /** Flushes and closes; a rejection means the content is not complete. */
  async finish(): Promise<void> {
    this.closed = true;
    try {
      await this.sink.close();
    } catch (error) {
      throw asNoSpace(error);
    } finally {
      // What it wrote is on the disk now, and in its free space.
      releaseSpace(this.files, this.claim);
    }
  }

  /** Closes (if still open) and deletes the file. Never throws. */
  async discard(): Promise<void> {
    await this.closeAndDelete();
    releaseSpace(this.files, this.claim);
  }

  private async closeAndDelete(): Promise<void> {
    if (!this.closed) {
      this.closed = true;
      try {
        await this.sink.close();
      } catch {
        // Already failing; the file goes next.
      }
    }
    try {
      await this.files.delete(this.uri);
    } catch {
      // Nothing more can be done about a file that cannot be deleted.
    }
  }
}

function checkSize(bytes: number, limits: SizeLimits): void {
  if (bytes > limits.maxBytes) {
    throw new DownloadError('too-large', `The document is larger than ${limits.maxBytes} bytes`);
  }
}

/** One file's hold on the free space of its store (see claimSpace). */
type SpaceClaim = object;

// Per FileStore, what each file being written has claimed of the free space it reports.
const claimsByStore = new WeakMap<FileStore, Map<SpaceClaim, number>>();

/**
 * Claims `needed` bytes of the free space of `dir` for `claim`, replacing what it held: the bytes
 * it may write before it asks again. Fails with 'no-space' when the free space, less what every
 * other file written through `files` holds, would fall under the reserve: many downloads at once
 * must not each take what the reserve leaves one. The free space the store reports already counts
 * what has reached the disk; counting a file's bytes written since its last claim once more only
 * errs on the safe side.
 */
async function claimSpace(
  files: FileStore,
  dir: string,
  claim: SpaceClaim,
  needed: number,
  limits: SizeLimits,
): Promise<void> {
  let free: number | null;
  try {
    free = await files.freeSpace(dir);
  } catch {
    // A platform that cannot tell leaves it to the disk: a full one still fails the write.
    free = null;
  }
  let claims = claimsByStore.get(files);
  if (claims === undefined) {
    claims = new Map();
    claimsByStore.set(files, claims);
  }
  let others = 0;
  for (const [holder, bytes] of claims) if (holder !== claim) others += bytes;
  if (free !== null && free - others - needed < limits.reserveBytes) {
    throw new DownloadError(
      'no-space',
      `${free} bytes free, ${others} held by other downloads, ${needed} more needed and ` +
        `${limits.reserveBytes} kept free`,
    );
  }
  claims.set(claim, needed);
}

function releaseSpace(files: FileStore, claim: SpaceClaim): void {
  claimsByStore.get(files)?.delete(claim);
}

function asNoSpace(error: unknown): unknown {
  // Node says ENOSPC, Android's IOException "No space left on device".
  return /ENOSPC|No space left/i.test(String(error)) ||
    (error as { code?: unknown } | null)?.code === 'ENOSPC'
    ? new DownloadError('no-space', String(error))
    : error;
}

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
