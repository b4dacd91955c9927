/*
 * Checks how a downloaded or page-made document gets its type, its name and its place on disk.
 * Tables of cases run the naming functions: the type lookup from Content-Type or file name, the
 * Content-Disposition reader, and the builders of stamped and page-made names. The last group runs
 * createSavedFile on real temporary directories, mostly through the Node file store, so the rule
 * that no file is replaced is tested on disk and not only on strings. Each test of that group
 * works in a directory of its own.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import {
  createSavedFile,
  dispositionFileName,
  documentType,
  kMaxBaseChars,
  pageDocumentName,
  savedFileName,
  stampedBase,
} from './file-name';
import { nodeFileStore } from './node-platform';
import { filesIn, removeDir, tempDir } from '../../test/download-support';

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
    // Both fields are compared, so an alias must come back as its main pair: "photo.jpeg" gives
    // ".jpg" with image/jpeg. In "evil.csv/../../x" only "x" is looked at, and it has no dot. The
    // lone dot of ".csv" is at index 0, which documentType does not take for the start of a
    // suffix.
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
    ["attachment; filename*=ISO-8859-1''Bericht%20M%E4rz.xlsx", 'Bericht März.xlsx'],
    ["attachment; filename*=iso-8859-1'de'%DCbersicht.csv", 'Übersicht.csv'],
    ['attachment; filename="plain.pdf"; filename*=ISO-8859-1\'\'bad%E.csv', 'plain.pdf'],
    ['attachment; filename="plain.pdf"; filename*=KOI8-R\'\'%C1.csv', 'plain.pdf'],
    ['attachment; filename=""', null],
    ['attachment; name="x"; filename="y.txt"', 'y.txt'],
  ])('%j → %j', (header, expected) => {
    // With "bad%ZZ.csv" decodeURIComponent throws, extendedValue gives null and the plain name
    // stands. In ISO-8859-1 the byte %E4 is code point 0xE4, "ä". toBe also tells null from an
    // empty string, which an empty filename must not return.
    expect(dispositionFileName(header)).toBe(expected);
  });
});

describe('savedFileName', () => {
  it.each([
    [1_700_000_000_123, '.pdf', 1, 'Parvelin_1700000000123.pdf'],
    [1_700_000_000_123.9, '.csv', 1, 'Parvelin_1700000000123.csv'],
    [5, '.pdf', 2, 'Parvelin_5_2.pdf'],
    [5, '.xlsx', 12, 'Parvelin_5_12.xlsx'],
  ])('(stamp %d, %s, %d) → %s', (stamp, suffix, attempt, expected) => {
    // The fraction of a stamp is floored away, so 1700000000123.9 names the same millisecond as
    // 1700000000123. Attempt 1 adds no number; the first one seen is "_2".
    expect(savedFileName(stampedBase(stamp), suffix, attempt)).toBe(expected);
  });

  it('numbers a page-made name the same way', () => {
    expect(savedFileName('Members 2024', '.csv', 3)).toBe('Members 2024_3.csv');
  });
});

describe('pageDocumentName', () => {
  const csv = 'text/csv';
  const pdf = 'application/pdf';
  // Exactly at the limit, so the "yyy" added to it below is what gets cut.
  const long = 'x'.repeat(kMaxBaseChars);
  it.each<[string, string, string]>([
    // The name's own suffix is replaced by the type's, whether it is the type's, unknown or
    // another type's; a name without one gets the type's.
    ['report.csv', csv, 'report.csv'],
    ['Report.CSV', '', 'Report.csv'],
    ['photo.jpeg', 'image/jpeg', 'photo.jpg'],
    ['ledger', csv, 'ledger.csv'],
    ['export.dat', csv, 'export.csv'],
    ['a.b.txt', pdf, 'a.b.pdf'],
    ['notes.txt', '', 'notes.txt'],
    ['statement', 'application/octet-stream', 'statement.pdf'],
    ['archive.7z', '', 'archive.pdf'],
    // Dots that are not a suffix stay.
    ['Statement 2024.03', pdf, 'Statement 2024.03.pdf'],
    ['v1.2 draft', pdf, 'v1.2 draft.pdf'],
    ['Budget.final', csv, 'Budget.final.csv'],
    // Only the last path segment counts, for the name and for the type.
    ['../../etc/passwd', '', 'passwd.pdf'],
    ['C:\\Users\\me\\Ledger.xlsx', '', 'Ledger.xlsx'],
    ['evil.csv/../../x', '', 'x.pdf'],
    ['dir/', csv, 'Parvelin_42.csv'],
    // Unsafe characters go, spaces and dots at both ends go.
    ['a<b>c:d"e|f?g*h.csv', '', 'abcdefgh.csv'],
    ['tab\there\u0000\u007f\u009f.csv', '', 'tabhere.csv'],
    ['lone \ud800surrogate.csv', '', 'lone surrogate.csv'],
    ['report\u202Efdp.csv', '', 'reportfdp.csv'],
    ['zero\u200Bwidth\u2066.csv', '', 'zerowidth.csv'],
    ['  ..Report.. .csv. ', '', 'Report.csv'],
    // A leading dot is no suffix (as for the type), so a lone ".csv" is a name.
    ['.hidden', csv, 'hidden.csv'],
    ['.csv', '', 'csv.pdf'],
    ['Grüße 📄.pdf', '', 'Grüße 📄.pdf'],
    // Nothing left: the usual stamped name.
    ['', pdf, 'Parvelin_42.pdf'],
    ['...', csv, 'Parvelin_42.csv'],
    ['<>:"|?*', '', 'Parvelin_42.pdf'],
    ['\u0001 . \u0002', csv, 'Parvelin_42.csv'],
    // The base is cut to its limit, after the suffix is taken off, and trimmed again.
    [`${long}yyy.csv`, '', `${long}.csv`],
    [`${'x'.repeat(kMaxBaseChars - 1)} tail`, csv, `${'x'.repeat(kMaxBaseChars - 1)}.csv`],
    [`${'é'.repeat(kMaxBaseChars + 5)}.csv`, '', `${'é'.repeat(kMaxBaseChars)}.csv`],
    // Whole characters only, and no more than 200 UTF-8 bytes.
    [`${'📄'.repeat(kMaxBaseChars)}.csv`, '', `${'📄'.repeat(50)}.csv`],
  ])('%j (%s) → %j', (fileName, mimeType, expected) => {
    // The stamp 42.7 shows only where nothing of the name is left, floored to 42. Two limits are
    // traced here: eighty 📄 of four bytes are 320 bytes, so 50 of them fill the 200 allowed; and
    // 79 x's with " tail" are cut after the space, which the last trim then removes.
    const { base, type } = pageDocumentName(fileName, mimeType, 42.7);
    expect(base + type.suffix).toBe(expected);
  });

  it('takes the type from the cleaned name when the page gives none', () => {
    // The trailing dot and space must go before the type is looked up. Untrimmed, the last dot
    // would be followed by a space only, no suffix would match and the sheet would be typed as
    // PDF.
    expect(pageDocumentName('sheet.xlsx. ', '', 1).type).toEqual({
      suffix: '.xlsx',
      mimeType: xlsx,
    });
  });
});

describe('createSavedFile', () => {
  let dir: string;
  // A new directory for each test keeps names taken in one from pushing up the numbers in the
  // next.
  beforeEach(async () => {
    dir = await tempDir();
  });
  afterEach(() => removeDir(dir));

  it('takes the next free name and never replaces a file', async () => {
    await writeFile(join(dir, 'Parvelin_7.pdf'), 'first');
    await writeFile(join(dir, 'Parvelin_7_2.pdf'), 'second');
    const files = nodeFileStore();
    const created = await createSavedFile(files, dir, stampedBase(7), '.pdf');
    await created.sink.write(Buffer.from('third'));
    await created.sink.close();
    expect(await filesIn(dir)).toEqual(['Parvelin_7.pdf', 'Parvelin_7_2.pdf', 'Parvelin_7_3.pdf']);
    // The content is read as well, because the list of names would look the same if the first file
    // had been overwritten.
    expect(await readFile(join(dir, 'Parvelin_7.pdf'), 'utf8')).toBe('first');
    expect(await readFile(created.uri, 'utf8')).toBe('third');
  });

  it('fails rather than replace a file when every name is taken', async () => {
    // With createNew answering null each time, the loop runs through all its 1000 attempts without
    // touching the disk. The error then gives the name without a number, "report.csv".
    const files = { ...nodeFileStore(), createNew: async () => null };
    await expect(createSavedFile(files, dir, 'report', '.csv')).rejects.toThrow(
      'No free file name for report.csv',
    );
  });

  it('creates a missing cache directory with its parents', async () => {
    const nested = join(dir, 'a', 'b');
    const created = await createSavedFile(nodeFileStore(), nested, stampedBase(1), '.csv');
    await created.sink.close();
    expect(await filesIn(nested)).toEqual(['Parvelin_1.csv']);
  });

  it('gives names in the same millisecond to parallel callers without clashing', async () => {
    const files = nodeFileStore();
    // All eight calls start from Parvelin_9.pdf. Only a creation that itself fails on an existing
    // file can settle who gets which number; a look followed by a separate create could hand one
    // name to two callers.
    const created = await Promise.all(
      Array.from({ length: 8 }, () => createSavedFile(files, dir, stampedBase(9), '.pdf')),
    );
    await Promise.all(created.map((c) => c.sink.close()));
    // Eight different URIs show that no two callers were handed the same file.
    expect(new Set(created.map((c) => c.uri)).size).toBe(8);
    expect(await filesIn(dir)).toHaveLength(8);
  });
});
