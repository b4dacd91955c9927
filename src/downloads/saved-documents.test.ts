/*
 * Runs `SavedDocuments` on a real temporary folder, with time that moves only when a test moves
 * it, and checks both its answers and what is left on disk. A typical test takes the current
 * generation, writes a file, hands its description to `add` with that generation, then lists the
 * folder and parses the record. Start-up tests write the record and files by hand first. A second
 * `SavedDocuments` over the same folder plays the app's next start, which knows nothing but what
 * the first one left there.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { fakeTimers } from '../../test/download-support';
import { savedEntry } from '../../test/fake-saved-documents';
import { nodeSavedFolder } from './node-platform';
import { SavedDocuments, type NewSavedDocument, type SavedFolder } from './saved-documents';
import type { Clock } from './clock';
import {
  kMaxRecordBytes,
  kSavedLimits,
  kRecordName,
  kRecordNextName,
  kRecordOldName,
  serializeRecord,
  type SavedEntry,
  type SavedLimits,
} from './saved-record';

/**
 * Times here are in milliseconds, as the clock gives them: a day is 86,400,000.
 */
const kMin = 60_000;
const kDay = 24 * 60 * kMin;

let root = '';
let dir = '';
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'parvelin-saved-'));
  // Only `root` exists after this. The folder inside it is made by `open()` or by the first call
  // on a `SavedDocuments`, so one of these must come before `put`, whose write fails without the
  // folder. Keeping `root` apart also leaves room for a file outside the folder that is still
  // cleaned up.
  dir = join(root, 'saved-documents');
});
afterEach(() => rm(root, { recursive: true, force: true }));

function clockAt(start: number) {
  // `now` reads `at` on every call, so a test moves time by assigning to `clock.at`.
  const clock = { at: start, now: () => clock.at };
  return clock;
}

// Timers on made-up time that no test moves: none is left running after the test.
function documentsIn(folder: SavedFolder, clock: Clock, limits: SavedLimits = kSavedLimits) {
  return new SavedDocuments(folder, clock, limits, fakeTimers());
}

/**
 * Four bytes is the true length of the text `put` writes by default, and day 10 is where most
 * clocks here start, so an entry left as it is counts as fresh.
 */
function entry(file: string, fields: Partial<SavedEntry> = {}): SavedEntry {
  return savedEntry(file, { bytes: 4, savedAt: 10 * kDay, openedAt: 10 * kDay, ...fields });
}

/**
 * Returns the path, ready to be the `uri` of a `newDoc`. The file stays a few bytes long even
 * where a test records 60 MB for it: the limits go by the recorded `bytes`, not by the size on
 * disk.
 */
async function put(name: string, text = 'body'): Promise<string> {
  await writeFile(join(dir, name), text);
  return join(dir, name);
}

// The folder's files, but the old record, which the record's own tests look at.
async function files(): Promise<string[]> {
  // Sorted because `readdir` promises no order, so expected lists must be in string order too
  // ('one', 'three', 'two'). A leftover next record is not filtered out and would fail an exact
  // comparison.
  return (await readdir(dir)).filter((name) => name !== kRecordOldName).sort();
}

async function recorded(): Promise<string[]> {
  // Parses the file itself instead of asking `SavedDocuments`, to see what a next start would find
  // and not what is held in memory.
  const text = await readFile(join(dir, kRecordName), 'utf8');
  return (JSON.parse(text) as { documents: SavedEntry[] }).documents.map((e) => e.file);
}

/**
 * Two documents made with the defaults share one URL, so the second replaces the first. A test
 * that wants several side by side must give each its own `url` and `from`; one that moves the
 * clock may need its own `savedAt`, which stays at day 10 here.
 */
function newDoc(uri: string, fields: Partial<NewSavedDocument> = {}): NewSavedDocument {
  return {
    uri,
    url: 'https://portal.example.org/reports/monthly.pdf',
    from: 'https://portal.example.org/reports/monthly.pdf',
    name: 'monthly.pdf',
    mimeType: 'application/pdf',
    bytes: 4,
    savedAt: 10 * kDay,
    etag: '"m1"',
    lastModified: null,
    validator: 'strong-etag',
    ...fields,
  };
}

describe('start-up', () => {
  // The second record is valid JSON with an empty list, padded with spaces past the size limit.
  // Had it been accepted, both files would be strays and removed; that they stay shows it was
  // refused for its size.
  it.each([
    ['cannot be read', '{"version":1,"documents":[{"file":"Parvelin_1.pdf"'],
    ['is far too large', `{"version":1,"documents":[${' '.repeat(kMaxRecordBytes)}]}`],
    ['is of another kind', '\u0000\u0001binary'],
  ])(
    'starts afresh, keeping the files it cannot tell strays, when the record %s',
    async (_, text) => {
      // This first start makes the folder. The files come after it, so that only the start under
      // test meets them.
      const saved = documentsIn(nodeSavedFolder(dir), clockAt(10 * kDay));
      await saved.startUp();
      await put('Parvelin_1.pdf');
      await put('statement.pdf');
      await writeFile(join(dir, kRecordName), text);

      const again = documentsIn(nodeSavedFolder(dir), clockAt(10 * kDay));
      // No `startUp()` is called here: `list` sees to the start-up itself before it answers.
      expect(await again.list()).toEqual([]);
      expect(await files()).toEqual([kRecordName, 'Parvelin_1.pdf', 'statement.pdf']);
      expect(await recorded()).toEqual([]);
      // And it works from there.
      await again.add(newDoc(await put('Parvelin_2.pdf')), await again.currentGeneration());
      expect(await recorded()).toEqual(['Parvelin_2.pdf']);
    },
  );

  it('never reaches outside the folder, whatever the record names', async () => {
    await nodeSavedFolder(dir).open();
    const outside = join(root, 'outside.pdf');
    await writeFile(outside, 'not the app’s');
    const keep = entry('Parvelin_1.pdf');
    await put('Parvelin_1.pdf');
    await writeFile(
      join(dir, kRecordName),
      serializeRecord([entry('../outside.pdf'), entry(outside), keep]),
    );
    const saved = documentsIn(nodeSavedFolder(dir), clockAt(10 * kDay));
    expect((await saved.list()).map((e) => e.file)).toEqual(['Parvelin_1.pdf']);
    await saved.forgetAll();
    expect(existsSync(outside)).toBe(true);
    expect(await files()).toEqual([kRecordName]);
  });

  it('drops entries whose file is gone and removes files nothing names, but not others’ dot files', async () => {
    await nodeSavedFolder(dir).open();
    await put('Parvelin_1.pdf');
    await put('orphan.csv');
    await put('.nomedia');
    await writeFile(
      join(dir, kRecordName),
      serializeRecord([entry('Parvelin_1.pdf'), entry('Parvelin_gone.pdf')]),
    );
    const saved = documentsIn(nodeSavedFolder(dir), clockAt(10 * kDay));
    await saved.startUp();
    expect(await files()).toEqual(['.nomedia', kRecordName, 'Parvelin_1.pdf']);
    expect(await recorded()).toEqual(['Parvelin_1.pdf']);
  });

  it('reads the complete next record when a replacement stopped between its two steps', async () => {
    await nodeSavedFolder(dir).open();
    await put('Parvelin_1.pdf');
    await put('Parvelin_2.pdf');
    // The old record was removed and the next one not yet named: as the phone's move does it.
    await writeFile(
      join(dir, kRecordNextName),
      serializeRecord([entry('Parvelin_2.pdf'), entry('Parvelin_1.pdf', { savedAt: 1 })]),
    );
    const saved = documentsIn(nodeSavedFolder(dir), clockAt(10 * kDay));
    expect((await saved.list()).map((e) => e.file)).toEqual(['Parvelin_2.pdf', 'Parvelin_1.pdf']);
    expect(await files()).toEqual([kRecordName, 'Parvelin_1.pdf', 'Parvelin_2.pdf']);
  });

  it('keeps the old record over a next one cut short, and removes the file only that one named', async () => {
    await nodeSavedFolder(dir).open();
    await put('Parvelin_1.pdf');
    await put('Parvelin_2.pdf');
    await writeFile(join(dir, kRecordName), serializeRecord([entry('Parvelin_1.pdf')]));
    const next = serializeRecord([entry('Parvelin_2.pdf'), entry('Parvelin_1.pdf')]);
    // Without its last nine characters the next record is incomplete, so the old one still counts.
    // As that one is readable and does not name `Parvelin_2.pdf`, the file is a stray and goes,
    // together with the broken next record.
    await writeFile(join(dir, kRecordNextName), next.slice(0, next.length - 9));
    const saved = documentsIn(nodeSavedFolder(dir), clockAt(10 * kDay));
    await saved.startUp();
    expect(await files()).toEqual([kRecordName, 'Parvelin_1.pdf']);
  });

  it('applies the limits: 60 days, then the oldest first down to 100 MB', async () => {
    await nodeSavedFolder(dir).open();
    const now = 100 * kDay;
    const mb = 1_000_000;
    const entries = [
      entry('a-old.pdf', { savedAt: now - 61 * kDay, openedAt: now - 61 * kDay }),
      entry('b.pdf', { savedAt: now - 5 * kDay, openedAt: now - 5 * kDay, bytes: 60 * mb }),
      entry('c.pdf', { savedAt: now - 4 * kDay, openedAt: now - 4 * kDay, bytes: 30 * mb }),
      entry('d.pdf', { savedAt: now - 3 * kDay, openedAt: now - 3 * kDay, bytes: 30 * mb }),
    ];
    for (const e of entries) await put(e.file);
    await writeFile(join(dir, kRecordName), serializeRecord(entries));
    const saved = documentsIn(nodeSavedFolder(dir), clockAt(now));
    // At 61 days a-old.pdf is past the age limit. The other three add up to 120 MB, so the oldest,
    // b.pdf, goes, which leaves 60 MB and ends the removal. The answer is newest first, though the
    // record was written oldest first.
    expect((await saved.list()).map((e) => e.file)).toEqual(['d.pdf', 'c.pdf']);
    expect(await files()).toEqual([kRecordName, 'c.pdf', 'd.pdf']);
  });

  it('without storage, keeps nothing and fails nothing', async () => {
    // Only `open` is replaced: its null is how a folder reports that there is no storage. Callers
    // then get empty answers and no rejection.
    const none: SavedFolder = { ...nodeSavedFolder(dir), open: async () => null };
    const saved = documentsIn(none, clockAt(0));
    expect(await saved.directory()).toBeNull();
    expect(await saved.list()).toEqual([]);
    expect(await saved.find('https://portal.example.org/reports/monthly.pdf')).toBeNull();
  });
});

describe('saving and opening', () => {
  it('puts a new copy in place of the old one of the same URL, and finds it without fragment', async () => {
    const clock = clockAt(10 * kDay);
    const saved = documentsIn(nodeSavedFolder(dir), clock);
    const generation = await saved.currentGeneration();
    await saved.add(newDoc(await put('Parvelin_1.pdf')), generation);
    clock.at += kMin;
    // The generation taken before the first save is still good for the second: saving does not
    // change it, `forgetAll` does.
    await saved.add(newDoc(await put('Parvelin_2.pdf'), { etag: '"m2"' }), generation);
    expect(await files()).toEqual([kRecordName, 'Parvelin_2.pdf']);
    const found = await saved.find('https://portal.example.org/reports/monthly.pdf#page=2');
    expect(found).toMatchObject({
      file: 'Parvelin_2.pdf',
      etag: '"m2"',
      uri: join(dir, 'Parvelin_2.pdf'),
    });

    // A copy whose file went (the system cleared the cache) is not found.
    await rm(join(dir, 'Parvelin_2.pdf'));
    expect(await saved.find('https://portal.example.org/reports/monthly.pdf')).toBeNull();
  });

  it('after a save, removes the oldest to keep within the limits, never the one just saved', async () => {
    const clock = clockAt(10 * kDay);
    const limits = { maxBytes: 10, maxAgeMs: 60 * kDay, recentMs: 5 * kMin, maxEntries: 500 };
    const saved = documentsIn(nodeSavedFolder(dir), clock, limits);
    const generation = await saved.currentGeneration();
    await saved.add(
      newDoc(await put('one.pdf'), {
        url: 'https://p.example/1',
        from: 'https://p.example/1',
        bytes: 6,
      }),
      generation,
    );
    // Ten minutes is past `recentMs`, so one.pdf is no longer spared as recently opened. The two
    // make 26 bytes against a limit of 10; removing one.pdf still leaves 20, yet two.pdf stays
    // because it is the copy being saved.
    clock.at += 10 * kMin;
    const big = await saved.add(
      newDoc(await put('two.pdf'), {
        url: 'https://p.example/2',
        from: 'https://p.example/2',
        bytes: 20,
      }),
      generation,
    );
    expect(big).toMatchObject({ file: 'two.pdf' });
    expect(await files()).toEqual([kRecordName, 'two.pdf']);
  });

  it('opening marks the copy as recently opened, so the limits pass it over', async () => {
    const clock = clockAt(10 * kDay);
    const limits = { maxBytes: 10, maxAgeMs: 60 * kDay, recentMs: 5 * kMin, maxEntries: 500 };
    const saved = documentsIn(nodeSavedFolder(dir), clock, limits);
    const generation = await saved.currentGeneration();
    const first = await saved.add(
      newDoc(await put('one.pdf'), {
        url: 'https://p.example/1',
        from: 'https://p.example/1',
        bytes: 6,
      }),
      generation,
    );
    clock.at += 60 * kMin;
    // `add` can also answer null or 'forgotten', hence the cast. Opened at minute 60, one.pdf is
    // one minute into its five when two.pdf arrives, so both stay at 12 bytes over a limit of 10.
    // By its save time alone it would be 61 minutes old and go.
    expect(await saved.open(first as SavedEntry)).toBe(join(dir, 'one.pdf'));
    clock.at += kMin;
    await saved.add(
      newDoc(await put('two.pdf'), {
        url: 'https://p.example/2',
        from: 'https://p.example/2',
        bytes: 6,
        savedAt: clock.at,
      }),
      generation,
    );
    expect(await files()).toEqual([kRecordName, 'one.pdf', 'two.pdf']);
  });
});

describe('the limits over time', () => {
  // The wall clock and the app's timers on the same made-up time.
  function madeUpTime() {
    // Advancing the timers moves the clock by the same amount. On separate times, a timer could
    // fire while the clock still called the document recent, and nothing would be removed.
    const timers = fakeTimers();
    return { timers, clock: { now: () => 10 * kDay + timers.now() } };
  }
  // With documents of 6 bytes, one fits and any two, at 12, are over the limit.
  const limits = { maxBytes: 10, maxAgeMs: 60 * kDay, recentMs: 5 * kMin, maxEntries: 500 };
  const doc = async (name: string, savedAt: number) =>
    newDoc(await put(name), {
      url: `https://p.example/${name}`,
      from: `https://p.example/${name}`,
      bytes: 6,
      savedAt,
    });

  it('apply again once the documents they spared are no longer recent, the oldest first', async () => {
    const { timers, clock } = madeUpTime();
    const saved = new SavedDocuments(nodeSavedFolder(dir), clock, limits, timers);
    const generation = await saved.currentGeneration();
    // Saved a quarter of a minute apart: each counts as opened, so all three are spared.
    for (const name of ['one.pdf', 'two.pdf', 'three.pdf']) {
      await saved.add(await doc(name, clock.now()), generation);
      timers.advance(kMin / 4);
    }
    expect(await files()).toEqual([kRecordName, 'one.pdf', 'three.pdf', 'two.pdf']);

    // The loop ended at minute 0.75, so this reaches minute 5 exactly, when one.pdf has had its
    // five minutes and goes. The other two are still over the limit but spared. A quarter of a
    // minute later two.pdf follows, and the 6 bytes left fit.
    timers.advance(5 * kMin - (3 * kMin) / 4);
    expect((await saved.list()).map((e) => e.file)).toEqual(['three.pdf', 'two.pdf']);
    timers.advance(kMin / 4);
    expect((await saved.list()).map((e) => e.file)).toEqual(['three.pdf']);
    expect(await files()).toEqual([kRecordName, 'three.pdf']);
    expect(await recorded()).toEqual(['three.pdf']);
    // Within the limits now: nothing more to look at.
    expect(timers.pending()).toBe(0);
  });

  it('keep passing over one opened again, and look again when its minutes are over', async () => {
    const { timers, clock } = madeUpTime();
    const saved = new SavedDocuments(nodeSavedFolder(dir), clock, limits, timers);
    const generation = await saved.currentGeneration();
    const one = await saved.add(await doc('one.pdf', clock.now()), generation);
    timers.advance(kMin);
    await saved.add(await doc('two.pdf', clock.now()), generation);
    // Now minute 4: opening one.pdf spares it until minute 9 instead of 5. two.pdf, saved at
    // minute 1, is spared until 6, which the next advance reaches.
    timers.advance(3 * kMin);
    await saved.open(one as SavedEntry);
    timers.advance(2 * kMin);
    // two.pdf is the newer, but one.pdf was opened later: two.pdf has had its minutes.
    expect((await saved.list()).map((e) => e.file)).toEqual(['one.pdf']);
    expect(timers.pending()).toBe(0);
  });

  it('stop looking once every document is removed', async () => {
    const { timers, clock } = madeUpTime();
    const saved = new SavedDocuments(nodeSavedFolder(dir), clock, limits, timers);
    const generation = await saved.currentGeneration();
    await saved.add(await doc('one.pdf', clock.now()), generation);
    await saved.add(await doc('two.pdf', clock.now()), generation);
    // Two recent documents over the limit share a single timer.
    expect(timers.pending()).toBe(1);
    await saved.forgetAll();
    expect(timers.pending()).toBe(0);
  });
});

describe('the record it writes', () => {
  // Signed addresses (a CDN's redirect as the answer's URL): some four thousand characters each.
  const signed = (host: string, i: number) =>
    `https://${host}/r/${i}.pdf?X-Amz-Signature=${'a'.repeat(3950)}`;

  it('is read back whole at the next start, however long the URLs it holds', async () => {
    const clock = clockAt(10 * kDay);
    const saved = documentsIn(nodeSavedFolder(dir), clock);
    const generation = await saved.currentGeneration();
    for (let i = 0; i < 140; i++) {
      await saved.add(
        newDoc(await put(`Parvelin_${i}.pdf`), {
          url: signed('portal.example.org', i),
          from: signed('cdn.example.net', i),
          name: `receipt ${i}.pdf`,
          savedAt: clock.at - i,
        }),
        generation,
      );
    }
    // Asks for far more than the 140 saved, so that a shorter answer would mean lost entries.
    // Their URLs alone come to about 1.1 million characters.
    const listed = await saved.list(1000);
    expect(listed).toHaveLength(140);
    const again = documentsIn(nodeSavedFolder(dir), clock);
    expect(await again.list(1000)).toEqual(listed);
    expect(await files()).toHaveLength(141);
  });

  it('never names a document it could not read back: its file goes at the next start', async () => {
    const clock = clockAt(10 * kDay);
    const saved = documentsIn(nodeSavedFolder(dir), clock);
    const generation = await saved.currentGeneration();
    const long = `https://portal.example.org/r?${'q'.repeat(5000)}`;
    const kept = await saved.add(
      newDoc(await put('long.pdf'), { url: long, from: long }),
      generation,
    );
    // Null means saved but not recorded, and the file is left in place; 'forgotten', by contrast,
    // comes with the file removed. URLs of some 4,000 characters are recorded in the test above,
    // this one of just over 5,000 is not.
    expect(kept).toBeNull();
    // The viewer is about to open it.
    expect(await files()).toEqual([kRecordName, 'long.pdf']);
    expect(await recorded()).toEqual([]);
    await documentsIn(nodeSavedFolder(dir), clock).startUp();
    expect(await files()).toEqual([kRecordName]);
  });

  it('holds no more than it reads back: the oldest go first, with their files', async () => {
    const clock = clockAt(10 * kDay);
    // Limits looser than what the record holds.
    const limits = { maxBytes: 1e12, maxAgeMs: 60 * kDay, recentMs: 0, maxEntries: 10_000 };
    const saved = documentsIn(nodeSavedFolder(dir), clock, limits);
    const generation = await saved.currentGeneration();
    for (let i = 0; i < 502; i++) {
      clock.at += 1;
      await saved.add(
        newDoc(await put(`Parvelin_${i}.pdf`), {
          url: `https://portal.example.org/r/${i}`,
          from: `https://portal.example.org/r/${i}`,
          savedAt: clock.at,
        }),
        generation,
      );
    }
    expect(await saved.list(1000)).toHaveLength(500);
    expect(await files()).not.toContain('Parvelin_0.pdf');
    expect(await files()).not.toContain('Parvelin_1.pdf');
    expect(await files()).toContain('Parvelin_2.pdf');
    const again = documentsIn(nodeSavedFolder(dir), clock, limits);
    expect(await again.list(1000)).toHaveLength(500);
    // 500 documents and the record.
    expect(await files()).toHaveLength(501);
  });
});

describe('forgetAll', () => {
  it('removes every document, and a download that began before it is not kept', async () => {
    const saved = documentsIn(nodeSavedFolder(dir), clockAt(10 * kDay));
    // Taken when a download begins, not when it is saved: comparing it at the save is what shows
    // that a `forgetAll` came in between.
    const before = await saved.currentGeneration();
    const kept = await saved.add(newDoc(await put('Parvelin_1.pdf')), before);
    const inFlight = await put('Parvelin_2.pdf');
    await saved.forgetAll();
    expect(await files()).toEqual([kRecordName]);
    expect(await saved.list()).toEqual([]);
    // An entry handed out earlier is of no use once its document is forgotten: opening it gives
    // null, not a path to a missing file.
    expect(await saved.open(kept as SavedEntry)).toBeNull();

    // The download that was running meanwhile ends: its file goes instead of being recorded.
    await writeFile(inFlight, 'late');
    expect(await saved.add(newDoc(inFlight), before)).toBe('forgotten');
    expect(await files()).toEqual([kRecordName]);
    // One that began afterwards is kept.
    const after = await saved.currentGeneration();
    expect(await saved.add(newDoc(await put('Parvelin_3.pdf')), after)).not.toBeNull();
  });

  it('takes effect before anything asked after it, even before start-up is over', async () => {
    await nodeSavedFolder(dir).open();
    await put('Parvelin_1.pdf');
    await writeFile(join(dir, kRecordName), serializeRecord([entry('Parvelin_1.pdf')]));
    const saved = documentsIn(nodeSavedFolder(dir), clockAt(10 * kDay));
    // Not awaited, so that `list` and `find` are asked while the removal is still under way. They
    // must answer by the order of the calls: the record on disk named a document when they were
    // made, and neither may return it.
    const forgetting = saved.forgetAll();
    const listed = saved.list();
    const found = saved.find(entry('Parvelin_1.pdf').url!);
    await forgetting;
    expect(await listed).toEqual([]);
    expect(await found).toBeNull();
  });
});
