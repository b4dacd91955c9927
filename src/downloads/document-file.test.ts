/*
 * Runs DocumentFile against real files in a temporary directory, made and removed around each
 * test. Only the free space is made up, and only where a test needs a certain amount. After a
 * refusal or a `discard`, the directory listing shows whether anything was left behind.
 */
import { readFile } from 'node:fs/promises';

import { DocumentFile } from './document-file';
import { kPdf } from './file-name';
import { nodeFileStore } from './node-platform';
import type { FileStore } from './platform-ports';
import { filesIn, removeDir, tempDir } from '../../test/download-support';

describe('the document file', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await tempDir();
  });
  afterEach(() => removeDir(dir));

  const sizes = { maxBytes: 3 * 1024 * 1024, reserveBytes: 50 * 1024 * 1024 };
  const MiB = new Uint8Array(1024 * 1024);
  // Each call makes a new store object, and space claims are kept per store, so no test inherits
  // another's claims.
  const disk = (free: () => number): FileStore => ({
    ...nodeFileStore(),
    freeSpace: async () => free(),
  });

  // The first row fails on size alone, 4 MiB against 3, before the free space is asked. The second
  // is under the size limit, but 51 - 2 leaves 49 MiB, less than the 50 in reserve.
  it.each<[string, number, number, string]>([
    ['a declared length over the limit', 4 * 1024 * 1024, 2 ** 40, 'too-large'],
    [
      'a declared length that would eat into the reserve',
      2 * 1024 * 1024,
      51 * 1024 * 1024,
      'no-space',
    ],
  ])('is never made for %s', async (_name, declared, free, failure) => {
    const made = DocumentFile.create(
      disk(() => free),
      dir,
      'x',
      kPdf,
      declared,
      sizes,
    );
    await expect(made).rejects.toHaveProperty('failure', failure);
    expect(await filesIn(dir)).toEqual([]);
  });

  it('stops at the size limit, whatever the body declared', async () => {
    const file = await DocumentFile.create(nodeFileStore(), dir, 'x', kPdf, null, sizes);
    for (let i = 0; i < 3; i++) await file.write(MiB, null);
    // Exactly 3 MiB is allowed; one byte more is refused before it reaches the sink, so `bytes`
    // stays as it was.
    await expect(file.write(new Uint8Array(1), null)).rejects.toHaveProperty(
      'failure',
      'too-large',
    );
    expect(file.bytes).toBe(3 * 1024 * 1024);
    await file.discard();
    expect(await filesIn(dir)).toEqual([]);
  });

  it('stops before the free space falls under the reserve', async () => {
    let written = 0;
    const file = await DocumentFile.create(
      disk(() => 64 * 1024 * 1024 - written),
      dir,
      'x',
      kPdf,
      null,
      { ...sizes, maxBytes: 1e12 },
    );
    await expect(
      (async () => {
        // Each check needs the 1 MiB chunk plus 4 MiB of slack above the 50 MiB reserve, so it
        // fails once 10 MiB are written and 54 are free. The check runs beside the write, so its
        // error surfaces in a later one.
        for (;;) {
          await file.write(MiB, null);
          written += MiB.length;
        }
      })(),
    ).rejects.toHaveProperty('failure', 'no-space');
    // Never nearer the reserve than the slack it keeps for bytes not yet on the disk.
    expect(64 * 1024 * 1024 - written).toBeGreaterThanOrEqual(50 * 1024 * 1024);
    await file.discard();
    expect(await filesIn(dir)).toEqual([]);
  });

  it('starts again empty', async () => {
    const file = await DocumentFile.create(nodeFileStore(), dir, 'x', kPdf, null, sizes);
    await file.write(Uint8Array.of(1, 2, 3), null);
    // The old file is deleted before the new one is created, so a single x.pdf remains, holding
    // only the byte written afterwards.
    await file.restart();
    await file.write(Uint8Array.of(9), null);
    await file.finish();
    expect([...(await readFile(file.uri))]).toEqual([9]);
    expect(await filesIn(dir)).toEqual(['x.pdf']);
  });
});

describe('nodeFileStore().freeSpace', () => {
  it('tells the free bytes of the volume, also for a directory not made yet', async () => {
    const dir = await tempDir();
    try {
      const free = await nodeFileStore().freeSpace(dir);
      expect(free).toBeGreaterThan(0);
      expect(await nodeFileStore().freeSpace(`${dir}/not/yet`)).toBeGreaterThan(0);
    } finally {
      await removeDir(dir);
    }
  });
});
