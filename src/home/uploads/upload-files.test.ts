// The upload flow's file reading over the expo-file-system stand-in and the document-copy
// module's stand-in, on real files: picked documents are registered as their provider serves them.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import * as documentCopy from '../../../modules/document-copy';
import { mockFileSystem } from '../../../test/expo-file-system-stand-in';
import { filesIn, removeDir, tempDir } from '../../../test/download-support';
import { createFakeUploadPorts } from '../../../test/browser/fake-upload-ports';
import { createUploadChooser, kMaxUploadBytes } from './upload-chooser';
import { deleteFile, fileSize, readFileInChunks } from './upload-files';
import { kWords } from '../../words';
import { judgeSender } from '../../site';

jest.mock('expo-file-system', () => jest.requireActual('../../../test/expo-file-system-stand-in'));
jest.mock('../../../modules/document-copy');

/**
 * At run time the import is the manual mock, which also exports its own records; the cast is
 * needed because the types still describe the real module.
 */
const { mockDocumentCopy } =
  documentCopy as unknown as typeof import('../../../modules/document-copy/__mocks__');

let cache: string;
let outside: string;
beforeEach(async () => {
  cache = await tempDir();
  outside = await tempDir();
  mockFileSystem.cacheUri = `file://${cache}/`;
  mockFileSystem.documents.clear();
  mockDocumentCopy.copies.length = 0;
  mockDocumentCopy.bytesRead = 0;
});
afterEach(async () => {
  await removeDir(cache);
  await removeDir(outside);
});

/**
 * Not reset between tests, so no two picks share a URI, and state still held under an old one
 * cannot match a new document.
 */
let documents = 0;
/** A document the user picked, outside the app's own folders, as its provider serves it. */
function pick(bytes: Buffer, provider: { pipe: boolean; claimedSize?: number | null }): string {
  const path = join(outside, `document-${++documents}`);
  writeFileSync(path, bytes);
  const uri = `content://com.android.mtp.documents/document/${documents}`;
  // Leaving out `claimedSize` means the provider tells the true length; an explicit null is kept,
  // for a provider that tells none.
  mockFileSystem.documents.set(uri, {
    path,
    pipe: provider.pipe,
    claimedSize: provider.claimedSize === undefined ? bytes.length : provider.claimedSize,
  });
  return uri;
}

async function readAll(uri: string, chunkSize = 64 * 1024): Promise<Buffer> {
  const parts: Uint8Array[] = [];
  // Chunks are kept by reference until the end, so a reader that reused one buffer for all of them
  // would fail the content checks.
  for await (const chunk of readFileInChunks(uri, chunkSize)) parts.push(chunk);
  return Buffer.concat(parts);
}

/** Waits, on real turns of the event loop (the timers may be fake), until `condition` holds. */
async function settled(condition: () => boolean): Promise<void> {
  // Has no limit of its own: a condition that never holds ends in the test's timeout.
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * The pattern repeats every 251 bytes, which does not divide the 65,536 of `readAll`: the second
 * piece starts 25 bytes into the pattern, so swapped or lost pieces show up in a comparison.
 */
const bytes = (n: number) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 7) % 251));

describe('file helpers for uploads', () => {
  it('reads a file in bounded chunks, tells its size and deletes it', async () => {
    const path = join(cache, 'up', 'photo.jpg');
    mkdirSync(join(cache, 'up'));
    writeFileSync(path, Buffer.from('0123456789'));
    const chunks: number[] = [];
    for await (const chunk of readFileInChunks(`file://${path}`, 4)) chunks.push(chunk.byteLength);
    expect(chunks).toEqual([4, 4, 2]);
    expect(await fileSize(`file://${path}`)).toBe(10);
    await deleteFile(`file://${path}`);
    // A second delete of the same file must resolve too, not reject.
    await deleteFile(`file://${path}`);
    expect(await filesIn(join(cache, 'up'))).toEqual([]);
  });

  it("never deletes what is not the app's own: a picked document stays where it is", async () => {
    const mine = join(outside, 'statement.pdf');
    writeFileSync(mine, "the user's file");
    await deleteFile(`file://${mine}`);
    // Starts with the cache folder's path but climbs out of it to the user's file, so comparing
    // prefixes alone would take it for the app's own.
    await deleteFile(`file://${cache}/../${outside.split('/').pop()}/statement.pdf`);
    await deleteFile('content://com.android.providers.downloads.documents/document/42');
    const picked = pick(bytes(10), { pipe: false });
    await fileSize(picked);
    await deleteFile(picked);
    expect(readFileSync(mine, 'utf8')).toBe("the user's file");
    expect(existsSync(mockFileSystem.documents.get(picked)!.path)).toBe(true);
  });
});

describe('a picked document', () => {
  it('is read in place when its provider allows, with its real size where the provider says none', async () => {
    const content = bytes(300_000);
    const uri = pick(content, { pipe: false, claimedSize: null });
    expect(await fileSize(uri)).toBe(300_000);
    expect((await readAll(uri)).equals(content)).toBe(true);
    const empty = pick(Buffer.alloc(0), { pipe: false });
    expect((await readAll(empty)).length).toBe(0);
    expect(mockDocumentCopy.copies).toEqual([]);
  });

  it('that only a stream can read (a pipe) goes through a copy in the cache, removed with it', async () => {
    // A copy from an upload the app never finished (it stopped half way) goes too.
    mkdirSync(join(cache, 'upload-copies'));
    // Planted before the first `fileSize`, so the single file counted after that call shows that
    // the leftover is gone and only the new copy remains.
    writeFileSync(join(cache, 'upload-copies', '1-1.bin'), 'left over');
    const content = bytes(300_000);
    const uri = pick(content, { pipe: true });
    expect(await fileSize(uri)).toBe(300_000);
    expect(await filesIn(join(cache, 'upload-copies'))).toHaveLength(1);
    expect((await readAll(uri)).equals(content)).toBe(true);
    // Still one copy after both calls: the read used the one `fileSize` had made.
    expect(mockDocumentCopy.copies).toHaveLength(1);
    await deleteFile(uri);
    expect(await filesIn(join(cache, 'upload-copies'))).toEqual([]);
    expect(existsSync(mockFileSystem.documents.get(uri)!.path)).toBe(true);
  });

  // The last column is the bytes read from the provider: none when the claimed size already
  // settles it, otherwise 20,971,521, one more than the limit and enough to prove the file too
  // large.
  it.each([
    ['the provider says it is too large', { pipe: true, claimedSize: kMaxUploadBytes + 1 }, 0],
    ['the provider says nothing', { pipe: true, claimedSize: null }, kMaxUploadBytes + 1],
    ['the provider understates it', { pipe: true, claimedSize: 1000 }, kMaxUploadBytes + 1],
  ])(
    'over the limit is refused, reading at most one byte past it, when %s',
    async (_n, provider, read) => {
      const uri = pick(Buffer.alloc(kMaxUploadBytes + 3 * 1024 * 1024, 7), provider);
      expect(await fileSize(uri)).toBeGreaterThan(kMaxUploadBytes);
      expect(mockDocumentCopy.bytesRead).toBe(read);
      await deleteFile(uri);
      // The folder may not exist when nothing was copied, so a failed listing counts as empty.
      expect(await filesIn(join(cache, 'upload-copies')).catch(() => [])).toEqual([]);
    },
  );

  it('leaves no copy when the upload stops reading half way, or when the copy fails', async () => {
    const uri = pick(bytes(300_000), { pipe: true });
    // Leaving the loop early calls the iterator's `return()`, the reader's only notice that no
    // more chunks are wanted.
    for await (const chunk of readFileInChunks(uri, 1000)) {
      expect(chunk.byteLength).toBe(1000);
      break;
    }
    await deleteFile(uri);
    expect(await filesIn(join(cache, 'upload-copies'))).toEqual([]);

    const gone = pick(bytes(10), { pipe: true });
    // models a provider that fails to open the stream (openInputStream: FileNotFoundException)
    mockFileSystem.documents.set(gone, {
      ...mockFileSystem.documents.get(gone)!,
      path: join(outside, 'missing'),
    });
    await expect(fileSize(gone)).rejects.toThrow(/FileNotFoundException/);
    // No `deleteFile` comes before this check, so the failed `fileSize` must leave nothing behind
    // by itself.
    expect(await filesIn(join(cache, 'upload-copies'))).toEqual([]);
  });

  it('whose provider stops sending is given up after 30 s without a byte, said, and the chooser serves the next request', async () => {
    // `setImmediate` and `nextTick` stay real so that file access and `settled` move on while the
    // 30 s pass on the fake clock.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
    try {
      const stalled = pick(bytes(300_000), { pipe: true });
      mockFileSystem.documents.get(stalled)!.stallsAfter = 100_000;
      const fine = pick(bytes(1000), { pipe: true });
      let picks = 0;
      const fake = createFakeUploadPorts({
        // With an empty `accept` and no `capture` the chooser goes straight to the document
        // picker, so `picks` counts requests served: the first gets the stalled document, the next
        // the good one.
        document: async () => ({
          uri: picks++ === 0 ? stalled : fine,
          name: 'r.pdf',
          mimeType: '',
        }),
      });
      const injected: string[] = [];
      const origin = 'https://portal.example.org';
      const upload = createUploadChooser({
        serverOrigin: origin,
        injectJavaScript: (script) => void injected.push(script),
        isAttached: () => true,
        ports: { ...fake, fileSize, readFileInChunks, deleteFile },
        // A frozen clock keeps every tap fresh, however far the fake timers advance.
        now: () => 0,
        isTapKey: () => true,
      });
      // A request spends its tap, so each one needs a new tap report first.
      const tappedRequest = (id: string) => {
        upload.onPageMessage(
          JSON.stringify({ type: 'tap', key: 'k' }),
          judgeSender(`${origin}/`, origin),
        );
        upload.onPageMessage(
          JSON.stringify({ type: 'request', id, accept: '' }),
          judgeSender(`${origin}/`, origin),
        );
      };
      tappedRequest('first');
      await jest.advanceTimersByTimeAsync(29_000);
      expect(fake.messages).toEqual([]);
      await jest.advanceTimersByTimeAsync(1_000);
      await settled(() => fake.messages.length === 1);
      expect(fake.messages).toEqual([kWords.uploads.documentStalled]);
      // The chooser shows the message and sends the cancel in one synchronous stretch, so the
      // cancel is already there once the message is.
      expect(injected.at(-1)).toContain('"method":"cancel","args":["first"]');
      expect(await filesIn(join(cache, 'upload-copies'))).toEqual([]);
      // The chooser is free again: the next tap's request opens the picker and sends the file.
      tappedRequest('second');
      // Index 0 after the id marks the first chunk; a `begin` call has the file name there. A
      // chooser still busy would have answered with a cancel and opened no picker.
      await settled(() => injected.some((script) => script.includes('"args":["second",0,')));
      expect(picks).toBe(2);
    } finally {
      jest.useRealTimers();
    }
  });
});
