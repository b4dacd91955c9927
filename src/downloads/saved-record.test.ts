/*
 * Checks the pure functions behind the saved-documents record: writing and reading it, cutting it
 * to size, judging file names and ETags, choosing a display name, and picking what the limits
 * remove. Entries come from `entry`, where a test overrides the fields it is about. Record tests
 * pass text from `serializeRecord`, or hand-made JSON, to the parsers and compare the result. Time
 * is passed in as a plain number and no storage is touched, so no test depends on another having
 * run.
 */
import { savedEntry } from '../../test/fake-saved-documents';
import {
  displayName,
  entriesToRemove,
  fitRecord,
  kMaxSessionKeyChars,
  isDocumentFileName,
  kMaxEntries,
  kMaxRecordBytes,
  parseRecord,
  parseRecordFile,
  serializeRecord,
  keptEtag,
  strongEtag,
  type SavedEntry,
  type SavedLimits,
} from './saved-record';

const kDay = 24 * 60 * 60 * 1000;

/**
 * `fields` is spread last, so it overrides the size and both times. By default saving and opening
 * happen at the same moment, 1,000,000 ms, which is long past for the limit tests.
 */
function entry(file: string, fields: Partial<SavedEntry> = {}): SavedEntry {
  return savedEntry(file, { bytes: 1000, savedAt: 1_000_000, openedAt: 1_000_000, ...fields });
}

describe('the record', () => {
  it('reads back what it wrote', () => {
    // The three entries cover a weak ETag, a date without an ETag, and a document with no URL at
    // all. `toEqual` also compares order, so reading must give them back newest first, as they
    // stand here.
    const entries = [
      entry('Parvelin_3.pdf', { savedAt: 3, etag: 'W/"v1"', validator: 'weak-etag' }),
      entry('Parvelin_2.pdf', {
        savedAt: 2,
        etag: null,
        lastModified: 'Sat, 19 Dec 2026 10:00:00 GMT',
        validator: 'last-modified',
      }),
      entry('paid members.csv', { savedAt: 1, url: null, from: null, mimeType: 'text/csv' }),
    ];
    expect(parseRecord(serializeRecord(entries))).toEqual(entries);
  });

  it('reads back whose session it is and how many came before it', () => {
    const entries = [entry('Parvelin_1.pdf')];
    // `readRecord` compares `seq` across the three record files to find the newest, so a count
    // lost in the round trip would let an older record win at start-up.
    expect(parseRecordFile(serializeRecord(entries, { session: 'k1', seq: 7 }))).toEqual({
      entries,
      session: 'k1',
      seq: 7,
    });
    // A null session is a value of its own and must come back as null. Undefined means the record
    // does not say, and `SavedDocuments.sessionKey` passes that difference on to its caller.
    expect(parseRecordFile(serializeRecord(entries, { session: null }))).toMatchObject({
      session: null,
      seq: 0,
    });
    // An older record says neither.
    expect(parseRecordFile(serializeRecord(entries))).toMatchObject({ session: undefined, seq: 0 });
  });

  // Faults in the record's outer shape, such as text cut off in mid-write, reject the whole
  // record, while a faulty entry costs just that entry (next test).
  it.each([
    ['malformed text', '{"version":1,"documents":[{"file":'],
    ['an empty file', ''],
    ['another version', JSON.stringify({ version: 2, documents: [] })],
    ['no list', JSON.stringify({ version: 1, documents: {} })],
    ['an array', '[]'],
    ['a session key that is no text', JSON.stringify({ version: 1, session: 7, documents: [] })],
    [
      'a session key far too long',
      JSON.stringify({ version: 1, session: 'k'.repeat(kMaxSessionKeyChars + 1), documents: [] }),
    ],
    ['a count that is no count', JSON.stringify({ version: 1, seq: -1, documents: [] })],
  ])('is not one this app wrote: %s', (_, text) => {
    // Null must stay distinct from an empty list. `putInOrder` removes files that no entry names
    // once a record was read, so an empty list returned here would get the saved documents
    // deleted.
    expect(parseRecord(text)).toBeNull();
  });

  it('leaves out entries that do not hold up, and keeps the rest', () => {
    const good = entry('Parvelin_1.pdf');
    // File names with a path in them must fail because `SavedDocuments` hands recorded names to
    // the folder to open and remove. `url: null` fails here on its own, while the round trip above
    // keeps a null `url` beside a null `from`.
    const bad: Record<string, unknown>[] = [
      { ...good, file: '../outside.pdf' },
      { ...good, file: '/data/data/app/files/secret' },
      { ...good, file: 'sub/dir.pdf' },
      { ...good, file: '.saved-documents.json' },
      { ...good, file: '' },
      { ...good, file: 'bell\u0007.pdf' },
      { ...good, bytes: -1 },
      { ...good, bytes: 1.5 },
      { ...good, savedAt: 'yesterday' },
      { ...good, etag: 'W/"v1"' },
      { ...good, etag: '"v1' },
      { ...good, url: 'file:///etc/passwd', from: 'file:///etc/passwd' },
      { ...good, url: 'https://portal.example.org/a#frag' },
      { ...good, url: null },
      { ...good, name: '' },
      { ...good, name: 7 },
    ];
    // The good entry comes last, behind the bad ones and a bare string, so a reader that stopped
    // at the first fault would lose it.
    const text = JSON.stringify({ version: 1, documents: [...bad, 'not an entry', good] });
    expect(parseRecord(text)).toEqual([good]);
  });

  it('reads an entry written before it named the validator as its ETag alone said', () => {
    const { validator: _, ...before } = entry('Parvelin_1.pdf', { etag: '"v1"' });
    const { validator: __, ...dated } = entry('Parvelin_2.pdf', {
      url: 'https://portal.example.org/rules.pdf',
      from: 'https://portal.example.org/rules.pdf',
      etag: null,
      lastModified: 'Sat, 19 Dec 2026 10:00:00 GMT',
    });
    const text = JSON.stringify({ version: 1, documents: [before, dated] });
    expect(parseRecord(text)?.map((e) => [e.file, e.validator])).toEqual([
      ['Parvelin_1.pdf', 'strong-etag'],
      // Its date was never checked against the answer's: it asks nothing.
      ['Parvelin_2.pdf', 'none'],
    ]);
  });

  it('leaves out an entry whose validator does not fit what it holds', () => {
    const good = entry('Parvelin_1.pdf');
    // Validator and stored fields must agree: `last-modified` needs a null ETag and a plain ASCII
    // date, and an unknown word such as `etag` is refused rather than read as `none`.
    const bad: Record<string, unknown>[] = [
      { ...good, validator: 'weak-etag' },
      { ...good, validator: 'none' },
      { ...good, validator: 'last-modified', lastModified: 'Sat, 19 Dec 2026 10:00:00 GMT' },
      { ...good, etag: null, validator: 'last-modified' },
      { ...good, etag: null, lastModified: 'Saé', validator: 'last-modified' },
      { ...good, etag: null, validator: 'strong-etag' },
      { ...good, validator: 'etag' },
    ];
    const text = JSON.stringify({ version: 1, documents: [...bad, good] });
    expect(parseRecord(text)).toEqual([good]);
  });

  it('keeps the newer of two entries for the same file or the same URL', () => {
    const older = entry('Parvelin_1.pdf', { savedAt: 1 });
    const newer = entry('Parvelin_1.pdf', { savedAt: 2, bytes: 5 });
    // This one has another file name but the URL of `older`, so the URL alone must make it a
    // duplicate. `add` replaces entries by the same two keys.
    const sameUrl = entry('Parvelin_3.pdf', { savedAt: 3, url: older.url, from: older.from });
    expect(parseRecord(serializeRecord([older, newer]))).toEqual([newer]);
    expect(parseRecord(serializeRecord([newer, sameUrl]))).toEqual([sameUrl]);
  });
});

describe('fitRecord', () => {
  // The number keeps the URLs distinct, so entries are not merged as duplicates; `length` pads the
  // query to control the size.
  const url = (i: number, length = 100) => `https://portal.example.org/${i}?${'q'.repeat(length)}`;
  // `savedAt` is the index, so a higher number is a newer document and `entries[0]` is the oldest.
  const numbered = (count: number, fields: (i: number) => Partial<SavedEntry> = () => ({})) =>
    Array.from({ length: count }, (_, i) =>
      entry(`Parvelin_${i}.pdf`, { savedAt: i, url: url(i), from: url(i), ...fields(i) }),
    );

  // The rows make characters and bytes differ. The second name has 9 UTF-8 bytes per repeat, 540
  // in all. In the third, JSON writes the surrogate as a six-character escape and the quote and
  // backslash as two each, so 240 characters take 800 bytes.
  it.each<[string, Partial<SavedEntry>]>([
    ['plain text', {}],
    ['names of two, three and four bytes', { name: '\u00e9\u0939\u{1F4C4}'.repeat(60) }],
    ['a lone surrogate and characters JSON escapes', { name: '\ud800"\\'.repeat(80) }],
  ])('keeps the newest whose text fits, and reads back all it kept: %s', (_, fields) => {
    const entries = numbered(40, () => fields);
    const maxBytes = 6000;
    const { kept, dropped } = fitRecord(entries, maxBytes);
    // As written: with the longest session key and count beside the entries.
    const meta = { session: 'k'.repeat(kMaxSessionKeyChars), seq: Number.MAX_SAFE_INTEGER };
    const text = serializeRecord(kept, meta);
    // The limit counts UTF-8 bytes, not string length, because start-up skips a record file whose
    // size is over its limit without reading it.
    expect(Buffer.byteLength(text, 'utf8')).toBeLessThanOrEqual(maxBytes);
    expect(parseRecord(text)).toHaveLength(kept.length);
    // Only the oldest went, and one more would not have fitted.
    expect(kept.length).toBeGreaterThan(0);
    expect(Math.max(...dropped.map((e) => e.savedAt))).toBeLessThan(
      Math.min(...kept.map((e) => e.savedAt)),
    );
    // `dropped` runs from oldest to newest here, so its last item is the newest one left out, the
    // next that would have been kept.
    const oneMore = [...kept, dropped[dropped.length - 1]!];
    expect(Buffer.byteLength(serializeRecord(oneMore, meta), 'utf8')).toBeGreaterThan(maxBytes);
  });

  it('leaves out entries it would not read back, and the oldest beyond the most it reads', () => {
    const entries = numbered(kMaxEntries + 2);
    // The late `savedAt` makes this the newest entry, so it can only go because of its URL of over
    // 5000 characters, not its age. It must not use up one of the `kMaxEntries` places either.
    const unreadable = entry('long.pdf', { savedAt: 9e9, url: url(0, 5000), from: url(0, 5000) });
    const { kept, dropped } = fitRecord([unreadable, ...entries]);
    expect(dropped).toEqual([unreadable, entries[0], entries[1]]);
    expect(kept).toEqual(entries.slice(2));
    expect(parseRecord(serializeRecord(kept))).toHaveLength(kMaxEntries);
  });

  it('has room for the most entries with both URLs at their longest', () => {
    const entries = numbered(kMaxEntries, (i) => ({
      url: url(i, 4060),
      from: url(i, 4060),
      name: '\u0939'.repeat(255),
    }));
    // Guards the test's own data: 27 characters of address, one digit, the question mark and 4060
    // of padding make 4089, so the entries are long yet still readable.
    expect(entries[0]!.url!.length).toBeLessThanOrEqual(4096);
    expect(fitRecord(entries, kMaxRecordBytes).kept).toHaveLength(kMaxEntries);
  });
});

describe('isDocumentFileName', () => {
  // Backslashes count as separators too. Refusing a leading dot keeps the record's own files out
  // of what `forgetAll` removes as documents.
  it.each([
    ['Parvelin_1797779052744.pdf', true],
    ['paid members_2.csv', true],
    ['..', false],
    ['.', false],
    ['..\\up.pdf', false],
    ['a/b', false],
    ['.saved-documents.json.new', false],
    ['x'.repeat(256), false],
  ])('%s: %s', (name, ok) => {
    expect(isDocumentFileName(name)).toBe(ok);
  });
});

describe('strongEtag', () => {
  // Outer spaces are trimmed and an empty quoted tag is kept, but a quote, space or non-ASCII
  // letter inside the quotes gives null, as does a tag of 302 characters.
  it.each([
    ['"abc"', '"abc"'],
    ['  "5f-1a"  ', '"5f-1a"'],
    ['""', '""'],
    ['W/"abc"', null],
    ['abc', null],
    ['"a"b"', null],
    ['"caf\u00e9"', null],
    ['"a b"', null],
    [`"${'a'.repeat(300)}"`, null],
    [null, null],
  ])('%s → %s', (header, etag) => {
    expect(strongEtag(header)).toBe(etag);
  });

  it.each([
    ['W/"abc"', 'W/"abc"'],
    [' W/"abc" ', 'W/"abc"'],
    ['"abc"', '"abc"'],
    ['w/"abc"', null],
    ['W/abc', null],
    ['W/"caf\u00e9"', null],
  ])('keptEtag also takes a weak one: %s → %s', (header, etag) => {
    expect(keptEtag(header)).toBe(etag);
  });
});

describe('displayName', () => {
  // The disposition's name comes first, then the last URL segment, then the file's own name. In
  // the second row the path goes, and so does U+202E, which would display the ending reversed, as
  // if it were a pdf. An escape that cannot be decoded stays as written.
  it.each([
    [
      'statement-7.pdf',
      'https://p.example/reports/download?id=7',
      'Parvelin_1.pdf',
      'statement-7.pdf',
    ],
    ['..\\..\\evil\u202Efdp.exe', null, 'Parvelin_1.pdf', 'evilfdp.exe'],
    [null, 'https://p.example/reports/Loan%20summary.pdf', 'Parvelin_1.pdf', 'Loan summary.pdf'],
    [null, 'https://p.example/reports/%E0%A4', 'Parvelin_1.pdf', '%E0%A4'],
    [null, 'https://p.example/', 'Parvelin_1.pdf', 'Parvelin_1.pdf'],
    ['   ', null, 'paid members.csv', 'paid members.csv'],
  ])('%s, %s, %s → %s', (disposition, url, file, name) => {
    expect(displayName(disposition, url, file)).toBe(name);
  });

  const generate = 'https://p.example/reports/generate/?month=11';
  // The link's words rank below the disposition and above the URL. An empty label counts as none,
  // and the URL then gives `generate`, ignoring its trailing slash and query.
  it.each<[string | null, string | null, string | undefined, string]>([
    [null, generate, 'Generate loan summary', 'Generate loan summary'],
    ['loan-11.pdf', generate, 'Generate loan summary', 'loan-11.pdf'],
    // Words, not a path: a slash in them is the member's to read.
    [null, generate, 'Loan 1/2 (November)', 'Loan 1/2 (November)'],
    [null, generate, '', 'generate'],
    [null, generate, undefined, 'generate'],
  ])("%s, %s and the tapped link's words %p → %s", (disposition, url, label, name) => {
    expect(displayName(disposition, url, 'Parvelin_1.pdf', label)).toBe(name);
  });
});

describe('entriesToRemove', () => {
  const now = 100 * kDay;
  const limits: SavedLimits = {
    maxBytes: 3000,
    maxAgeMs: 60 * kDay,
    recentMs: 5 * 60_000,
    maxEntries: 4,
  };
  const names = (entries: SavedEntry[]) => entries.map((e) => e.file);

  it('removes what is over 60 days old, unless it was opened in the last 5 minutes', () => {
    const old = entry('old', { savedAt: now - 61 * kDay, openedAt: now - 61 * kDay });
    const oldButOpened = entry('opened', { savedAt: now - 61 * kDay, openedAt: now - 4 * 60_000 });
    const young = entry('young', { savedAt: now - 59 * kDay, openedAt: now - 59 * kDay });
    expect(names(entriesToRemove([old, oldButOpened, young], now, limits))).toEqual(['old']);
  });

  it('removes the oldest first until the rest fit, passing over the recently opened', () => {
    const at = (file: string, days: number, bytes: number, openedAt = now - days * kDay) =>
      entry(file, { savedAt: now - days * kDay, openedAt, bytes });
    // The list is deliberately not in age order. Removing `b` brings 4000 bytes down to 3000,
    // which equals `maxBytes` and so fits; `c` and `d` stay.
    const entries = [
      at('d', 1, 1000),
      at('a', 4, 1000, now - 60_000),
      at('b', 3, 1000),
      at('c', 2, 1000),
    ];
    // 4000 bytes in all: 'a' is the oldest but was just opened, so 'b' goes.
    expect(names(entriesToRemove(entries, now, limits))).toEqual(['b']);
    // Too many documents, however small.
    const many = [1, 2, 3, 4, 5, 6].map((days) => at(`n${days}`, days, 1));
    expect(names(entriesToRemove(many, now, limits))).toEqual(['n5', 'n6']);
  });

  it('keeps a document that is alone over the size limit while it is recently opened', () => {
    const big = entry('big', { savedAt: now, openedAt: now, bytes: 10_000 });
    expect(entriesToRemove([big], now, limits)).toEqual([]);
    // At exactly five minutes the document no longer counts as recent. `applyLimits` sets a timer
    // for such spared documents, so they go without waiting for another save.
    expect(names(entriesToRemove([big], now + 5 * 60_000, limits))).toEqual(['big']);
  });

  it('counts a time in the future as new, not as recently opened', () => {
    // Such times can arise when the phone's clock is set back. At 4000 bytes the document is over
    // the limit and its future `openedAt` does not spare it; at 1 byte it fits, and it is not too
    // old.
    const ahead = entry('ahead', {
      savedAt: now + 30 * kDay,
      openedAt: now + 30 * kDay,
      bytes: 4000,
    });
    expect(names(entriesToRemove([ahead], now, limits))).toEqual(['ahead']);
    expect(entriesToRemove([{ ...ahead, bytes: 1 }], now, limits)).toEqual([]);
  });
});
