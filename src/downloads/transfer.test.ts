/*
 * Runs the speed rule and the disk limits of a download without a network. The Transfer tests
 * drive fake timers by hand, so a stall comes at an exact millisecond and ten minutes of body pass
 * at once. The DocumentFile tests write real files into a fresh temporary directory, with the free
 * space faked where its amount matters. They then look at what is left in that directory, since a
 * refused or discarded download must leave nothing behind.
 */
import { readFile } from 'node:fs/promises';

import { kPdf } from './file-name';
import { nodeFileStore } from './node-platform';
import { DownloadError, type FileStore } from './ports';
import { DocumentFile, Transfer } from './transfer';
import {
  fakeTimers,
  filesIn,
  removeDir,
  tempDir,
  type FakeTimers,
} from '../../test/download-support';

/**
 * As a speed this is about 34 bytes a second, averaged over 30 s of waiting.
 */
const kWindow = { connectMs: 30_000, idleMs: 30_000, minBytes: 1024 };

/** Feeds `transfer` a body as a server would; resolves the made-up time at which it stalled. */
function feed(
  transfer: Transfer,
  timers: FakeTimers,
  arrivals: [everyMs: number, bytes: number],
  forMs: number,
): number | null {
  const [everyMs, bytes] = arrivals;
  let stalledAt: number | null = null;
  // The abort fires inside `timers.advance`, so the time read here is that of the timer that ran
  // out.
  transfer.signal.addEventListener('abort', () => (stalledAt = timers.now()));
  transfer.startFlow();
  for (let t = 0; t < forMs; t += everyMs) {
    // The wait has to begin before the clock moves, as time outside a wait is not counted.
    transfer.waitForBytes();
    timers.advance(everyMs);
    if (stalledAt !== null) return stalledAt;
    transfer.arrived(bytes);
  }
  return null;
}

describe('a body judged by its speed', () => {
  // At 100 bytes every 5 s only 500 have arrived when the timer fires at 30 s. At 50 a second the
  // newest 21 arrivals (1050 bytes) span 20 s, which always leaves 10 s. A KiB fills the window
  // alone, so the next one, 29 s later, has 1 s to spare.
  it.each<[string, [number, number], number | null]>([
    ['one byte every 20 s', [20_000, 1], 30_000],
    ['100 bytes every 5 s (600 in 30 s)', [5_000, 100], 30_000],
    ['50 bytes a second (1500 in 30 s)', [1_000, 50], null],
    ['a KiB every 29 s', [29_000, 1024], null],
    ['64 KiB every 10 ms', [10, 65_536], null],
  ])('%s', (_name, arrivals, stalledAt) => {
    const timers = fakeTimers();
    const transfer = new Transfer(undefined, kWindow, timers);
    expect(feed(transfer, timers, arrivals, 10 * 60_000)).toBe(stalledAt);
    if (stalledAt !== null) {
      expect(transfer.failure(transfer.signal.reason)).toEqual(
        new DownloadError('stalled', 'Fewer than 1024 bytes arrived in 30000 ms'),
      );
    }
    transfer.end();
    expect(timers.pending()).toBe(0);
  });

  // The 4096 bytes at 10 s move the deadline to 40 s. The timer set for 30 s still fires, finds 10
  // s left and sets itself again.
  it('fails a window after the last KiB when the body goes silent', () => {
    const timers = fakeTimers();
    const transfer = new Transfer(undefined, kWindow, timers);
    transfer.startFlow();
    transfer.waitForBytes();
    timers.advance(10_000);
    transfer.arrived(4096);
    transfer.waitForBytes();
    timers.advance(29_999);
    expect(transfer.signal.aborted).toBe(false);
    timers.advance(1);
    expect(transfer.signal.aborted).toBe(true);
  });

  it('does not count the time the app is busy writing', () => {
    const timers = fakeTimers();
    const transfer = new Transfer(undefined, kWindow, timers);
    transfer.startFlow();
    transfer.waitForBytes();
    timers.advance(1_000);
    transfer.arrived(2048);
    // Writing: paused, however long it takes.
    timers.advance(120_000);
    // Network time is still 1 s here, so the deadline of 31 s is 30 s away, although the clock
    // reads 121 s.
    transfer.waitForBytes();
    timers.advance(28_000);
    expect(transfer.signal.aborted).toBe(false);
    timers.advance(2_000);
    expect(transfer.signal.aborted).toBe(true);
  });

  it('keeps single waits to their own limit', () => {
    const timers = fakeTimers();
    const transfer = new Transfer(undefined, kWindow, timers);
    transfer.wait(500, 'Connecting to x');
    timers.advance(499);
    expect(transfer.signal.aborted).toBe(false);
    timers.advance(1);
    // The stored stall wins over whatever error is passed in, so null will do.
    expect(transfer.failure(null).message).toBe('Connecting to x took longer than 500 ms');
  });

  it('tells a cancel from a stall', () => {
    const timers = fakeTimers();
    const abort = new AbortController();
    const transfer = new Transfer(abort.signal, kWindow, timers);
    transfer.startFlow();
    transfer.waitForBytes();
    abort.abort();
    expect(transfer.failure(transfer.signal.reason).failure).toBe('cancelled');
  });
});

describe('the document file', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await tempDir();
  });
  afterEach(() => removeDir(dir));

  const sizes = { maxBytes: 3 * 1024 * 1024, reserveBytes: 50 * 1024 * 1024 };
  const MiB = new Uint8Array(1024 * 1024);
  // `free` is a function so that the space can shrink during a test. Each call makes a new store
  // object, which starts without claims from other tests.
  const disk = (free: () => number): FileStore => ({
    ...nodeFileStore(),
    freeSpace: async () => free(),
  });

  // The first is refused by size before the space is asked. In the second, 51 MiB less 2 leaves
  // 49, under the reserve of 50.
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
    // Exactly 3 MiB is allowed; the next byte is refused before it reaches the sink, so `bytes`
    // stays put.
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
    // Each check claims 5 MiB: the chunk and 4 of slack. With 10 MiB written, 54 are free and 49
    // would remain, so that check fails and a later write throws.
    await expect(
      (async () => {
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
    await file.restart();
    await file.write(Uint8Array.of(9), null);
    await file.finish();
    // Read after `finish`, as a sink may buffer, and through `file.uri`, which `restart` sets
    // anew.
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
      // DocumentFile.create asks for the space before it creates the file, so the directory may
      // not exist yet.
      expect(await nodeFileStore().freeSpace(`${dir}/not/yet`)).toBeGreaterThan(0);
    } finally {
      await removeDir(dir);
    }
  });
});
