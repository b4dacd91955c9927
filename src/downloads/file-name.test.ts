import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { createSavedFile, dispositionFileName, documentType, savedFileName } from './file-name';
import { nodeFileStore } from './node-platform';
import { filesIn, removeDir, tempDir } from './test-support';

const xlsx = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

describe('documentType', () => {
  it.each<[string | null, string | null, string, string]>([
    ['application/pdf', null, '.pdf', 'application/pdf'],
    ['Application/PDF; charset=binary', null, '.pdf', 'application/pdf'],
    ['text/csv; charset=utf-8', null, '.csv', 'text/csv'],
    [xlsx, null, '.xlsx', xlsx],
    ['application/vnd.ms-excel', null, '.xls', 'application/vnd.ms-excel'],
    ['text/html; charset=utf-8', 'report.pdf', '.html', 'text/html'],
    ['image/jpeg', null, '.jpg', 'image/jpeg'],
    // The type says nothing, so the file name decides.
    ['application/octet-stream', 'ledger.xlsx', '.xlsx', xlsx],
    ['application/force-download', 'Members.CSV', '.csv', 'text/csv'],
    [null, 'photo.jpeg', '.jpg', 'image/jpeg'],
    [null, 'page.htm', '.html', 'text/html'],
    [
      'binary/octet-stream',
      'dir/sub/report.docx',
      '.docx',
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    ],
    // Unknown types and names keep the PDF suffix.
    [null, null, '.pdf', 'application/pdf'],
    ['application/octet-stream', null, '.pdf', 'application/pdf'],
    ['application/x-unknown', 'archive.7z', '.pdf', 'application/pdf'],
    [null, 'README', '.pdf', 'application/pdf'],
    [null, '.csv', '.pdf', 'application/pdf'],
    [null, 'evil.csv/../../x', '.pdf', 'application/pdf'],
    ['', '', '.pdf', 'application/pdf'],
  ])('type %j, name %j → %s', (contentType, fileName, suffix, mimeType) => {
    expect(documentType(contentType, fileName)).toEqual({ suffix, mimeType });
  });
});

describe('dispositionFileName', () => {
  it.each<[string | null, string | null]>([
    [null, null],
    ['attachment', null],
    ['attachment; filename="report.csv"', 'report.csv'],
    ['attachment; filename=report.csv', 'report.csv'],
    ['inline; FILENAME="a \\"b\\".pdf"', 'a "b".pdf'],
    ["attachment; filename*=UTF-8''Gr%C3%BC%C3%9Fe.xlsx", 'Grüße.xlsx'],
    ['attachment; filename="plain.pdf"; filename*=UTF-8\'\'fancy.csv', 'fancy.csv'],
    ['attachment; filename="plain.pdf"; filename*=UTF-8\'\'bad%ZZ.csv', 'plain.pdf'],
    ['attachment; filename=""', null],
    ['attachment; name="x"; filename="y.txt"', 'y.txt'],
  ])('%j → %j', (header, expected) => {
    expect(dispositionFileName(header)).toBe(expected);
  });
});

describe('savedFileName', () => {
  it.each([
    [1_700_000_000_123, '.pdf', 1, 'Parvelin_1700000000123.pdf'],
    [1_700_000_000_123.9, '.csv', 1, 'Parvelin_1700000000123.csv'],
    [5, '.pdf', 2, 'Parvelin_5_2.pdf'],
    [5, '.xlsx', 12, 'Parvelin_5_12.xlsx'],
  ])('(%d, %s, %d) → %s', (stamp, suffix, attempt, expected) => {
    expect(savedFileName(stamp, suffix, attempt)).toBe(expected);
  });
});

describe('createSavedFile', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await tempDir();
  });
  afterEach(() => removeDir(dir));

  it('takes the next free name and never replaces a file', async () => {
    await writeFile(join(dir, 'Parvelin_7.pdf'), 'first');
    await writeFile(join(dir, 'Parvelin_7_2.pdf'), 'second');
    const files = nodeFileStore();
    const created = await createSavedFile(files, dir, 7, '.pdf');
    await created.sink.write(Buffer.from('third'));
    await created.sink.close();
    expect(await filesIn(dir)).toEqual(['Parvelin_7.pdf', 'Parvelin_7_2.pdf', 'Parvelin_7_3.pdf']);
    expect(await readFile(join(dir, 'Parvelin_7.pdf'), 'utf8')).toBe('first');
    expect(await readFile(created.uri, 'utf8')).toBe('third');
  });

  it('creates a missing cache directory with its parents', async () => {
    const nested = join(dir, 'a', 'b');
    const created = await createSavedFile(nodeFileStore(), nested, 1, '.csv');
    await created.sink.close();
    expect(await filesIn(nested)).toEqual(['Parvelin_1.csv']);
  });

  it('gives names in the same millisecond to parallel callers without clashing', async () => {
    const files = nodeFileStore();
    const created = await Promise.all(
      Array.from({ length: 8 }, () => createSavedFile(files, dir, 9, '.pdf')),
    );
    await Promise.all(created.map((c) => c.sink.close()));
    expect(new Set(created.map((c) => c.uri)).size).toBe(8);
    expect(await filesIn(dir)).toHaveLength(8);
  });
});
