// The upload flow's file reading over the expo-file-system stand-in, on real files.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { mockFileSystem } from '../../../test/expo-file-system-stand-in';
import { filesIn, removeDir, tempDir } from '../../../test/download-support';
import { deleteFile, fileSize, readFileInChunks } from './upload-files';

jest.mock('expo-file-system', () => jest.requireActual('../../../test/expo-file-system-stand-in'));

let cache: string;
beforeEach(async () => {
  cache = await tempDir();
  mockFileSystem.cacheUri = `file://${cache}/`;
});
afterEach(() => removeDir(cache));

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
    await deleteFile(`file://${path}`);
    expect(await filesIn(join(cache, 'up'))).toEqual([]);
  });

  it("never deletes what is not the app's own: a picked document stays where it is", async () => {
    const outside = await tempDir();
    try {
      const mine = join(outside, 'statement.pdf');
      writeFileSync(mine, "the user's file");
      await deleteFile(`file://${mine}`);
      await deleteFile(`file://${cache}/../${outside.split('/').pop()}/statement.pdf`);
      await deleteFile('content://com.android.providers.downloads.documents/document/42');
      expect(readFileSync(mine, 'utf8')).toBe("the user's file");
    } finally {
      await removeDir(outside);
    }
  });
});
