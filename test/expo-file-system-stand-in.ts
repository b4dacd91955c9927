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
import fs from 'node:fs';
import path from 'node:path';

/** What tests set: the app's cache directory as a file:// URI ('' when the phone reports none). */
export const mockFileSystem = { cacheUri: '' };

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

  get exists(): boolean {
    return fs.existsSync(toPath(this.uri)) && fs.statSync(toPath(this.uri)).isFile();
  }

  get size(): number | null {
    return this.exists ? fs.statSync(toPath(this.uri)).size : null;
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
    if (!fs.existsSync(toPath(this.uri))) {
      throw new CodedError(
        'ERR_UNABLE_TO_DELETE',
        `Unable to delete file or directory: uri '${this.uri}' does not exist`,
      );
    }
    fs.rmSync(toPath(this.uri));
  }

  open(mode: string = FileMode.ReadWrite): Handle {
    const fd = fs.openSync(toPath(this.uri), mode === FileMode.ReadOnly ? 'r' : 'r+');
    let offset = 0;
    return {
      readBytes(length) {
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

export const Paths = {
  get cache() {
    return { uri: mockFileSystem.cacheUri };
  },
};
