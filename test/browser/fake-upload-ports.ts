import { open, rm, stat } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

import type { PickedFile, UploadPorts } from '../../src/home/uploads/upload-chooser';

export type FakeUploadOptions = {
  /** what "Take photo" / "Choose file" answers; default "files" */
  source?: 'camera' | 'files' | null;
  /** what the document picker returns (a function may throw to play a picker failure); default null */
  document?: PickedFile | null | (() => Promise<PickedFile | null>);
  /** what the camera returns; default null */
  photo?: PickedFile | null;
  /** plays the image manipulator: given the photo's uri, returns the re-encoded file's uri */
  reencode?(uri: string): Promise<string>;
};

/** `UploadPorts` over real files (paths or file:// URIs), with what was asked of them recorded. */
export type FakeUploadPorts = UploadPorts & {
  /** texts passed to showMessage */
  messages: string[];
  /** port calls in order: "chooseSource", "pickDocument", "takePhoto", "reencode <uri>" */
  calls: string[];
  /** uris passed to deleteFile */
  deleted: string[];
  /** chunk sizes readFileInChunks was asked for */
  chunkSizes: number[];
  /** resolves once `count` files have been deleted (the upload deletes them after it answers) */
  deletedCount(count: number): Promise<void>;
};

/** Fake pickers and manipulator; file reading, sizes and deletion are real, on Node's fs. */
export function createFakeUploadPorts(options: FakeUploadOptions = {}): FakeUploadPorts {
  const messages: string[] = [];
  const calls: string[] = [];
  const deleted: string[] = [];
  const chunkSizes: number[] = [];
  let removed = 0;
  const waiters: { count: number; resolve(): void }[] = [];
  return {
    messages,
    calls,
    deleted,
    chunkSizes,
    deletedCount(count) {
      if (removed >= count) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ count, resolve }));
    },
    async chooseSource() {
      calls.push('chooseSource');
      return options.source === undefined ? 'files' : options.source;
    },
    async pickDocument() {
      calls.push('pickDocument');
      const { document } = options;
      return typeof document === 'function' ? document() : (document ?? null);
    },
    async takePhoto() {
      calls.push('takePhoto');
      return options.photo ?? null;
    },
    async reencodeAsJpeg(uri) {
      calls.push(`reencode ${uri}`);
      if (!options.reencode) throw new Error('no image manipulator in this test');
      return options.reencode(uri);
    },
    fileSize: async (uri) => (await stat(toPath(uri))).size,
    readFileInChunks: (uri, chunkSize) => {
      chunkSizes.push(chunkSize);
      return readChunks(toPath(uri), chunkSize);
    },
    async deleteFile(uri) {
      deleted.push(uri);
      try {
        await rm(toPath(uri), { force: true });
      } finally {
        removed++;
        for (const w of waiters.splice(0)) {
          if (removed >= w.count) w.resolve();
          else waiters.push(w);
        }
      }
    },
    showMessage: (text) => void messages.push(text),
  };
}

/** Node's version of the phone's chunked reader: the file's bytes in order, `chunkSize` at most. */
export async function* readChunks(path: string, chunkSize: number): AsyncIterable<Uint8Array> {
  const handle = await open(path, 'r');
  try {
    for (;;) {
      const buffer = new Uint8Array(chunkSize);
      const { bytesRead } = await handle.read(buffer, 0, chunkSize, null);
      if (bytesRead === 0) return;
      yield buffer.subarray(0, bytesRead);
    }
  } finally {
    await handle.close();
  }
}

function toPath(uri: string): string {
  return uri.startsWith('file:') ? fileURLToPath(uri) : uri;
}
