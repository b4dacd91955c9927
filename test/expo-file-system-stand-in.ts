// Stand-in for expo-file-system 57 on Android (android/src/main/java/expo/modules/filesystem/),
// for tests that run the phone's adapters on Node, over real files: a file:// URI is the path it
// names. What it keeps of the real module:
// - File.create() fails when the file exists (FileSystemFile.kt create: createNewFile);
// - File.size is null for a file that is not there (FileSystemFile.kt size, and the module's
//   Property("size") turns any failure into null);
// - File.delete() fails for a file that is not there (FileSystemPath.kt delete:
//   UnableToDeleteException);
// - open() gives a handle whose readBytes(n) reads on from where the last read ended and returns
//   an empty array at the end (FileSystemFileHandle.kt read: position() and size() of a
//   FileChannel).
// Picked documents (content:// document URIs, SAFDocumentFile.kt) are registered by the test in
// `mockFileSystem.documents`, each over a real file:
// - size is what the provider says (DocumentFile.length(): the COLUMN_SIZE it reports, 0 when it
//   reports none), not the file's own length;
// - open() gives a FileChannel over the descriptor of openFileDescriptor(uri, "r")
//   (FileSystemFileHandle.kt forContentURI). A provider that hands out a pipe (USB/MTP, some cloud
//   providers) opens, but every read fails: read() asks the channel's position() first, which a
//   pipe refuses (lseek: ESPIPE, "Illegal seek" in Android's libcore), even for 0 bytes, and the
//   failure comes back as UnableToReadHandleException; the handle's size is the pipe's fstat
//   size, 0;
// - delete() is DocumentFile.delete(): the user's own document goes, where the grant allows.
import fs from 'node:fs';
import path from 'node:path';

/** A picked document as its provider serves it. */
export type StandInDocument = {
  /** the real file behind it */
  path: string;
  /** the size the provider reports, or null when it reports none */
  claimedSize: number | null;
  /** the provider hands out a pipe, which no FileChannel can read */
  pipe: boolean;
  /**
   * the provider's stream sends this many bytes and then nothing, never ending (a USB device
   * pulled out half way, a cloud provider that lost its connection)
   */
  stallsAfter?: number;
};

/** What tests set: the app's cache directory as a file:// URI ('' when the phone reports none). */
export const mockFileSystem = {
  cacheUri: '',
  /** content:// URI → the document behind it */
  documents: new Map<string, StandInDocument>(),
};

/** The real file behind a file:// URI or a registered document, or null. */
export function pathOf(uri: string): string | null {
  if (uri.startsWith('content:')) return mockFileSystem.documents.get(uri)?.path ?? null;
  return toPath(uri);
}

const kPipeReadFailure =
  "Call to function 'FileSystemFileHandle.readBytes' has been rejected.\n→ Caused by: Unable to read from a file handle: 'Illegal seek'";

const toPath = (uri: string) => decodeURI(uri.replace(/^file:\/\//, ''));

/** The module's errors reach JS as CodedErrors: a `code` and the exception's message. */
export class CodedError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const FileMode = { ReadOnly: 'r', WriteOnly: 'w', ReadWrite: 'rw' } as const;

type Handle = {
  readonly size: number | null;
  readBytes(length: number): Uint8Array;
  writeBytes(bytes: Uint8Array): void;
  close(): void;
};

export class File {
  readonly uri: string;
  constructor(...parts: (string | { uri: string })[]) {
    const texts = parts.map((p) => (typeof p === 'string' ? p : p.uri));
    this.uri = /^file:/.test(texts[0] ?? '')
      ? `file://${path.join(...texts.map(toPath))}`
      : texts.join('/');
  }

  private get document(): StandInDocument | undefined {
    return mockFileSystem.documents.get(this.uri);
  }

  private get path(): string {
    const file = pathOf(this.uri);
    if (file === null) throw new CodedError('ERR_UNEXPECTED', `No document at ${this.uri}`);
    return file;
  }

  get exists(): boolean {
    const file = pathOf(this.uri);
    return file !== null && fs.existsSync(file) && fs.statSync(file).isFile();
  }

  get size(): number | null {
    if (!this.exists) return null;
    const document = this.document;
    if (document) return document.claimedSize ?? 0;
    return fs.statSync(this.path).size;
  }

  get contentUri(): string {
    return `content://app.FileSystemFileProvider/cached_expo_files/${path.basename(this.uri)}`;
  }

  create(options: { intermediates?: boolean } = {}): void {
    if (options.intermediates) fs.mkdirSync(path.dirname(toPath(this.uri)), { recursive: true });
    try {
      fs.closeSync(fs.openSync(toPath(this.uri), 'wx'));
    } catch {
      throw new CodedError(
        'ERR_UNABLE_TO_CREATE',
        'Unable to create file or directory: file already exists or could not be created',
      );
    }
  }

  delete(): void {
    if (!this.exists) {
      throw new CodedError(
        'ERR_UNABLE_TO_DELETE',
        `Unable to delete file or directory: uri '${this.uri}' does not exist`,
      );
    }
    fs.rmSync(this.path);
  }

  open(mode: string = FileMode.ReadWrite): Handle {
    const fd = fs.openSync(this.path, mode === FileMode.ReadOnly ? 'r' : 'r+');
    let offset = 0;
    const pipe = this.document?.pipe === true;
    return {
      get size() {
        return pipe ? 0 : fs.fstatSync(fd).size;
      },
      readBytes(length) {
        if (pipe) throw new CodedError('ERR_UNABLE_TO_READ_HANDLE', kPipeReadFailure);
        const buffer = Buffer.alloc(length);
        const read = fs.readSync(fd, buffer, 0, length, offset);
        offset += read;
        return new Uint8Array(buffer.subarray(0, read));
      },
      writeBytes(bytes) {
        offset += fs.writeSync(fd, bytes, 0, bytes.byteLength, offset);
      },
      close() {
        fs.closeSync(fd);
      },
    };
  }
}

export class Directory {
  readonly uri: string;
  constructor(...parts: (string | { uri: string })[]) {
    const texts = parts.map((p) => (typeof p === 'string' ? p : p.uri));
    this.uri = `file://${path.join(...texts.map(toPath))}/`;
  }

  get exists(): boolean {
    return fs.existsSync(toPath(this.uri)) && fs.statSync(toPath(this.uri)).isDirectory();
  }

  /** Its files and folders (FileSystemDirectory.kt listAsRecords). */
  list(): (File | Directory)[] {
    return fs
      .readdirSync(toPath(this.uri), { withFileTypes: true })
      .map((entry) =>
        entry.isDirectory() ? new Directory(this.uri, entry.name) : new File(this.uri, entry.name),
      );
  }
}

export const Paths = {
  get cache() {
    return { uri: mockFileSystem.cacheUri };
  },
};
