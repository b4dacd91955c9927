// The file a download writes: the size limit, the free-space reserve shared by every download in
// flight, and starting again or deleting on failure.
import { createSavedFile, type DocumentType } from './file-name';
import { DownloadError } from './download-error';
import { kDefaultSizeLimits, type SizeLimits } from './limits';
import type { FileSink, FileStore } from './platform-ports';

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
